import sharp from 'sharp';

/**
 * A test picture whose every pixel tells where it stands: R grows 6 per column, G 9 per row, so a
 * one-pixel shift or a flip shows in every pixel. JPEG at quality 100 without chroma subsampling.
 */
export async function gradientJpeg(width: number, height: number, grey = false): Promise<Buffer> {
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
  return img.jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
}
