/**
 * Degraded book pages, as a book scanner delivers them: printed prose in one or two columns with a
 * heading and a small table, turned by a little skew, slightly blurred, the light falling off
 * towards one edge, on warm paper, with noise, in grey or colour, as JPEG of quality 30 or 80.
 * Set by Pango through sharp (DejaVu fonts), degraded with ImageMagick; deterministic for a given layout (the noise is seeded).
 * The ground truth is the list of words rendered, in reading order: heading, first column, second
 * column, the table row by row.
 *
 *   npx tsx src/lib/testdata/bookPages.ts OUT_DIR [COUNT]   writes the set's pages and truth files
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ENGLISH, GERMAN, HEADINGS, TABLES } from './bookTexts';
import { seededRandom } from '../../../simulator/random';

export type Font = 'DejaVu-Serif' | 'DejaVu-Sans' | 'DejaVu-Sans-Mono';

export interface BookPageLayout {
  name: string;
  language: 'english' | 'german';
  font: Font;
  /** Body text size in points. */
  pt: number;
  dpi: 300 | 150;
  columns: 1 | 2;
  heading: boolean;
  table: boolean;
  /** Where in the passage the page's text begins (a word index). */
  from: number;
  /** Degrees, counter-clockwise. */
  skew: number;
  /** Gaussian blur sigma in pixels at 300 dpi (halved at 150). */
  blur: number;
  /** The edge the light falls off towards and how dark it gets there (0 none, 0.5 half). */
  falloff: { edge: 'left' | 'right'; depth: number };
  /** Paper colour multiplied over the page. */
  tint: string;
  /** ImageMagick Gaussian noise attenuation (0 none). */
  noise: number;
  colour: boolean;
  quality: 30 | 80;
  seed: number;
  /** The page's width in inches, 5.5 unless given (an A4 page is 8.27). */
  widthIn?: number;
}

export interface BookPage {
  layout: BookPageLayout;
  jpeg: Buffer;
  width: number;
  height: number;
  /** The words rendered, in reading order. */
  truth: string[];
}

/** The page: 5.5 × 8 inches, margins of 0.55 inch. */
const PAGE_IN = { w: 5.5, h: 8 };
const MARGIN_IN = 0.55;
const GUTTER_IN = 0.3;

function magick(args: string[]): Buffer {
  const r = spawnSync('convert', args, { maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`convert: ${r.stderr.toString()}`);
  return r.stdout;
}

const PANGO_FONTS: Record<Font, string> = {
  'DejaVu-Serif': 'DejaVu Serif',
  'DejaVu-Sans': 'DejaVu Sans',
  'DejaVu-Sans-Mono': 'DejaVu Sans Mono',
};

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text set by Pango, wrapped at `width` pixels: white on black, as sharp renders it. */
async function setText(
  text: string,
  font: string,
  pt: number,
  dpi: number,
  width?: number,
): Promise<{ png: Buffer; width: number; height: number }> {
  const { data, info } = await sharp({
    text: {
      text: escapeMarkup(text),
      font: `${font} ${pt}`,
      dpi,
      ...(width ? { width, wrap: 'word' as const } : {}),
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}

/** The most words from `words` that fit `width` × `height` pixels. */
async function fit(words: string[], font: string, pt: number, dpi: number, width: number, height: number) {
  let lo = 0;
  // no more words than an average line and line height allow, and half again
  const em = (pt / 72) * dpi;
  let hi = Math.min(words.length, Math.ceil((1.5 * (width / (0.45 * em)) * (height / (1.15 * em))) / 5));
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if ((await setText(words.slice(0, mid).join(' '), font, pt, dpi, width)).height <= height) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export async function renderBookPage(layout: BookPageLayout): Promise<BookPage> {
  const { dpi, pt } = layout;
  const font = PANGO_FONTS[layout.font];
  const W = Math.round((layout.widthIn ?? PAGE_IN.w) * dpi);
  const H = Math.round(PAGE_IN.h * dpi);
  const margin = Math.round(MARGIN_IN * dpi);
  const gutter = Math.round(GUTTER_IN * dpi);
  const textW = W - 2 * margin;
  const passage = (layout.language === 'english' ? ENGLISH : GERMAN).split(/\s+/);
  const words = [...passage.slice(layout.from), ...passage.slice(0, layout.from)];
  const truth: string[] = [];
  const parts: Array<{ input: Buffer; left: number; top: number; blend: 'lighten' }> = [];
  const place = (png: Buffer, left: number, top: number) =>
    parts.push({ input: png, left, top, blend: 'lighten' });
  let top = margin;
  if (layout.heading) {
    const heading = HEADINGS[layout.language][layout.seed % 3];
    const set = await setText(heading, `${font} Bold`, Math.round(pt * 1.6), dpi);
    place(set.png, Math.round((W - set.width) / 2), top);
    truth.push(...heading.split(/\s+/));
    top += Math.round(set.height * 2);
  }
  const rows = layout.table ? TABLES[layout.language] : [];
  const rowH = Math.round((pt / 72) * dpi * 1.7);
  const tableH = rows.length ? rows.length * rowH + Math.round(0.25 * dpi) : 0;
  const bodyH = H - margin - tableH - top;
  const colW = layout.columns === 1 ? textW : Math.floor((textW - gutter) / 2);
  let used = 0;
  for (let c = 0; c < layout.columns; c++) {
    const rest = words.slice(used);
    const n = await fit(rest, font, pt, dpi, colW, bodyH);
    const text = rest.slice(0, n).join(' ');
    used += n;
    place((await setText(text, font, pt, dpi, colW)).png, margin + c * (colW + gutter), top);
    truth.push(...text.split(/\s+/));
  }
  if (rows.length) {
    const cellW = Math.round(textW / 3.2);
    const tableTop = H - margin - rows.length * rowH;
    for (const [r, row] of rows.entries()) {
      for (const [c, cell] of row.entries()) {
        place(
          (await setText(cell, font, pt, dpi)).png,
          margin + Math.round(0.2 * dpi) + c * cellW,
          tableTop + r * rowH,
        );
      }
      truth.push(...row);
    }
    // the rule under the header row
    const rule = await sharp({
      create: {
        width: textW,
        height: Math.max(1, Math.round(dpi / 150)),
        channels: 3,
        background: '#ffffff',
      },
    })
      .png()
      .toBuffer();
    place(rule, margin, tableTop + Math.round(rowH * 0.85));
  }
  const tmp = mkdtempSync(join(tmpdir(), 'tessilo-book-'));
  try {
    const clean = join(tmp, 'clean.png');
    // white on black, then turned black on white (sharp composites after its other steps)
    const light = await sharp({ create: { width: W, height: H, channels: 3, background: '#000000' } })
      .composite(parts)
      .png({ compressionLevel: 1 })
      .toBuffer();
    await sharp(light).negate().removeAlpha().toColourspace('b-w').png().toFile(clean);
    const scale = dpi / 300;
    const g = Math.round(100 * (1 - layout.falloff.depth));
    const args = [
      '-seed',
      String(layout.seed),
      clean,
      '-alpha',
      'off',
      '-virtual-pixel',
      'white',
      '+distort',
      'SRT',
      String(-layout.skew),
      '+repage',
      '-gravity',
      'Center',
      '-crop',
      `${W}x${H}+0+0`,
      '+repage',
      ...(layout.blur > 0 ? ['-blur', `0x${(layout.blur * scale).toFixed(2)}`] : []),
      '-colorspace',
      'sRGB',
      '-type',
      'TrueColor',
      '(',
      '+clone',
      '-fill',
      layout.tint,
      '-colorize',
      '100',
      ')',
      '-compose',
      'Multiply',
      '-composite',
      '(',
      '-size',
      `${H}x${W}`,
      `gradient:white-gray${g}`,
      '-rotate',
      layout.falloff.edge === 'left' ? '90' : '-90',
      ')',
      '-compose',
      'Multiply',
      '-composite',
      ...(layout.noise > 0 ? ['-attenuate', String(layout.noise), '+noise', 'Gaussian'] : []),
      ...(layout.colour ? [] : ['-colorspace', 'Gray']),
      '-sampling-factor',
      '2x2',
      '-quality',
      String(layout.quality),
      '-strip',
      'jpeg:-',
    ];
    // -strip drops the density with the rest: it is set again in a JFIF segment of its own
    const jpeg = withDpi(magick(args), dpi);
    return { layout, jpeg, width: W, height: H, truth };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The JPEG with a JFIF APP0 segment that says `dpi` (replacing one that is there). */
function withDpi(jpeg: Buffer, dpi: number): Buffer {
  const app0 = Buffer.from([
    0xff,
    0xe0,
    0,
    16,
    0x4a,
    0x46,
    0x49,
    0x46,
    0,
    1,
    1,
    1,
    dpi >> 8,
    dpi & 255,
    dpi >> 8,
    dpi & 255,
    0,
    0,
  ]);
  let rest = jpeg.subarray(2);
  if (rest[0] === 0xff && rest[1] === 0xe0) rest = rest.subarray(2 + rest.readUInt16BE(2));
  return Buffer.concat([new Uint8Array(jpeg.subarray(0, 2)), new Uint8Array(app0), new Uint8Array(rest)]);
}

const FONTS: Font[] = ['DejaVu-Serif', 'DejaVu-Sans', 'DejaVu-Sans-Mono'];
const TINTS = ['#f6ead2', '#f2e4c4', '#efe0c0', '#f8eedb'];

/**
 * The set: `perCondition` pages for each of 300 and 150 dpi, grey and colour; layouts, fonts,
 * sizes and degradations vary from page to page, the same for a given count.
 */
export function bookPageSet(perCondition: number): BookPageLayout[] {
  const rnd = seededRandom(21);
  const layouts: BookPageLayout[] = [];
  let seed = 1;
  for (const dpi of [300, 150] as const) {
    for (const colour of [false, true]) {
      for (let i = 0; i < perCondition; i++) {
        const language = i % 3 === 2 ? 'german' : 'english';
        const columns = i % 2 === 0 ? 1 : 2;
        const font = FONTS[(i + (colour ? 1 : 0)) % 3];
        const pt = 8 + ((i * 3 + (dpi === 150 ? 1 : 0)) % 5);
        const skew = (0.3 + 1.2 * rnd()) * (rnd() < 0.5 ? -1 : 1);
        layouts.push({
          name: `${dpi}-${colour ? 'colour' : 'grey'}-${i + 1}`,
          language,
          font,
          pt,
          dpi,
          columns,
          heading: i % 4 !== 3,
          table: i % 3 === 1,
          from: Math.floor(rnd() * 200),
          skew: Math.round(skew * 100) / 100,
          blur: 0.5 + 0.5 * rnd(),
          falloff: { edge: rnd() < 0.5 ? 'left' : 'right', depth: 0.25 + 0.3 * rnd() },
          tint: TINTS[Math.floor(rnd() * TINTS.length)],
          noise: 0.3 + 0.4 * rnd(),
          colour,
          quality: (i >> 1) % 2 === 0 ? 80 : 30,
          seed: seed++,
          // some pages as wide as A4, where a skewed line falls by more than a line's height
          ...(i % 4 === 0 ? { widthIn: 8.27 } : {}),
        });
      }
    }
  }
  return layouts;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [out, count] = process.argv.slice(2);
  mkdirSync(out, { recursive: true });
  for (const layout of bookPageSet(Number(count ?? 4))) {
    const page = await renderBookPage(layout);
    writeFileSync(join(out, `${layout.name}.jpg`), new Uint8Array(page.jpeg));
    writeFileSync(join(out, `${layout.name}.txt`), page.truth.join(' ') + '\n');
    console.log(layout.name, page.width, page.height, page.jpeg.length, page.truth.length);
  }
}
