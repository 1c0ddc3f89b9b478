/*
 * Turns generated JPEGs through the Node image port and compares the JFIF density of the result
 * with the expected one. A quarter turn either way exchanges X and Y, and a scan without density
 * gets none. The source file is read once more afterwards, since the turn must leave it as it was.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { gradientJpeg, jfifDensity, type ScanDensity } from '../contract/gradient';
import { createNodePlatform } from './index';

describe('node rotation keeps the scan density', () => {
  const cases: Array<[string, ScanDensity | undefined, boolean, ScanDensity | undefined]> = [
    ['300 × 200 dpi turned clockwise', { units: 1, x: 300, y: 200 }, false, { units: 1, x: 200, y: 300 }],
    [
      '300 × 200 dpi turned counter-clockwise',
      { units: 1, x: 300, y: 200 },
      true,
      { units: 1, x: 200, y: 300 },
    ],
    ['118 dots per cm', { units: 2, x: 118, y: 118 }, false, { units: 2, x: 118, y: 118 }],
    ['no density in the scan: none is made up', undefined, false, undefined],
  ];
  it.each(cases)('%s', async (_name, density, backwards, expected) => {
    const p = createNodePlatform();
    const url = p.files.saveDirectories()!.job + 'scan.jpg';
    // The plain `writeFile` below makes no folders, unlike the port's own, so the job folder must
    // exist first.
    await p.files.resolveDirectory(p.files.saveDirectories()!.job);
    const source = await gradientJpeg(35, 21, false, density);
    await writeFile(fileURLToPath(url), new Uint8Array(source));
    const out = await p.images.rotateJpeg(url, { backwards, quality: 1, maxPixels: 16_000_000 });
    expect(jfifDensity(out)).toEqual(expected);
    // the source keeps its own
    expect(jfifDensity(await readFile(fileURLToPath(url)))).toEqual(density);
  });
});
