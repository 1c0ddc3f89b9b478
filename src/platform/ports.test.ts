/*
 * Pins down the edge cases of the two URL helpers: a "#" ends the URL only when `fragment` is set,
 * and a name that cannot be percent-decoded comes back raw.
 */
import { describe, expect, it } from 'vitest';
import { cutAtQuery, fileNameOfUrl } from './ports';

describe('file URL helpers', () => {
  it.each([
    ['file:///d/a.jpg?123', false, 'file:///d/a.jpg'],
    ['file:///d/a#1.jpg?123', false, 'file:///d/a#1.jpg'],
    ['file:///d/a#1.jpg?123', true, 'file:///d/a'],
    ['file:///d/a.jpg#x?y', true, 'file:///d/a.jpg'],
    ['file:///d/a.jpg', true, 'file:///d/a.jpg'],
  ])('cuts %s (fragment too: %s) to %s', (url, fragment, cut) => {
    expect(cutAtQuery(url, { fragment })).toBe(cut);
  });

  // In "100%.pdf" the "%" starts no valid escape, so decoding throws.
  it.each([
    ['http://localhost/opfs/export/my%20scans.pdf?123', 'my scans.pdf'],
    ['file:///d/100%.pdf', '100%.pdf'],
    ['file:///d/a.pdf', 'a.pdf'],
  ])('names %s %s', (url, name) => {
    expect(fileNameOfUrl(url)).toBe(name);
  });
});
