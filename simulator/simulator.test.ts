/*
 * Runs the simulator as a real HTTP server and checks both its answers, fetched with `fetch`, and
 * the state it holds in `s.sim`. One server is shared by the whole file and its state is reset
 * before each test, so a test sets up its own model, faults and session. A typical test goes
 * through the helpers in a fixed order: `open` yields a session ID, `set` stores settings under
 * it, a scan request makes a page, and `bytes` fetches the image or preview of that page. Faults
 * and canned answers are set directly on `s.sim` or posted to `/control/`, and they change what
 * later requests get back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import zxing from '@zxing/library';
import { readJpegFrame } from '../src/lib/jpeg';
import { a4Pixels, startSimulator, type Faults, type SimulatorHandle } from './index';

let s: SimulatorHandle;

beforeAll(async () => {
  s = await startSimulator({ seed: 7 });
});
afterAll(async () => {
  await s.close();
});
beforeEach(() => {
  // The server and its address stay the same; the state starts over here. Tests that expect exact
  // totals, such as one scan or a balance of 490, count from this point.
  s.sim.reset();
});

/**
 * Hands back the raw response whatever its status, so that callers can assert on 403, 404 or 500
 * themselves. The path carries its own query, as in `scan?0420`.
 */
async function cgi(path: string, init?: RequestInit): Promise<Response> {
  return fetch(`${s.url}/cgi/${path}`, init);
}
/**
 * Reads the body of a refused request too, which lets tests look for the error text. It rejects
 * when the connection itself fails.
 */
async function text(path: string): Promise<string> {
  return (await cgi(path)).text();
}
async function bytes(path: string): Promise<Uint8Array> {
  const res = await cgi(path);
  // Checked before the body is read, so that an error answer is reported as a wrong status and not
  // as a broken image further on.
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}
function hasJfif(b: Uint8Array): boolean {
  return Buffer.from(b).includes('JFIF');
}
/** The text of the image's COM segment, which names the page and settings it shows. */
function comment(b: Uint8Array): string {
  const buf = Buffer.from(b);
  // A COM segment is FF FE, then a two-byte big-endian length that counts itself, then the text.
  // With the marker at offset 20 and a length of 12, the text runs from 24 up to, not including,
  // 34: ten characters. The first FF FE found is taken, so the image must have such a segment.
  const at = buf.indexOf(Buffer.from([0xff, 0xfe]));
  return buf.toString('latin1', at + 4, at + 2 + buf.readUInt16BE(at + 2));
}
/** Opens a session the way the app does and returns its ID (the answer's second token). */
async function open(): Promise<string> {
  const answer = await text('kstappopen?verbose');
  // Line breaks become spaces before the split, so `SessionID: 00420\n` gives `00420` at index 1.
  // The ID stays a string, because a number would lose its leading zeros.
  const id = answer.replace(/\r\n|\n|\r/g, ' ').split(' ')[1];
  // A refused open has `ERROR` as its second token, so it fails here and not in some later
  // request.
  expect(id).toMatch(/^\d{4,5}$/);
  return id;
}
/**
 * `settings` must end in "+" because the file format is appended directly: `dpi:150+` becomes
 * `dpi:150+fileformat:jpeg+jpeg_quality:30`.
 */
async function set(id: string, settings: string): Promise<void> {
  expect(await text(`set?${id}+${settings}fileformat:jpeg+jpeg_quality:30`)).toBe('Status: OK\n');
}

describe('sessions', () => {
  it('holds one session at a time and hands out a fresh ID per open', async () => {
    const first = await open();
    expect(s.sim.sessionId).toBe(first);
    // The refusal puts `ERROR` exactly where the ID would stand, so a client has to check the
    // second token before using it as an ID.
    expect((await text('kstappopen?method:qrcode')).split(/\s/)[1]).toBe('ERROR');
    expect(await text('kstappclose')).toContain('Status: OK');
    const second = await open();
    expect(second).not.toBe(first);
    // The old ID is refused although a session is open, which shows that the ID itself is
    // compared.
    expect(await text(`events?${first}+poll`)).toContain('invalid session ID');
    expect(await text(`events?${second}+poll`)).toBe('Status: OK\n');
  });

  it('gives four- and five-digit IDs, some with a leading zero', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) {
      ids.push(await open());
      // Without this close the next open would be refused, since one session is held at a time.
      await text('kstappclose');
    }
    // Comparing sets demands that both lengths occur among the thirty IDs and that no other length
    // does.
    expect(new Set(ids.map((id) => id.length))).toEqual(new Set([4, 5]));
    expect(ids.some((id) => id.startsWith('0'))).toBe(true);
  });

  it('keeps a queued ID with leading zeros exactly and shows it in the state', async () => {
    // The queued ID is used by the next open. Had it passed through a number on the way, `00420`
    // would come back as `420`.
    s.sim.setNextSessionId('00420');
    expect(await open()).toBe('00420');
    const state = await (await fetch(`${s.url}/control/state`)).json();
    expect(state.sessionId).toBe('00420');
    expect(state.qrText).toBe(`IP:${s.address} SSID:Kestrin-1187`);
  });

  it('shows the address after "IP:" in the QR video a fake camera plays', async () => {
    const video = Buffer.from(await (await fetch(`${s.url}/control/qr.y4m`)).arrayBuffer());
    expect(video.toString('latin1', 0, 64)).toMatch(/^YUV4MPEG2 W640 H480 /);
    const { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxing;
    // The U and V planes hold a quarter of the pixels each, hence the factor 1.5: 460800 bytes of
    // picture plus 6 for the marker make 460806. Stepping by that size avoids searching for the
    // marker inside pixel data.
    const frameSize = 6 + 640 * 480 * 1.5; // "FRAME\n", Y, U and V planes
    const decoded: string[] = [];
    for (let at = video.indexOf('FRAME\n'); at >= 0 && at < video.length; at += frameSize) {
      // The Y plane alone is enough for the decoder, as it holds the brightness of the 640 by 480
      // pixels.
      const y = new Uint8ClampedArray(video.subarray(at + 6, at + 6 + 640 * 480));
      try {
        decoded.push(
          new QRCodeReader()
            .decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(y, 640, 480))))
            .getText(),
        );
      } catch {
        // a mask this decoder misreads; the video cycles through all of them
      }
    }
    // Misread frames were skipped above, so this makes sure that something was decoded. The frames
    // that were read must then agree on one text.
    expect(decoded.length).toBeGreaterThan(0);
    expect(new Set(decoded)).toEqual(new Set([s.sim.qrText]));
    expect(s.sim.qrText.split('IP:')[1].split(' ')[0]).toBe(s.address);
  });

  it('reports settings with a current resolution above 300 on the default model, ending in a status line', async () => {
    const id = await open();
    const report = await text(`get?${id}+settings`);
    // The line breaks on both sides pin the whole line: name, current value, kind of choice in
    // brackets, then the limits.
    expect(report).toContain('\ndpi: 400 [range] 100 600\n');
    expect(report).toContain('colormode: truecolor [enum] truecolor grayscale lineart photo\n');
    expect(report.endsWith('\nStatus: OK\n')).toBe(true);
  });

  it('marks the Dravona model and answers the stop-button calls', async () => {
    s.sim.setModel('dravona');
    expect(await text('kstinfo')).toContain('Dravona');
    expect(await text('JavaCallds?DS_SET+DS_STOPBTN')).toContain('Status: OK');
    // The flag stays set until the clear request arrives, so a client has to send both.
    expect(s.sim.stopFlag).toBe(true);
    await text('JavaCallds?DS_CLEAR+DS_STOPBTN');
    expect(s.sim.stopFlag).toBe(false);
  });

  // Both ways to stop are covered: the client's request pair and the button behind
  // `/control/stop`. The pair is chained so that the clear request cannot overtake the set
  // request.
  it.each([
    [
      'the stop request',
      () => text('JavaCallds?DS_SET+DS_STOPBTN').then(() => text('JavaCallds?DS_CLEAR+DS_STOPBTN')),
    ],
    ['the stop button', () => fetch(`${s.url}/control/stop`, { method: 'POST' })],
  ])('%s ends a running scan; "image" keeps the scan before', async (_name, stop) => {
    s.sim.setModel('dravona');
    const id = await open();
    await set(id, 'dpi:150+colormode:grayscale+');
    // A completed scan comes first, so that there is an image of page 1 to be kept when the next
    // scan is stopped.
    expect(await text(`scan?${id}`)).toContain('Status: OK');
    s.sim.setFault('scanMs', 60_000);
    const started = Date.now();
    // Left unawaited on purpose: the scan has to be running when the stop arrives. At 60 seconds
    // it could not end by itself within the 5 seconds allowed below.
    const answer = text(`scan?${id}`);
    await new Promise((r) => setTimeout(r, 100));
    await stop();
    expect(await answer).toContain('Stop button pressed');
    expect(Date.now() - started).toBeLessThan(5000);
    expect(comment(await bytes(`image?${id}`))).toContain('page=1 ');
    expect(s.sim.snapshot()).toMatchObject({ stopButton: { stoppedScans: 1 } });
    // the next scan runs its full time and makes page 2
    s.sim.setFault('scanMs', 50);
    // The page number goes from 1 to 2, so the stopped scan used none up, and the earlier stop
    // does not end this scan.
    expect(await text(`scan?${id}`)).toContain('Page: 2');
  });

  it('delivers a pedal press once to the next poll', async () => {
    const id = await open();
    await fetch(`${s.url}/control/pedal`, { method: 'POST' });
    expect(await text(`events?${id}+poll`)).toContain('Scanner:ExternalScanRequest');
    // The first poll consumed the event, so a second one must not report the same press again.
    expect(await text(`events?${id}+poll`)).not.toContain('Scanner:ExternalScanRequest');
  });
});

describe('scans', () => {
  it.each([
    ['truecolor', 0, 3, a4Pixels(150)],
    ['grayscale', 0, 1, a4Pixels(150)],
    ['photo', 0, 3, a4Pixels(150)],
    ['lineart', 90, 1, { width: a4Pixels(150).height, height: a4Pixels(150).width }],
  ])(
    '%s at rotation %i is a JFIF JPEG of %i components at the page size',
    async (mode, rotation, comps, size) => {
      const id = await open();
      await set(id, `colormode:${mode}+dpi:150+rotation:${rotation}+`);
      expect(await text(`scan?${id}`)).toContain('Status: OK');
      const image = await bytes(`image?${id}`);
      expect(hasJfif(image)).toBe(true);
      expect(readJpegFrame(image)).toMatchObject({ ...size, components: comps });
      const preview = await bytes(`preview?${id}`);
      const p = readJpegFrame(preview);
      expect(hasJfif(preview)).toBe(true);
      expect(p.components).toBe(comps);
      // The bound applies to the longer side, so it covers the upright pages as well as the one
      // turned by 90 degrees.
      expect(Math.max(p.width, p.height)).toBeLessThanOrEqual(800);
    },
  );

  it('splits a scan into two halves, the second one delivered by the next scan', async () => {
    const id = await open();
    await set(id, 'colormode:grayscale+dpi:150+splitting:auto+');
    expect(await text(`scan?${id}`)).toContain('left half');
    const left = await bytes(`image?${id}`);
    // The same request is sent again, but it delivers the other half of the spread. That half gets
    // a page number of its own, 2.
    expect(await text(`scan?${id}`)).toContain('right half');
    const right = await bytes(`image?${id}`);
    expect(comment(left)).toMatch(/^Kestrin image page=1 half=left /);
    expect(comment(right)).toMatch(/^Kestrin image page=2 half=right /);
    expect(readJpegFrame(right)).toMatchObject(a4Pixels(150));
    // new settings end the split: the next scan is a new spread
    await set(id, 'colormode:grayscale+dpi:150+splitting:auto+');
    expect(await text(`scan?${id}`)).toContain('Page: 3 (left half)');
  });

  it('re-renders the last scan with new settings on a virtual rescan, without scanning', async () => {
    const id = await open();
    await set(id, 'colormode:truecolor+dpi:150+');
    await text(`scan?${id}`);
    expect(readJpegFrame(await bytes(`image?${id}`)).components).toBe(3);
    // No scan request follows this `set`. The next image request renders the stored scan with the
    // new settings, and at 90 degrees its width is the height of the upright page.
    await set(id, 'colormode:grayscale+dpi:150+rotation:90+');
    const again = readJpegFrame(await bytes(`image?${id}`));
    expect(again).toMatchObject({ components: 1, width: a4Pixels(150).height });
    expect(comment(await bytes(`preview?${id}`))).toContain(
      'page=1 half=whole colormode=grayscale dpi=150 rotation=90',
    );
    // One scan was counted although two renderings were fetched, which is what makes the second
    // one virtual.
    expect(s.sim.scans).toBe(1);
    expect(s.sim.last).toEqual({ page: 1, half: 'whole' });
  });

  it('refuses image and preview before a scan and for a wrong session ID', async () => {
    const id = await open();
    expect((await cgi(`image?${id}`)).status).toBe(404);
    await text(`scan?${id}`);
    // A page exists by now, so this refusal is due to the ID alone. A 9 in front makes it longer
    // than the real one and therefore different.
    expect((await cgi(`preview?9${id}`)).status).toBe(403);
  });
});

describe('answers of a working session', () => {
  it('each carries a text the app takes as "no warning"', async () => {
    s.sim.setFault('billingOn', true);
    const id = await open();
    // The elements are awaited in order, so the list is also a script: the bill comes before the
    // scans, and the last open meets a session that is already open. `id + 1` appends to a string,
    // turning `0420` into `04201`, a wrong ID.
    const answers = [
      await text(`get?${id}+settings`),
      await text('billi?-rcapabilities+-mjson'),
      await text('checkbudget?-mjson'),
      await text('billi?-rbill+-mjson+-iSCAN+-f1'),
      await text(`set?${id}+colormode:grayscale+dpi:150+splitting:auto+`),
      // what the app sends for groups it shows no control for
      await text(`set?${id}+quality:0+dpi:0+nosuch:1+`),
      await text(`scan?${id}`),
      await text(`scan?${id}`),
      await text(`events?${id}+poll`),
      await text(`events?${id + 1}+poll`),
      await text('kstappclose'),
      await text('kstappopen?verbose'),
      await text('kstappopen?verbose'),
    ];
    const quiet = ['Status: OK', 'Stop button pressed', 'session ID', 'use', 'setting', 'ID:', 'enum'];
    // One phrase anywhere in the answer is enough. The answer is passed as the message too, so a
    // failure shows which one had no match.
    for (const a of answers)
      expect(
        quiet.some((q) => a.includes(q)),
        a,
      ).toBe(true);
  });
});

describe('billing', () => {
  it('bills one scan per bill request and refuses an unpaid scan', async () => {
    s.sim.setFault('billingOn', true);
    const id = await open();
    // The flags in these JSON answers are the strings "true" and "false", not booleans.
    expect(JSON.parse(await text('billi?-rcapabilities+-mjson')).billing.billingmode).toBe('true');
    expect(await text(`scan?${id}`)).toContain('not paid');
    expect(JSON.parse(await text('checkbudget?-mjson')).budget.lockstatus).toBe('false');
    expect(JSON.parse(await text('billi?-rbill+-mjson+-iSCAN+-f1')).billing.billed).toBe('true');
    expect(await text(`scan?${id}`)).toContain('Status: OK');
    expect(s.sim.balanceCents).toBe(490);
  });

  it('locks when the budget is spent', async () => {
    // Both requests have to reflect the spent budget: the query reports the lock, and the bill
    // request refuses.
    s.sim.setBudget(5);
    expect(JSON.parse(await text('checkbudget?-mjson')).budget.lockstatus).toBe('true');
    expect(JSON.parse(await text('billi?-rbill+-mjson+-iSCAN+-f1')).billing.billed).toBe('false');
  });
});

describe('faults', () => {
  // Each row holds a name, the fault, the request to send and a check of its answer. None of these
  // requests needs an open session. The two broken JSON forms fail to parse, whereas
  // `missing-field` parses and merely lacks its content.
  const answerFaults: Array<[string, Partial<Faults>, string, (answer: string) => void]> = [
    ['inUse', { inUse: true }, 'kstappopen?verbose', (a) => expect(a.split(/\s/)[1]).toBe('ERROR')],
    ['unsupportedModel', { unsupportedModel: true }, 'kstinfo', (a) => expect(a).toContain('DeviceType: 82')],
    [
      'budgetLocked',
      { budgetLocked: true },
      'checkbudget?-mjson',
      (a) => expect(a).toContain('"lockstatus":"true"'),
    ],
    [
      'billingRefused',
      { billingRefused: true },
      'billi?-rbill+-mjson+-iSCAN+-f1',
      (a) => expect(JSON.parse(a).billing.billed).toBe('false'),
    ],
    [
      'json truncated',
      { json: 'truncated' },
      'billi?-rcapabilities+-mjson',
      (a) => expect(() => JSON.parse(a)).toThrow(),
    ],
    [
      'json malformed',
      { json: 'malformed' },
      'checkbudget?-mjson',
      (a) => expect(() => JSON.parse(a)).toThrow(),
    ],
    [
      'json missing-field',
      { json: 'missing-field' },
      'checkbudget?-mjson',
      (a) => expect(JSON.parse(a)).toEqual({ budget: {} }),
    ],
  ];
  it.each(answerFaults)('%s changes the answer', async (_name, faults, path, check) => {
    s.sim.setFaults(faults);
    check(await text(path));
  });

  it('focus failure fails the scan and leaves no image', async () => {
    const id = await open();
    s.sim.setFault('focusFailure', true);
    expect(await text(`scan?${id}`)).toContain('focus');
    // A 404 rather than an old picture: the failed scan was the first one, so there is nothing to
    // deliver.
    expect((await cgi(`image?${id}`)).status).toBe(404);
  });

  it('noJfif and oversized change the image', async () => {
    const id = await open();
    await set(id, 'colormode:grayscale+dpi:150+');
    await text(`scan?${id}`);
    // These faults are set after the scan and still take effect, because they act when the image
    // is requested.
    s.sim.setFaults({ noJfif: true, oversized: true, oversizedSize: { width: 6000, height: 6001 } });
    const image = await bytes(`image?${id}`);
    expect(hasJfif(image)).toBe(false);
    expect(readJpegFrame(image)).toMatchObject({ width: 6000, height: 6001 });
  });

  it('HTTP 500 and dropped connections hit only the chosen actions', async () => {
    s.sim.setFaults({ http500: true, actions: ['kstinfo'] });
    expect((await cgi('kstinfo')).status).toBe(500);
    expect((await cgi('checkbudget?-mjson')).status).toBe(200);
    // HTTP 500 is switched off by name, so that the drop alone decides what happens next.
    s.sim.setFaults({ http500: false, drop: true });
    await expect(cgi('kstinfo')).rejects.toThrow();
    // The dropped request is still logged, with status 0 because no answer was sent.
    expect(s.sim.requests.at(-1)).toMatchObject({ action: 'kstinfo', status: 0, fault: 'drop' });
  });

  it('limits a fault to one request form by action and query prefix', async () => {
    // The entry is matched against the action and the start of its query, so `billi?-rbill+-mjson`
    // is hit and `billi?-rcapabilities` is not.
    s.sim.setFaults({ http500: true, actions: ['billi?-rbill'] });
    expect((await cgi('billi?-rcapabilities+-mjson')).status).toBe(200);
    expect((await cgi('billi?-rbill+-mjson+-iSCAN+-f1')).status).toBe(500);
  });

  it('a cut answer fails the download half-way', async () => {
    const id = await open();
    await text(`scan?${id}`);
    s.sim.setFaults({ cutBody: true, actions: ['image'] });
    const res = await cgi(`image?${id}`);
    expect(res.status).toBe(200);
    // The headers arrive intact with status 200, so the failure shows up when the body is read. A
    // client that looks at the status alone would miss it.
    await expect(res.arrayBuffer()).rejects.toThrow();
    expect((await cgi(`preview?${id}`)).status).toBe(200);
  });

  it('a delayed answer runs past a client time-out', async () => {
    s.sim.setFaults({ delayMs: 2000 });
    await expect(cgi('kstinfo', { signal: AbortSignal.timeout(100) })).rejects.toThrow();
  });

  it('refuses unknown faults and wrong types through the control interface', async () => {
    const post = (body: unknown) =>
      fetch(`${s.url}/control/fault`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.status);
    expect(await post({ drop: true })).toBe(200);
    expect(await post({ nosuch: true })).toBe(400);
    expect(await post({ delayMs: 'slow' })).toBe(400);
    // The two refused posts left the earlier fault in place.
    expect(s.sim.faults.drop).toBe(true);
  });
});

describe('canned answers', () => {
  it('replaces an answer a given number of times, without touching the state', async () => {
    s.sim.overrideAnswer('kstappopen', { body: 'SessionID:', times: 1 });
    expect(await text('kstappopen?verbose')).toBe('SessionID:');
    // The canned text was sent in place of the real answer, so no session was opened. With its one
    // use spent, the next open is genuine.
    expect(s.sim.sessionId).toBeNull();
    expect(await open()).toBe(s.sim.sessionId);
  });

  it('sends megabytes and binary bodies set through the control interface', async () => {
    const post = (body: unknown) =>
      fetch(`${s.url}/control/answer`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.status);
    // The text is multiplied on the simulator's side, which keeps the posted JSON small.
    expect(await post({ action: 'billi', body: 'x', repeat: 3_000_000 })).toBe(200);
    expect((await text('billi?-rcapabilities+-mjson')).length).toBe(3_000_000);
    // Base64 carries bytes that JSON text cannot: `AP/+` stands for 0, 255 and 254. They are
    // compared as bytes below, since decoding them as text would alter them.
    expect(await post({ action: 'checkbudget', bodyBase64: 'AP/+', status: 299 })).toBe(200);
    const res = await cgi('checkbudget?-mjson');
    expect(res.status).toBe(299);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0, 255, 254]);
    expect(await post({ action: 'checkbudget', remove: true })).toBe(200);
    expect(await text('checkbudget?-mjson')).toContain('lockstatus');
    // An action without a body or `remove` asks for nothing and is refused.
    expect(await post({ action: 'get' })).toBe(400);
  });
});

describe('http', () => {
  it.each(['/cgi/kstinfo', '/cgi/nosuch', '/control/state', '/control/qr.png', '/'])(
    '%s carries Access-Control-Allow-Origin: *',
    async (path) => {
      // A page from another origin cannot read a response without this header, so the unknown
      // action has to carry it as well.
      const res = await fetch(s.url + path);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    },
  );

  it('logs the request target exactly as received', async () => {
    // No session is open here, and the request is logged all the same. "+" and ":" must show up
    // unencoded, with the query being what follows the "?".
    await text('set?123+bright:128+contr:40+fileformat:jpeg+jpeg_quality:30');
    expect(s.sim.requests.at(-1)).toMatchObject({
      url: '/cgi/set?123+bright:128+contr:40+fileformat:jpeg+jpeg_quality:30',
      action: 'set',
      query: '123+bright:128+contr:40+fileformat:jpeg+jpeg_quality:30',
    });
  });
});
