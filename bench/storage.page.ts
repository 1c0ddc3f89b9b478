// The job store benchmark's page side: the same recording and read-back as in Node, on the
// IndexedDB store that the browser build and the phone webview use.
import PouchDB from 'pouchdb-core';
import { installIdbPlatform, timed } from '../e2e/harness.page';
import { whenDone } from '../src/lib/testdata/whenDone';
import { storage } from '../src/lib/storage';
import { scanFields as fields } from './storageFields';

let round = 0;

/** Records `scans` scans one after another into a fresh database, then reads them back. */
async function runOnce(scans: number): Promise<{ record: number; readBack: number }> {
  installIdbPlatform(`bench-${Date.now()}-${++round}`);
  const record = await timed(async () => {
    for (let k = 0; k < scans; k++) {
      const f = fields(k);
      await whenDone<void>((ok, err) =>
        storage.addImage(f.fileName, f.previewFileName, f.colorMode, f.width, f.height, ok, err),
      );
    }
  });
  const readBack = await timed(async () => {
    const n = await whenDone<number>((ok, err) => storage.getImageIndex(ok, err));
    await Promise.all(
      Array.from(
        { length: n },
        (_, k) => new Promise((resolve, reject) => storage.getPreviewAtIndex(k, resolve, reject)),
      ),
    );
  });
  await whenDone<void>((ok, err) => storage.destroyStorage(ok, err));
  return { record, readBack };
}

/** The floor: the same documents written one after another and read together with bare calls. */
async function bareOnce(scans: number): Promise<{ record: number; readBack: number }> {
  const db = new PouchDB(`bench-bare-${Date.now()}-${++round}`, {
    adapter: 'idb',
    revs_limit: 1,
    auto_compaction: true,
  });
  const record = await timed(async () => {
    for (let k = 0; k < scans; k++) await db.put({ _id: `image${k}`, ...fields(k) });
  });
  const readBack = await timed(async () => {
    await Promise.all(Array.from({ length: scans }, (_, k) => db.get(`image${k}`)));
  });
  await db.destroy();
  return { record, readBack };
}

Object.assign(window, { storageBench: runOnce, bareBench: bareOnce });
