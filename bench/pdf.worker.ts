// One measured PDF write, in a process of its own so its peak memory is its own:
//   node --import tsx bench/pdf.worker.ts writer|pdf-lib DATA_DIR PAGES OUT_FILE
// Prints one JSON line: the work's milliseconds, the resident memory just before the work, its
// highest value sampled after every page, and the process's peak resident memory (all KiB); the
// process peak may come from loading the modules, before the work.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { Pdf } from '../src/lib/pdf';
import { readJpegFrame } from '../src/lib/jpeg';

const [mode, dataDir, pagesText, outFile] = process.argv.slice(2);
const pages = Number(pagesText);
const pageFile = (k: number): string => `page-${String(k).padStart(4, '0')}.jpg`;

function step(run: (ok: () => void, err: () => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run(resolve, () => reject(new Error('writer step failed'))));
}

async function withWriter(): Promise<void> {
  const jobDir = pathToFileURL(join(dataDir, 'job')).href + '/';
  const outDir = pathToFileURL(join(outFile, '..')).href + '/';
  installPlatform(createNodePlatform({ root: dataDir, saveDirectories: { job: jobDir, export: outDir } }));
  const pdf = new Pdf();
  pdf.setPathToSave(outDir);
  pdf.setFileToSave(outFile.slice(outFile.lastIndexOf('/') + 1));
  pdf.setSrcImgPath(jobDir);
  await step((ok, err) => pdf.startPdf(pages, ok, err));
  for (let k = 0; k < pages; k++) {
    pdf.setSrcImgName(pageFile(k));
    // the recorded size, as the job store would hand it over
    await step((ok, err) => pdf.addImage(2480, 3508, k % 2 ? 'truecolor' : 'grayscale', ok, err));
    sample();
  }
  await step((ok, err) => pdf.endPdf(ok, err));
}

async function withPdfLib(): Promise<void> {
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  for (let k = 0; k < pages; k++) {
    const bytes = new Uint8Array(await readFile(join(dataDir, 'job', pageFile(k))));
    const frame = readJpegFrame(bytes);
    const image = await doc.embedJpg(bytes);
    const page = doc.addPage([frame.width, frame.height]);
    page.drawImage(image, { x: 0, y: 0, width: frame.width, height: frame.height });
    sample();
  }
  const bytes = await doc.save();
  sample();
  await writeFile(outFile, bytes);
}

// load and compile everything the work touches before the baseline is taken
await (mode === 'writer' ? import('../src/lib/pdf') : import('pdf-lib'));
const baseline = process.memoryUsage.rss();
let workPeak = baseline;
/** The resident memory after each page: the peak of the work itself, apart from the start's. */
function sample(): void {
  workPeak = Math.max(workPeak, process.memoryUsage.rss());
}
const started = performance.now();
if (mode === 'writer') await withWriter();
else if (mode === 'pdf-lib') await withPdfLib();
else throw new Error(`unknown mode ${mode}`);
const ms = performance.now() - started;
console.log(
  JSON.stringify({
    ms,
    baselineKiB: Math.round(baseline / 1024),
    workPeakKiB: Math.round(workPeak / 1024),
    peakKiB: process.resourceUsage().maxRSS,
  }),
);
