/*
 * Exports small jobs of scans as PDF with text recognition and checks the written file with
 * several PDF readers. Three pages are rendered once and shared, while each test gets a freshly
 * created Node platform. A test stores its scans through addScan or makeJob, and run turns the
 * callback-style export into a promise of its outcome and progress. The checks then read scans.pdf
 * from the export directory: embedded images byte by byte, text page by page. Page numbers in an
 * outcome count from 1, array indexes from 0.
 */
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PageRenderer, pageWords, renderParams, type RenderParams } from '../../simulator';
import { installPlatform } from '../platform';
import { createNodePlatform, MemoryKeyValue, type NodePlatform } from '../platform/node';
import { exportAsPdf, type PdfExportOptions, type PdfExportOutcome } from './export';
import { LocLogger } from './locLogger';
import { storage } from './storage';
import { noisePicture } from './testdata/noisePicture';
import { pdfjsText, pdftotext, qpdfCheck, readLayout } from './testdata/pdfCheck';
import { wordAccuracy } from './testdata/wordAccuracy';

// Recognition takes about a second per page at 150 dpi: few, small pages.
const DPI = 150;
const renderer = new PageRenderer();
const params = (page: number, colormode: RenderParams['colormode']): RenderParams =>
  renderParams({ page, dpi: DPI, colormode, quality: 'fast', docmode: 'flat' });

let p: NodePlatform;
let scans: Array<{ jpeg: Buffer; params: RenderParams; width: number; height: number }>;

// Rendered once for all tests, which only read these buffers; addScan makes a copy for each file
// it writes.
beforeAll(async () => {
  scans = [];
  for (const [page, mode] of [
    [1, 'grayscale'],
    [2, 'truecolor'],
    [3, 'grayscale'],
  ] as const) {
    const r = await renderer.render(params(page, mode));
    scans.push({ jpeg: r.image, params: params(page, mode), width: r.width, height: r.height });
  }
});

beforeEach(() => {
  p = createNodePlatform();
  installPlatform(p);
  LocLogger.useStore(new MemoryKeyValue());
});

const dirs = () => p.files.saveDirectories()!;

/**
 * Writes the JPEG before its record, so the record does not point at a missing scan. The preview
 * is only a name in the record: no preview file is written.
 */
async function addScan(name: string, jpeg: Buffer, mode: string, width: number, height: number) {
  const url = `${dirs().job}${name}`;
  await p.files.writeFile(url, new Uint8Array(jpeg));
  await new Promise<void>((ok, err) =>
    storage.addImage(url, `${dirs().job}PRE_${name}`, mode, width, height, ok, err),
  );
}

/**
 * Adds the first rendered pages one after another, so job order equals the order of scans:
 * scan-0.jpg is page 1.
 */
async function makeJob(pages: number): Promise<void> {
  for (const [k, s] of scans.slice(0, pages).entries()) {
    await addScan(`scan-${k}.jpg`, s.jpeg, s.params.colormode, s.width, s.height);
  }
}

interface Run {
  result: 'success' | 'error';
  outcome?: PdfExportOutcome;
  progress: number[];
}

/**
 * Resolves on failure too, with result 'error', so a test can inspect both endings. The progress
 * array is the same object the callback pushes to, and so holds the reports made up to the end.
 */
function run(options: PdfExportOptions | undefined, onProgress?: (done: number) => void): Promise<Run> {
  const progress: number[] = [];
  const host = { setPdfCreatingFlag: () => undefined };
  return new Promise((resolve) =>
    exportAsPdf(
      host,
      'scans',
      false,
      undefined,
      (_path, outcome) => resolve({ result: 'success', outcome, progress }),
      () => resolve({ result: 'error', progress }),
      (done) => {
        progress.push(done);
        onProgress?.(done);
      },
      options,
    ),
  );
}

const pdfFile = () => fileURLToPath(`${dirs().export}scans.pdf`);
const exportFiles = () => readdir(fileURLToPath(dirs().export)).catch(() => [] as string[]);
const english = { recognise: { languages: ['eng'] } };

describe('searchable PDF export', () => {
  it('lays the words of grey and colour scans over their pages, the scans unchanged', async () => {
    await makeJob(2);
    const out = await run(english);
    expect(out.result).toBe('success');
    expect(out.outcome).toMatchObject({ pages: 2, failedPages: [], unrecognisedPages: [] });
    qpdfCheck(pdfFile());
    const bytes = new Uint8Array(await readFile(pdfFile()));
    const layout = readLayout(bytes);
    expect(layout.size).toBe(4 * 2 + 4);
    // Byte equality shows that each JPEG was embedded as it was, without decoding and encoding it
    // again.
    expect(layout.images.map((i, k) => Buffer.from(i.bytes).equals(scans[k].jpeg))).toEqual([true, true]);

    // pdftotext ends each page with a form feed, so the piece at index k is the text of page k +
    // 1.
    const texts = pdftotext(pdfFile()).split('\f');
    for (const [k, s] of scans.slice(0, 2).entries()) {
      const { found, total } = wordAccuracy(pageWords(s.params), texts[k]);
      expect(found / total).toBeGreaterThan(0.9);
    }

    // the page label, found on its own page and lying on the label in the scan
    const pages = await pdfjsText(bytes);
    for (const [k, s] of scans.slice(0, 2).entries()) {
      const items = pages[k];
      // pdf.js joins the words of a line into one run, with spaces between them
      const at = items.findIndex((i) => i.str.trim() === `Page ${k + 1}`);
      expect(at, `"Page ${k + 1}" on page ${k + 1}`).toBeGreaterThanOrEqual(0);
      const label = items[at];
      // the label's box spans x 1450-1970 and its baseline lies at y 330 of the 2100 × 2970 page
      const unit = s.width / 2100;
      // For a scan 1240 pixels wide, unit is about 0.59, so the label must lie between x 856 and
      // 1163. PDF y runs upwards from the bottom edge, hence s.height - label.y gives the distance
      // from the top, which may be off by less than 5 pixels.
      expect(label.x).toBeGreaterThan(1450 * unit);
      expect(label.x + label.width).toBeLessThan(1970 * unit);
      expect(Math.abs(s.height - label.y - 330 * unit)).toBeLessThan(8 * unit);
      expect(pages[1 - k].some((i) => i.str.includes(`Page ${k + 1}`))).toBe(false);
    }
  });

  it('writes a page it cannot read with its scan, without text, and names it', async () => {
    await makeJob(1);
    // a page above the recognition limit
    const big = await sharp({ create: { width: 6100, height: 6000, channels: 3, background: '#fff' } })
      .toColourspace('b-w')
      .jpeg()
      .toBuffer();
    await addScan('big.jpg', big, 'grayscale', 6100, 6000);
    const out = await run(english);
    expect(out.result).toBe('success');
    expect(out.outcome).toMatchObject({ failedPages: [], unrecognisedPages: [2] });
    expect(out.outcome?.unrecognised[0].reason).toMatch(/too large/);
    qpdfCheck(pdfFile());
    const layout = readLayout(new Uint8Array(await readFile(pdfFile())));
    expect(Buffer.from(layout.images[1].bytes).equals(big)).toBe(true);
    const texts = pdftotext(pdfFile()).split('\f');
    expect(texts[0]).toContain('Kestrin');
    expect(texts[1].trim()).toBe('');
  });

  it('names a page of noise, where the engine finds no word it is sure of, as a page without text', async () => {
    await makeJob(1);
    const noise = await noisePicture(1240, 1754, 60).jpeg({ quality: 80 }).toBuffer();
    await addScan('noise.jpg', noise, 'truecolor', 1240, 1754);
    const out = await run(english);
    expect(out.outcome).toMatchObject({ failedPages: [], unrecognisedPages: [2] });
    expect(out.outcome?.unrecognised[0].reason).toMatch(/no text/);
    const texts = pdftotext(pdfFile()).split('\f');
    expect(texts[0]).toContain('Kestrin');
    expect(texts[1].trim()).toBe('');
  });

  it('writes every page without text where the platform has no recogniser', async () => {
    p.recognition = undefined;
    await makeJob(2);
    const out = await run(english);
    expect(out.outcome).toMatchObject({ failedPages: [], unrecognisedPages: [1, 2] });
    qpdfCheck(pdfFile());
    expect(pdftotext(pdfFile()).trim()).toBe('');
  });

  it.each([
    ['while the first page is read', 0],
    ['after the first page is written', 1],
  ])('stopped %s: error, no file left, the recognisers stopped', async (_name, after) => {
    await makeJob(3);
    const port = p.recognition!;
    const closedBeforeError: boolean[] = [];
    let closed = false;
    // Forwards everything to the real port and only notes that close was called. The flag is set
    // before the real close finishes, so it proves the call, not its completion.
    p.recognition = {
      maxWorkers: () => port.maxWorkers(),
      async open(options) {
        const r = await port.open(options);
        return {
          recognise: (jpeg) => r.recognise(jpeg),
          close: async () => {
            closed = true;
            await r.close();
          },
        };
      },
    };
    const stop = new AbortController();
    // The flag is sampled as soon as the run settles, so closing must have begun by the time the
    // error continuation runs, not some time later.
    const out = await run({ ...english, signal: stop.signal }, (done) => {
      // In the first case the abort waits 150 ms after the report of 0 pages, to fall into the
      // reading of page 1; in the second it follows the report of 1 page in a timer, outside the
      // callback.
      if (done === after) setTimeout(() => stop.abort(), after === 0 ? 150 : 0);
    }).then((r) => (closedBeforeError.push(closed), r));
    expect(out.result).toBe('error');
    // A last report below 3 means the export stopped before its third page was reported; a run
    // without any report fails here as well, since undefined is no number.
    expect(out.progress.at(-1)).toBeLessThan(3);
    expect(await exportFiles()).toEqual([]);
    expect(closedBeforeError).toEqual([true]);
  });

  it('writes no text layer when recognition is not asked for', async () => {
    await makeJob(1);
    expect((await run(undefined)).result).toBe('success');
    // Read before the second run, which writes to the same path.
    const plain = await readFile(pdfFile());
    expect((await run({ recognise: undefined })).result).toBe('success');
    const again = await readFile(pdfFile());
    expect(again.equals(plain)).toBe(true);
    expect(plain.includes('/Font')).toBe(false);
  });
});
