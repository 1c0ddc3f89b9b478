/**
 * The scanner's disclaimer, prepared for the scan page. It comes from a network peer and can be
 * anything up to the request channel's million characters, so it is bounded before it reaches
 * the page: markup of modest size and nesting is sanitized and shown formatted; anything larger or
 * deeper is shown as its plain text, in pieces the browser lays out only when they scroll into
 * view. Parsing and laying out a deep tree (tens of thousands of nested elements) would hold the
 * page for many seconds; the plain-text path never builds one.
 *
 * Everything here is plain string work, linear in the length of the input, so it runs in Node.
 */

/** Markup longer than this is shown as plain text (real disclaimers are a few kilobytes). */
export const MAX_MARKUP_CHARS = 32_000;
/** Markup nested deeper than this is shown as plain text. */
export const MAX_NESTING = 32;
/** Plain text is shown in pieces of about this many characters. */
export const TEXT_PIECE_CHARS = 4_000;

export type DisclaimerForm = 'markup' | 'text';

/** Elements that have no end tag and so never nest. */
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/** Elements whose content is no text for the reader (code, styles, embedded documents). */
const HIDDEN_CONTENT = new Set([
  'script',
  'style',
  'template',
  'textarea',
  'title',
  'noscript',
  'iframe',
  'object',
  'svg',
  'math',
  'xmp',
  'noembed',
  'noframes',
]);

/** Elements that start a new line in the plain text. */
const LINE_BREAKING = new Set([
  'p',
  'div',
  'br',
  'li',
  'tr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'dl',
  'dt',
  'dd',
  'table',
  'blockquote',
  'pre',
  'hr',
  'section',
  'article',
  'header',
  'footer',
]);

interface Tag {
  /** Lower-case name; empty for a comment, a declaration or a processing instruction. */
  name: string;
  closing: boolean;
  /** Where the tag's text begins ("<") and where the text after it begins. */
  start: number;
  end: number;
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isNameChar(c: number): boolean {
  return isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d;
}

/**
 * The first tag of `markup` at or after `from`, found by forward searches only: a "<" that opens
 * no tag is text, a tag left open at the end of the input runs to its end, a comment is one tag.
 */
function nextTag(markup: string, from: number): Tag | undefined {
  let i = from;
  for (;;) {
    const lt = markup.indexOf('<', i);
    if (lt < 0) return undefined;
    const next = markup.charCodeAt(lt + 1);
    if (next === 0x21 && markup.startsWith('<!--', lt)) {
      const close = markup.indexOf('-->', lt + 4);
      return { name: '', closing: false, start: lt, end: close < 0 ? markup.length : close + 3 };
    }
    const closing = next === 0x2f; // "/"
    const nameAt = closing ? lt + 2 : lt + 1;
    const declaration = next === 0x21 || next === 0x3f; // "<!" or "<?"
    if (!declaration && !isLetter(markup.charCodeAt(nameAt))) {
      i = lt + 1; // "<" as text, e.g. "a < b"
      continue;
    }
    const gt = markup.indexOf('>', lt);
    if (gt < 0) return { name: '', closing: false, start: lt, end: markup.length };
    let nameEnd = nameAt;
    while (nameEnd < gt && isNameChar(markup.charCodeAt(nameEnd))) nameEnd++;
    const name = declaration ? '' : markup.slice(nameAt, nameEnd).toLowerCase();
    return { name, closing, start: lt, end: gt + 1 };
  }
}

/**
 * How deeply the elements of `markup` nest, counted the way a parser would build them closely
 * enough to be a bound: every start tag opens an element until its end tag (void elements never
 * do); an end tag closes the innermost open element of its name, and one without such an element
 * is ignored. Counting stops once `limit` is passed.
 */
export function nestingDepth(markup: string, limit = Infinity): number {
  const open: string[] = [];
  let deepest = 0;
  for (let tag = nextTag(markup, 0); tag; tag = nextTag(markup, tag.end)) {
    if (!tag.name || VOID.has(tag.name)) continue;
    if (!tag.closing) {
      open.push(tag.name);
      deepest = Math.max(deepest, open.length);
      if (deepest > limit) return deepest;
      continue;
    }
    const at = open.lastIndexOf(tag.name);
    if (at >= 0) open.length = at;
  }
  return deepest;
}

/** Whether `markup` is shown formatted or as its plain text. */
export function disclaimerForm(markup: string): DisclaimerForm {
  if (markup.length > MAX_MARKUP_CHARS) return 'text';
  return nestingDepth(markup, MAX_NESTING) > MAX_NESTING ? 'text' : 'markup';
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  shy: '',
  copy: '©',
  reg: '®',
  trade: '™',
  sect: '§',
  deg: '°',
  para: '¶',
  middot: '·',
  bull: '•',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  laquo: '«',
  raquo: '»',
  euro: '€',
  auml: 'ä',
  ouml: 'ö',
  uuml: 'ü',
  Auml: 'Ä',
  Ouml: 'Ö',
  Uuml: 'Ü',
  szlig: 'ß',
  eacute: 'é',
  egrave: 'è',
  agrave: 'à',
  ccedil: 'ç',
};

/** Character references: the common named ones and every numeric one; unknown names stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]{1,8}|#[xX][0-9a-fA-F]{1,7}|[A-Za-z]{2,8});/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : '\ufffd';
  });
}

/** Markup read between two pauses of `markupTextSteps`, in characters. */
export const TEXT_STEP_CHARS = 100_000;

/**
 * The text a reader sees in `markup`, without any markup: tags dropped, the content of scripts,
 * styles and the like dropped, a line break where a block begins or ends, references decoded,
 * white space collapsed as a browser would show it. A generator that pauses after every
 * `stepChars` characters of markup read, so a caller on the UI thread can let other work run
 * between the steps; it returns the text.
 */
export function* markupTextSteps(
  markup: string,
  stepChars = TEXT_STEP_CHARS,
): Generator<undefined, string, undefined> {
  const lower = markup.toLowerCase();
  const parts: string[] = [];
  let i = 0;
  let pause = stepChars;
  for (let tag = nextTag(markup, 0); tag; tag = nextTag(markup, i)) {
    parts.push(markup.slice(i, tag.start));
    i = tag.end;
    if (tag.name) {
      if (LINE_BREAKING.has(tag.name)) parts.push('\n');
      if (!tag.closing && HIDDEN_CONTENT.has(tag.name)) {
        const close = lower.indexOf(`</${tag.name}`, i);
        const end = close < 0 ? -1 : markup.indexOf('>', close);
        i = end < 0 ? markup.length : end + 1;
        parts.push(' ');
      }
    }
    if (i >= pause) {
      yield;
      pause = i + stepChars;
    }
  }
  if (i < markup.length) parts.push(markup.slice(i));
  // collapse white space; a blank line stays between blocks, never more than one
  return decodeEntities(parts.join(''))
    .replace(/[ \t\f\r]+/g, ' ')
    .replace(/ ?\n[ \n]*/g, (m) => (m.indexOf('\n') !== m.lastIndexOf('\n') ? '\n\n' : '\n'))
    .trim();
}

/** `markupTextSteps` in one go. */
export function markupText(markup: string): string {
  const steps = markupTextSteps(markup, Infinity);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * `text` in pieces of about `size` characters, each ending at a line break or a space where one
 * lies in the last quarter of the piece, so words and lines stay whole where they can.
 */
export function textPieces(text: string, size = TEXT_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let i = 0;
  while (text.length - i > size) {
    let cut = text.lastIndexOf('\n', i + size);
    if (cut < i + (size * 3) / 4) cut = text.lastIndexOf(' ', i + size);
    if (cut < i + (size * 3) / 4) cut = i + size;
    // a surrogate pair stays together
    const c = text.charCodeAt(cut - 1);
    if (c >= 0xd800 && c <= 0xdbff) cut--;
    pieces.push(text.slice(i, cut));
    i = text[cut] === '\n' || text[cut] === ' ' ? cut + 1 : cut;
  }
  if (i < text.length) pieces.push(text.slice(i));
  return pieces;
}
