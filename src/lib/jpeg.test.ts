/*
 * Checks the JPEG header walk and the completeness rules built on it, using both hand-made byte
 * arrays and pictures encoded by sharp. The small builders below assemble segments, so a test can
 * place a marker, a length or a field exactly where a rule looks for it. Encoded pictures are
 * copied and then cut or altered at offsets found by searching for a marker. Two tests also run
 * the external djpeg program, so that what the code refuses or accepts is held against a real
 * decoder.
 */
import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isJfifJpeg, JpegError, jpegDataProblem, pdfProblem, readJpegFrame, wholeJpegProblem } from './jpeg';
import { noisePicture } from './testdata/noisePicture';

/**
 * The length field is big-endian and counts its own two bytes but not the marker: a body of 12
 * bytes gives 14, written 00 0E.
 */
const seg = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
/**
 * Height comes before width in the segment, the reverse of the parameter order here. The body is 6
 * + 3 × `comps` bytes, the exact size that the header check demands.
 */
const sof = (marker: number, w: number, h: number, comps: number, precision = 8) =>
  seg(marker, [
    ...[precision, h >> 8, h & 0xff, w >> 8, w & 0xff, comps],
    // component k + 1, not subsampled, quantisation table 0
    ...Array.from({ length: comps }, (_, k) => [k + 1, 0x11, 0]).flat(),
  ]);
const SOI = [0xff, 0xd8];
/**
 * The body is 12 bytes, so the length is 14, the least that `readJpegFrame` accepts for this
 * segment; the transform is its last byte, at body offset 11.
 */
const adobe = (transform: number) => seg(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, transform]);
const jpeg = (...parts: number[][]) => new Uint8Array(parts.flat());

describe('readJpegFrame', () => {
  it.each([
    ['grey sharp JPEG', { channels: 1 as const }, 1],
    ['colour sharp JPEG', { channels: 3 as const }, 3],
  ])('%s', async (_name, { channels }, components) => {
    const bytes = await sharp({ create: { width: 321, height: 123, channels: 3, background: '#808080' } })
      .toColourspace(channels === 1 ? 'b-w' : 'srgb')
      .jpeg()
      .toBuffer();
    expect(readJpegFrame(new Uint8Array(bytes))).toMatchObject({
      width: 321,
      height: 123,
      components,
      precision: 8,
      sofMarker: 0xc0,
    });
  });

  it('skips an EXIF thumbnail SOF inside APP1 and finds the real frame', () => {
    // The thumbnail's 16 × 16 frame header stands earlier in the file than the real one, so a
    // plain search for FF C0 would return it. The walk jumps over the whole APP1 segment by its
    // length.
    const thumb = [...SOI, ...sof(0xc0, 16, 16, 3), 0xff, 0xd9];
    const exif = seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...thumb]);
    expect(readJpegFrame(jpeg(SOI, exif, sof(0xc2, 4000, 3000, 1)))).toMatchObject({
      width: 4000,
      height: 3000,
      components: 1,
      sofMarker: 0xc2,
    });
  });

  it('steps over fill bytes and length-less markers', () => {
    // If 0x01 were taken for a marker with a length, the next bytes FF D0 would be read as 65488,
    // and the walk would leap past the frame header.
    expect(
      readJpegFrame(jpeg(SOI, [0xff, 0xff, 0xff, 0x01], [0xff, 0xd0], sof(0xc1, 7, 9, 3))),
    ).toMatchObject({
      width: 7,
      height: 9,
    });
  });

  it('reports the Adobe transform for CMYK', () => {
    // `toBe(0)` tells a transform of 0 from `undefined`, which means that no Adobe segment was
    // found.
    expect(readJpegFrame(jpeg(SOI, adobe(0), sof(0xc0, 10, 10, 4))).adobeTransform).toBe(0);
  });

  it.each([
    ['empty', []],
    ['not a JPEG', [0x89, 0x50, 0x4e, 0x47]],
    ['cut before the frame', [...SOI, 0xff, 0xe0, 0x00, 0x10, 0x4a]],
    ['scan before frame', [...SOI, ...seg(0xda, [0])]],
    ['garbage between segments', [...SOI, 0x00, 0x11]],
  ])('%s is a JpegError', (_name, bytes) => {
    expect(() => readJpegFrame(new Uint8Array(bytes))).toThrow(JpegError);
  });
});

describe('pdfProblem', () => {
  it.each([
    [0xc0, 8, 3, undefined],
    [0xc2, 8, 1, undefined],
    [0xc1, 8, 4, undefined],
    [0xc9, 8, 3, /arithmetic/],
    [0xc3, 8, 3, /lossless/],
    [0xc5, 8, 3, /hierarchical/],
    [0xc1, 12, 3, /12-bit/],
    [0xc0, 8, 2, /2 colour components/],
  ])('SOF %i, %i-bit, %i components', (sofMarker, precision, components, problem) => {
    const result = pdfProblem({ width: 10, height: 10, components, precision, sofMarker });
    if (problem) expect(result).toMatch(problem);
    else expect(result).toBeUndefined();
  });
});

describe('jpegDataProblem', () => {
  // noise, so the image data are many kilobytes and hold stuffed 0xFF bytes
  const real = async (options: { progressive?: boolean; grey?: boolean } = {}) =>
    new Uint8Array(
      await noisePicture(640, 480, 40, '#4080c0')
        .toColourspace(options.grey ? 'b-w' : 'srgb')
        .jpeg({ progressive: options.progressive })
        .toBuffer(),
    );
  /** The same file with its frame header claiming `w` × `h`. */
  const claiming = (bytes: Uint8Array, w: number, h: number) => {
    const out = bytes.slice();
    const at = out.findIndex((b, i) => b === 0xff && (out[i + 1] === 0xc0 || out[i + 1] === 0xc2));
    // Offset 5 skips the marker (2 bytes), the length (2) and the precision (1), landing on the
    // height. The coded data stay as they were, so only the claimed size changes.
    out.set([h >> 8, h & 0xff, w >> 8, w & 0xff], at + 5);
    return out;
  };
  const concat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

  it.each([
    ['a baseline colour JPEG', async () => real(), undefined],
    ['a progressive JPEG (many scans)', async () => real({ progressive: true }), undefined],
    [
      'a grey JPEG with bytes after its end',
      async () => concat(await real({ grey: true }), new Uint8Array(64)),
      undefined,
    ],
    ['a JPEG cut in its image data', async () => (await real()).subarray(0, 30_000), /cut short/],
    [
      'a JPEG without its end marker',
      async () => {
        const b = await real();
        return b.subarray(0, b.length - 2);
      },
      /cut short/,
    ],
    [
      'a progressive JPEG cut between scans',
      async () => {
        const b = await real({ progressive: true });
        // Whether the last 0xDA byte belongs to a scan header or to coded data, the cut removes
        // the end marker that follows it.
        return b.subarray(0, b.lastIndexOf(0xda) - 1);
      },
      /cut short/,
    ],
    ['the first 300 bytes only', async () => (await real()).subarray(0, 300), /cut short|no start-of-scan/],
    [
      'a frame of 60000 × 60000 over 640 × 480 data',
      async () => claiming(await real(), 60000, 60000),
      /too short for 60000 × 60000/,
    ],
    ['a header with no scan', async () => jpeg(SOI, sof(0xc0, 8, 8, 1), [0xff, 0xd9]), /no start-of-scan/],
    [
      'a scan header with no data',
      async () =>
        jpeg(
          SOI,
          seg(0xdb, [0, ...Array(64).fill(1)]),
          sof(0xc0, 8, 8, 1),
          seg(0xda, [1, 1, 0, 0, 63, 0]),
          [0xff, 0xd9],
        ),
      /without image data/,
    ],
  ] as const)('%s', async (_name, make, problem) => {
    // The pictures are made here and not while the table is built, so each case encodes its own.
    // The cuts must leave the frame header intact, or `readJpegFrame` would throw before the check
    // runs. For 60000 × 60000 the bound is 7500 × 7500 blocks at one bit each, about 7 MB, while
    // 640 × 480 needs only 600 bytes.
    const bytes = await make();
    const result = jpegDataProblem(bytes, readJpegFrame(bytes));
    if (problem) expect(result).toMatch(problem);
    else expect(result).toBeUndefined();
  });

  /** Where the first segment of `marker` (whose table byte is `table`, if given) starts. */
  const segmentAt = (b: Uint8Array, marker: number, table?: number) =>
    b.findIndex((v, i) => v === 0xff && b[i + 1] === marker && (table === undefined || b[i + 4] === table));
  // Works on a copy, so the good file can still serve as the reference. Offsets from `segmentAt`
  // count from the 0xFF byte: 4 is the first body byte. In a Huffman segment 5 is the count of
  // one-bit codes and 21 (4 + 1 + 16) the first symbol; in a frame header 11 is the first
  // component's sampling byte.
  const changed = (b: Uint8Array, change: (b: Uint8Array) => void) => {
    const out = b.slice();
    change(out);
    return out;
  };
  const afterSoi = (b: Uint8Array, segment: number[]) =>
    concat(b.subarray(0, 2), new Uint8Array(segment), b.subarray(2));

  // each a file that decoders refuse before they decode a block, and so a page no viewer draws
  it.each([
    [
      'a DC Huffman symbol past 15',
      (b: Uint8Array) => changed(b, (o) => (o[segmentAt(o, 0xc4, 0x00) + 21] = 0x1f)),
    ],
    [
      'a Huffman table of more one-bit codes than there are',
      (b: Uint8Array) => changed(b, (o) => (o[segmentAt(o, 0xc4, 0x00) + 5] = 2)),
    ],
    [
      'a quantisation table numbered 5',
      (b: Uint8Array) => changed(b, (o) => (o[segmentAt(o, 0xdb) + 4] = 0x05)),
    ],
    ['a component sampled 0 × 0', (b: Uint8Array) => changed(b, (o) => (o[segmentAt(o, 0xc0) + 11] = 0x00))],
    [
      'a scan of a component the frame lacks',
      (b: Uint8Array) => changed(b, (o) => (o[segmentAt(o, 0xda) + 5] = 9)),
    ],
    ['an unknown marker', (b: Uint8Array) => afterSoi(b, [0xff, 0x02, 0, 2])],
    ['a restart interval of three bytes', (b: Uint8Array) => afterSoi(b, seg(0xdd, [0, 1, 2]))],
  ])('a header with %s is broken', async (_name, spoil) => {
    const good = await real();
    // The untouched file must pass first, so that the refusal below can only come from the spoiled
    // bytes.
    expect(wholeJpegProblem(good)).toBeUndefined();
    const bytes = spoil(good);
    // Needs djpeg on the path: if it cannot be started, the status is null and the test fails.
    expect(spawnSync('djpeg', { input: bytes }).status).toBe(1);
    expect(wholeJpegProblem(bytes)).toMatch(/^broken JPEG: /);
  });

  it('passes a page’s header only where decoders take it', async () => {
    const good = await real();
    // With three components the scan header takes 2 marker bytes and a length of 12, so this is
    // the first byte of coded data. Drawing positions up to `scan - 1` confines the changes to the
    // header.
    const scan = segmentAt(good, 0xda) + 14;
    fc.assert(
      fc.property(fc.nat(scan - 1), fc.integer({ min: 0, max: 255 }), (at, value) => {
        const bytes = changed(good, (o) => (o[at] = value));
        // as a PDF page is checked
        const problem = wholeJpegProblem(bytes) ?? pdfProblem(readJpegFrame(bytes));
        // The property runs one way only: a file refused here may still be one that djpeg decodes.
        if (problem) return;
        // Only status 1 counts as a refusal, so a decode that ends with mere warnings passes. The
        // output buffer is 16 MiB because a changed header may claim more than the 921,600 bytes
        // of a 640 × 480 colour picture.
        expect(spawnSync('djpeg', { input: bytes, maxBuffer: 1 << 24 }).status).not.toBe(1);
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses sides above what decoders accept, before looking at the data', () => {
    expect(pdfProblem({ width: 65535, height: 65535, components: 3, precision: 8, sofMarker: 0xc0 })).toMatch(
      /65535 × 65535 .* above 65500/,
    );
    // The limit itself is still accepted; only sides above it are refused.
    expect(
      pdfProblem({ width: 65500, height: 1, components: 3, precision: 8, sofMarker: 0xc0 }),
    ).toBeUndefined();
  });
});

describe('isJfifJpeg', () => {
  const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
  // Callers pass the identifier with its closing NUL, since the comparison covers all five bytes.
  const app0 = (id: string) => seg(0xe0, [...ascii(id), 0, 1, 1, 1, 0, 72, 0, 72, 0, 0]);
  const exif = seg(0xe1, [...ascii('Exif'), 0, 0, 1, 2, 3]);
  const com = (t: string) => seg(0xfe, ascii(t));
  // An empty scan header is enough: the walk stops at the marker without reading the length, but
  // needs four bytes there to look at the marker at all.
  const SOS = [0xff, 0xda, 0, 2];
  it.each<[string, Uint8Array, boolean]>([
    ['JFIF right after SOI', jpeg(SOI, app0('JFIF\0'), sof(0xc0, 8, 8, 3), SOS), true],
    ['JFIF after a comment and EXIF', jpeg(SOI, com('page=1'), exif, app0('JFIF\0'), SOS), true],
    ['fill bytes before the marker', jpeg(SOI, [0xff], app0('JFIF\0')), true],
    ['no APP0 at all', jpeg(SOI, exif, sof(0xc0, 8, 8, 3), SOS), false],
    ['an APP0 of another identifier', jpeg(SOI, app0('JFXX\0'), SOS), false],
    ['"JFIF" only in a comment', jpeg(SOI, com('JFIF\0 JFIF'), SOS), false],
    ['"JFIF" only in the scan data', jpeg(SOI, sof(0xc0, 8, 8, 3), SOS, app0('JFIF\0')), false],
    ['a text answer naming JFIF', new TextEncoder().encode('Status: ERROR no JFIF image\n'), false],
    ['cut inside the APP0', jpeg(SOI, app0('JFIF\0')).subarray(0, 7), false],
    ['empty', new Uint8Array(0), false],
  ])('%s', (_, bytes, expected) => {
    // The file cut to 7 bytes ends after the "J": the identifier would need bytes up to offset 11,
    // so it is not compared and the walk runs off the end.
    expect(isJfifJpeg(bytes)).toBe(expected);
  });

  it("is true of the scanner simulator's image and false of a plain encoder's", async () => {
    const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const { withJfif } = await import('../../simulator/render');
    expect(isJfifJpeg(new Uint8Array(withJfif(plain)))).toBe(true);
    expect(isJfifJpeg(new Uint8Array(plain))).toBe(false);
  });
});
