// Text recognition for searchable PDFs: tesseract.js in worker threads, as the export runs it,
// against Debian's `tesseract` command (the native engine, LSTM mode) on the same simulator pages.
//  - accuracy: the share of the words each page shows (the simulator knows them) that pdftotext
//    finds in the exported PDF, in order; grey and colour pages at 300 and 150 dpi
//  - speed: time per page with one worker against the native command held to one thread (page by
//    page in turn), and pages per minute with the workers this machine allows against the native
//    command run one page at a time
//  - memory: peak resident memory of a searchable export as the page count grows
//  - the same engine in Chromium's web workers (the SIMD build the app ships, and relaxed SIMD)
//   OCR_BENCH_PAGES=3 OCR_BENCH_ROUNDS=2 OCR_BENCH_MEMORY=10,50,100 \
//   OCR_BENCH_PARTS=accuracy,throughput,memory,chromium npm run bench -- recognition
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inChromiumPage, median } from '../e2e/harness';
import { PageRenderer, pageWords, renderParams, withJfif, type RenderParams } from '../simulator/render';
import { PAGES_PER_RECOGNISER, recognisersFor } from '../src/platform/shared/tesseract';
import { pdftotext } from '../src/lib/testdata/pdfCheck';
import { wordAccuracy } from '../src/lib/testdata/wordAccuracy';
import { requireTools } from '../scripts/systemTools';

requireTools(['tesseract', 'pdftoppm']);

const here = fileURLToPath(new URL('.', import.meta.url));
const data = join(here, '.data', 'recognition');
const PAGES = Number(process.env.OCR_BENCH_PAGES ?? 3);
const MEMORY = (process.env.OCR_BENCH_MEMORY ?? '10,50,100').split(',').map(Number);
const WORKERS = recognisersFor(availableParallelism(), totalmem() / 2 ** 30);

const params = (page: number, dpi: number, colormode: RenderParams['colormode']): RenderParams =>
  renderParams({ page, dpi, colormode, quality: 'normal', docmode: 'book', illumination: 'auto' });

interface PageSet {
  name: string;
  dir: string;
  pages: RenderParams[];
}

/** Simulator pages of one kind, as the scanner's image answers (JFIF, quality 80). */
async function makeSet(dpi: number, colormode: RenderParams['colormode']): Promise<PageSet> {
  const name = `${colormode === 'truecolor' ? 'colour' : 'grey'} ${dpi} dpi`;
  const dir = join(data, `${colormode}-${dpi}`);
  mkdirSync(dir, { recursive: true });
  const renderer = new PageRenderer();
  const pages: RenderParams[] = [];
  for (let k = 1; k <= PAGES; k++) {
    const p = params(k, dpi, colormode);
    const scan = await renderer.render(p);
    writeFileSync(join(dir, `page-${String(k).padStart(4, '0')}.jpg`), new Uint8Array(withJfif(scan.image)));
    pages.push(p);
  }
  return { name, dir, pages };
}

const file = (set: PageSet, k: number) => join(set.dir, `page-${String(k + 1).padStart(4, '0')}.jpg`);

interface PageBench {
  recognitionBench: {
    run(
      core: string,
      workers: number,
      urls: readonly string[],
    ): Promise<{ openMs: number; totalMs: number; pageMs: number[] }>;
  };
}

interface ExportRun {
  ms: number;
  pageMs: number[];
  pagePeakKiB: number[];
  baselineKiB: number;
  peakKiB: number;
  maxRssKiB: number;
  pdf: string;
  unrecognised: number[];
}

/** One searchable export in a process of its own. */
function exportRun(dir: string, pages: number, workers: number): ExportRun {
  const root = mkdtempSync(join(tmpdir(), 'tessilo-ocr-bench-'));
  const r = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(here, 'recognition.worker.ts'),
      dir,
      String(pages),
      String(workers),
      'eng',
      root,
    ],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('{'));
  if (r.status !== 0 || !line) throw new Error(`export failed: ${r.stderr}`);
  const run = JSON.parse(line) as ExportRun;
  return { ...run, pdf: run.pdf, root } as ExportRun & { root: string };
}

/**
 * The app's English data unpacked for the native command. Debian's own English data carry the small
 * network (its LSTM layers 48/96/96/192 wide against 64/96/96/512 in the app's data, a quarter of
 * the weights): the native command on the app's data is the like-for-like comparison of the engines.
 */
const appData = join(data, 'tessdata-app');
mkdirSync(appData, { recursive: true });
writeFileSync(
  join(appData, 'eng.traineddata'),
  new Uint8Array(
    gunzipSync(
      new Uint8Array(
        readFileSync(
          createRequire(import.meta.url).resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'),
        ),
      ),
    ),
  ),
);

/** Debian's command on one page (its own data, or `tessdata`): milliseconds and the text. */
function native(path: string, oneThread: boolean, tessdata?: string): { ms: number; text: string } {
  const started = performance.now();
  const dataArgs = tessdata ? ['--tessdata-dir', tessdata] : [];
  const r = spawnSync('tesseract', [path, '-', '--oem', '1', '-l', 'eng', ...dataArgs], {
    encoding: 'utf8',
    env: { ...process.env, ...(oneThread ? { OMP_THREAD_LIMIT: '1' } : {}) },
  });
  if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
  return { ms: performance.now() - started, text: r.stdout };
}

const pct = (a: { found: number; total: number }) => `${((100 * a.found) / a.total).toFixed(1)}%`;
const sum = (xs: Array<{ found: number; total: number }>) =>
  xs.reduce((s, x) => ({ found: s.found + x.found, total: s.total + x.total }), { found: 0, total: 0 });

const load = () =>
  `load average ${(spawnSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).stdout ?? '').split(' ').slice(0, 3).join(' ')}`;
console.log(
  `${PAGES} simulator A4 pages per set, JPEG quality 80; tesseract.js 7 (LSTM, best_int English data) in worker threads; ` +
    `Debian tesseract ${(spawnSync('tesseract', ['--version'], { encoding: 'utf8' }).stdout ?? '').split('\n')[0].split(' ')[1]} (--oem 1, its own English data); ${availableParallelism()} cores, ${WORKERS} workers; ${load()}`,
);

const PARTS = (process.env.OCR_BENCH_PARTS ?? 'accuracy,throughput,memory,chromium').split(',');
const rows: string[] = [];
const sets: PageSet[] = [];
for (const dpi of [300, 150]) {
  for (const mode of ['grayscale', 'truecolor'] as const) sets.push(await makeSet(dpi, mode));
}
const ROUNDS = Number(process.env.OCR_BENCH_ROUNDS ?? 2);
const single: Record<string, { ours: number; native: number }> = {};
// one recogniser in this process for the single-thread times, page by page in turn with the native
// command on the same page, so that both meet the same load of a shared machine
const { installPlatform } = await import('../src/platform');
const { createNodePlatform } = await import('../src/platform/node');
const recognition = installPlatform(createNodePlatform()).recognition!;
for (const set of PARTS.includes('accuracy') ? sets : []) {
  const ours = exportRun(set.dir, PAGES, WORKERS) as ExportRun & { root: string };
  const texts = pdftotext(ours.pdf).split('\f');
  rmSync(ours.root, { recursive: true, force: true });
  const oursAcc = sum(set.pages.map((p, k) => wordAccuracy(pageWords(p), texts[k] ?? '')));
  const one = await recognition.open({ languages: ['eng'], workers: 1 });
  const oursTimes: number[] = [];
  const natTimes: number[] = [];
  const natTexts: string[] = [];
  const sameDataTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < set.pages.length; k++) {
      const jpeg = new Uint8Array(readFileSync(file(set, k)));
      const t = performance.now();
      await one.recognise(jpeg);
      oursTimes.push(performance.now() - t);
      const n = native(file(set, k), true);
      natTimes.push(n.ms);
      natTexts[k] = n.text;
      sameDataTimes.push(native(file(set, k), true, appData).ms);
    }
  }
  await one.close();
  const natAcc = sum(set.pages.map((p, k) => wordAccuracy(pageWords(p), natTexts[k])));
  const oursMs = median(oursTimes);
  const natMs = median(natTimes);
  single[set.name] = { ours: oursMs, native: natMs };
  console.log(
    `\n${set.name}: word accuracy ${pct(oursAcc)} (${oursAcc.found}/${oursAcc.total}; native ${pct(natAcc)})` +
      `${set.name.includes('300') ? `, target >= 97%: ${oursAcc.found / oursAcc.total >= 0.97 ? 'met' : 'MISSED'}` : ''}`,
  );
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
  console.log(
    `  one thread: ${oursMs.toFixed(0)} ms per page (median of ${oursTimes.length}, ${spread(oursTimes)}), ` +
      `native ${natMs.toFixed(0)} ms (${spread(natTimes)}, its process included): ` +
      `${(oursMs / natMs).toFixed(2)}x the native time (target <= 1.5)`,
  );
  const sameMs = median(sameDataTimes);
  console.log(
    `  native on the app's data: ${sameMs.toFixed(0)} ms (${spread(sameDataTimes)}): ours ${(oursMs / sameMs).toFixed(2)}x, ` +
      `Debian's data ${(sameMs / natMs).toFixed(2)}x faster than the app's for the native command itself`,
  );
  rows.push(
    `${set.name}\t${pct(oursAcc)}\t${pct(natAcc)}\t${oursMs.toFixed(0)}\t${natMs.toFixed(0)}\t${(oursMs / natMs).toFixed(2)}\t${sameMs.toFixed(0)}\t${(oursMs / sameMs).toFixed(2)}`,
  );
}

// Throughput: all 300-dpi pages, grey and colour, with the workers this machine allows
const both = join(data, 'mixed-300');
rmSync(both, { recursive: true, force: true });
mkdirSync(both, { recursive: true });
const mixed: string[] = [];
for (const set of sets.filter((s) => s.name.includes('300'))) {
  for (let k = 0; k < PAGES; k++) mixed.push(file(set, k));
}
mixed.forEach((f, k) => spawnSync('cp', [f, join(both, `page-${String(k).padStart(4, '0')}.jpg`)]));
if (PARTS.includes('throughput')) {
  const many = exportRun(both, mixed.length, WORKERS) as ExportRun & { root: string };
  rmSync(many.root, { recursive: true, force: true });
  const sequential = mixed.map((f) => native(f, false).ms).reduce((a, b) => a + b, 0);
  const oursPpm = (60_000 * mixed.length) / many.ms;
  const nativePpm = (60_000 * mixed.length) / sequential;
  console.log(
    `\nthroughput, ${mixed.length} pages at 300 dpi: ${oursPpm.toFixed(1)} pages/min with ${WORKERS} workers (whole export), ` +
      `native one page at a time (its own threads) ${nativePpm.toFixed(1)} pages/min: ${(oursPpm / nativePpm).toFixed(2)}x (target >= 1)`,
  );
}

// Memory as the page count grows: the 300-dpi pages over and over
const memory: string[] = [];
const tenth = (xs: number[], from: number) => Math.max(...xs.slice(from, from + 10)) / 1024;
for (const n of PARTS.includes('memory') ? MEMORY : []) {
  const run = exportRun(both, n, WORKERS) as ExportRun & { root: string };
  rmSync(run.root, { recursive: true, force: true });
  memory.push(
    `${n}\t${(run.ms / 1000).toFixed(1)}\t${(run.baselineKiB / 1024).toFixed(0)}\t${(run.peakKiB / 1024).toFixed(0)}\t` +
      `${((run.peakKiB - run.baselineKiB) / 1024).toFixed(0)}\t${tenth(run.pagePeakKiB, 0).toFixed(0)}\t` +
      `${tenth(run.pagePeakKiB, Math.max(0, n - 10)).toFixed(0)}\t${run.unrecognised.length}`,
  );
}
console.log(
  `\nmemory of a searchable export, ${WORKERS} workers, each renewed after ${PAGES_PER_RECOGNISER} pages (MiB)\n` +
    `pages\ts\tbaseline\tpeak\tpeak over baseline\tpeak, pages 1-10\tpeak, last 10 pages\tpages without text\n${memory.join('\n')}`,
);
// The same engine in Chromium's web workers, as the browser build and the phones' web views run it:
// the SIMD build the app ships, and the relaxed-SIMD build for comparison.
if (PARTS.includes('chromium')) {
  const require = createRequire(import.meta.url);
  const served: Record<string, string> = {
    'worker.min.js': require.resolve('tesseract.js/dist/worker.min.js'),
    'lang/eng.traineddata.gz': require.resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'),
  };
  const cores = ['tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm'];
  for (const core of cores) {
    for (const ext of ['js', 'wasm'])
      served[`${core}.${ext}`] = require.resolve(`tesseract.js-core/${core}.${ext}`);
  }
  const pages300 = sets.filter((s) => s.name.includes('300'));
  const urls = pages300.flatMap((set, i) => set.pages.map((_, k) => `/jpeg/${i}/${k}`));
  const results = await inChromiumPage(
    { entry: new URL('./recognition.page.ts', import.meta.url), script: 'recognition.js' },
    async (page) => {
      await page.waitForFunction(() => 'recognitionBench' in window);
      const out: Record<string, { openMs: number; totalMs: number; pageMs: number[] }> = {};
      for (const core of cores) {
        out[core] = await page.evaluate(
          ([c, u]) => (window as unknown as PageBench).recognitionBench.run(c, 1, u),
          [core, urls] as const,
        );
      }
      out.workers = await page.evaluate(
        ([c, w, u]) => (window as unknown as PageBench).recognitionBench.run(c, w, u),
        [cores[0], WORKERS, urls] as const,
      );
      return out;
    },
    {
      routes: (path, _req, res) => {
        const ocr = /^\/ocr\/(.+)$/.exec(path);
        const jpeg = /^\/jpeg\/(\d+)\/(\d+)$/.exec(path);
        const source = ocr
          ? served[ocr[1]]
          : jpeg
            ? file(pages300[Number(jpeg[1])], Number(jpeg[2]))
            : undefined;
        if (!source) return false;
        res.writeHead(200, {
          'Content-Type': source.endsWith('.wasm')
            ? 'application/wasm'
            : source.endsWith('.js')
              ? 'text/javascript'
              : 'application/octet-stream',
        });
        res.end(readFileSync(source));
        return true;
      },
    },
  );
  const nativeMs = median(pages300.map((s) => single[s.name]?.native ?? Number.NaN));
  for (const core of cores) {
    const r = results[core];
    const ms = median(r.pageMs);
    console.log(
      `\nChromium, ${core}: ${ms.toFixed(0)} ms per page with one worker (median of ${r.pageMs.length}, start ${r.openMs.toFixed(0)} ms)` +
        (Number.isFinite(nativeMs)
          ? `: ${(ms / nativeMs).toFixed(2)}x the native command on one thread (target <= 1.5)`
          : ''),
    );
  }
  const w = results.workers;
  console.log(
    `Chromium, ${WORKERS} workers: ${((60_000 * urls.length) / w.totalMs).toFixed(1)} pages/min over ${urls.length} pages (start ${w.openMs.toFixed(0)} ms)`,
  );
}

console.log(
  `\nset\tours\tnative\tours ms/page\tnative ms/page\tratio\tnative on the app's data ms/page\tratio\n${rows.join('\n')}\n(${load()} at the end)`,
);
