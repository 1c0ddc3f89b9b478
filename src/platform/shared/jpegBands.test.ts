/*
 * Checks the band code against sharp: synthetic pictures are encoded band by band, read into
 * symbols, written again with tables fitted to all bands together, and stitched. The result is
 * decoded and compared, pixel for pixel, with one encode of the same samples. Stitched pictures,
 * which restart at each row of MCUs, then serve as input for the cutting tests, where a band
 * decoded alone must equal its rows of the whole. Table fitting is tested apart, on hand-made
 * symbol counts.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  BandError,
  fittedTable,
  hasRestartInterval,
  pictureTables,
  readBand,
  restartBands,
  stitchBands,
  writeBand,
} from './jpegBands';

type Sampling = '4:4:4' | '4:2:0';

/** Noisy gradients, so that every band's own Huffman tables come out different. */
function picture(width: number, height: number, channels: 1 | 3): Buffer {
  const raw = Buffer.alloc(width * height * channels);
  let seed = 11;
  for (let i = 0; i < raw.length; i++) {
    // The product can pass 2^53 and be rounded, but the same way on any engine, so a fixed seed
    // gives the same picture at each run.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const p = Math.floor(i / channels);
    const x = p % width;
    const y = Math.floor(p / width);
    // Wraps at 256, which adds hard edges: x 100, y 50, channel 2 gives 300 + 100 + 120 = 520, so
    // 8 plus a noise of 0 to 29.
    raw[i] = (x * 3 + y * 2 + (i % channels) * 60 + ((seed >> 16) % 30)) & 0xff;
  }
  return raw;
}

/**
 * Bands and whole picture go through the same quality and sampling; with other settings their
 * quantised blocks would differ and the pixel comparison would fail.
 */
async function encoded(raw: Buffer, width: number, height: number, channels: 1 | 3, sampling: Sampling) {
  let img = sharp(raw, { raw: { width, height, channels } });
  if (channels === 1) img = img.toColourspace('b-w');
  return new Uint8Array(await img.jpeg({ quality: 95, chromaSubsampling: sampling }).toBuffer());
}

/** The picture encoded band by band, each band with tables of its own, then stitched. */
async function stitched(
  width: number,
  height: number,
  bandRows: number,
  channels: 1 | 3,
  sampling: Sampling,
) {
  const raw = picture(width, height, channels);
  const bands = [];
  for (let y = 0; y < height; y += bandRows) {
    // The last band may be lower: 77 rows in bands of 32 make 32, 32 and 13.
    const rows = Math.min(bandRows, height - y);
    const part = raw.subarray(y * width * channels, (y + rows) * width * channels);
    bands.push(readBand(await encoded(part, width, rows, channels, sampling)));
  }
  // Needs the histograms of all bands, so no band can be written before the last one is read.
  const tables = pictureTables(bands.map((b) => b.histogram));
  const rowHeight = channels === 3 && sampling === '4:2:0' ? 16 : 8;
  let row = 0;
  const data = bands.map((b) => {
    const d = writeBand(b, tables, row);
    // Bands must be written top to bottom, as each starts its marker numbers where the one above
    // stopped. For 130 rows in bands of 48 at 4:2:0, the bands start at MCU rows 0, 3 and 6.
    row += Math.ceil(b.head.height / rowHeight);
    return d;
  });
  const jpeg = stitchBands(
    bands.map((b) => b.head),
    data,
    tables,
  );
  return { jpeg, bands: bands.length, whole: await encoded(raw, width, height, channels, sampling) };
}

describe('a JPEG stitched from bands', () => {
  // The band count is height / rows rounded up, 200 / 16 giving 13. Where there are several bands,
  // the rows per band are a multiple of the MCU row height, 16 for 4:2:0 and 8 otherwise, or
  // stitching would refuse them.
  it.each([
    // width, height, rows per band, channels, sampling, bands
    [64, 64, 64, 3, '4:4:4', 1],
    [101, 77, 32, 3, '4:4:4', 3],
    [120, 200, 16, 3, '4:4:4', 13],
    [99, 130, 48, 3, '4:2:0', 3],
    [35, 21, 128, 3, '4:2:0', 1],
    [5, 3, 16, 3, '4:4:4', 1],
    [70, 90, 40, 1, '4:4:4', 3],
  ] as const)(
    '%i × %i in bands of %i rows, %i channels, %s: the pixels of one whole encode',
    async (width, height, rows, channels, sampling, bandCount) => {
      const { jpeg, bands, whole } = await stitched(width, height, rows, channels, sampling);
      expect(bands).toBe(bandCount);
      const meta = await sharp(jpeg).metadata();
      expect(meta).toMatchObject({ width, height, channels, isProgressive: false });
      if (channels === 3) expect(meta.chromaSubsampling).toBe(sampling);
      // the blocks are the whole encode's, so both decode to the very same pixels
      const a = await sharp(jpeg).raw().toBuffer();
      const b = await sharp(whole).raw().toBuffer();
      expect(a.equals(b)).toBe(true);
      // one set of tables fitted to the whole picture: as small as the whole encode, give or take the restarts
      expect(jpeg.length).toBeLessThan(whole.length * 1.01 + 64);
    },
  );

  // Bands of 32 rows hold 4 rows of MCUs, so RST3 and RST7 fall on joints and come from
  // `stitchBands`, while `writeBand` sets those inside a band. The run below shows that both
  // number alike.
  it('restarts at every row of MCUs, numbered on across the bands', async () => {
    const { jpeg } = await stitched(40, 100, 32, 3, '4:4:4');
    const dri = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xdd);
    expect((jpeg[dri + 4] << 8) | jpeg[dri + 5]).toBe(5); // 40 pixels: 5 MCUs a row
    const sos = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xda);
    const markers: number[] = [];
    // A 0xFF in entropy-coded data is followed by a stuffed zero, so FF D0 to FF D7 after the SOS
    // can only be a restart marker.
    for (let i = sos; i < jpeg.length - 1; i++)
      if (jpeg[i] === 0xff && jpeg[i + 1] >= 0xd0 && jpeg[i + 1] <= 0xd7) markers.push(jpeg[i + 1] - 0xd0);
    // 100 rows: 13 rows of MCUs, 12 restarts between them
    expect(markers).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3]);
  });

  it.each([
    [
      'a progressive JPEG',
      () =>
        sharp(picture(32, 32, 3), { raw: { width: 32, height: 32, channels: 3 } })
          .jpeg({ progressive: true })
          .toBuffer(),
    ],
    ['bytes that are no JPEG', async () => Buffer.from('no picture at all')],
  ])('refuses %s as a band', async (_name, make) => {
    const bytes = new Uint8Array(await make());
    expect(() => readBand(bytes)).toThrow(BandError);
  });

  it('refuses a band whose entropy-coded data is cut short', async () => {
    const jpeg = await encoded(picture(64, 64, 3), 64, 64, 3, '4:4:4');
    // EOI is put back so that the segments still parse and only the missing data can give the band
    // away.
    const cut = new Uint8Array([...jpeg.subarray(0, jpeg.length - 400), 0xff, 0xd9]);
    expect(() => readBand(cut)).toThrow(BandError);
  });

  it.each([
    ['of different widths', [40, 32], [48, 32]],
    ['the first not of whole MCU rows', [40, 20], [40, 32]],
  ])('refuses to stitch bands %s', async (_name, [w1, h1], [w2, h2]) => {
    const a = readBand(await encoded(picture(w1, h1, 3), w1, h1, 3, '4:4:4'));
    const b = readBand(await encoded(picture(w2, h2, 3), w2, h2, 3, '4:4:4'));
    const tables = pictureTables([a.histogram, b.histogram]);
    // The tables cover both bands' symbols, so `writeBand` finds a code for each, and the error
    // comes from the checks `stitchBands` makes on the heads.
    expect(() =>
      stitchBands([a.head, b.head], [writeBand(a, tables, 0), writeBand(b, tables, 4)], tables),
    ).toThrow(BandError);
  });
});

describe('a JPEG that restarts at every row of MCUs, cut into bands that decode on their own', () => {
  // Heights follow from groups of 8 MCU rows, 64 pixels. 300 rows are 38 MCU rows; at most 4 bands
  // means at least 9.5 each, rounded up to 16, hence 128, 128 and 44.
  it.each([
    // width, height, at most, rows at least, channels: the bands' heights
    [40, 300, 4, 64, 3, [128, 128, 44]],
    [40, 300, 2, 64, 3, [192, 108]],
    [33, 1030, 8, 128, 3, [192, 192, 192, 192, 192, 70]],
    [64, 520, 3, 64, 1, [192, 192, 136]],
  ] as const)(
    '%i × %i, at most %i bands of %i rows or more, %i channels',
    async (width, height, most, minRows, channels, heights) => {
      const { jpeg } = await stitched(width, height, 64, channels, '4:4:4');
      // The slice must reach past the SOS, since a head that breaks off earlier counts as having
      // no interval.
      expect(hasRestartInterval(jpeg.subarray(0, 1024))).toBe(true);
      const bands = restartBands(jpeg, most, minRows)!;
      expect(bands.map((b) => b.height)).toEqual(heights);
      const whole = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      const line = width * whole.info.channels;
      for (const b of bands) {
        // `from` and `to` leave out the restart markers at the cuts, so head, span and an EOI make
        // a complete file.
        const own = Buffer.concat([b.head, jpeg.subarray(b.from, b.to), new Uint8Array([0xff, 0xd9])]);
        const { data, info } = await sharp(own).raw().toBuffer({ resolveWithObject: true });
        expect(info).toMatchObject({ width, height: b.height });
        expect(data.equals(whole.data.subarray(b.y * line, (b.y + b.height) * line))).toBe(true);
      }
    },
  );

  it.each([
    ['one whole encode, without restarts', async () => (await stitched(40, 300, 64, 3, '4:4:4')).whole],
    [
      'chroma subsampled, smoothed across any cut',
      async () => (await stitched(48, 300, 64, 3, '4:2:0')).jpeg,
    ],
    ['too low for two bands', async () => (await stitched(40, 60, 64, 3, '4:4:4')).jpeg],
    [
      'with EXIF, whose orientation would turn each band on its own',
      async () => {
        const { jpeg } = await stitched(40, 300, 64, 3, '4:4:4');
        // FF E1, length 8, "Exif\0\0"
        const app1 = [0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
        // Goes in right after the two bytes of SOI. No orientation is stored in it: the APP1
        // marker alone is enough for a refusal.
        return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
      },
    ],
  ])('cannot be cut: %s', async (_name, make) => {
    expect(restartBands(await make(), 4, 64)).toBeUndefined();
  });

  it('cannot be cut where a restart marker is out of its order', async () => {
    const { jpeg } = await stitched(40, 300, 64, 3, '4:4:4');
    const at = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xd3);
    // Turns the fourth marker, RST3, into a second RST4. The number of markers stays right, so
    // only the check of their order can notice.
    jpeg[at + 1] = 0xd4;
    expect(restartBands(jpeg, 4, 64)).toBeUndefined();
  });
});

describe('a Huffman table fitted to symbol counts', () => {
  // With such counts a merged pair stays among the smallest, so the Huffman tree grows into one
  // long chain. Spaced by 6, the 40 symbols end at 234, within a byte.
  const fibonacci = Array.from({ length: 40 }, (_, i) => i).reduce<number[]>(
    (f, i) => [...f, i < 2 ? 1 : f[i - 1] + f[i - 2]],
    [],
  );
  it.each([
    ['one symbol', { 0: 5 }],
    ['two symbols', { 0: 1, 200: 1 }],
    ['all 256 equally often', Object.fromEntries(Array.from({ length: 256 }, (_, i) => [i, 7]))],
    // counts like these make codes far longer than 16 bits before they are cut
    ['counts that grow like Fibonacci numbers', Object.fromEntries(fibonacci.map((n, i) => [i * 6, n]))],
  ])('%s: every symbol a code, none over 16 bits, none all ones', (_name, counts) => {
    const freq = new Array<number>(256).fill(0);
    for (const [s, n] of Object.entries(counts)) freq[Number(s)] = n;
    const { counts: perLength, symbols } = fittedTable(freq);
    expect(perLength).toHaveLength(16);
    expect([...symbols].sort((a, b) => a - b)).toEqual(freq.flatMap((n, s) => (n > 0 ? [s] : [])));
    // Shortening long codes changes the counts per length but not the symbol list, so the two must
    // still agree in number.
    expect(perLength.reduce((a, b) => a + b, 0)).toBe(symbols.length);
    // Kraft: the codes leave room, so the all-ones code of the longest length is free
    const kraft = perLength.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0);
    // 256 codes of 8 bits would sum to exactly 1; the held-back code forces some to 9 bits. One
    // symbol alone gets a 1-bit code, a sum of 0.5.
    expect(kraft).toBeLessThan(1);
  });

  it('gives a more frequent symbol a code no longer than a rarer one', () => {
    const freq = new Array<number>(256).fill(0);
    [1000, 500, 250, 100, 50, 10, 5, 1].forEach((n, s) => (freq[s] = n));
    const { counts, symbols } = fittedTable(freq);
    const length = new Map<number, number>();
    let k = 0;
    // Symbols are listed by code length, so walking the counts with one running index gives each
    // symbol its length.
    counts.forEach((n, i) => {
      for (let j = 0; j < n; j++) length.set(symbols[k++], i + 1);
    });
    for (let s = 1; s < 8; s++) expect(length.get(s)!).toBeGreaterThanOrEqual(length.get(s - 1)!);
  });
});
