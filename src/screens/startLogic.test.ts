/*
 * Checks the pure rules of the start screen with tables of inputs and expected results, calling
 * each function directly. No state is shared, so the cases can run in any order, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { helpPagePath, isDottedIPv4, logLines, qrAddress, showsFullImage } from './startLogic';

describe('address colour rule', () => {
  it.each(['192.168.1.1', '0.0.0.0', '255.255.255.255', '10.0.100.9'])('%s is an address', (t) => {
    expect(isDottedIPv4(t)).toBe(true);
  });

  it.each([
    '',
    '256.1.1.1',
    '192.168.01.1',
    '1.2.3',
    '1.2.3.4.5',
    '.1.2.3.4',
    '1.2.3.4.',
    '1..2.3',
    ' 1.2.3.4',
    '1.2.3.4 ',
    '127.0.0.1:8099',
    '१.२.३.४',
  ])('%j is not', (t) => {
    expect(isDottedIPv4(t)).toBe(false);
  });
});

describe('address in a QR code', () => {
  it.each([
    ['IP:192.168.0.5', '192.168.0.5'],
    ['IP:127.0.0.1:8099 SSID:Kestrin-1234', '127.0.0.1:8099'],
    ['IP:10.0.0.2\nSSID:evil', '10.0.0.2'],
    ['IP:10.0.0.2\r\nx', '10.0.0.2'],
    ['IP:10.0.0.2\tx', '10.0.0.2'],
    ['Kestrin IP:1.2.3.4 IP:5.6.7.8', '1.2.3.4'],
    ['IP:', ''],
  ])('%j gives %j', (text, address) => {
    expect(qrAddress(text)).toBe(address);
  });

  // The mark is matched by case, and undefined (no mark) stays distinct from the empty string that
  // a bare "IP:" gives.
  it.each(['', 'https://example.org', 'ip:1.2.3.4'])('%j holds no address', (text) => {
    expect(qrAddress(text)).toBeUndefined();
  });
});

describe('log lines', () => {
  it('breaks at each "</br>" and keeps markup-like text as it is', () => {
    expect(logLines('[msg][d] a\n</br>[err][d] <b>x</b>\n</br>')).toEqual([
      '[msg][d] a',
      '[err][d] <b>x</b>',
    ]);
  });

  // Only the one line feed right before the break is cut.
  it('keeps a line feed inside a message', () => {
    expect(logLines('[msg][d] one\ntwo\n</br>')).toEqual(['[msg][d] one\ntwo']);
  });

  it('is empty for an empty listing', () => {
    expect(logLines('')).toEqual([]);
  });
});

describe('help page', () => {
  it.each([
    ['german', 'help/helpDE'],
    ['english', 'help/helpEN'],
    ['klingon', 'help/helpEN'],
    ['', 'help/helpEN'],
  ])('%j opens %s', (language, path) => {
    expect(helpPagePath(language)).toBe(path);
  });
});

// The product counts, not the sides, and the limit itself is excluded: 36,000,000 pixels give the
// preview, 35,999,999 the full image.
describe('display rule', () => {
  it.each([
    [6000 * 6000, false],
    [6000 * 6000 - 1, true],
    [5999 * 6000, true],
    [6000 * 8486, false],
    [2480 * 3508, true],
  ])('%d pixels: full image %s', (pixels, full) => {
    expect(showsFullImage(pixels)).toBe(full);
  });
});
