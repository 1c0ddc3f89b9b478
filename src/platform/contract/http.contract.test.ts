import { afterAll, beforeAll, describe, it } from 'vitest';
import { CapacitorHttp } from '../capacitor/http';
import { pageBytes, startPeer, type Peer } from '../capacitor/peer';
import { HttpStandIn } from '../../testSupport/capacitorStandins';
import { nodeHttp } from '../node';
import type { HttpPort } from '../ports';
import { httpCases } from './http.cases';

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

const subjects: Array<[string, () => HttpPort]> = [
  ['node (fetch)', () => nodeHttp],
  ['capacitor (native client stand-in)', () => new CapacitorHttp(new HttpStandIn().plugin)],
];

describe.each(subjects)('HTTP contract: %s', (_name, http) => {
  it.each(httpCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    // The subject is put together inside the test, since the peer's address exists only after
    // beforeAll. The byte count in the URL and in pageBytes must stay equal.
    await c.run({
      http: http(),
      url: `${peer.base}/bytes?n=70000`,
      body: pageBytes(70_000),
      missingUrl: `${peer.base}/missing`,
    });
  });
});
