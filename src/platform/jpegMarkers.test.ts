/*
 * Feeds hand-built JPEG beginnings to `readJfifDensity` and expects a density only where a JFIF
 * segment long enough to hold one stands right after SOI.
 */
import { describe, expect, it } from 'vitest';
import { readJfifDensity } from './jpegMarkers';

const SOI = [0xff, 0xd8];
const JFIF = [0x4a, 0x46, 0x49, 0x46, 0];
/**
 * Length 0x43 is 67: two length bytes, one table byte and 64 entries, so the segment is complete.
 */
const DQT = [0xff, 0xdb, 0x00, 0x43, 0x00, ...Array<number>(64).fill(1)];

describe('readJfifDensity', () => {
  it.each([
    [
      'a JFIF segment of 300 × 200 dpi',
      [...SOI, 0xff, 0xe0, 0, 16, ...JFIF, 1, 2, 1, 0x01, 0x2c, 0, 0xc8, 0, 0],
      { units: 1, x: 300, y: 200 },
    ],
    // its "densities" would be the quantisation table's first bytes
    ['a JFIF segment that ends after its identifier', [...SOI, 0xff, 0xe0, 0, 7, ...JFIF, ...DQT], undefined],
    [
      'no JFIF segment right after SOI',
      [...SOI, ...DQT, 0xff, 0xe0, 0, 16, ...JFIF, 1, 2, 1, 0, 72, 0, 72, 0, 0],
      undefined,
    ],
  ])('%s', (_name, bytes, density) => {
    expect(readJfifDensity(new Uint8Array(bytes))).toEqual(density);
  });
});
