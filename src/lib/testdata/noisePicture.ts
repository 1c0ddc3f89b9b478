import sharp from 'sharp';

/**
 * A picture of noise around `background`: its JPEG keeps many kilobytes of image data, as a real
 * scan does, where a flat picture shrinks to little more than its headers.
 */
export function noisePicture(
  width: number,
  height: number,
  sigma: number,
  background = '#888',
): ReturnType<typeof sharp> {
  return sharp({
    create: { width, height, channels: 3, background, noise: { type: 'gaussian', mean: 128, sigma } },
  });
}
