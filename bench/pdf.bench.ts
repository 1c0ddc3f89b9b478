// PDF export: the streaming writer against img2pdf (Debian) and pdf-lib on the same simulator-made
// A4 300-dpi JPEGs, grey and colour, with `cat` of the JPEGs as the floor of the I/O, at 50, 200
// and 800 pages: time, throughput and peak memory, each tool in a process of its own. Then the same
// export in Chromium on OPFS (bench/pdf.page.ts), when the browser build has its file system.
//   PDF_BENCH_PAGES=50,200 PDF_BENCH_ROUNDS=3 npm run bench -- pdf
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  openSync,
  closeSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPage, median, servePage, type Route } from '../e2e/harness';
import { withChromiumProfile } from './chromiumProfile';
import { PageRenderer, renderParams, withJfif, type ColorMode } from '../simulator/render';

const here = fileURLToPath(new URL('.', import.meta.url));
const data = join(here, '.data', 'pdf');
const jobDir = join(data, 'job');
const outDir = join(data, 'out');
/**
 * Also sets the order of the result rows. The highest count decides how many page files makePages
 * lays out; a smaller count uses the first n of them.
 */
const PAGES = (process.env.PDF_BENCH_PAGES ?? '50,200,800').split(',').map(Number);
const ROUNDS = Number(process.env.PDF_BENCH_ROUNDS ?? 3);
/**
 * Keep this even. Page k is a copy of distinct-(k % 20), and pdf.worker.ts and pdf.page.ts both
 * declare odd pages as colour; with an odd number the copies would drift out of step with that.
 */
const DISTINCT = 20;
const QUALITY = 80;
/**
 * pdf.worker.ts builds the same names on its own to find its pages, so the two must change
 * together.
 */
const pageFile = (k: number): string => `page-${String(k).padStart(4, '0')}.jpg`;

/** Simulator pages, half grey and half colour, rendered once and kept under bench/.data/. */
async function makePages(count: number): Promise<void> {
  mkdirSync(jobDir, { recursive: true });
  // The name carries the number of pages and the quality, so a change to either one renders the
  // set again.
  const stamp = join(data, `made-${DISTINCT}-q${QUALITY}.txt`);
  if (!existsSync(stamp)) {
    const renderer = new PageRenderer();
    for (let k = 0; k < DISTINCT; k++) {
      const colormode: ColorMode = k % 2 ? 'truecolor' : 'grayscale';
      const scan = await renderer.render(
        renderParams({
          page: k + 1,
          colormode,
          jpegQuality: QUALITY,
          quality: 'normal',
          docmode: 'book',
          illumination: 'auto',
        }),
      );
      writeFileSync(join(data, `distinct-${k}.jpg`), new Uint8Array(withJfif(scan.image)));
    }
    // Copies of an earlier set would otherwise survive, since the loop below leaves existing files
    // alone.
    rmSync(jobDir, { recursive: true, force: true });
    mkdirSync(jobDir, { recursive: true });
    // Written last, so a run broken off while rendering leaves no stamp and the next one starts
    // over.
    writeFileSync(stamp, 'rendered\n');
  }
  for (let k = 0; k < count; k++) {
    const target = join(jobDir, pageFile(k));
    // Page 47, for example, is a copy of distinct-7, and both are colour. Files beyond count may
    // remain from a larger run; they do no harm, because each tool is told which pages or how many
    // to take.
    if (!existsSync(target)) copyFileSync(join(data, `distinct-${k % DISTINCT}.jpg`), target);
  }
}

/**
 * wallMs covers the whole process with its start, and peakKiB is the highest resident memory of
 * that process. The optional fields stay unset for cat and img2pdf, which print no JSON line.
 */
interface Run {
  wallMs: number;
  peakKiB: number;
  /** Node tools: the work alone, the memory just before it and its highest value during the work. */
  workMs?: number;
  baselineKiB?: number;
  workPeakKiB?: number;
}

/** Runs a command under /usr/bin/time for its peak memory; stdout into `stdoutFile` when given. */
function measure(cmd: string, args: string[], stdoutFile?: string): Run {
  // With a file, the command writes straight to the descriptor and its output never passes through
  // this process. Without one, stdout is piped so that the JSON line of the Node tools can be
  // read.
  const out = stdoutFile ? openSync(stdoutFile, 'w') : 'pipe';
  const started = performance.now();
  // The call blocks until the command has ended, so no two measured tools run at once. %M is the
  // maximum resident set in KiB, and time writes its line to stderr along with whatever the
  // command wrote there.
  const r = spawnSync('/usr/bin/time', ['-f', 'TIME %e %M', cmd, ...args], {
    stdio: ['ignore', out, 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const wallMs = performance.now() - started;
  if (typeof out === 'number') closeSync(out);
  // "TIME 1.52 83456" gives a peak of 83456 KiB. The seconds are matched but dropped, as wallMs is
  // finer.
  const time = /TIME [\d.]+ (\d+)/.exec(r.stderr ?? '');
  if (r.status !== 0 || !time) throw new Error(`${cmd} failed: ${r.stderr}`);
  const run: Run = { wallMs, peakKiB: Number(time[1]) };
  // stdout is null when it went to a file, hence the fallback. Lines before the JSON one are
  // passed over.
  const json = (r.stdout ?? '').split('\n').find((l) => l.startsWith('{'));
  if (json) {
    const j = JSON.parse(json) as { ms: number; baselineKiB: number; workPeakKiB: number };
    run.workMs = j.ms;
    run.baselineKiB = j.baselineKiB;
    run.workPeakKiB = j.workPeakKiB;
  }
  return run;
}

const mib = (kib: number): string => (kib / 1024).toFixed(0);

/**
 * The keys serve as names of the output files and in the lookups of the report, and their order is
 * the running order within a round. cat and img2pdf take the list of paths; the Node tools take
 * the count n and find the same pages under the data folder themselves.
 */
const tools: Record<string, (n: number, files: string[], out: string) => Run> = {
  cat: (_n, files, out) => measure('cat', files, out),
  img2pdf: (_n, files, out) => measure('img2pdf', ['-o', out, ...files]),
  writer: (n, _files, out) =>
    measure(process.execPath, [
      '--import',
      'tsx',
      join(here, 'pdf.worker.ts'),
      'writer',
      data,
      String(n),
      out,
    ]),
  'pdf-lib': (n, _files, out) =>
    measure(process.execPath, [
      '--import',
      'tsx',
      join(here, 'pdf.worker.ts'),
      'pdf-lib',
      data,
      String(n),
      out,
    ]),
};

await makePages(Math.max(...PAGES));
mkdirSync(outDir, { recursive: true });
// what each process costs before any page: img2pdf on one page, the Node tools on none
const startup = {
  img2pdf: median(
    Array.from(
      { length: ROUNDS },
      () => tools.img2pdf(1, [join(jobDir, pageFile(0))], join(outDir, 's.out')).wallMs,
    ),
  ),
  node: median(Array.from({ length: ROUNDS }, () => tools.writer(0, [], join(outDir, 's.out')).wallMs)),
};
console.log(
  `process start: img2pdf ${startup.img2pdf.toFixed(0)} ms (one page), node with tsx ${startup.node.toFixed(0)} ms (no page)`,
);
console.log(
  `A4 pages at 300 dpi, 2480 x 3508, JPEG quality ${QUALITY}, grey and colour alternating; median of ${ROUNDS} rounds`,
);
const rows: string[] = [];
for (const n of PAGES) {
  const files = Array.from({ length: n }, (_, k) => join(jobDir, pageFile(k)));
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const largest = Math.max(...files.map((f) => statSync(f).size));
  // The result is not kept. Without this pass the first tool of the first round would pay for
  // reading the pages from disk.
  tools.cat(n, files, join(outDir, 'warm.bin')); // warm the page cache
  const runs: Record<string, Run[]> = {};
  // The tools take turns within each round, so a slow spell of the machine is spread over them
  // instead of hitting all the runs of one.
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, tool] of Object.entries(tools)) {
      const out = join(outDir, `${name}.out`);
      (runs[name] ??= []).push(tool(n, files, out));
      rmSync(out, { force: true });
    }
  }
  const wall = (name: string) => median(runs[name].map((x) => x.wallMs));
  // Falls back to the whole process for tools that report no time of their own.
  const work = (name: string) => median(runs[name].map((x) => x.workMs ?? x.wallMs));
  const peak = (name: string) => median(runs[name].map((x) => x.peakKiB));
  // The difference is taken within each run before the median, so a peak is compared with the
  // baseline of its own process.
  const overBase = median(runs.writer.map((x) => (x.workPeakKiB ?? 0) - (x.baselineKiB ?? 0)));
  // Counts the JPEG bytes read, not the size of the PDF, in decimal megabytes: 100 MB in 500 ms is
  // 200 MB/s.
  const mbps = (ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);
  console.log(
    `\n${n} pages, ${(bytes / 1e6).toFixed(0)} MB of JPEG (largest page ${(largest / 1e6).toFixed(2)} MB)`,
  );
  console.log(
    `  cat          ${wall('cat').toFixed(0).padStart(6)} ms  ${mbps(wall('cat')).padStart(5)} MB/s  peak ${mib(peak('cat'))} MiB`,
  );
  console.log(
    `  img2pdf      ${wall('img2pdf').toFixed(0).padStart(6)} ms  ${mbps(wall('img2pdf')).padStart(5)} MB/s  peak ${mib(peak('img2pdf'))} MiB`,
  );
  console.log(
    `  pdf-lib      ${work('pdf-lib').toFixed(0).padStart(6)} ms  ${mbps(work('pdf-lib')).padStart(5)} MB/s  peak ${mib(peak('pdf-lib'))} MiB (work alone; process ${wall('pdf-lib').toFixed(0)} ms)`,
  );
  console.log(
    `  this writer  ${work('writer').toFixed(0).padStart(6)} ms  ${mbps(work('writer')).padStart(5)} MB/s  peak ${mib(peak('writer'))} MiB for the process, ${(overBase / 1024).toFixed(1)} MiB over its baseline during the work (work alone; process ${wall('writer').toFixed(0)} ms)`,
  );
  // img2pdf's work: its process less its start; the writer's: measured inside its process
  const vsImg2pdf = (wall('img2pdf') - startup.img2pdf) / work('writer');
  // Reads the opposite way from the img2pdf ratio: above 1 the writer is slower. 600 ms against
  // 500 ms gives 1.20. The time of cat includes its process start, the writer's does not.
  const vsCat = work('writer') / wall('cat');
  // In KiB, like overBase. A largest page of 2 MiB gives 2048 + 10240 = 12288 KiB, printed as 12.0
  // MiB.
  const budgetKiB = largest / 1024 + 10 * 1024;
  console.log(
    `  throughput: ${vsImg2pdf.toFixed(2)}x img2pdf less its start (${(wall('img2pdf') / work('writer')).toFixed(2)}x its whole process; target >= 2), ${(work('pdf-lib') / work('writer')).toFixed(2)}x pdf-lib, ${vsCat.toFixed(2)}x the time of cat (target <= 1.3)`,
  );
  console.log(
    `  memory: ${(overBase / 1024).toFixed(1)} MiB over baseline, budget one page + 10 MiB = ${(budgetKiB / 1024).toFixed(1)} MiB: ${overBase <= budgetKiB ? 'within' : 'OVER'}`,
  );
  // The order must match the header printed after the loop. The writer and pdf-lib are given by
  // their work alone, img2pdf and cat by the whole process.
  rows.push(
    `${n}\t${work('writer').toFixed(0)}\t${wall('img2pdf').toFixed(0)}\t${work('pdf-lib').toFixed(0)}\t${wall('cat').toFixed(0)}\t${(overBase / 1024).toFixed(1)}`,
  );
}
console.log(
  `\npages\twriter ms\timg2pdf ms\tpdf-lib ms\tcat ms\twriter MiB over baseline\n${rows.join('\n')}`,
);
// Only the outputs go. The rendered pages stay for the next run, and the Chromium part below
// serves them.
rmSync(outDir, { recursive: true, force: true });

// The same export in Chromium, on the browser build's OPFS file system and IndexedDB job store.
const CHROMIUM_PAGES = Number(process.env.PDF_BENCH_CHROMIUM_PAGES ?? 200);

/** The page in a Chromium with a profile on disk, as the app has it. */
async function inChromiumProfile(
  entry: URL,
  work: (page: Page) => Promise<void>,
  { routes }: { routes: Route },
): Promise<void> {
  // The nested blocks undo things in reverse order: failing work still closes the server and then
  // removes the bundle, and a server that fails to start still leaves the bundle removed.
  const bundle = await buildPage(entry, 'bench.js');
  try {
    const server = await servePage(bundle, { routes });
    try {
      await withChromiumProfile(async (context) => {
        const page = await context.newPage();
        // OPFS wants a secure context: localhost is one
        await page.goto(`http://localhost:${server.port}/`);
        await work(page);
      });
    } finally {
      await server.close();
    }
  } finally {
    bundle.remove();
  }
}

await inChromiumProfile(
  new URL('./pdf.page.ts', import.meta.url),
  async (page) => {
    // Written by hand after the object pdf.page.ts puts on window; the cast below hides any
    // mismatch from the type checker.
    type Bench = {
      setUp(pages: number, distinct: number): Promise<{ ready: boolean; bytes: number }>;
      exportJob(): Promise<Exported>;
      floor(pages: number): Promise<{ ms: number }>;
      syncFloor(pages: number): Promise<{ ms: number }>;
      storeReads(): Promise<{ ms: number }>;
    };
    // Must come before the other calls, which use the platform and the job it sets up. The numbers
    // are passed as arguments because the function runs inside the page and cannot see variables
    // of this process.
    const setup = await page.evaluate(
      ([n, d]) => (window as unknown as { pdfBench: Bench }).pdfBench.setUp(n, d),
      [CHROMIUM_PAGES, DISTINCT] as const,
    );
    if (!setup.ready) {
      console.log('\nChromium: skipped, the browser build has no file system (OPFS) yet');
      return;
    }
    type Exported = {
      ms: number;
      perPage: number[];
      size: number;
      failed: number;
      mainThread: { longestTask: number; longestGap: number };
    };
    const exports: Exported[] = [];
    const floors: number[] = [];
    const syncFloors: number[] = [];
    const reads: number[] = [];
    // One round more than asked for: with ROUNDS at 3, four run and the last three count. Floors
    // and export share a round so that their ratios come from similar conditions, and each removes
    // the file it made.
    for (let r = 0; r < ROUNDS + 1; r++) {
      floors.push(
        (
          await page.evaluate(
            (n) => (window as unknown as { pdfBench: Bench }).pdfBench.floor(n),
            CHROMIUM_PAGES,
          )
        ).ms,
      );
      syncFloors.push(
        (
          await page.evaluate(
            (n) => (window as unknown as { pdfBench: Bench }).pdfBench.syncFloor(n),
            CHROMIUM_PAGES,
          )
        ).ms,
      );
      exports.push(
        await page.evaluate(() => (window as unknown as { pdfBench: Bench }).pdfBench.exportJob()),
      );
      reads.push(
        (await page.evaluate(() => (window as unknown as { pdfBench: Bench }).pdfBench.storeReads())).ms,
      );
    }
    // the first round warms up the JIT and the file system
    const counted = exports.slice(1);
    const ms = median(counted.map((e) => e.ms));
    const floorMs = median(floors.slice(1));
    // Pools the page times of all counted rounds, so the slowest page is the slowest of any round.
    const perPage = median(counted.flatMap((e) => e.perPage));
    const worst = Math.max(...counted.flatMap((e) => e.perPage));
    console.log(
      `\nChromium, OPFS: export of ${CHROMIUM_PAGES} pages (${(setup.bytes / 1e6).toFixed(0)} MB of JPEG), median of ${counted.length} rounds after a warm-up`,
    );
    // Time per page divides the whole export, start and end included, while the median page comes
    // from the gaps between progress reports. File size and failed pages are those of the first
    // counted round.
    console.log(
      `  export ${ms.toFixed(0)} ms, ${(ms / CHROMIUM_PAGES).toFixed(2)} ms per page (median page ${perPage.toFixed(2)} ms, slowest ${worst.toFixed(1)} ms), ${(setup.bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s; file ${(counted[0].size / 1e6).toFixed(1)} MB, ${counted[0].failed} failed pages`,
    );
    const syncMs = median(syncFloors.slice(1));
    console.log(
      `  fastest floor (sync access handles in a worker: read each JPEG, append it to one file): ${syncMs.toFixed(0)} ms, ${(setup.bytes / 1e6 / (syncMs / 1000)).toFixed(0)} MB/s; export / fastest floor ${(ms / syncMs).toFixed(2)} (target <= 1.3)`,
    );
    console.log(
      `  floor (read each JPEG, append it to one file, same port): ${floorMs.toFixed(0)} ms; export / floor ${(ms / floorMs).toFixed(2)}`,
    );
    // The maximum rather than the median, so a stall in a single round still shows. It stays 0
    // when the browser reported no long task.
    const longestTask = Math.max(...counted.map((e) => e.mainThread.longestTask));
    const longestGap = Math.max(...counted.map((e) => e.mainThread.longestGap));
    console.log(
      `  main thread during the export: longest task ${longestTask ? `${longestTask.toFixed(0)} ms` : 'none of 50 ms or more'}, longest gap between timer turns ${longestGap.toFixed(0)} ms`,
    );
    console.log(
      `  of which the job store's read (every scan's record, as the export reads them): ${median(reads.slice(1)).toFixed(0)} ms`,
    );
  },
  {
    // Answers the JPEGs that setUp fetches, /jpeg/0 to /jpeg/19 with DISTINCT at 20, and returns
    // false for other paths.
    routes: (path, _req, res) => {
      const jpeg = /^\/jpeg\/(\d+)$/.exec(path);
      if (!jpeg || Number(jpeg[1]) >= DISTINCT) return false;
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(readFileSync(join(data, `distinct-${Number(jpeg[1])}.jpg`)));
      return true;
    },
  },
);
