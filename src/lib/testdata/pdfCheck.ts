/**
 * Independent checks of a finished PDF for tests and benchmarks: its own small reader of the
 * cross-reference section, and the command-line tools qpdf and pdftoppm.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const latin1 = (b: Uint8Array, from: number, to: number): string =>
  Buffer.from(b.subarray(from, to)).toString('latin1');

export interface PdfLayout {
  /** Offsets by object number, object 0 excluded (index 0 stays undefined). */
  offsets: number[];
  startxref: number;
  size: number;
  /** The bytes of each image stream, in object order, with the dictionary they stand under. */
  images: Array<{ object: number; dict: string; bytes: Uint8Array }>;
  /** Everything but the image data, as text. */
  text: string;
}

/**
 * Reads the cross-reference section from "startxref" and checks what a strict reader relies on:
 * every entry 20 bytes, each offset at the first digit of "n 0 obj" on a line of its own,
 * "startxref" at the "x" of "xref". Throws with the first thing that is wrong.
 */
export function readLayout(pdf: Uint8Array): PdfLayout {
  const tail = latin1(pdf, Math.max(0, pdf.length - 64), pdf.length);
  const m = /startxref\n(\d+)\n%%EOF\n$/.exec(tail);
  if (!m) throw new Error('no "startxref" and "%%EOF" at the end');
  const startxref = Number(m[1]);
  if (latin1(pdf, startxref, startxref + 5) !== 'xref\n')
    throw new Error('startxref does not point at "xref"');
  const head = /^xref\n0 (\d+)\n/.exec(latin1(pdf, startxref, startxref + 32));
  if (!head) throw new Error('no subsection header');
  const size = Number(head[1]);
  const first = startxref + head[0].length;
  if (latin1(pdf, first, first + 20) !== '0000000000 65535 f \n') throw new Error('bad entry of object 0');
  const offsets: number[] = [];
  for (let n = 1; n < size; n++) {
    const entry = latin1(pdf, first + 20 * n, first + 20 * n + 20);
    const e = /^(\d{10}) 00000 n \n$/.exec(entry);
    if (!e)
      throw new Error(`entry ${n} is not 20 bytes of "oooooooooo 00000 n \\n": ${JSON.stringify(entry)}`);
    const at = Number(e[1]);
    const label = `${n} 0 obj\n`;
    if (latin1(pdf, at, at + label.length) !== label || pdf[at - 1] !== 0x0a) {
      throw new Error(`offset of object ${n} (${at}) is not at the first digit of "${n} 0 obj"`);
    }
    offsets[n] = at;
  }
  const trailer = latin1(pdf, first + 20 * size, startxref + 4096);
  if (!trailer.startsWith(`trailer <</Size ${size}\n/Root 1 0 R>>\nstartxref\n`))
    throw new Error('bad trailer');
  const images: PdfLayout['images'] = [];
  for (let n = 1; n < size; n++) {
    const at = offsets[n];
    const window = latin1(pdf, at, at + 400);
    // the object's own text: up to its stream data or its end
    const text = window.slice(
      0,
      Math.min(...['stream\n', 'endobj\n'].map((w) => (window.indexOf(w) + 1 || 401) + w.length - 1)),
    );
    if (!text.includes('/Subtype /Image')) continue;
    const s = /\/Length (\d+)>>\nstream\n/.exec(text);
    if (!s) throw new Error(`image ${n} has no stream`);
    const from = at + s.index + s[0].length;
    const length = Number(s[1]);
    if (latin1(pdf, from + length, from + length + 18) !== '\nendstream\nendobj\n') {
      throw new Error(`image ${n}: its Length does not end at "endstream"`);
    }
    images.push({
      object: n,
      dict: text.slice(0, s.index + s[0].length),
      bytes: pdf.subarray(from, from + length),
    });
  }
  let text = '';
  let from = 0;
  for (const image of images) {
    const at = image.bytes.byteOffset - pdf.byteOffset;
    text += latin1(pdf, from, at);
    from = at + image.bytes.length;
  }
  text += latin1(pdf, from, pdf.length);
  return { offsets, startxref, size, images, text };
}

/** `qpdf --check`: throws with qpdf's output unless it reports no errors and no warnings. */
export function qpdfCheck(file: string): string {
  const r = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  const out = `${r.stdout}${r.stderr}`;
  if (r.status !== 0 || !out.includes('No syntax or stream encoding errors'))
    throw new Error(`qpdf --check: ${out}`);
  return out;
}

/** Renders every page at 72 dpi (one pixel per PDF unit) and returns the pixel sizes, page order. */
export function renderedSizes(file: string): Array<{ width: number; height: number }> {
  return renderPages(file).map(({ width, height }) => ({ width, height }));
}

/** Renders every page at 72 dpi in grey; size and mean grey level (0 black, 255 white) per page. */
export function renderPages(file: string): Array<{ width: number; height: number; mean: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tessilo-render-'));
  try {
    execFileSync('pdftoppm', ['-r', '72', '-gray', file, join(dir, 'p')], { stdio: 'pipe' });
    const pages = readdirSync(dir).sort();
    return pages.map((p) => {
      // a binary PGM: "P5", width, height and maximum separated by white space, then the pixels
      const pgm = readFileSync(join(dir, p));
      const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 32).toString('latin1'));
      if (!head) throw new Error(`pdftoppm wrote no PGM for ${p}`);
      const width = Number(head[1]);
      const height = Number(head[2]);
      const pixels = pgm.subarray(pgm.length - width * height);
      let sum = 0;
      for (const v of pixels) sum += v;
      return { width, height, mean: sum / pixels.length };
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The page count pdf.js reads from the file. */
export async function pdfjsPageCount(pdf: Uint8Array): Promise<number> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  try {
    for (let i = 1; i <= doc.numPages; i++) await doc.getPage(i);
    return doc.numPages;
  } finally {
    await doc.destroy();
  }
}

/** A run of text as pdf.js reads it from a page: its string and where it starts, in PDF units. */
export interface PdfTextItem {
  str: string;
  /** Start of the baseline, origin bottom left. */
  x: number;
  y: number;
  width: number;
  /** The font size, after the text matrix. */
  height: number;
}

/** The text pdf.js reads from every page, in page order. */
export async function pdfjsText(pdf: Uint8Array): Promise<PdfTextItem[][]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  try {
    const pages: PdfTextItem[][] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      const items: PdfTextItem[] = [];
      for (const item of content.items) {
        if (!('str' in item) || item.str.trim() === '') continue;
        const [, , , , x, y] = item.transform as number[];
        items.push({ str: item.str, x, y, width: item.width, height: item.height });
      }
      pages.push(items);
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/** `pdftotext` of the whole file; pages are separated by form feeds. */
export function pdftotext(file: string): string {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}
