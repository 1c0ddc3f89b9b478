/*
 * Checks the rules for an export file name and the reading of a scan's settings string, calling
 * the plain functions directly, with no scanner or page set up. The name cases hold the yes/no
 * check and the reported reason to the same verdict.
 */
import { describe, expect, it } from 'vitest';
import {
  FORBIDDEN_NAME_CHARACTERS,
  isInvalidExportName,
  MAX_EXPORT_NAME_LENGTH,
  refusedNamePart,
  renderedAs,
} from './scanPage';

describe('export file name check', () => {
  it('knows the 19 characters that have a meaning in paths and URLs', () => {
    expect([...FORBIDDEN_NAME_CHARACTERS]).toHaveLength(19);
  });

  it.each([
    ...FORBIDDEN_NAME_CHARACTERS,
    '\\',
    '*',
    '"',
    '<',
    '>',
    '|',
    '\u0000',
    '\n',
    '\t',
    '\u007f',
    '\u009b',
  ])('refuses a name holding %j', (c) => {
    expect(isInvalidExportName(`my${c}scan`)).toBe(true);
  });

  // Empty and blank names pass, so a caller that needs a visible name must test for that itself.
  it.each([
    '',
    'scans',
    'scans 2024 März',
    '  ',
    'job-12 - final',
    'ÄÖÜ日本',
    'a'.repeat(MAX_EXPORT_NAME_LENGTH),
  ])('accepts %j', (name) => {
    expect(isInvalidExportName(name)).toBe(false);
  });

  it('refuses a name longer than 200 characters (counted as characters, not code units)', () => {
    expect(isInvalidExportName('a'.repeat(MAX_EXPORT_NAME_LENGTH + 1))).toBe(true);
    // Each emoji takes two UTF-16 units: 200 of them have a `length` of 400 yet must pass.
    expect(isInvalidExportName('😀'.repeat(MAX_EXPORT_NAME_LENGTH))).toBe(false);
  });
});

describe('what the message about a refused name names', () => {
  // Only the first offending character is reported: `a/b?c` gives `/`, not `?`. A tab, being
  // invisible, is named by its code point.
  it.each([
    ['my.scans', '.'],
    ['a/b?c', '/'],
    ['tab\there', 'U+0009'],
    ['x'.repeat(MAX_EXPORT_NAME_LENGTH + 1), 'length'],
    ['fine name', undefined],
  ])('%j: %j', (name, part) => {
    expect(refusedNamePart(name)).toBe(part);
    expect(isInvalidExportName(name)).toBe(part !== undefined);
  });
});

describe('how a scan was rendered', () => {
  // A missing rotation and the unsupported 45 both come out as 0, while dpi stays a string.
  it.each([
    [
      'bright:128+colormode:grayscale+dpi:300+rotation:90+',
      { rotation: 90, colorMode: 'grayscale', dpi: '300' },
    ],
    ['colormode:truecolor+dpi:200+', { rotation: 0, colorMode: 'truecolor', dpi: '200' }],
    ['rotation:45+colormode:photo+dpi:150+', { rotation: 0, colorMode: 'photo', dpi: '150' }],
  ])('%s', (settings, expected) => {
    expect(renderedAs(settings)).toEqual(expected);
  });
});
