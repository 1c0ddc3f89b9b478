/*
 * Runs the shared downloader cases against the node adapter and the Capacitor adapter on both
 * phone platforms, all fetching from one local peer. The peer starts before the cases and closes
 * after them.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { CapacitorDownloader } from '../capacitor/files';
import { pageBytes, startPeer, type Peer } from '../capacitor/peer';
import { memoryFiles } from '../../testSupport/capacitorStandins';
import { createNodePlatform } from '../node';
import { downloaderCases, type DownloaderSubject } from './downloader.cases';

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

const BODY_BYTES = 70_000;
/**
 * A function, because the table of subjects is built while the module loads, when the peer has no
 * address yet.
 */
const served = () => ({
  url: `${peer.base}/bytes?n=${BODY_BYTES}`,
  body: pageBytes(BODY_BYTES),
  missingUrl: `${peer.base}/missing`,
});

const subjects: Array<[string, () => Promise<DownloaderSubject>]> = [
  [
    'node (fetch into node:fs)',
    async () => {
      const p = createNodePlatform();
      return { downloader: p.downloader, files: p.files, ...served() };
    },
  ],
  ...(['android', 'ios'] as const).map((platform): [string, () => Promise<DownloaderSubject>] => [
    `capacitor on ${platform} (in-memory Filesystem plugin)`,
    async () => {
      const { native, locations, files } = await memoryFiles(platform);
      return { downloader: new CapacitorDownloader(native.plugin, locations, files), files, ...served() };
    },
  ]),
];

describe.each(subjects)('downloader contract: %s', (_name, subject) => {
  it.each(downloaderCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    // The subject is made anew for each case, so no in-memory file system carries over to the
    // next.
    await c.run(await subject());
  });
});
