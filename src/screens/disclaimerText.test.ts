/*
 * Pins down how a disclaimer is turned into something the page can show: the choice between markup
 * and plain text, the reduction to plain text, and the cutting of that text into pieces. The
 * functions work on strings alone, so the cases need no DOM and share no state. Rows at a limit
 * and just past it are built from the exported bounds, so they move with them.
 */
import { describe, expect, it } from 'vitest';
import {
  disclaimerForm,
  markupText,
  MAX_MARKUP_CHARS,
  MAX_NESTING,
  nestingDepth,
  textPieces,
} from './disclaimerText';

const nested = (depth: number, tag = 'div') => `<${tag}>`.repeat(depth) + 'x' + `</${tag}>`.repeat(depth);

describe('disclaimerForm', () => {
  // Size is tested before nesting. The 80,000 elements make 880,001 characters and are refused by
  // length with no tag read, while 33 nested elements are only 364 characters and reach the depth
  // count.
  it.each([
    ['a formatted disclaimer', '<h3>Terms</h3><p>Keep <b>calm</b>.</p><ul><li>one</li></ul>', 'markup'],
    ['nesting at the bound', nested(MAX_NESTING), 'markup'],
    ['nesting one deeper', nested(MAX_NESTING + 1), 'text'],
    ['80,000 nested elements', nested(80_000), 'text'],
    ['start tags never closed', '<div>'.repeat(MAX_NESTING + 1), 'text'],
    ['stray end tags do not undo nesting', '<span>'.repeat(MAX_NESTING + 1) + '</b>'.repeat(500), 'text'],
    ['void elements never nest', '<p>' + '<br><hr><img>'.repeat(500) + '</p>', 'markup'],
    ['end tags close their own element', '<p><b>a</b></p>'.repeat(1000), 'markup'],
    ['markup at the size bound', 'a'.repeat(MAX_MARKUP_CHARS), 'markup'],
    ['markup over the size bound', '<p>' + 'a'.repeat(MAX_MARKUP_CHARS) + '</p>', 'text'],
  ])('%s: %s', (_name, markup, form) => {
    expect(disclaimerForm(markup)).toBe(form);
  });

  it('counts the depth the way elements nest', () => {
    expect(nestingDepth('<div><p><b>x</b><i>y</i></p><p>z</p></div>')).toBe(3);
    // The first end tag of the div also drops the unclosed p inside it, so the second div opens at
    // depth 1 and the deepest stays 2.
    expect(nestingDepth('<div><p>x</div><div>y</div>')).toBe(2);
    expect(nestingDepth('<!-- <div><div><div> --><p>x</p>')).toBe(1);
  });
});

describe('markupText', () => {
  // References are decoded only after the tags are gone, so an escaped script tag survives as
  // readable text. An end tag followed by a start tag gives two line breaks, hence the blank line
  // between blocks.
  it.each([
    [
      'tags dropped, blocks on lines of their own',
      '<h3>Terms</h3><p>Keep <b>calm</b> and scan.</p>',
      'Terms\n\nKeep calm and scan.',
    ],
    ['line breaks and list items', 'one<br>two<ul><li>a</li><li>b</li></ul>', 'one\ntwo\n\na\n\nb'],
    [
      'script, style and comments leave no text',
      'a<script>alert(1)</script><style>p{}</style><!-- c -->b',
      'a b',
    ],
    [
      'references decoded, never markup',
      '&lt;script&gt; &amp; &auml;&#246;&#xFC; &bogus; &#0;',
      '<script> & äöü &bogus; \ufffd',
    ],
    ['a "<" that opens no tag stays', 'a < b and 3<4', 'a < b and 3<4'],
    ['a tag cut off at the end is dropped', 'text <div class="x', 'text'],
    ['white space collapsed', '  a \t\r\n  b  ', 'a\nb'],
    ['an unclosed script hides the rest', 'seen<script>var x = "<p>never</p>";', 'seen'],
  ])('%s', (_name, markup, text) => {
    expect(markupText(markup)).toBe(text);
  });

  it.each([
    ['"<" alone', '<'],
    ['"<a" without ">"', '<a'],
    ['"<!--" never closed', '<!--'],
    ['"&#" runs', '&#1'],
    ['unclosed scripts', '<script>'],
  ])('stays linear on a megabyte of %s', (_name, unit) => {
    // a quadratic scan of a megabyte would not finish within the test's time
    const markup = unit.repeat(Math.ceil(1_000_000 / unit.length));
    expect(typeof markupText(markup)).toBe('string');
    // The limit matters for the unclosed scripts: counting stops at the 33rd open element.
    expect(nestingDepth(markup, MAX_NESTING)).toBeGreaterThanOrEqual(0);
  });
});

describe('textPieces', () => {
  it('cuts at line breaks or spaces near the size, and nothing but those is lost', () => {
    const text = Array.from({ length: 3000 }, (_, k) => `word${k}`).join(' ') + '\n' + 'z'.repeat(9000);
    const pieces = textPieces(text, 1000);
    expect(pieces.every((p) => p.length <= 1000)).toBe(true);
    expect(pieces.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    // The run of z has no break and is cut at full size. It touches at most the last ten pieces,
    // so those are left out; earlier ones must end in a word's number.
    expect(pieces.slice(0, -10).every((p) => /\d$/.test(p))).toBe(true);
  });

  it('keeps a surrogate pair whole', () => {
    // The leading "a" shifts the pairs to odd offsets, so a cut at 10 would split one; it moves
    // back to 9.
    const pieces = textPieces('a' + '\u{1F4C4}'.repeat(100), 10);
    expect(pieces.join('')).toBe('a' + '\u{1F4C4}'.repeat(100));
    expect(pieces.every((p) => !/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(p))).toBe(true);
  });
});
