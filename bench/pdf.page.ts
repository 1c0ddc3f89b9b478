// The PDF benchmark's page side: the export of a stored job of A4 pages into one PDF on the browser
// build's own platform (OPFS files, IndexedDB job store), against two floors: the same JPEGs read
// and appended to one file through the same file-system port, and the same copy made the fastest
// way OPFS offers (sync access handles in a worker of its own, bench/opfsFloor.worker.ts).
import { installPlatform, type Platform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser/index';
import { whenDone } from '../src/lib/testdata/whenDone';
import { exportAsPdf } from '../src/lib/export';
import { storage } from '../src/lib/storage';
import * as jobStore from '../src/lib/jobStore';
import { watchMainThread, type MainThreadFigures } from './mainThread.page';

let p: Platform | undefined;

const pageFile = (k: number): string => `bench-page-${String(k).padStart(4, '0')}.jpg`;

/** Fills the job with `pages` scans whose JPEGs come from the loopback server (`/jpeg/k`). */
async function setUp(pages: number, distinct: number): Promise<{ ready: boolean; bytes: number }> {
  p = installPlatform(await createBrowserPlatform());
  const dirs = p.files.saveDirectories();
  if (!dirs) return { ready: false, bytes: 0 };
  await p.files.resolveDirectory(dirs.job);
  const sources: Uint8Array[] = [];
  for (let k = 0; k < distinct; k++) {
    sources.push(new Uint8Array(await (await fetch(`/jpeg/${k}`)).arrayBuffer()));
  }
  const n = await whenDone<number>((ok, err) => storage.getImageIndex(ok, err));
  for (let k = n - 1; k >= 0; k--)
    await whenDone<void>((ok, err) => storage.removeImageFromIndex(k, ok, err));
  let bytes = 0;
  for (let k = 0; k < pages; k++) {
    const jpeg = sources[k % distinct];
    bytes += jpeg.length;
    const url = dirs.job + pageFile(k);
    await p.files.writeFile(url, jpeg);
    await whenDone<void>((ok, err) =>
      storage.addImage(
        url,
        dirs.job + 'PRE_' + pageFile(k),
        k % 2 ? 'truecolor' : 'grayscale',
        2480,
        3508,
        ok,
        err,
      ),
    );
  }
  return { ready: true, bytes };
}

/** The export of the whole job; per page the time from one page's end to the next's. */
async function exportJob(): Promise<{
  ms: number;
  perPage: number[];
  size: number;
  failed: number;
  mainThread: MainThreadFigures;
}> {
  const platform = p as Platform;
  const gaps: number[] = [];
  let last = 0;
  const watch = watchMainThread();
  const started = performance.now();
  const outcome = await new Promise<{ path: string; failed: number }>((resolve, reject) =>
    exportAsPdf(
      { setPdfCreatingFlag: () => undefined },
      'bench',
      false,
      undefined,
      (path, o) => resolve({ path, failed: o.failedPages.length }),
      () => reject(new Error('the export failed')),
      (done) => {
        const now = performance.now();
        if (done > 0) gaps.push(now - last);
        last = now;
      },
    ),
  );
  const ms = performance.now() - started;
  const mainThread = watch.stop();
  const size = await platform.files.fileSize(outcome.path);
  await platform.files.removeFile(outcome.path);
  return { ms, perPage: gaps, size, failed: outcome.failed, mainThread };
}

/** The floor: every page's JPEG read and appended to one file through the same port. */
async function floor(pages: number): Promise<{ ms: number }> {
  const platform = p as Platform;
  const dirs = platform.files.saveDirectories()!;
  const target = dirs.export + 'floor.bin';
  await platform.files.resolveDirectory(dirs.export);
  const started = performance.now();
  const writer = await platform.files.openWriter(target);
  for (let k = 0; k < pages; k++) await writer.write(await platform.files.readFile(dirs.job + pageFile(k)));
  await writer.close();
  const ms = performance.now() - started;
  await platform.files.removeFile(target);
  return { ms };
}

/** The fastest floor: the same copy by sync access handles in a worker of its own. */
async function syncFloor(pages: number): Promise<{ ms: number }> {
  const dirs = (p as Platform).files.saveDirectories()!;
  const folders = (url: string) => new URL(url).pathname.split('/').filter(Boolean).slice(1);
  const worker = new Worker(new URL('./opfsFloor.worker.ts', import.meta.url), { type: 'module' });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      worker.onmessage = (ev: MessageEvent<number>) => resolve(ev.data);
      worker.onerror = (ev) => reject(new Error(ev.message));
      worker.postMessage({
        sourceDir: folders(dirs.job),
        names: Array.from({ length: pages }, (_, k) => pageFile(k)),
        targetDir: folders(dirs.export),
      });
    });
    await (p as Platform).files.removeFile(dirs.export + 'floor.bin');
    return { ms };
  } finally {
    worker.terminate();
  }
}

/** The job store read the export makes (every scan's record, in one read), alone. */
async function storeReads(): Promise<{ ms: number }> {
  const started = performance.now();
  await jobStore.tiles();
  return { ms: performance.now() - started };
}

Object.assign(window, { pdfBench: { setUp, exportJob, floor, syncFloor, storeReads } });
