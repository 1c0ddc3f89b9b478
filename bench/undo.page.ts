// The undo benchmark's page side: a job of N scans on IndexedDB, deleted all at once so that it
// can be taken back (a hold of the job core, which the scan screen's layer hands on), then put
// back. The floor: one bare bulk write of the same N records on a database of its own.
import PouchDB from 'pouchdb-core';
import { installIdbPlatform, timed } from '../e2e/harness.page';
import * as jobStore from '../src/lib/jobStore';
import { whenDone } from '../src/lib/testdata/whenDone';
import { storage, type Hold } from '../src/lib/storage';
import { scanFields as fields } from './storageFields';

let round = 0;

function records(n: number): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, k) => ({ _id: `image${k}`, ...fields(k) }));
}

async function runOnce(n: number): Promise<{ note: number; undo: number; floor: number }> {
  const name = `undo-bench-${Date.now()}-${++round}`;
  // the job is written in one go: how it came about is not measured here
  const seed = new PouchDB(name, { adapter: 'idb', revs_limit: 1, auto_compaction: true });
  await seed.bulkDocs([...records(n), { _id: 'imageIndex', value: n }]);
  await seed.close();
  installIdbPlatform(name);
  if ((await whenDone<number>((ok, err) => storage.getImageIndex(ok, err))) !== n) throw new Error('seed');
  const view = { marks: ['0', String(n - 1)], active: n - 1 };
  let hold: Hold | undefined;
  const note = await timed(async () => {
    hold = await jobStore.hold('all', view);
  });
  const undo = await timed(() => jobStore.restore(hold!));
  if ((await whenDone<number>((ok, err) => storage.getImageIndex(ok, err))) !== n) throw new Error('undo');
  await whenDone<void>((ok, err) => storage.destroyStorage(ok, err));

  const bare = new PouchDB(`undo-bare-${Date.now()}-${round}`, {
    adapter: 'idb',
    revs_limit: 1,
    auto_compaction: true,
  });
  const floor = await timed(() => bare.bulkDocs(records(n)));
  await bare.destroy();
  return { note, undo, floor };
}

Object.assign(window, { undoBench: runOnce });
