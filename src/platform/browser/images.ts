/**
 * Image facts and rotation in the browser: the pixel size from a decode of the file's header (an
 * `<img>` knows its size on load, long before its pixels are needed) and rotation on an
 * `OffscreenCanvas`, encoded as JPEG by the browser's own encoder.
 */
import { PlatformError, type ImagePort, type ImageSize } from '../ports';
import { quarterTurned, refuseOverLimit } from '../shared/rotation';
import type { OpfsFiles } from './files';

async function sizeOf(blob: Blob, what: string): Promise<ImageSize> {
  if (typeof Image === 'undefined') {
    // a worker has no <img>: a full decode answers too
    const bitmap = await decode(blob, what);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }
  const url = URL.createObjectURL(blob);
  try {
    return await new Promise<ImageSize>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject(new PlatformError('decode', `${what} is no readable image`));
      img.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function decode(blob: Blob, what: string): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch (e) {
    throw new PlatformError('decode', `${what} is no readable image`, { cause: e });
  }
}

export class CanvasImages implements ImagePort {
  constructor(private readonly files: OpfsFiles) {}

  async size(fileUrl: string): Promise<ImageSize> {
    return sizeOf(await this.files.blob(fileUrl), fileUrl);
  }

  async rotateJpeg(
    fileUrl: string,
    { backwards, quality, maxPixels }: { backwards: boolean; quality: number; maxPixels: number },
  ): Promise<Uint8Array> {
    const blob = await this.files.blob(fileUrl);
    // refuse before the full decode: the limit is there to bound memory
    const { width: w, height: h } = await sizeOf(blob, fileUrl);
    refuseOverLimit(w, h, maxPixels);
    const bitmap = await decode(blob, fileUrl);
    const canvas = new OffscreenCanvas(h, w);
    try {
      const ctx = canvas.getContext('2d');
      ctx?.clearRect(0, 0, h, w);
      quarterTurned(ctx, w, h, backwards).drawImage(bitmap, 0, 0);
      bitmap.close();
      let out: Blob;
      try {
        out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      } catch (e) {
        throw new PlatformError('io', `the rotated picture of ${fileUrl} could not be encoded`, { cause: e });
      }
      return new Uint8Array(await out.arrayBuffer());
    } finally {
      bitmap.close();
      // give the surface back now rather than at the next collection
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
