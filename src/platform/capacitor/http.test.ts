import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../ports';
import { CapacitorHttp } from './http';
import { pageBytes, startPeer, type Peer } from './peer';
import { HttpStandIn } from '../../testSupport/capacitorStandins';

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

function subject() {
  const native = new HttpStandIn();
  return { native, http: new CapacitorHttp(native.plugin) };
}

describe('capacitor HTTP', () => {
  it('sends the URL exactly as built, with both native time-outs and text as the response type', async () => {
    const { native, http } = subject();
    const url = `${peer.base}/cgi/set?007+brightness:5+colormode:grayscale+fileformat:jpeg+jpeg_quality:30`;
    const res = await http.get(url, { timeoutMs: 30000 });
    expect(res).toEqual({ status: 200, body: 'Status: OK\n' });
    expect(native.calls).toEqual([
      {
        method: 'get',
        options: {
          url,
          connectTimeout: 30000,
          readTimeout: 30000,
          responseType: 'text',
          shouldEncodeUrlParams: false,
        },
      },
    ]);
    // The options show only what was passed in; the peer's record shows that `+` and `:` also
    // arrived unescaped.
    expect(peer.seen.at(-1)).toBe(
      '/cgi/set?007+brightness:5+colormode:grayscale+fileformat:jpeg+jpeg_quality:30',
    );
  });

  it('gives a JSON answer, which the native client parses, back as text', async () => {
    const { http } = subject();
    const res = await http.get(`${peer.base}/json`, { timeoutMs: 5000 });
    expect(typeof res.body).toBe('string');
    // Compared after parsing because the body is re-serialised with JSON.stringify, so the peer's
    // original spacing may be lost.
    expect(JSON.parse(res.body)).toEqual({ billing: { billingmode: 'off' } });
  });

  it('gives a picture answer byte for byte, asked for as an array buffer', async () => {
    const { native, http } = subject();
    const res = await http.getBytes(`${peer.base}/bytes?n=70000`, { timeoutMs: 5000 });
    expect(res.status).toBe(200);
    expect(Buffer.from(res.body).equals(Buffer.from(pageBytes(70000)))).toBe(true);
    expect(native.calls.at(-1)?.options.responseType).toBe('arraybuffer');
  });

  it('reports an error status as a result', async () => {
    const { http } = subject();
    // Only a rejected plugin call becomes a PlatformError; a 404 resolves normally with its body.
    expect(await http.get(`${peer.base}/missing`, { timeoutMs: 5000 })).toEqual({
      status: 404,
      body: 'no such action',
    });
  });

  it.each([
    ['an answer that keeps dripping (the native read time-out never fires)', '/drip'],
    ['no answer at all', '/silent'],
  ])('bounds the whole request by the time-out: %s', async (_what, path) => {
    const { http } = subject();
    const started = Date.now();
    // The catch turns a rejection into a value, so an unexpected answer fails the check below.
    const e = await http.get(`${peer.base}${path}`, { timeoutMs: 300 }).catch((err: unknown) => err);
    expect(isPlatformError(e, 'timeout')).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reports an unreachable peer as a network failure', async () => {
    // Closing a peer that has just started yields an address where nothing listens any more.
    const gone = await startPeer();
    await gone.close();
    const { http } = subject();
    const e = await http.get(`${gone.base}/cgi/kstinfo`, { timeoutMs: 5000 }).catch((err: unknown) => err);
    expect(isPlatformError(e, 'network')).toBe(true);
  });
});
