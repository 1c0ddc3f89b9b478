/**
 * A stored JPEG turned by a quarter on an `OffscreenCanvas` and encoded by the browser's own
 * encoder. It runs in the rotation worker, so the decode, the turn and the encode never hold up
 * the page; where no worker can be started it runs in the page itself.
 */
import { PlatformError } from '../ports';
import { readJpegHead, turnedDensity, withDensity } from '../shared/jpegHead';
import { quarterTurned, refuseOverLimit } from '../shared/rotation';

export interface RotateRequest {
  /** The stored file's content (a `File` of the private file system crosses to a worker without a copy). */
  blob: Blob;
  /** Names the file in messages. */
  what: string;
  backwards: boolean;
  quality: number;
  maxPixels: number;
}

/** Enough for the frame header behind the usual APP segments. */
const HEAD_BYTES = 64 * 1024;

export async function rotateBlob({
  blob,
  what,
  backwards,
  quality,
  maxPixels,
}: RotateRequest): Promise<Uint8Array> {
  const head = readJpegHead(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
  // refuse before the full decode: the limit is there to bound memory
  if (head.width && head.height) refuseOverLimit(head.width, head.height, maxPixels);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch (e) {
    throw new PlatformError('decode', `${what} is no readable image`, { cause: e });
  }
  const { width: w, height: h } = bitmap;
  let canvas: OffscreenCanvas | undefined;
  try {
    refuseOverLimit(w, h, maxPixels);
    canvas = new OffscreenCanvas(h, w);
    // opaque: a JPEG has no alpha, and the encoder need not drop one
    const ctx = canvas.getContext('2d', { alpha: false });
    ctx?.clearRect(0, 0, h, w);
    // a quarter turn maps pixels onto pixels: no smoothing, so none is blurred and it is faster
    if (ctx) ctx.imageSmoothingEnabled = false;
    quarterTurned(ctx, w, h, backwards).drawImage(bitmap, 0, 0);
    bitmap.close();
    let out: Blob;
    try {
      out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } catch (e) {
      throw new PlatformError('io', `the rotated picture of ${what} could not be encoded`, { cause: e });
    }
    const jpeg = new Uint8Array(await out.arrayBuffer());
    return head.density ? withDensity(jpeg, turnedDensity(head.density)) : jpeg;
  } finally {
    bitmap.close();
    if (canvas) {
      // give the surface back now rather than at the next collection
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
