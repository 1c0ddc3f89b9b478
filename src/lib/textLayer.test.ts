/*
 * Pins the exact text written for a page's invisible words, from single characters and widths up
 * to whole operator sequences. The operator examples share one word, a box 100 wide with a line
 * height of 30, and change single fields of it. A property test then feeds arbitrary words and
 * holds the output to a fixed grammar, line by line.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { helveticaWidth, literalString, num, textOperators, winAnsiCodes } from './textLayer';

describe('characters in WinAnsiEncoding', () => {
  it.each([
    ['plain ASCII', 'Scan 12', '(Scan 12)'],
    ['German letters of the upper half', 'Grüße Ärger', '(Gr\\374\\337e \\304rger)'],
    ['what a PDF string must escape', 'a(b)c\\d', '(a\\(b\\)c\\\\d)'],
    ['the encoding’s own punctuation above 127', '„quote“ – €', '(\\204quote\\223 \\226 \\200)'],
    ['accented letters without a code', 'ŁódźČeský', '(L\\363dzCesk\\375)'],
    ['a ligature', 'ﬁne', '(fine)'],
    ['letters with no Latin form', 'Ωλ中', '(???)'],
    ['a control character', 'a\u0007b', '(a?b)'],
  ])('%s', (_name, text, literal) => {
    expect(literalString(winAnsiCodes(text))).toBe(literal);
  });

  it('measures in Helvetica', () => {
    // H 722, e 556, l 222, l 222, o 556
    expect(helveticaWidth(winAnsiCodes('Hello'))).toBe(2278);
    // ü has the width of u, ß its own
    expect(helveticaWidth(winAnsiCodes('ü'))).toBe(556);
    expect(helveticaWidth(winAnsiCodes('ß'))).toBe(611);
  });

  // −0.001 rounds to −0, which equals 0 and is written unsigned.
  it.each([
    [12, '12'],
    [12.345, '12.35'],
    [-0.001, '0'],
    [100, '100'],
  ])('writes %s as %s', (n, text) => {
    expect(num(n)).toBe(text);
  });
});

describe('text operators', () => {
  const word = { text: 'Hello', x0: 10, y0: 20, x1: 110, y1: 50, baseline: 45, lineHeight: 30 };

  it('scales a word read from a larger image to the page', () => {
    // image twice the page: box 50 wide, size 15, baseline at 100 − 22.5
    const ops = textOperators([word], 400, 200, 200, 100);
    // Tz is a percentage: at size 15 the word is 34.17 wide, so filling 50 takes about 146.33.
    const scaling = (100 * 50) / ((2278 / 1000) * 15);
    expect(ops).toBe(`\nBT\n3 Tr\n/F1 15 Tf\n${num(scaling)} Tz\n1 0 0 1 5 77.5 Tm\n(Hello) Tj\nET`);
  });

  it('leaves out words that cannot be drawn, and writes nothing without words', () => {
    // Without `line` each word is a run of its own, so none is dropped because of a neighbour. A
    // zero `lineHeight` falls back to the box's height, which is why `y1` changes too.
    const bad = [
      { ...word, text: '  ' },
      { ...word, x1: word.x0 },
      { ...word, lineHeight: 0, y1: word.y0 },
      // boxes no page holds: their numbers would come out as "NaN" or in exponent form
      { ...word, x1: 1e30 },
      { ...word, x0: NaN },
      { ...word, baseline: -Infinity },
      { ...word, lineHeight: 1e300 },
    ];
    expect(textOperators(bad, 200, 100, 200, 100)).toBe('');
    expect(textOperators([], 200, 100, 200, 100)).toBe('');
  });

  // The two words form separate lines, so the size must be remembered from one line to the next.
  it('sets the font size only when it changes', () => {
    const ops = textOperators([word, { ...word, x0: 120, x1: 200 }], 200, 100, 200, 100);
    expect(ops.match(/Tf/g)).toHaveLength(1);
    expect(ops.match(/Tj/g)).toHaveLength(2);
  });

  it('writes only operators a reader can parse, whatever the words', () => {
    const n = String.raw`-?\d+(\.\d+)?`;
    // A backslash may stand only before a parenthesis, another backslash or three octal digits.
    const line = new RegExp(
      String.raw`^(/F1 ${n} Tf|${n} Tz|1 0 0 1 ${n} ${n} Tm|\((\\[()\\]|\\[0-7]{3}|[^()\\])*\) Tj)$`,
    );
    // `fc.double()` also yields NaN and the infinities.
    const coordinate = fc.oneof(fc.integer({ min: -3000, max: 3000 }), fc.double());
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({
        unit: fc.constantFrom('(', ')', '\\', '\r', '\n', '\0', 'ß', '中', '😀', '\ud800', 'a', ' '),
      }),
    );
    const words = fc.array(
      fc.record({
        text,
        x0: coordinate,
        y0: coordinate,
        x1: coordinate,
        y1: coordinate,
        baseline: coordinate,
        lineHeight: coordinate,
        line: fc.option(fc.nat(2), { nil: undefined }),
      }),
      { maxLength: 6 },
    );
    fc.assert(
      fc.property(words, fc.integer({ min: 1, max: 10000 }), (ws, imageSide) => {
        // A small image side magnifies coordinates: at side 1, an x of 100 becomes 59500, past the
        // writable limit of 32767.
        const ops = textOperators(ws, imageSide, imageSide, 595, 842);
        if (!ops) return;
        const lines = ops.split('\n');
        expect(lines.slice(0, 3)).toEqual(['', 'BT', '3 Tr']);
        expect(lines.at(-1)).toBe('ET');
        for (const l of lines.slice(3, -1)) expect(l).toMatch(line);
      }),
      { numRuns: 3000 },
    );
  });
});
