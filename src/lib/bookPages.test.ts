import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import {
  createNodePlatform,
  MemoryKeyValue,
  nodeRecognitionAssets,
  type NodePlatform,
} from '../platform/node';
import { tesseractRecognition } from '../platform/shared/tesseract';
import { exportAsPdf, type PdfExportOutcome } from './export';
import { LocLogger } from './locLogger';
import { storage } from './storage';
import { renderBookPage, type BookPage, type BookPageLayout } from './testdata/bookPages';
import { pdfjsText, pdftotext, qpdfCheck, type PdfTextItem } from './testdata/pdfCheck';
import { wordAccuracy } from './testdata/wordAccuracy';

// Pages of printed prose as a book scanner delivers them, through the real export and read back
// by pdftotext in its default mode, which orders text by where it stands on the page, as a
// viewer's select-and-copy does. A few small pages: recognition takes a second or two each.
const base: Omit<BookPageLayout, 'name'> = {
  language: 'english',
  font: 'DejaVu-Serif',
  pt: 10,
  dpi: 150,
  columns: 1,
  heading: true,
  table: false,
  from: 0,
  skew: 0.5,
  blur: 0.6,
  falloff: { edge: 'right', depth: 0.35 },
  tint: '#f2e4c4',
  noise: 0.4,
  colour: false,
  quality: 80,
  seed: 1,
};
const CASES: Array<[string, Partial<BookPageLayout>, number]> = [
  // words placed on the sloped baseline of a line as wide as A4's, a line height lower at its end
  // than at its start, came out in pieces, out of order
  [
    'an A4-wide page skewed by 1.5°, grey, 300 dpi',
    { skew: -1.5, dpi: 300, pt: 9, widthIn: 8.27, from: 40, seed: 2 },
    0.98,
  ],
  // one uniform block reads the columns line across line
  [
    'two columns in colour, JPEG quality 30, 150 dpi',
    { columns: 2, font: 'DejaVu-Sans', colour: true, quality: 30, skew: 0.8, from: 120, seed: 3 },
    0.95,
  ],
  // light falling off to the left under one global threshold: the darker half turns to false words
  [
    'light falling off to one edge, a heading and a table, colour, 300 dpi',
    {
      dpi: 300,
      pt: 9,
      font: 'DejaVu-Sans-Mono',
      table: true,
      colour: true,
      falloff: { edge: 'left', depth: 0.55 },
      from: 300,
      seed: 4,
    },
    0.98,
  ],
  ['a German page in two columns, grey, 150 dpi', { language: 'german', columns: 2, pt: 11, seed: 5 }, 0.95],
];

let p: NodePlatform;
let pages: BookPage[];
let outcome: PdfExportOutcome;
let texts: string[];
let items: PdfTextItem[][];

beforeAll(async () => {
  pages = await Promise.all(CASES.map(([name, layout]) => renderBookPage({ ...base, ...layout, name })));
  p = createNodePlatform();
  // what these pages test is the reading, not the time bound: a loaded machine may take longer
  p.recognition = tesseractRecognition(nodeRecognitionAssets, () => ({ cores: 5, memoryGiB: 16 }), {
    pageTimeLimitMs: 120_000,
  });
  installPlatform(p);
  LocLogger.useStore(new MemoryKeyValue());
  const dirs = p.files.saveDirectories()!;
  for (const [k, page] of pages.entries()) {
    const url = `${dirs.job}book-${k}.jpg`;
    await p.files.writeFile(url, new Uint8Array(page.jpeg));
    const mode = page.layout.colour ? 'truecolor' : 'grayscale';
    await new Promise<void>((ok, err) =>
      storage.addImage(url, `${dirs.job}PRE_book-${k}.jpg`, mode, page.width, page.height, ok, err),
    );
  }
  outcome = await new Promise<PdfExportOutcome>((resolve, reject) =>
    exportAsPdf(
      { setPdfCreatingFlag: () => undefined },
      'book',
      false,
      undefined,
      (_path, o) => resolve(o),
      () => reject(new Error('the export failed')),
      undefined,
      { recognise: { languages: ['eng', 'deu'] } },
    ),
  );
  const file = fileURLToPath(`${dirs.export}book.pdf`);
  qpdfCheck(file);
  texts = pdftotext(file).split('\f');
  items = await pdfjsText(new Uint8Array(await readFile(file)));
}, 120_000);

describe('searchable PDF of book pages', () => {
  it('reads every page', () => {
    expect(outcome).toMatchObject({ pages: CASES.length, failedPages: [], unrecognisedPages: [] });
  });

  // pdftotext orders the text by where it stands; pdf.js, and the copy of viewers built on it,
  // keeps the order of the content stream
  it.each(CASES.map(([name, , bound], k) => [name, k, bound] as const))(
    '%s: the words in reading order, by pdftotext and by pdf.js',
    (_name, k, bound) => {
      const byPosition = wordAccuracy([pages[k].truth], texts[k]);
      expect(byPosition.found / byPosition.total).toBeGreaterThanOrEqual(bound);
      const byStream = wordAccuracy([pages[k].truth], lines(items[k]).join('\n'));
      expect(byStream.found / byStream.total).toBeGreaterThanOrEqual(bound);
    },
  );

  it('gives pdf.js whole lines, each on one baseline, on the skewed page', () => {
    // a body line of this page holds some twelve words
    const words = lines(items[0]).map((l) => l.split(/\s+/).filter(Boolean).length);
    const median = [...words].sort((a, b) => a - b)[words.length >> 1];
    expect(median).toBeGreaterThanOrEqual(8);
  });
});

/** pdf.js's text items in their order, joined into runs on one baseline. */
function lines(page: PdfTextItem[]): string[] {
  const out: string[] = [];
  let y: number | undefined;
  for (const item of page) {
    if (item.y === y) out[out.length - 1] += ' ' + item.str;
    else out.push(item.str);
    y = item.y;
  }
  return out;
}
