// One searchable PDF export in a process of its own, so that its peak memory (worker threads
// included) is its own:
//   node --import tsx bench/recognition.worker.ts PAGE_DIR PAGES WORKERS LANGS ROOT_DIR
// The pages are PAGE_DIR/page-<k mod the pages there>.jpg, recorded in a job store as the scan screen
// does. Prints one JSON line: the export's milliseconds, the page times (ms after the start at which
// each page was written), the resident memory before it, its highest value sampled every 50 ms
// during it and during each page, and the process's peak (all KiB), and the outcome.
import { readdirSync, readFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { exportAsPdf, type PdfExportOutcome } from '../src/lib/export';
import { readJpegFrame } from '../src/lib/jpeg';
import { storage } from '../src/lib/storage';

const [pageDir, pagesText, workersText, langs, root] = process.argv.slice(2);
const pages = Number(pagesText);
const sources = readdirSync(pageDir)
  .filter((f) => /^page-\d+\.jpg$/.test(f))
  .sort();
const p = installPlatform(createNodePlatform({ root }));
const dirs = p.files.saveDirectories()!;
await p.files.resolveDirectory(dirs.job);

for (let k = 0; k < pages; k++) {
  const source = join(pageDir, sources[k % sources.length]);
  const url = `${dirs.job}scan-${k}.jpg`;
  await copyFile(source, fileURLToPath(url));
  const frame = readJpegFrame(new Uint8Array(readFileSync(source)));
  const mode = frame.components === 1 ? 'grayscale' : 'truecolor';
  await new Promise<void>((ok, err) =>
    storage.addImage(url, `${dirs.job}PRE_scan-${k}.jpg`, mode, frame.width, frame.height, ok, err),
  );
}

const rss = () => process.memoryUsage().rss / 1024;
global.gc?.();
const baselineKiB = rss();
let peakKiB = baselineKiB;
const timer = setInterval(() => (peakKiB = Math.max(peakKiB, rss())), 50);
const started = performance.now();
const pageMs: number[] = [];
/** The highest resident memory seen while each page was under way (KiB). */
const pagePeakKiB: number[] = [];
let sincePage = 0;
const sampler = setInterval(() => (sincePage = Math.max(sincePage, rss())), 50);
const outcome = await new Promise<PdfExportOutcome>((resolve, reject) =>
  exportAsPdf(
    { setPdfCreatingFlag: () => undefined },
    'bench',
    false,
    undefined,
    (_path, o) => resolve(o),
    () => reject(new Error('the export failed')),
    (done) => {
      if (done > 0) {
        pageMs.push(performance.now() - started);
        pagePeakKiB.push(Math.max(sincePage, rss()));
        sincePage = 0;
      }
    },
    { recognise: { languages: langs.split('+'), workers: Number(workersText) } },
  ),
);
const ms = performance.now() - started;
clearInterval(timer);
clearInterval(sampler);
console.log(
  JSON.stringify({
    ms,
    pageMs,
    pagePeakKiB,
    baselineKiB,
    peakKiB: Math.max(peakKiB, rss()),
    maxRssKiB: process.resourceUsage().maxRSS,
    pdf: fileURLToPath(outcome.path),
    unrecognised: outcome.unrecognisedPages,
  }),
);
process.exit(0);
