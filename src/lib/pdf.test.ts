/*
 * Runs the PDF writer end to end on a Node platform and checks the files it leaves on disk. A test
 * puts JPEGs into the job directory, drives `Pdf` through start, pages and end, and reads the
 * result back from the export directory. The same steps can be taken through promises or through
 * setters with continuations, and both routes are held to the same stored bytes. Other tests parse
 * the layout, compare embedded images with their sources, and pass the file to qpdf, a renderer,
 * pdftotext and pdf.js. Failing pages are covered too: they become blank pages while the numbering
 * stays.
 */
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { withDensity } from '../platform/shared/jpegHead';
import type { JfifDensity } from './jpeg';
import { Pdf } from './pdf';
import { JPEG_HEAD_BYTES, JPEG_TAIL_BYTES, PageSource, type PdfPage } from './pdfPages';
import type { RecognisedWord } from './textLayer';
import { GOLDEN_WORDS } from './testdata/goldenWords';
import {
  pdfjsPageCount,
  pdfjsText,
  pdftotext,
  qpdfCheck,
  readLayout,
  renderedSizes,
  renderPages,
} from './testdata/pdfCheck';
import { noisePicture } from './testdata/noisePicture';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const testdata = (name: string) => fileURLToPath(new URL(`./testdata/${name}`, import.meta.url));

/**
 * These three are set again before each test and read by the helpers below, so a helper can only
 * be called from inside a running test. Both directories are URL strings to which a bare file name
 * is appended.
 */
let p: NodePlatform;
let jobDir: string;
let exportDir: string;

beforeEach(() => {
  p = installPlatform(createNodePlatform()) as NodePlatform;
  jobDir = p.files.saveDirectories()!.job;
  exportDir = p.files.saveDirectories()!.export;
});

/** Runs one continuation-style writer call; true when it ran success. */
function call(run: (ok: () => void, err: () => void) => void): Promise<boolean> {
  // Only the first callback to run settles the promise. If the writer ran neither, the await would
  // hang until the test timed out, so these calls also check that some continuation runs.
  return new Promise((resolve) =>
    run(
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

/**
 * Copies into a plain `Uint8Array`, since a Node `Buffer` may be a view into a larger shared
 * memory block.
 */
async function putJob(name: string, bytes: Uint8Array | Buffer): Promise<void> {
  await p.files.writeFile(jobDir + name, new Uint8Array(bytes));
}

/**
 * What a scan records about a page, in pixels. The JPEG itself may disagree: `colorMode` is the
 * recorded mode, which the colour space tests contradict on purpose, and a failed page falls back
 * on the recorded width and height.
 */
interface PageSpec {
  file: string;
  width: number;
  height: number;
  colorMode: string;
  /** The scan resolution handed to the writer for the page. */
  dpi?: number;
}

/**
 * Leaving out `textLayer` differs from passing false: the setter is then not called, and the
 * writer's own default is what gets tested.
 */
interface TextOptions {
  /** Whether the writer is asked for a text layer at all. */
  textLayer?: boolean;
  /** The words handed to the writer before each page. */
  words?: RecognisedWord[][];
}

/**
 * `ok` keeps one flag per step, with `pages` in page order. `bytes` is empty when no file could be
 * read back. `pdf` is returned so that a test can still ask it for the failed pages after the end.
 */
interface Written {
  ok: { start: boolean; pages: boolean[]; end: boolean };
  bytes: Uint8Array;
  path: string;
  pdf: Pdf;
}

/** The pages written in order through the promise core, each JPEG's ends read while the page before is written. */
async function writePdf(pages: PageSpec[], name = 'out.pdf', text: TextOptions = {}): Promise<Written> {
  const order: PdfPage[] = pages.map((page) => ({
    file: jobDir + page.file,
    width: page.width,
    height: page.height,
    colourMode: page.colorMode,
    density: page.dpi,
  }));
  // The source gets the whole page order at once, while the pages are added one by one below. The
  // same objects in the same order go to both, which lets the source look ahead to the next page.
  const pdf = new Pdf(new PageSource(p.files, order));
  pdf.setPathToSave(exportDir);
  pdf.setFileToSave(name);
  if (text.textLayer !== undefined) pdf.setTextLayer(text.textLayer);
  // Turns a rejection into false instead of letting it escape, so the remaining steps still run
  // after a failure. The tests with a bad middle page or an uncreatable file depend on that.
  const done = (step: Promise<void>) =>
    step.then(
      () => true,
      () => false,
    );
  const start = await done(pdf.begin(pages.length));
  const results: boolean[] = [];
  // Each page is awaited before the next is added, so the pages go in strictly in order. Without a
  // word list for page `k` the writer is handed undefined.
  for (const [k, page] of order.entries()) results.push(await done(pdf.addPage(page, text.words?.[k])));
  const end = await done(pdf.finish());
  return { ok: { start, pages: results, end }, ...(await readBack(name)), pdf };
}

/** The same through the setters and continuations. */
async function writePdfBySetters(pages: PageSpec[], name = 'out.pdf'): Promise<Written> {
  const pdf = new Pdf();
  pdf.setPathToSave(exportDir);
  pdf.setFileToSave(name);
  const start = await call((ok, err) => pdf.startPdf(pages.length, ok, err));
  const results: boolean[] = [];
  for (const page of pages) {
    // `addImage` takes no file argument: path and name come from these setters, so they must be
    // set before the call. `Pdf` is built here without a page source, unlike in `writePdf`.
    pdf.setSrcImgPath(jobDir);
    pdf.setSrcImgName(page.file);
    results.push(await call((ok, err) => pdf.addImage(page.width, page.height, page.colorMode, ok, err)));
  }
  const end = await call((ok, err) => pdf.endPdf(ok, err));
  return { ok: { start, pages: results, end }, ...(await readBack(name)), pdf };
}

async function readBack(name: string): Promise<{ bytes: Uint8Array; path: string }> {
  const path = fileURLToPath(exportDir + name);
  // Stays empty if the read fails. Tests that expect a file then fail on their byte or layout
  // comparison, and the test whose export directory cannot be made looks at the step flags alone.
  let bytes = new Uint8Array();
  try {
    bytes = new Uint8Array(await readFile(path));
  } catch {
    // no file: the caller's expectation says whether that is right
  }
  return { bytes, path };
}

async function makeJpeg(
  width: number,
  height: number,
  kind: 'grey' | 'colour' | 'cmyk',
  options: { progressive?: boolean } = {},
): Promise<Buffer> {
  // A light background with two coloured shapes. The shapes give colour data to encode, and the
  // background keeps the mean brightness high, which the colour space tests use to notice inverted
  // output.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#f4f1e8"/>
    <rect x="10%" y="10%" width="30%" height="20%" fill="#2050c0"/>
    <circle cx="60%" cy="60%" r="15%" fill="#c03020"/></svg>`;
  const img = sharp(Buffer.from(svg));
  // Converting to `b-w` gives a single-channel JPEG, which the writer is expected to declare as
  // DeviceGray. Without the conversion even a grey-looking picture would be stored with three
  // channels.
  if (kind === 'grey') return img.toColourspace('b-w').jpeg({ progressive: options.progressive }).toBuffer();
  if (kind === 'cmyk') return img.toColourspace('cmyk').jpeg().toBuffer();
  return img.jpeg({ progressive: options.progressive }).toBuffer();
}

describe('golden files', () => {
  it('writes the one-page grey example byte for byte', async () => {
    await putJob('page.jpg', readFileSync(testdata('grey-200-bytes.jpg')));
    const out = await writePdf([{ file: 'page.jpg', width: 600, height: 800, colorMode: 'grayscale' }]);
    expect(out.ok).toEqual({ start: true, pages: [true], end: true });
    expect(Buffer.from(out.bytes).equals(readFileSync(testdata('one-page.pdf')))).toBe(true);
    expect(out.bytes.length).toBe(975);
    // Entry 0 of the cross-reference table is the free-list head, so it is cut off. One page
    // leaves objects 1 to 6: two shared ones and four for the page.
    expect(readLayout(out.bytes).offsets.slice(1)).toEqual([9, 56, 112, 279, 359, 397]);
    expect(readLayout(out.bytes).startxref).toBe(774);
  });

  it.each([
    [
      'one-page grey example',
      [{ file: 'page.jpg', width: 600, height: 800, colorMode: 'grayscale' }],
      'one-page.pdf',
    ],
    ['zero-page file', [], 'zero-pages.pdf'],
  ])(
    'writes the %s byte for byte through the setters and continuations too',
    async (_name, pages, golden) => {
      await putJob('page.jpg', readFileSync(testdata('grey-200-bytes.jpg')));
      const out = await writePdfBySetters(pages);
      expect(out.ok).toEqual({ start: true, pages: pages.map(() => true), end: true });
      expect(Buffer.from(out.bytes).equals(readFileSync(testdata(golden)))).toBe(true);
    },
  );

  // With no pages there is no JPEG to prepare, and the file must still be complete, down to its
  // cross-reference table at byte 106.
  it('writes the zero-page file byte for byte', async () => {
    const out = await writePdf([]);
    expect(out.ok.end).toBe(true);
    expect(Buffer.from(out.bytes).equals(readFileSync(testdata('zero-pages.pdf')))).toBe(true);
    expect(readLayout(out.bytes).startxref).toBe(106);
  });

  it('writes the two-page searchable example byte for byte', async () => {
    await putJob('page.jpg', readFileSync(testdata('grey-600x800.jpg')));
    const page = { file: 'page.jpg', width: 600, height: 800, colorMode: 'grayscale' };
    // The same file serves as both pages and is embedded twice, as objects 6 and 10, not shared
    // between them.
    const out = await writePdf([page, page], 'out.pdf', { textLayer: true, words: GOLDEN_WORDS });
    expect(out.ok).toEqual({ start: true, pages: [true, true], end: true });
    expect(Buffer.from(out.bytes).equals(readFileSync(testdata('two-pages-text.pdf')))).toBe(true);
    const layout = readLayout(out.bytes);
    // pages keep 3 + 4k … 6 + 4k; the font is object 4N + 3 = 11, the Size 4N + 4 = 12
    expect(layout.size).toBe(12);
    expect(layout.images.map((i) => i.object)).toEqual([6, 10]);
    expect(layout.text).toContain('11 0 obj\n<</Type /Font\n/Subtype /Type1\n/BaseFont /Helvetica\n');
    expect(layout.text.match(/\/Font << \/F1 11 0 R >>\n/g)).toHaveLength(2);
    for (const image of layout.images) {
      expect(Buffer.from(image.bytes).equals(readFileSync(testdata('grey-600x800.jpg')))).toBe(true);
    }
    // the first word as counted by hand: 44 units high on the baseline at 800 − 88, its Helvetica
    // width (K 667, e 556, s 500, t 278, r 333, i 222, n 556: 3.112 em) stretched to its 150 units
    expect(layout.text).toContain('Q\nBT\n3 Tr\n/F1 44 Tf\n109.55 Tz\n1 0 0 1 40 712 Tm\n(Kestrin) Tj\n');
  });

  // The switch wins over the words: passing a word list alone must not change a single byte of the
  // plain file.
  it('writes the plain bytes when the text layer is off, whatever words are given', async () => {
    await putJob('page.jpg', readFileSync(testdata('grey-200-bytes.jpg')));
    const out = await writePdf(
      [{ file: 'page.jpg', width: 600, height: 800, colorMode: 'grayscale' }],
      'out.pdf',
      { textLayer: false, words: GOLDEN_WORDS },
    );
    expect(Buffer.from(out.bytes).equals(readFileSync(testdata('one-page.pdf')))).toBe(true);
  });

  it('replaces a longer file of the same name with no byte of it left', async () => {
    // The old file is 50,000 bytes and the new one 975. A writer that overwrote in place without
    // truncating would leave 49,025 bytes of the letter A after the end of the PDF.
    await p.files.writeFile(exportDir + 'out.pdf', new Uint8Array(50_000).fill(0x41));
    await putJob('page.jpg', readFileSync(testdata('grey-200-bytes.jpg')));
    const out = await writePdf([{ file: 'page.jpg', width: 600, height: 800, colorMode: 'grayscale' }]);
    expect(Buffer.from(out.bytes).equals(readFileSync(testdata('one-page.pdf')))).toBe(true);
  });
});

describe('real files', () => {
  it.each([
    ['one grey page', [{ w: 600, h: 800, kind: 'grey', mode: 'grayscale' }]],
    ['one colour page with four-digit sides', [{ w: 1240, h: 1754, kind: 'colour', mode: 'truecolor' }]],
    [
      'twenty mixed pages, some with four-digit sides',
      Array.from({ length: 20 }, (_, k) => ({
        w: k % 5 === 0 ? 1000 + k : 300 + 7 * k,
        h: k % 5 === 0 ? 1414 : 420 + 3 * k,
        kind: (k % 2 ? 'colour' : 'grey') as 'colour' | 'grey',
        mode: k % 2 ? 'truecolor' : ['grayscale', 'lineart', 'photo', ''][k % 4],
      })),
    ],
  ] as const)('%s: offsets, image bytes, qpdf, pdftoppm, pdf.js', async (_name, pictures) => {
    // Keeps the encoded buffers, so that each embedded image can be compared byte for byte with
    // the JPEG it came from. The writer must embed the scan data as they are, not encode them
    // again.
    const sources: Buffer[] = [];
    const pages: PageSpec[] = [];
    for (const [k, s] of pictures.entries()) {
      // Every third picture, at k = 2, 5, 8 and so on, is progressive, so the long case mixes
      // baseline and progressive files in one PDF.
      const jpeg = await makeJpeg(s.w, s.h, s.kind, { progressive: k % 3 === 2 });
      sources.push(jpeg);
      await putJob(`p${k}.jpg`, jpeg);
      pages.push({ file: `p${k}.jpg`, width: s.w, height: s.h, colorMode: s.mode });
    }
    const out = await writePdf(pages);
    expect(out.ok).toEqual({ start: true, pages: pages.map(() => true), end: true });

    const layout = readLayout(out.bytes);
    // Two shared objects, four for each page, and one for the free entry 0 make 4N + 3: 7 for one
    // page and 83 for twenty. Page k, counted from 0, has its image at 6 + 4k.
    expect(layout.size).toBe(4 * pages.length + 3);
    expect(layout.images.map((i) => i.object)).toEqual(pages.map((_, k) => 6 + 4 * k));
    for (const [k, image] of layout.images.entries()) {
      expect(Buffer.from(image.bytes).equals(sources[k])).toBe(true);
      expect(image.dict).toContain(`/Length ${sources[k].length}>>`);
      // The expectation follows what the picture holds, not its recorded mode: at k = 2 a grey
      // picture is recorded as "photo" and must still be DeviceGray.
      expect(image.dict).toContain(
        pictures[k].kind === 'grey' ? '/ColorSpace /DeviceGray' : '/ColorSpace /DeviceRGB',
      );
    }
    const text = layout.text;
    for (const s of pictures) {
      // The drawing commands take 24 bytes apart from the two numbers, so the length depends on
      // the digits: 600 × 800 gives 30 and 1240 × 1754 gives 32. The line feed before `endstream`
      // is not counted, and a fixed length would break on four-digit sides.
      const digits = String(s.w).length + String(s.h).length;
      expect(text).toContain(
        `<<\n/Length ${24 + digits}\n>>\nstream\nq\n${s.w} 0 0 ${s.h} 0 0 cm\n/Img Do\nQ\nendstream`,
      );
    }
    expect(text).not.toContain('\r');

    qpdfCheck(out.path);
    // Page sizes equal the pixel sizes here because these pages are written at one point per
    // pixel.
    expect(renderedSizes(out.path)).toEqual(pictures.map((s) => ({ width: s.w, height: s.h })));
    expect(await pdfjsPageCount(out.bytes)).toBe(pages.length);
  });
});

describe('page size from the resolution', () => {
  // `units` follows JFIF: 1 is dots per inch, 2 dots per centimetre, and 0 means that x and y give
  // only an aspect ratio.
  const dpi = (x: number, y = x, units = 1): JfifDensity => ({ units, x, y });
  // A side in points is pixels × 72 / dpi: 600 pixels at 300 dpi give 144. In centimetres, 118 ×
  // 2.54 = 299.72 dpi gives 144.13. At 1 dpi the page would be 43,200 points wide, so that density
  // is passed over, as 0 and a mere ratio are. The JPEG's own density comes first, then the scan
  // setting, then one point per pixel.
  it.each([
    ['no density: one point per pixel', undefined, undefined, '600 800'],
    ['300 dpi', dpi(300), undefined, '144 192'],
    ['150 dpi', dpi(150), undefined, '288 384'],
    ['118 dots per cm', dpi(118, 118, 2), undefined, '144.13 192.18'],
    ['different horizontal and vertical densities', dpi(300, 150), undefined, '144 384'],
    ['an aspect ratio only', dpi(1, 1, 0), undefined, '600 800'],
    ['a density of 0', dpi(0), undefined, '600 800'],
    ['a density the page could not be printed at', dpi(1), undefined, '600 800'],
    ['no density: the scan setting', undefined, 200, '216 288'],
    ['the density before the scan setting', dpi(300), 200, '144 192'],
  ] as const)('%s', async (_name, density, scanDpi, size) => {
    const plain = readFileSync(testdata('grey-600x800.jpg'));
    const jpeg = density ? Buffer.from(withDensity(new Uint8Array(plain), density)) : plain;
    await putJob('d.jpg', jpeg);
    const out = await writePdf([
      { file: 'd.jpg', width: 600, height: 800, colorMode: 'grayscale', dpi: scanDpi },
    ]);
    expect(out.ok).toEqual({ start: true, pages: [true], end: true });
    const layout = readLayout(out.bytes);
    expect(Buffer.from(layout.images[0].bytes).equals(jpeg)).toBe(true);
    // The image keeps its pixel dimensions whatever the density; only the page box and the drawing
    // matrix are scaled.
    expect(layout.images[0].dict).toContain('/Width 600\n/Height 800\n');
    const [w, h] = size.split(' ');
    const data = `q\n${w} 0 0 ${h} 0 0 cm\n/Img Do\nQ`;
    expect(layout.text).toContain(`/MediaBox [0 0 ${size}]\n/CropBox [0 0 ${size}]\n`);
    // Length and data are built from the same string, so fractional sizes are counted as well:
    // `144.13 192.18` has 12 digits and points, giving 36 bytes.
    expect(layout.text).toContain(`<<\n/Length ${data.length}\n>>\nstream\n${data}\nendstream`);
    qpdfCheck(out.path);
    // rendered at 72 dpi, one pixel per point: the image fills the page
    const [page] = renderPages(out.path);
    // One pixel of slack, since a page of 144.13 points has to be rendered to a whole number of
    // pixels.
    expect(Math.abs(page.width - Number(w))).toBeLessThanOrEqual(1);
    expect(Math.abs(page.height - Number(h))).toBeLessThanOrEqual(1);
  });

  it('reads the density from the head of a JPEG the file system copies', async () => {
    const noise = await noisePicture(400, 300, 60).jpeg({ quality: 95 }).toBuffer();
    // The file must be larger than head and tail together, or the two reads could cover all of it
    // and the test would not show that the head alone supplies the density.
    expect(noise.length).toBeGreaterThan(JPEG_HEAD_BYTES + JPEG_TAIL_BYTES);
    const jpeg = Buffer.from(withDensity(new Uint8Array(noise), dpi(144)));
    await putJob('n.jpg', jpeg);
    const out = await writePdf([{ file: 'n.jpg', width: 400, height: 300, colorMode: 'truecolor' }]);
    const layout = readLayout(out.bytes);
    expect(layout.text).toContain('/MediaBox [0 0 200 150]');
    expect(Buffer.from(layout.images[0].bytes).equals(jpeg)).toBe(true);
  });
});

describe('a JPEG larger than the ends the checks read', () => {
  /** A scan of noise: image data of some hundred kilobytes, as a real page has. */
  const noise = () => noisePicture(400, 300, 60).jpeg({ quality: 95 }).toBuffer();
  /** The JPEG with `n` bytes of `insert` at `at`. */
  const joined = (j: Buffer, at: number, insert: Uint8Array) => {
    // Works on a new buffer. The callers pass the good JPEG, which is also written as pages 1 and
    // 3 and must stay intact.
    const out = Buffer.alloc(j.length + insert.length);
    out.set(j.subarray(0, at));
    out.set(insert, at);
    out.set(j.subarray(at), at + insert.length);
    return out;
  };
  /** The JPEG with a comment segment of `n` bytes right after its start marker. */
  const commented = (j: Buffer, n: number) => {
    // Four bytes of marker and length, then `n` spaces. The length field counts its own two bytes
    // but not the marker, hence n + 2, and as it has 16 bits `n` may be at most 65533. The JPEG's
    // own headers then begin at offset n + 6.
    const segment = new Uint8Array(4 + n).fill(0x20);
    segment.set([0xff, 0xfe, (n + 2) >> 8, (n + 2) & 0xff]);
    return joined(j, 2, segment);
  };
  const claiming = (j: Buffer, w: number, h: number) => {
    const out = Buffer.from(j);
    // Finds the baseline frame header. Marker, length and precision take five bytes, so the height
    // stands at offset 5 and the width at 7. Only the claimed size changes; the compressed data
    // stay those of a 400 × 300 picture.
    const at = out.indexOf(Buffer.from([0xff, 0xc0]));
    out.writeUInt16BE(h, at + 5);
    out.writeUInt16BE(w, at + 7);
    return out;
  };

  /** The file and failures as written, and how many JPEGs the file system copied itself. */
  async function written(copying: boolean) {
    let copies = 0;
    const files = p.files;
    // The methods are taken from the prototype and not from `files`, because `written` runs twice
    // in a test and `Object.assign` leaves its replacements on the instance. Going through `files`
    // would wrap the first run's wrappers and bring its emptied tail into the second run.
    const own = Object.getPrototypeOf(files) as typeof files;
    const openWriter = own.openWriter.bind(files);
    // ends without a tail never settle a check: every JPEG is then read whole
    const ownEnds = own.readEnds.bind(files);
    const readEnds = copying
      ? ownEnds
      : async (url: string, head: number) => ({ ...(await ownEnds(url, head, 0)), tail: new Uint8Array(0) });
    Object.assign(files, {
      readEnds,
      openWriter: async (url: string) => {
        const w = await openWriter(url);
        const copy = w.copyFile.bind(w);
        // The replacement sits on the writer itself and passes on to the bound original, so the
        // copy really happens and is merely counted.
        return Object.assign(w, {
          copyFile: (from: string, size: number) => (copies++, copy(from, size)),
        });
      },
    });
    const out = await writePdf([
      { file: 'good.jpg', width: 400, height: 300, colorMode: 'truecolor' },
      { file: 'odd.jpg', width: 400, height: 300, colorMode: 'truecolor' },
      { file: 'good.jpg', width: 400, height: 300, colorMode: 'truecolor' },
    ]);
    return { out, copies };
  }

  // Each row gives how to spoil the middle page, the copies expected out of three pages, and the
  // failure reason if any. A comment of `JPEG_HEAD_BYTES - 1024` bytes puts the headers 1018 bytes
  // before the head ends; one of `JPEG_HEAD_BYTES` puts them 6 bytes past it. Padding of 100 bytes
  // leaves the end marker within the tail, while `JPEG_TAIL_BYTES` of it fills the tail with
  // zeros.
  it.each([
    ['as it is: copied', (j: Buffer) => j, 3, undefined],
    [
      'with its headers just inside the head: copied',
      (j: Buffer) => commented(j, JPEG_HEAD_BYTES - 1024),
      3,
      undefined,
    ],
    [
      'with its headers past the head: read whole',
      (j: Buffer) => commented(j, JPEG_HEAD_BYTES),
      2,
      undefined,
    ],
    [
      'with padding after its end marker, inside the tail: copied',
      (j: Buffer) => joined(j, j.length, new Uint8Array(100)),
      3,
      undefined,
    ],
    [
      'with padding past the tail after its end marker: read whole',
      (j: Buffer) => joined(j, j.length, new Uint8Array(JPEG_TAIL_BYTES)),
      2,
      undefined,
    ],
    ['cut short: read whole, failed', (j: Buffer) => j.subarray(0, j.length >> 1), 2, /cut short/],
    [
      'claiming 20000 × 20000: failed from its ends',
      (j: Buffer) => claiming(j, 20000, 20000),
      2,
      /too short/,
    ],
    ['claiming a 65535 side: failed from its ends', (j: Buffer) => claiming(j, 65535, 300), 2, /above 65500/],
  ])(
    'a page %s, the file the same as when every JPEG is read whole',
    async (_name, spoil, copies, reason) => {
      const good = await noise();
      // The factor of 4 leaves room for the row that halves the file: even half of it is still
      // more than twice the size of both ends.
      expect(good.length).toBeGreaterThan(4 * (JPEG_HEAD_BYTES + JPEG_TAIL_BYTES));
      await putJob('good.jpg', good);
      await putJob('odd.jpg', spoil(good));
      // Both runs write `out.pdf`, but each one's bytes are read back before it returns, so they
      // can be compared afterwards. The first run is the reference in which nothing may be copied.
      const read = await written(false);
      const copied = await written(true);
      expect(read.copies).toBe(0);
      expect(copied.copies).toBe(copies);
      expect(Buffer.from(copied.out.bytes).equals(Buffer.from(read.out.bytes))).toBe(true);
      expect(copied.out.pdf.getFailedPages()).toEqual(read.out.pdf.getFailedPages());
      // The good JPEGs on either side must not be reported, and pages are numbered from 1, so the
      // odd one is page 2.
      expect(copied.out.pdf.getFailedPages()).toEqual(
        reason ? [{ page: 2, reason: expect.stringMatching(reason) }] : [],
      );
      qpdfCheck(copied.out.path);
      expect(renderedSizes(copied.out.path)).toHaveLength(3);
    },
  );
});

describe('text layer over a real page', () => {
  /** A page with words drawn at known places, and those words as the recogniser would report them. */
  async function wordsPage(kind: 'grey' | 'colour') {
    const lines = [
      { y: 120, words: ['Invoice', 'Grüße', 'ledger'] },
      { y: 260, words: ['(copy)', 'margin', 'Straße'] },
    ];
    const width = 900;
    const height = 400;
    const words: RecognisedWord[] = [];
    let svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>`;
    for (const line of lines) {
      let x = 40;
      for (const text of line.words) {
        // 40 units per character, with `textLength` stretching the drawn word to exactly that
        // width. The known box therefore fits whatever the font's own widths are: `Invoice` runs
        // from x = 40 to 320, and the next word starts at 360.
        const w = 40 * text.length;
        svg += `<text x="${x}" y="${line.y}" font-family="DejaVu Sans" font-size="60" textLength="${w}" lengthAdjust="spacingAndGlyphs">${text.replace(/&/g, '&amp;')}</text>`;
        words.push({
          text,
          x0: x,
          y0: line.y - 46,
          x1: x + w,
          y1: line.y + 12,
          baseline: line.y,
          lineHeight: 60,
        });
        x += w + 40;
      }
    }
    const img = sharp(Buffer.from(svg + '</svg>'));
    const jpeg = await (kind === 'grey' ? img.toColourspace('b-w') : img).jpeg().toBuffer();
    return { jpeg, words, width, height };
  }

  it.each(['grey', 'colour'] as const)(
    '%s page: image unchanged, words found in order and where they stand',
    async (kind) => {
      const page = await wordsPage(kind);
      await putJob('w.jpg', page.jpeg);
      const scanPage = { file: 'w.jpg', width: page.width, height: page.height, colorMode: 'truecolor' };
      // Written without a text layer under another name, as the reference that the searchable
      // file's rendering is compared with.
      const plain = await writePdf([scanPage, scanPage], 'plain.pdf');
      const out = await writePdf([scanPage, scanPage], 'text.pdf', {
        textLayer: true,
        words: [page.words, page.words.slice(0, 2)],
      });
      expect(out.ok).toEqual({ start: true, pages: [true, true], end: true });
      qpdfCheck(out.path);
      const layout = readLayout(out.bytes);
      expect(layout.images.map((i) => Buffer.from(i.bytes).equals(page.jpeg))).toEqual([true, true]);
      // invisible: the pages render exactly as without the text
      expect(renderPages(out.path)).toEqual(renderPages(plain.path));

      // pdftotext ends a page with a form feed. Splitting on white space then gives the words in
      // reading order, umlauts and ß included, which checks the character encoding as well.
      const [first, second] = pdftotext(out.path).split('\f');
      expect(first.split(/\s+/).filter(Boolean)).toEqual(page.words.map((w) => w.text));
      expect(second.split(/\s+/).filter(Boolean)).toEqual(['Invoice', 'Grüße']);

      const items = (await pdfjsText(out.bytes))[0];
      for (const w of page.words) {
        const item = items.find((i) => i.str.trim() === w.text);
        expect(item, w.text).toBeDefined();
        expect(item!.x).toBeCloseTo(w.x0, 1);
        // Image rows count down from the top and PDF coordinates up from the bottom. The first
        // line's baseline at 120 on a page 400 high is therefore expected at y = 280.
        expect(item!.y).toBeCloseTo(page.height - w.baseline, 1);
        expect(item!.width).toBeCloseTo(w.x1 - w.x0, 0);
        expect(item!.height).toBeCloseTo(60, 1);
      }
    },
  );

  it('places the words in points on a page at its resolution', async () => {
    const page = await wordsPage('grey');
    // 144 dpi: every pixel is half a point
    const jpeg = Buffer.from(withDensity(new Uint8Array(page.jpeg), { units: 1, x: 144, y: 144 }));
    await putJob('w.jpg', jpeg);
    const out = await writePdf(
      [{ file: 'w.jpg', width: page.width, height: page.height, colorMode: 'grayscale' }],
      'text.pdf',
      { textLayer: true, words: [page.words] },
    );
    qpdfCheck(out.path);
    expect(readLayout(out.bytes).text).toContain(`/MediaBox [0 0 ${page.width / 2} ${page.height / 2}]`);
    const items = (await pdfjsText(out.bytes))[0];
    expect(items.map((i) => i.str.trim())).toEqual(page.words.map((w) => w.text));
    for (const w of page.words) {
      const item = items.find((i) => i.str.trim() === w.text)!;
      // Position, width and height all halve: `Invoice` stands at x = 20 and y = 140, is 140 wide,
      // and its line height of 60 becomes 30.
      expect(item.x).toBeCloseTo(w.x0 / 2, 1);
      expect(item.y).toBeCloseTo((page.height - w.baseline) / 2, 1);
      expect(item.width).toBeCloseTo((w.x1 - w.x0) / 2, 0);
      expect(item.height).toBeCloseTo(30, 1);
    }
  });

  it('writes a failed page blank and without its words, the numbering kept', async () => {
    const page = await wordsPage('grey');
    await putJob('w.jpg', page.jpeg);
    const good = { file: 'w.jpg', width: page.width, height: page.height, colorMode: 'grayscale' };
    const out = await writePdf([good, { ...good, file: 'missing.jpg' }, good], 'text.pdf', {
      textLayer: true,
      words: [page.words, page.words, page.words],
    });
    expect(out.ok).toEqual({ start: true, pages: [true, false, true], end: true });
    qpdfCheck(out.path);
    // Three pages and the font give 4 × 3 + 4 = 16, the same as if the missing page had succeeded.
    // The font's object number depends on the page count, so a failed page must still use up its
    // four numbers.
    expect(readLayout(out.bytes).size).toBe(16);
    const pages = pdftotext(out.path).split('\f');
    expect(pages[1].trim()).toBe('');
    expect(pages[2].split(/\s+/).filter(Boolean)).toEqual(page.words.map((w) => w.text));
  });
});

describe('colour space from the JPEG itself', () => {
  // The recorded mode and the picture disagree in several rows, and the picture must win. Adobe
  // CMYK JPEGs store their inks inverted, so that row also expects a Decode array that swaps 0 and
  // 1 for each of the four channels.
  it.each([
    ['a colour JPEG recorded as "photo"', 'colour', 'photo', '/ColorSpace /DeviceRGB\n/BitsPerComponent'],
    [
      'a colour JPEG recorded as "grayscale"',
      'colour',
      'grayscale',
      '/ColorSpace /DeviceRGB\n/BitsPerComponent',
    ],
    [
      'a grey JPEG recorded as "truecolor"',
      'grey',
      'truecolor',
      '/ColorSpace /DeviceGray\n/BitsPerComponent',
    ],
    ['a grey JPEG recorded as "lineart"', 'grey', 'lineart', '/ColorSpace /DeviceGray\n/BitsPerComponent'],
    [
      'an Adobe CMYK JPEG',
      'cmyk',
      'truecolor',
      '/ColorSpace /DeviceCMYK\n/Decode [1 0 1 0 1 0 1 0]\n/BitsPerComponent',
    ],
  ] as const)('%s', async (_name, kind, mode, expected) => {
    await putJob('p.jpg', await makeJpeg(320, 240, kind));
    const out = await writePdf([{ file: 'p.jpg', width: 320, height: 240, colorMode: mode }]);
    expect(out.ok.pages).toEqual([true]);
    expect(readLayout(out.bytes).images[0].dict).toContain(expected);
    qpdfCheck(out.path);
    // the page is mostly its light background: an inverted CMYK image would come out dark
    const [page] = renderPages(out.path);
    expect(page).toMatchObject({ width: 320, height: 240 });
    expect(page.mean).toBeGreaterThan(150);
  });

  it('declares a CMYK JPEG without an Adobe segment uninverted', async () => {
    const adobe = await makeJpeg(64, 48, 'cmyk');
    // drop the APP14 "Adobe" segment, leaving the scan data as they are
    const at = adobe.indexOf(Buffer.from([0xff, 0xee]));
    expect(at).toBeGreaterThan(0);
    // The segment's big-endian length counts itself but not the two marker bytes, so the next
    // segment starts at `at` + 2 + length. A length of 14, for example, removes 16 bytes.
    const rest = at + 2 + adobe.readUInt16BE(at + 2);
    const plain = new Uint8Array(adobe.length - (rest - at));
    plain.set(adobe.subarray(0, at));
    plain.set(adobe.subarray(rest), at);
    await putJob('p.jpg', plain);
    const out = await writePdf([{ file: 'p.jpg', width: 64, height: 48, colorMode: 'truecolor' }]);
    // `/BitsPerComponent` directly after the colour space shows that no Decode array was written
    // in between.
    expect(readLayout(out.bytes).images[0].dict).toContain('/ColorSpace /DeviceCMYK\n/BitsPerComponent 8');
  });
});

describe('a page that fails after the start', () => {
  // The smallest file that shows just a frame header: start marker, the given frame marker, an
  // 11-byte segment for one component of 80 × 100, and the end marker. It holds no scan data, so
  // the page has to be refused on what the header says.
  const sofOnly = (marker: number, precision = 8) =>
    Buffer.from([0xff, 0xd8, 0xff, marker, 0, 11, precision, 0, 100, 0, 80, 1, 1, 0x11, 0, 0xff, 0xd9]);

  it.each([
    ['the JPEG is missing', undefined, /JPEG not readable/],
    ['the file is no JPEG', Buffer.from('<html>not an image</html>'), /not a JPEG/],
    ['the JPEG is arithmetic-coded', sofOnly(0xc9), /arithmetic-coded/],
    ['the JPEG is lossless', sofOnly(0xc3), /lossless/],
    ['the JPEG has 12-bit samples', sofOnly(0xc1, 12), /12-bit/],
  ])('%s: a blank page of the recorded size in its place', async (_name, bad, reason) => {
    const good = await makeJpeg(200, 300, 'grey');
    await putJob('good.jpg', good);
    // In the first row nothing is written, so `bad.jpg` really is absent from the job directory.
    if (bad) await putJob('bad.jpg', bad);
    const out = await writePdf([
      { file: 'good.jpg', width: 200, height: 300, colorMode: 'grayscale' },
      { file: 'bad.jpg', width: 1240, height: 1754, colorMode: 'truecolor' },
      { file: 'good.jpg', width: 200, height: 300, colorMode: 'grayscale' },
    ]);
    expect(out.ok).toEqual({ start: true, pages: [true, false, true], end: true });
    expect(out.pdf.getFailedPages()).toEqual([{ page: 2, reason: expect.stringMatching(reason) }]);
    const layout = readLayout(out.bytes);
    expect(layout.size).toBe(15);
    // Page 2 would have its image at object 10. The blank page has none, yet the third page still
    // uses 14, so the numbers do not close up.
    expect(layout.images.map((i) => i.object)).toEqual([6, 14]);
    qpdfCheck(out.path);
    expect(renderedSizes(out.path)).toEqual([
      { width: 200, height: 300 },
      { width: 1240, height: 1754 },
      { width: 200, height: 300 },
    ]);
    expect(await pdfjsPageCount(out.bytes)).toBe(3);
  });

  it('fills pages that were announced but never added, and refuses one too many', async () => {
    await putJob('good.jpg', await makeJpeg(200, 300, 'colour'));
    const pdf = new Pdf();
    pdf.setPathToSave(exportDir);
    pdf.setFileToSave('short.pdf');
    expect(await call((ok, err) => pdf.startPdf(2, ok, err))).toBe(true);
    pdf.setSrcImgPath(jobDir);
    pdf.setSrcImgName('good.jpg');
    expect(await call((ok, err) => pdf.addImage(200, 300, 'truecolor', ok, err))).toBe(true);
    // Two pages were announced and one was added. Ending still succeeds: the gap is filled so that
    // the announced page count stays true, and the missing page is reported as failed.
    expect(await call((ok, err) => pdf.endPdf(ok, err))).toBe(true);
    const file = fileURLToPath(exportDir + 'short.pdf');
    qpdfCheck(file);
    expect(pdf.getFailedPages()).toEqual([{ page: 2, reason: 'page never added' }]);

    const full = new Pdf();
    full.setPathToSave(exportDir);
    full.setFileToSave('full.pdf');
    full.setSrcImgPath(jobDir);
    full.setSrcImgName('good.jpg');
    expect(await call((ok, err) => full.startPdf(1, ok, err))).toBe(true);
    expect(await call((ok, err) => full.addImage(200, 300, 'truecolor', ok, err))).toBe(true);
    // The announced count is a limit. The extra page runs the error continuation, and the file can
    // still be ended as a valid one-page PDF.
    expect(await call((ok, err) => full.addImage(200, 300, 'truecolor', ok, err))).toBe(false);
    expect(await call((ok, err) => full.endPdf(ok, err))).toBe(true);
    qpdfCheck(fileURLToPath(exportDir + 'full.pdf'));
  });

  it('runs error for every step once the file cannot be created', async () => {
    // a file where the export directory should be: the directory cannot be made
    await writeFile(fileURLToPath(exportDir.replace(/\/$/, '')), 'in the way');
    await putJob('good.jpg', await makeJpeg(20, 30, 'grey'));
    const out = await writePdf([{ file: 'good.jpg', width: 20, height: 30, colorMode: 'grayscale' }]);
    // Later steps must report failure too, not hang or claim success, since a caller may go on
    // adding pages after a failed start.
    expect(out.ok).toEqual({ start: false, pages: [false], end: false });
  });
});
