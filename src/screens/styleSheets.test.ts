import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = new URL('.', import.meta.url).pathname;
const sheets = readdirSync(dir).filter((f) => f.endsWith('.css'));

/** The depth of braces after each rule, comments and strings left out; -1 for a stray "}". */
function openRules(css: string): number {
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '');
  let depth = 0;
  for (const ch of bare) {
    if (ch === '{') depth++;
    else if (ch === '}' && --depth < 0) return -1;
  }
  return depth;
}

// A rule left open turns every rule after it, and any sheet added after it, into nested rules of
// that selector, which match nothing: the page loses its layout without an error anywhere.
describe('style sheets', () => {
  it.each(sheets)('%s closes every rule it opens', (name) => {
    expect(openRules(readFileSync(join(dir, name), 'utf8'))).toBe(0);
  });

  it.each([
    ['.a { color: red; }', 0],
    ['.a { color: red;\n.b { color: blue; }', 1],
    ['.a { content: "}"; } /* { */', 0],
    ['.a { } }', -1],
  ])('counts %j as %i', (css, depth) => {
    expect(openRules(css)).toBe(depth);
  });
});
