import sharp from 'sharp';

/** JFIF density of a scanner's JPEG: units 1 (dots per inch) or 2 (dots per cm), X and Y. */
export interface ScanDensity {
  units: number;
  x: number;
  y: number;
}

/**
 * A test picture whose every pixel tells where it stands: R grows 6 per column, G 9 per row, so a
 * one-pixel shift or a flip shows in every pixel. JPEG at quality 100 without chroma subsampling
 * (`progressive`: coded in several scans, which no turn in the blocks takes); with `density`, a
 * JFIF APP0 segment right after SOI carries it, as a scanner's JPEG does.
 */
export async function gradientJpeg(
  width: number,
  height: number,
  grey = false,
  density?: ScanDensity,
  progressive = false,
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = 30 + 6 * x;
      raw[i + 1] = 30 + 9 * y;
      raw[i + 2] = 128;
    }
  }
  let img = sharp(raw, { raw: { width, height, channels: 3 } });
  if (grey) img = img.toColourspace('b-w');
  const jpeg = await img.jpeg({ quality: 100, chromaSubsampling: '4:4:4', progressive }).toBuffer();
  if (!density) return jpeg;
  // FF E0, length 16, "JFIF\0", version 1.01, units, X and Y density, no thumbnail
  const app0 = Buffer.alloc(18);
  app0.writeUInt16BE(0xffe0, 0);
  app0.writeUInt16BE(16, 2);
  app0.write('JFIF\0', 4, 'latin1');
  app0.writeUInt16BE(0x0101, 9);
  app0[11] = density.units;
  app0.writeUInt16BE(density.x, 12);
  app0.writeUInt16BE(density.y, 14);
  // sharp writes no APP0 of its own
  return Buffer.concat([
    new Uint8Array(jpeg.subarray(0, 2)),
    new Uint8Array(app0),
    new Uint8Array(jpeg.subarray(2)),
  ]);
}

/** The JFIF density of a JPEG as its APP0 segment right after SOI states it; undefined without one. */
export function jfifDensity(jpeg: ArrayLike<number>): ScanDensity | undefined {
  const u16 = (at: number) => (jpeg[at] << 8) | jpeg[at + 1];
  const tag = String.fromCharCode(...Array.from({ length: 5 }, (_, k) => jpeg[6 + k]));
  if (u16(2) !== 0xffe0 || tag !== 'JFIF\0') return undefined;
  return { units: jpeg[13], x: u16(14), y: u16(16) };
}
