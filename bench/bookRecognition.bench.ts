// Searchable PDFs of book pages: the degraded book page set (bench/bookPages) through the real
// export, then `pdftotext` in its default mode, against the words each page was rendered from.
//  - word accuracy per condition (300/150 dpi, grey/colour), and by columns and JPEG quality
//  - time per page with one recogniser against Debian's `tesseract` on one thread, same data
//    (the app's) and the same settings, page by page in turn
//  - pages per minute of the export with this machine's workers against the native command run
//    with as many processes side by side, each on one thread; peak memory of both
//   BOOK_BENCH_PAGES=6 (per condition) BOOK_BENCH_PARTS=accuracy,speed,throughput npm run bench -- bookRecognition
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { requireTools } from '../scripts/systemTools';
import { recognisersFor } from '../src/platform/shared/tesseract';
import { pdftotext } from '../src/lib/testdata/pdfCheck';
import { wordAccuracy } from '../src/lib/testdata/wordAccuracy';
import { bookPageSet, renderBookPage, type BookPageLayout } from '../src/lib/testdata/bookPages';

requireTools(['tesseract', 'pdftoppm', 'convert']);

const here = fileURLToPath(new URL('.', import.meta.url));
const PER_CONDITION = Number(process.env.BOOK_BENCH_PAGES ?? 6);
const PARTS = (process.env.BOOK_BENCH_PARTS ?? 'accuracy,speed,throughput').split(',');
const WORKERS = recognisersFor(availableParallelism(), totalmem() / 2 ** 30);
// the export's process: this tree's, or another's (BOOK_BENCH_EXPORT=/other/tree/bench/recognition.worker.ts)
const EXPORT = process.env.BOOK_BENCH_EXPORT ?? join(here, 'recognition.worker.ts');
/** Both languages, as the app reads them: its own language first (German pages in a German app). */
const LANGS = 'eng+deu';
const langsOf = (s: BookPageLayout) => (s.language === 'german' ? 'deu+eng' : LANGS);
/** The settings the app reads pages with, given to the native command too. */
const NATIVE_SETTINGS = ['--psm', '3', '-c', 'thresholding_method=2', '-c', 'thresholding_kfactor=0.2'];

// The set, rendered once for its layouts
const layouts = bookPageSet(PER_CONDITION);
const data = join(
  here,
  '.data',
  'bookPages',
  createHash('sha256').update(JSON.stringify(layouts)).digest('hex').slice(0, 12),
);
const truth = new Map<string, string[]>();
mkdirSync(data, { recursive: true });
for (const layout of layouts) {
  const jpg = join(data, `${layout.name}.jpg`);
  const txt = join(data, `${layout.name}.txt`);
  if (!existsSync(jpg) || !existsSync(txt)) {
    const page = await renderBookPage(layout);
    writeFileSync(jpg, new Uint8Array(page.jpeg));
    writeFileSync(txt, page.truth.join(' '));
  }
  truth.set(layout.name, readFileSync(txt, 'utf8').split(' '));
}

/** A folder of the pages given, as the export's process takes them (page-NNNN.jpg). */
function pageDir(pages: BookPageLayout[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-book-bench-'));
  pages.forEach((p, k) =>
    writeFileSync(
      join(dir, `page-${String(k).padStart(4, '0')}.jpg`),
      new Uint8Array(readFileSync(join(data, `${p.name}.jpg`))),
    ),
  );
  return dir;
}

interface ExportRun {
  ms: number;
  peakKiB: number;
  maxRssKiB: number;
  pdf: string;
  unrecognised: number[];
}

function exportRun(pages: BookPageLayout[], langs = LANGS): ExportRun & { texts: string[] } {
  const dir = pageDir(pages);
  const root = mkdtempSync(join(tmpdir(), 'tessilo-book-export-'));
  try {
    const r = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', EXPORT, dir, String(pages.length), String(WORKERS), langs, root],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, cwd: join(EXPORT, '..', '..') },
    );
    const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('{'));
    if (r.status !== 0 || !line) throw new Error(`export failed: ${r.stderr}`);
    const run = JSON.parse(line) as ExportRun;
    return { ...run, texts: pdftotext(run.pdf).split('\f') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}

const pct = (a: { found: number; total: number }) => `${((100 * a.found) / a.total).toFixed(1)}%`;
const add = (a: { found: number; total: number }, b: { found: number; total: number }) => ({
  found: a.found + b.found,
  total: a.total + b.total,
});
const condition = (s: BookPageLayout) => `${s.dpi} dpi ${s.colour ? 'colour' : 'grey'}`;
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
console.log(
  `${layouts.length} book pages (${PER_CONDITION} per condition), English pages ${LANGS}, German deu+eng, ${WORKERS} workers, ${availableParallelism()} cores; ` +
    `export ${EXPORT === join(here, 'recognition.worker.ts') ? 'of this tree' : EXPORT}; load average ${load()}`,
);

const fmt = (target: number, a: { found: number; total: number }) =>
  `${pct(a)} (${a.found}/${a.total}; target >= ${target}%: ${a.found / a.total >= target / 100 ? 'met' : 'MISSED'})`;

if (PARTS.includes('accuracy')) {
  const groups = new Map<string, { found: number; total: number }>();
  const worst: Array<{ name: string; acc: number }> = [];
  let without = 0;
  let ms = 0;
  let peakKiB = 0;
  // one export per condition and language
  for (const [cond, langs] of [...new Set(layouts.map((s) => `${condition(s)}|${langsOf(s)}`))].map((k) =>
    k.split('|'),
  )) {
    const pages = layouts.filter((s) => condition(s) === cond && langsOf(s) === langs);
    const run = exportRun(pages, langs);
    ms += run.ms;
    peakKiB = Math.max(peakKiB, run.maxRssKiB);
    without += run.unrecognised.length;
    pages.forEach((s, k) => {
      const a = wordAccuracy([truth.get(s.name)!], run.texts[k] ?? '');
      worst.push({ name: s.name, acc: a.found / a.total });
      for (const key of [
        cond,
        `${s.dpi} dpi, ${s.columns} column${s.columns > 1 ? 's' : ''}`,
        `${s.dpi} dpi, JPEG q${s.quality}`,
      ]) {
        groups.set(key, add(groups.get(key) ?? { found: 0, total: 0 }, a));
      }
    });
  }
  console.log(`\nword accuracy, export then pdftotext (default mode):`);
  for (const [key, a] of [...groups].sort())
    console.log(`  ${key}\t${fmt(key.startsWith('300') ? 98 : 95, a)}`);
  worst.sort((a, b) => a.acc - b.acc);
  console.log(
    `  worst pages: ${worst
      .slice(0, 4)
      .map((w) => `${w.name} ${(100 * w.acc).toFixed(1)}%`)
      .join(', ')}`,
  );
  console.log(
    `  pages without text: ${without}; ${(ms / layouts.length / 1000).toFixed(2)} s per page with ${WORKERS} workers; peak resident memory ${(peakKiB / 1024).toFixed(0)} MiB`,
  );
}

// The app's trained data unpacked for the native command: the same networks on both sides
const appData = join(here, '.data', 'tessdata-book');
mkdirSync(appData, { recursive: true });
const require = createRequire(import.meta.url);
for (const lang of ['eng', 'deu']) {
  const target = join(appData, `${lang}.traineddata`);
  if (!existsSync(target)) {
    const gz = readFileSync(
      require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`),
    );
    writeFileSync(target, new Uint8Array(gunzipSync(new Uint8Array(gz))));
  }
}

/** The native command on one page, on one thread: ms and its peak resident memory (KiB). */
function nativeArgs(file: string): string[] {
  return [
    '-f',
    '%M',
    'tesseract',
    file,
    '-',
    '--oem',
    '1',
    '-l',
    LANGS,
    '--tessdata-dir',
    appData,
    ...NATIVE_SETTINGS,
  ];
}
const ONE_THREAD = { ...process.env, OMP_THREAD_LIMIT: '1' };

if (PARTS.includes('speed')) {
  // two pages of each condition, one recogniser here, the native command on the same page in turn
  const { installPlatform } = await import('../src/platform');
  const { createNodePlatform } = await import('../src/platform/node');
  const recognition = installPlatform(createNodePlatform()).recognition!;
  const one = await recognition.open({ languages: LANGS.split('+'), workers: 1 });
  const ours: number[] = [];
  const native: number[] = [];
  const read = { ours: { found: 0, total: 0 }, native: { found: 0, total: 0 } };
  const sample = [...new Set(layouts.map(condition))].flatMap((c) =>
    layouts.filter((s) => condition(s) === c).slice(0, 2),
  );
  for (const s of sample) {
    const file = join(data, `${s.name}.jpg`);
    const jpeg = new Uint8Array(readFileSync(file));
    let t = performance.now();
    const words = await one.recognise(jpeg).catch(() => []);
    ours.push(performance.now() - t);
    t = performance.now();
    const r = spawnSync('/usr/bin/time', nativeArgs(file), { env: ONE_THREAD, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
    native.push(performance.now() - t);
    // what each read, in the engine's order: a page read again turned is read whole
    read.ours = add(read.ours, wordAccuracy([truth.get(s.name)!], words.map((w) => w.text).join(' ')));
    read.native = add(read.native, wordAccuracy([truth.get(s.name)!], r.stdout));
  }
  await one.close();
  const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  console.log(
    `\none thread, ${sample.length} pages in turn: ours ${(total(ours) / sample.length).toFixed(0)} ms per page, ` +
      `native ${(total(native) / sample.length).toFixed(0)} ms (its process included): ` +
      `${(total(ours) / total(native)).toFixed(2)}x (target <= 1.4)`,
  );
  const once = sample.flatMap((_, k) => (ours[k] < 1.6 * native[k] ? [k] : []));
  const sumOf = (xs: number[], ks: number[]) => ks.reduce((a, k) => a + xs[k], 0);
  console.log(
    `  ${once.length} pages read once: ${(sumOf(ours, once) / sumOf(native, once)).toFixed(2)}x; ` +
      `${sample.length - once.length} read again, turned level (their skew lost the engine whole lines); ` +
      `words read: ours ${pct(read.ours)}, native ${pct(read.native)}`,
  );
  console.log(
    `  per page, ours/native ms: ${sample.map((s, k) => `${s.name} ${ours[k].toFixed(0)}/${native[k].toFixed(0)}`).join(', ')}`,
  );
}

if (PARTS.includes('throughput')) {
  const pages = layouts.filter((s) => s.dpi === 300);
  const run = exportRun(pages);
  const files = pages.map((s) => join(data, `${s.name}.jpg`));
  const started = performance.now();
  let next = 0;
  const peaks: number[] = [];
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (next < files.length) {
        const file = files[next++];
        const peak = await new Promise<number>((resolve, reject) => {
          const child = spawn('/usr/bin/time', nativeArgs(file), {
            env: ONE_THREAD,
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          let err = '';
          child.stderr.on('data', (d: Buffer) => (err += d.toString()));
          child.on('close', (code) =>
            code === 0 ? resolve(Number(err.trim().split('\n').pop())) : reject(new Error(err)),
          );
        });
        peaks.push(peak);
      }
    }),
  );
  const nativeMs = performance.now() - started;
  const ppm = (ms: number) => (60_000 * pages.length) / ms;
  console.log(
    `\nthroughput, ${pages.length} pages at 300 dpi: export ${ppm(run.ms).toFixed(1)} pages/min with ${WORKERS} workers ` +
      `(${run.unrecognised.length} without text), native ${ppm(nativeMs).toFixed(1)} pages/min with ${WORKERS} processes: ` +
      `${(ppm(run.ms) / ppm(nativeMs)).toFixed(2)}x (target >= 0.6)`,
  );
  console.log(
    `peak resident memory: export ${(run.maxRssKiB / 1024).toFixed(0)} MiB (its whole process, ${WORKERS} workers), ` +
      `native ${((WORKERS * Math.max(...peaks)) / 1024).toFixed(0)} MiB (${WORKERS} x its largest process, ${(Math.max(...peaks) / 1024).toFixed(0)} MiB)`,
  );
}
console.log(`(load average ${load()} at the end)`);
