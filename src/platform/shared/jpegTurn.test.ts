import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { readJpegFrame } from '../../lib/jpeg';
import { jfifDensity } from '../contract/gradient';
import { pictureTables, readBand, stitchBands, writeBand } from './jpegBands';
import { codedHere, turnBlocks, TurnError, turnJpeg, type Turn } from './jpegTurn';

const dir = mkdtempSync(join(tmpdir(), 'tessilo-turn-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Sampling = '4:4:4' | '4:2:0';

/** Gradients under noise: many coefficients in every block, as in a scan of paper. */
function raw(width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 3);
  let seed = 5;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const p = Math.floor(i / 3);
    out[i] = (((p % width) * 3 + Math.floor(p / width) * 2 + (i % 3) * 60) & 0xff) ^ ((seed >> 16) % 24);
  }
  return out;
}

function segment(marker: number, body: number[]): Uint8Array {
  return new Uint8Array([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/** JFIF APP0 of 300 × 200 dpi, and an EXIF APP1 whose first IFD holds only the orientation. */
const JFIF = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 1, 0x01, 0x2c, 0, 0xc8, 0, 0]);
const exif = (orientation: number) =>
  segment(0xe1, [
    ...Buffer.from('Exif\0\0', 'latin1'),
    ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8], // big-endian TIFF header, IFD0 at 8
    ...[0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0],
    ...[0, 0, 0, 0],
  ]);

/** The JPEG with these segments right after SOI (sharp writes neither JFIF nor EXIF of its own). */
const withSegments = (jpeg: Uint8Array, ...segs: Uint8Array[]): Uint8Array =>
  new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), ...segs, jpeg.subarray(2)]));

interface Picture {
  name: string;
  width: number;
  height: number;
  grey?: boolean;
  sampling?: Sampling;
  /** Restarts: every row of MCUs ("rows", as a picture stitched from bands has), or every 3 MCUs. */
  restarts?: 'rows' | 'three';
  exif?: boolean;
}

async function make(p: Picture): Promise<Uint8Array> {
  let img = sharp(raw(p.width, p.height), { raw: { width: p.width, height: p.height, channels: 3 } });
  if (p.grey) img = img.toColourspace('b-w');
  let jpeg: Uint8Array = new Uint8Array(
    await img.jpeg({ quality: 80, chromaSubsampling: p.sampling ?? '4:4:4' }).toBuffer(),
  );
  if (p.restarts === 'rows') {
    const band = readBand(jpeg);
    const tables = pictureTables([band.histogram]);
    jpeg = stitchBands([band.head], [writeBand(band, tables, 0)], tables);
  } else if (p.restarts === 'three') {
    jpeg = jpegtran(jpeg, ['-restart', '3B']);
  }
  return withSegments(jpeg, JFIF, ...(p.exif ? [exif(1)] : []));
}

function jpegtran(jpeg: Uint8Array, args: string[]): Uint8Array {
  const file = join(dir, 'in.jpg');
  writeFileSync(file, jpeg);
  execFileSync('jpegtran', [...args, '-copy', 'all', '-outfile', join(dir, 'out.jpg'), file]);
  return new Uint8Array(readFileSync(join(dir, 'out.jpg')));
}

/** The peer's way: decoded, turned and encoded anew at the source's quality and sampling. */
const reencoded = async (jpeg: Uint8Array, p: Picture, turn: Turn) =>
  new Uint8Array(
    await sharp(jpeg)
      .rotate(turn)
      .jpeg({ quality: 80, chromaSubsampling: p.sampling ?? '4:4:4' })
      .toBuffer(),
  );

const decoded = (jpeg: Uint8Array) => sharp(jpeg).raw().toBuffer({ resolveWithObject: true });

function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / sum);
}

/** The DQT tables of a JPEG in natural order, by id. */
function quantTables(jpeg: Uint8Array): number[][] {
  const ZZ = [
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
    14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39,
    46, 53, 60, 61, 54, 47, 55, 62, 63,
  ];
  const out: number[][] = [];
  for (let i = 2; jpeg[i + 1] !== 0xda; i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3])) {
    if (jpeg[i + 1] !== 0xdb) continue;
    const end = i + 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
    for (let j = i + 4; j < end; j += 65) {
      const t: number[] = [];
      for (let z = 0; z < 64; z++) t[ZZ[z]] = jpeg[j + 1 + z];
      out[jpeg[j] & 15] = t;
    }
  }
  return out;
}

const transposed = (t: number[]) => t.map((_, n) => t[(n % 8) * 8 + Math.floor(n / 8)]);

/** Sampling factors of each component in the frame header, as h × 16 + v. */
function sampling(jpeg: Uint8Array): number[] {
  const sof = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xc0);
  return Array.from({ length: jpeg[sof + 9] }, (_, k) => jpeg[sof + 11 + 3 * k]);
}

function restartInterval(jpeg: Uint8Array): number | undefined {
  const dri = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xdd);
  return dri < 0 ? undefined : (jpeg[dri + 4] << 8) | jpeg[dri + 5];
}

const pictures: Picture[] = [
  { name: 'grey, whole blocks', width: 64, height: 48, grey: true },
  { name: 'grey, partial blocks', width: 61, height: 45, grey: true },
  { name: 'colour 4:4:4, whole blocks', width: 64, height: 48 },
  { name: 'colour 4:4:4, partial blocks', width: 61, height: 45 },
  { name: 'colour 4:2:0, whole MCUs', width: 64, height: 48, sampling: '4:2:0' },
  { name: 'colour 4:2:0, whole MCUs across only', width: 64, height: 44, sampling: '4:2:0' },
  { name: 'colour 4:2:0, partial MCUs', width: 60, height: 36, sampling: '4:2:0' },
  // the luma's blocks whole either way, the chroma's last half full: the luma moves, the chroma is coded anew
  { name: 'colour 4:2:0, half an MCU at the edges', width: 72, height: 40, sampling: '4:2:0' },
  { name: 'colour 4:2:0, restarts every row', width: 96, height: 48, sampling: '4:2:0', restarts: 'rows' },
  {
    name: 'colour 4:2:0, restarts every 3 MCUs',
    width: 80,
    height: 40,
    sampling: '4:2:0',
    restarts: 'three',
  },
  {
    name: 'colour 4:2:0, partial, restarts every row',
    width: 90,
    height: 40,
    sampling: '4:2:0',
    restarts: 'rows',
  },
  { name: 'colour 4:2:0 with EXIF', width: 48, height: 32, sampling: '4:2:0', exif: true },
];

/**
 * A grey JPEG of one row of blocks written by hand, each block its DC difference alone: codes of
 * `dcLength` bits for the DC symbols (`dcSymbols`, 16 of them), and "0" for the end of block.
 */
function handMade(diffs: number[], dcLength = 5, dcSymbols = Array.from({ length: 16 }, (_, i) => i)) {
  const bits: number[] = [];
  const put = (v: number, n: number) => {
    for (let k = n - 1; k >= 0; k--) bits.push((v >> k) & 1);
  };
  for (const d of diffs) {
    const cat = d === 0 ? 0 : 32 - Math.clz32(Math.abs(d));
    put(dcSymbols.indexOf(cat), dcLength);
    put(d < 0 ? (d - 1) & ((1 << cat) - 1) : d, cat);
    put(0, 1);
  }
  while (bits.length % 8) bits.push(1);
  const data = Array.from({ length: bits.length / 8 }, (_, i) =>
    parseInt(bits.slice(8 * i, 8 * i + 8).join(''), 2),
  );
  const counts = Array<number>(16).fill(0);
  counts[dcLength - 1] = 16;
  const w = 8 * diffs.length;
  return new Uint8Array([
    ...[0xff, 0xd8],
    ...segment(0xdb, [0, ...Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, 0, 8, w >> 8, w & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...counts, ...dcSymbols]),
    ...segment(0xc4, [0x10, 1, ...Array<number>(15).fill(0), 0x00]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...data.flatMap((b) => (b === 0xff ? [b, 0] : [b])),
    ...[0xff, 0xd9],
  ]);
}

const turns: Turn[] = [90, 180, 270];
const cases = pictures.flatMap((p) => turns.map((t) => [p.name, t, p] as const));

describe('a JPEG turned in its blocks', () => {
  it.each(cases)('%s, %i°', async (_name, turn, p) => {
    const source = await make(p);
    const mcu = p.sampling === '4:2:0' ? 16 : 8;
    const wholeAcross = p.width % mcu === 0;
    const wholeDown = p.height % mcu === 0;
    const lossless = turn === 90 ? wholeDown : turn === 270 ? wholeAcross : wholeAcross && wholeDown;
    const { jpeg, lossless: was } = turnJpeg(source, turn);
    expect(was).toBe(lossless);
    const quarter = turn !== 180;
    // never trimmed: the sides exactly exchanged, the density with them
    expect(readJpegFrame(jpeg)).toMatchObject({
      width: quarter ? p.height : p.width,
      height: quarter ? p.width : p.height,
      components: p.grey ? 1 : 3,
    });
    expect(jfifDensity(jpeg)).toEqual(quarter ? { units: 1, x: 200, y: 300 } : { units: 1, x: 300, y: 200 });
    if (p.exif) expect(Buffer.from(jpeg).includes(exif(1))).toBe(true);
    // the source's own quantisation (turned with the picture) and sampling, either way
    const q = quantTables(source);
    expect(quantTables(jpeg)).toEqual(quarter ? q.map(transposed) : q);
    const s = sampling(source);
    expect(sampling(jpeg)).toEqual(quarter ? s.map((f) => ((f & 15) << 4) | (f >> 4)) : s);
    // whatever the source's restarts: one at every row of MCUs, so that the rows can be coded apart
    expect(restartInterval(jpeg)).toBe(Math.ceil(readJpegFrame(jpeg).width / mcu));
    const turned = await decoded(jpeg);
    if (lossless) {
      // exactly the pixels of the reference tool's lossless turn, at the source's size
      const reference = await decoded(jpegtran(source, ['-rotate', String(turn)]));
      expect(turned.data.equals(reference.data)).toBe(true);
      expect(jpeg.length / source.length).toBeLessThan(1.03);
      // smaller only where the source restarts more often than once a row (and codes with the standard tables)
      if (p.restarts !== 'three') expect(jpeg.length / source.length).toBeGreaterThan(0.97);
    } else {
      // as good as a decode, turn and encode at the source's quality, and about as large
      const exact = await sharp(source).rotate(turn).raw().toBuffer();
      const peer = await decoded(await reencoded(source, p, turn));
      expect(turned.data.length).toBe(exact.length);
      expect(psnr(turned.data, exact)).toBeGreaterThan(psnr(peer.data, exact) - 0.5);
      expect(jpeg.length).toBeLessThan(source.length * 1.2);
    }
  });

  it.each(pictures.filter((p) => !p.restarts))('%s: four quarter turns', async (p) => {
    const source = await make(p);
    let jpeg = source;
    for (let k = 0; k < 4; k++) jpeg = turnJpeg(jpeg, 90).jpeg;
    const [a, b] = await Promise.all([decoded(jpeg), decoded(source)]);
    expect(readJpegFrame(jpeg)).toMatchObject({ width: p.width, height: p.height });
    expect(jfifDensity(jpeg)).toEqual({ units: 1, x: 300, y: 200 });
    const mcu = p.sampling === '4:2:0' ? 16 : 8;
    // whole MCUs down the source (and so across each turn after): the source's pixels, bit for bit
    if (p.width % mcu === 0 && p.height % mcu === 0) expect(a.data.equals(b.data)).toBe(true);
    else {
      let peer = source;
      for (let k = 0; k < 4; k++) peer = await reencoded(peer, p, 90);
      expect(psnr(a.data, b.data)).toBeGreaterThan(psnr((await decoded(peer)).data, b.data) - 0.5);
    }
    expect(jpeg.length).toBeLessThan(source.length * 1.2);
  });

  it.each([
    ['colour 4:2:0, lossless', { name: '', width: 96, height: 80, sampling: '4:2:0' as const }, 270, 4],
    ['grey, coded anew', { name: '', width: 61, height: 45, grey: true }, 90, 3],
  ] as const)('%s, coded in bands of MCU rows: the bytes of the whole', async (_name, p, turn, n) => {
    const source = await make(p);
    const t = turnBlocks(source, turn, true, () => n);
    expect(t.bands.map((b) => b.rows)).toEqual(turn === 270 ? [2, 2, 2] : [3, 3, 2]);
    const first = t.bands.map((b) => b.firstRow);
    expect(first).toEqual(turn === 270 ? [0, 2, 4] : [0, 3, 6]);
    expect(Buffer.from(codedHere(t)).equals(Buffer.from(turnJpeg(source, turn).jpeg))).toBe(true);
  });

  it.each([
    [
      'a progressive JPEG',
      async () =>
        sharp(raw(32, 32), { raw: { width: 32, height: 32, channels: 3 } })
          .jpeg({ progressive: true })
          .toBuffer(),
    ],
    [
      'a JPEG turned by its EXIF orientation',
      async () => withSegments(await make({ name: '', width: 32, height: 32 }), exif(6)),
    ],
    ['a JPEG cut short', async () => (await make({ name: '', width: 64, height: 64 })).subarray(0, 900)],
    ['no JPEG', async () => new Uint8Array(64)],
    [
      'a JPEG whose Huffman table holds more codes than fit',
      async () => {
        const jpeg = await make({ name: '', width: 16, height: 16 });
        const dht = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xc4);
        jpeg[dht + 5] = 3; // three codes of one bit
        return jpeg;
      },
    ],
    // a decoder wraps such values in 16 bits; the turned file would need DC differences of 17 bits
    [
      'a JPEG whose DC values leave the range of 8-bit samples',
      async () => handMade([30000, -32767, -32767, 1000]),
    ],
    // decoders refuse both tables: the first gives away the all-ones code, the second has a DC category of 31
    ['a JPEG whose DC codes fill the whole code space', async () => handMade([5, -3, 0, 100], 4)],
    [
      'a JPEG whose DC table names a category past 15',
      async () => handMade([5, -3, 0, 100], 5, [...Array.from({ length: 15 }, (_, i) => i), 0x1f]),
    ],
  ])('%s is refused, for the caller to decode', async (_name, input) => {
    const bytes = new Uint8Array(await input());
    expect(() => turnJpeg(bytes, 90)).toThrow(TurnError);
  });

  it.each(turns)(
    'a grey JPEG whose lone component states 2 × 2 sampling, %i°: as one that states 1 × 1',
    async (turn) => {
      // decoders take a lone component block by block whatever its factors say: the same picture
      const plain = await make({ name: '', width: 61, height: 45, grey: true });
      const stated = plain.slice();
      const sof = stated.findIndex((v, i) => v === 0xff && stated[i + 1] === 0xc0);
      stated[sof + 11] = 0x22;
      const [a, b] = await Promise.all([
        decoded(turnJpeg(stated, turn).jpeg),
        decoded(turnJpeg(plain, turn).jpeg),
      ]);
      expect(a.data.equals(b.data)).toBe(true);
    },
  );

  it('the hand-made JPEG those are made from turns as the reference tool turns it', async () => {
    const source = handMade([5, -3, 0, 100, -1024, 1016]);
    const [turned, reference] = await Promise.all([
      decoded(turnJpeg(source, 180).jpeg),
      decoded(jpegtran(source, ['-rotate', '180'])),
    ]);
    expect(turned.data.equals(reference.data)).toBe(true);
  });
});
