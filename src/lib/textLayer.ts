/**
 * The invisible text of a searchable PDF page: every recognised word drawn in text render mode 3
 * (neither filled nor stroked) over the scan, at the word's place and stretched to the word's
 * width, so that a viewer finds, selects and copies it where the reader sees it.
 *
 * One standard font serves every page: Helvetica in WinAnsiEncoding, which every PDF reader has
 * built in, so nothing is embedded. Characters outside that encoding are written in their closest
 * Latin form, or as "?".
 *
 * Loaded only for a searchable export; the plain writer never pulls in the font metrics.
 */
// Helvetica's metrics alone: the package's own entry would bring all fourteen standard fonts
import { Encodings } from '@pdf-lib/standard-fonts/lib/Encoding';
import helveticaMetrics from '@pdf-lib/standard-fonts/lib/Helvetica.compressed.json';
import { decompressJson } from '@pdf-lib/standard-fonts/lib/utils';
import type { RecognisedWord } from '../platform';

export type { RecognisedWord };

/** The resource name of the font in every page's resources. */
export const FONT_RESOURCE = 'F1';

let helvetica: Map<string, number> | undefined;

/** Helvetica's glyph widths (thousandths of the font size) by glyph name. */
function glyphWidths(): Map<string, number> {
  if (!helvetica) {
    const afm = JSON.parse(decompressJson(helveticaMetrics)) as {
      CharMetrics: Array<{ N: string; WX: number }>;
    };
    helvetica = new Map(afm.CharMetrics.map((m) => [m.N, m.WX]));
  }
  return helvetica;
}

/** The font object, numbered `n`: Helvetica, WinAnsiEncoding, not embedded. */
export function fontObject(n: number): string {
  return (
    `${n} 0 obj\n<</Type /Font\n/Subtype /Type1\n/BaseFont /Helvetica\n` +
    `/Encoding /WinAnsiEncoding>>\nendobj\n`
  );
}

/** The line of a page's resources that names the font: "/Font << /F1 n 0 R >>\n". */
export function fontResource(n: number): string {
  return `/Font << /${FONT_RESOURCE} ${n} 0 R >>\n`;
}

/** Letters that have no decomposition to a Latin base letter but an obvious Latin stand-in. */
const LATIN_STAND_INS: Record<string, string> = {
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ı: 'i',
  ħ: 'h',
  Ħ: 'H',
  ŋ: 'n',
  ſ: 's',
  '\u2010': '-',
  '\u2011': '-',
  '\u2212': '-',
  '\u2032': "'",
  '\u2033': '"',
};

/**
 * The WinAnsi codes of `text`: each character that the encoding has as itself, else its closest
 * Latin form (its letters without accents, a compatibility form such as "fi" for the ligature),
 * else "?".
 */
export function winAnsiCodes(text: string): number[] {
  const winAnsi = Encodings.WinAnsi;
  const codes: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (winAnsi.canEncodeUnicodeCodePoint(cp)) {
      codes.push(winAnsi.encodeUnicodeCodePoint(cp).code);
      continue;
    }
    const plain =
      LATIN_STAND_INS[ch] ??
      ch
        .normalize('NFKD')
        .replace(/[\u0300-\u036f]/g, '')
        .normalize('NFC');
    const parts = [...plain];
    if (
      parts.length > 0 &&
      parts.every((c) => winAnsi.canEncodeUnicodeCodePoint(c.codePointAt(0) as number))
    ) {
      for (const c of parts) codes.push(winAnsi.encodeUnicodeCodePoint(c.codePointAt(0) as number).code);
    } else {
      codes.push(0x3f); // "?"
    }
  }
  return codes;
}

/** WinAnsi codes as a PDF literal string in ASCII: "(", ")" and "\" escaped, other bytes in octal. */
export function literalString(codes: number[]): string {
  let s = '(';
  for (const c of codes) {
    if (c === 0x28 || c === 0x29 || c === 0x5c) s += '\\' + String.fromCharCode(c);
    else if (c >= 0x20 && c < 0x7f) s += String.fromCharCode(c);
    else s += '\\' + c.toString(8).padStart(3, '0');
  }
  return s + ')';
}

/** The width of the codes in Helvetica, in thousandths of the font size. */
export function helveticaWidth(codes: number[]): number {
  const winAnsi = Encodings.WinAnsi;
  let width = 0;
  for (const c of codes) {
    const cp = WIN_ANSI_TO_UNICODE.get(c);
    const name = cp === undefined ? undefined : winAnsi.encodeUnicodeCodePoint(cp).name;
    width += (name && glyphWidths().get(name)) || 0;
  }
  return width;
}

const WIN_ANSI_TO_UNICODE = new Map<number, number>(
  Encodings.WinAnsi.supportedCodePoints.map((cp) => [Encodings.WinAnsi.encodeUnicodeCodePoint(cp).code, cp]),
);

/** A number for a content stream: at most two decimals, no trailing zeros, never "-0". */
export function num(n: number): string {
  const r = Math.round(n * 100) / 100;
  return String(r === 0 ? 0 : r);
}

/**
 * The text part of a page's content stream, drawn after the scan, for words read from an image
 * of `imageW` × `imageH` pixels on a page of `pageW` × `pageH` units. Empty when there is no word
 * to write. It begins with a line feed, to follow the "Q" of the image's part.
 *
 * Each recognised line is one level line of text: its words stand on one baseline, the mean of
 * the line's baseline under them, in one font size, the line's height, and each word starts where
 * its box starts, stretched by the horizontal scaling to its box's width. Text extraction (pdftotext,
 * pdf.js, a viewer's copy) joins words into a line only where they share a baseline: words placed on
 * the sloped baseline of a skewed scan, a line height lower from one end of the line to the other,
 * came out as lines of their own, in the wrong order. Lines are written in reading order, so that
 * the columns of a page follow one another.
 */
export function textOperators(
  words: readonly RecognisedWord[],
  imageW: number,
  imageH: number,
  pageW: number,
  pageH: number,
): string {
  const sx = pageW / imageW;
  const sy = pageH / imageH;
  let ops = '';
  let size = '';
  for (const line of linesOf(words)) {
    const drawn = line.flatMap((w) => {
      const codes = winAnsiCodes(w.text.trim());
      const boxW = (w.x1 - w.x0) * sx;
      const em = helveticaWidth(codes);
      return codes.length > 0 && boxW > 0 && em > 0 && writable(w.x0 * sx) && writable(w.baseline * sy)
        ? [{ w, codes, boxW, em }]
        : [];
    });
    if (drawn.length === 0) continue;
    const first = drawn[0].w;
    const height = (first.lineHeight > 0 ? first.lineHeight : first.y1 - first.y0) * sy;
    const fontSize = num(height);
    const baseline = pageH - (drawn.reduce((sum, d) => sum + d.w.baseline, 0) / drawn.length) * sy;
    if (!(height > 0) || fontSize === '0' || !writable(height) || !writable(baseline)) continue;
    const placed = drawn
      .map((d) => ({ ...d, scaling: (100 * d.boxW) / ((d.em / 1000) * Number(fontSize)) }))
      .filter((d) => writable(d.scaling));
    if (placed.length === 0) continue;
    if (fontSize !== size) {
      ops += `/${FONT_RESOURCE} ${fontSize} Tf\n`;
      size = fontSize;
    }
    for (const { w, codes, scaling } of placed) {
      ops += `${num(scaling)} Tz\n1 0 0 1 ${num(w.x0 * sx)} ${num(baseline)} Tm\n`;
      ops += `${literalString(codes)} Tj\n`;
    }
  }
  // "\nBT\n3 Tr\n" ... "ET": text objects in render mode 3, invisible
  return ops ? `\nBT\n3 Tr\n${ops}ET` : '';
}

/**
 * The largest number the text operators write: the limit the strictest readers put on reals. A
 * word's place, size and stretch on a page lie far below it; a value past it (or one that is no
 * number) comes from a box that is not on the page, and would be written in exponent form, which
 * is no PDF number.
 */
const MAX_NUMBER = 32767;

function writable(n: number): boolean {
  return Math.abs(n) <= MAX_NUMBER;
}

/** The words in runs of one line each, in their order; a word without a line is a run of its own. */
function linesOf(words: readonly RecognisedWord[]): RecognisedWord[][] {
  const lines: RecognisedWord[][] = [];
  let last: RecognisedWord | undefined;
  for (const w of words) {
    if (last && w.line !== undefined && w.line === last.line) lines[lines.length - 1].push(w);
    else lines.push([w]);
    last = w;
  }
  return lines;
}
