// Job store: recording 500 scans and reading them back (as the job strip does), time per scan,
// against bare puts and gets on the same memory store as the floor, and against the same job
// store on a database opened with the store's default revision history. Then the same in Chromium
// on IndexedDB (bench/storage.page.ts), the store of the browser build and the phone webview.
import { bestAfterWarmUp, inChromiumPage, timed } from '../e2e/harness';
import { installPlatform, LOCAL_DOCUMENT_OPTIONS } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { whenDone } from '../src/lib/testdata/whenDone';
import { storage } from '../src/lib/storage';
import { scanFields as fields } from './storageFields';

const SCANS = 500;

function recordScans(): Promise<number> {
  return timed(async () => {
    for (let k = 0; k < SCANS; k++) {
      const f = fields(k);
      await whenDone<void>((ok, err) =>
        storage.addImage(f.fileName, f.previewFileName, f.colorMode, f.width, f.height, ok, err),
      );
    }
  });
}

async function run(): Promise<Record<string, number>> {
  const plain = createNodePlatform();
  installPlatform({ ...plain, documents: { open: (name) => plain.documents.open(name) } });
  const recordDefault = await recordScans();

  installPlatform(createNodePlatform());
  const record = await recordScans();
  const readBack = await timed(async () => {
    const n = await whenDone<number>((ok, err) => storage.getImageIndex(ok, err));
    const reads: Array<Promise<string>> = [];
    for (let k = 0; k < n; k++) {
      reads.push(
        new Promise((resolve, reject) => storage.getPreviewAtIndex(k, (path) => resolve(path), reject)),
      );
    }
    const paths = await Promise.all(reads);
    if (paths.length !== SCANS) throw new Error(`read ${paths.length} scans`);
  });
  const removeFirst = await timed(() =>
    whenDone<void>((ok, err) => storage.removeImageFromIndex(0, ok, err)),
  );
  const moveAcross = await timed(() => whenDone<void>((ok, err) => storage.moveImage(SCANS - 2, 0, ok, err)));

  // the floor: the same documents written and read with bare puts and gets
  const db = createNodePlatform().documents.open('floor', LOCAL_DOCUMENT_OPTIONS);
  const barePut = await timed(async () => {
    for (let k = 0; k < SCANS; k++) await db.put({ _id: `image${k}`, ...fields(k) });
  });
  const bareGet = await timed(async () => {
    await Promise.all(Array.from({ length: SCANS }, (_, k) => db.get(`image${k}`)));
  });
  return { record, recordDefault, readBack, removeFirst, moveAcross, barePut, bareGet };
}

const runs: Array<Record<string, number>> = [];
for (let i = 0; i < 4; i++) runs.push(await run());
// the first run warms up the JIT and the store's modules
const best = (key: string) => bestAfterWarmUp(runs, key);
const per = (ms: number) => `${((ms / SCANS) * 1000).toFixed(0)} µs/scan`;
console.log(`job store, ${SCANS} scans, memory store (best of ${runs.length - 1} runs after a warm-up)`);
console.log(
  `  record one after another: ${per(best('record'))} (bare put ${per(best('barePut'))}, ratio ${(best('record') / best('barePut')).toFixed(1)})`,
);
console.log(`  record, default revision history: ${per(best('recordDefault'))}`);
console.log(
  `  read back (count + previews): ${per(best('readBack'))} (bare get ${per(best('bareGet'))}, ratio ${(best('readBack') / best('bareGet')).toFixed(1)})`,
);
console.log(
  `  remove the first of ${SCANS}: ${best('removeFirst').toFixed(1)} ms; move across ${SCANS - 1}: ${best('moveAcross').toFixed(1)} ms`,
);

/** The page side, built into one script and run in Chromium from a loopback server. */
await inChromiumPage(
  { entry: new URL('./storage.page.ts', import.meta.url), script: 'bench.js', name: 'storageBench' },
  async (page) => {
    type Figures = { record: number; readBack: number };
    const results: Figures[] = [];
    const bare: Figures[] = [];
    for (let i = 0; i < 3; i++) {
      results.push(
        await page.evaluate(
          (n) => (window as unknown as { storageBench(n: number): Promise<Figures> }).storageBench(n),
          SCANS,
        ),
      );
      bare.push(
        await page.evaluate(
          (n) => (window as unknown as { bareBench(n: number): Promise<Figures> }).bareBench(n),
          SCANS,
        ),
      );
    }
    const line = (key: keyof Figures, bareName: string) => {
      const own = bestAfterWarmUp(results, key);
      const floor = bestAfterWarmUp(bare, key);
      return `${per(own)} (${bareName} ${per(floor)}, ratio ${(own / floor).toFixed(1)})`;
    };
    console.log(
      `job store, ${SCANS} scans, Chromium IndexedDB (best of ${results.length - 1} runs after a warm-up)`,
    );
    console.log(`  record one after another: ${line('record', 'bare put')}`);
    console.log(`  read back (count + previews): ${line('readBack', 'bare get')}`);
  },
);
