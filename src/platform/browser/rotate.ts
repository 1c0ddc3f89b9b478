/**
 * A stored JPEG turned by a quarter on an `OffscreenCanvas` and encoded by the browser's own
 * encoder. It runs in the rotation worker, so the decode, the turn and the encode never hold up
 * the page; there a large picture is encoded in bands on several cores (bands.ts). Where no
 * worker can be started it runs in the page itself, encoded whole.
 */
import { PlatformError } from '../ports';
import { readJpegHead, turnedDensity, withDensity } from '../shared/jpegHead';
import { refuseOverLimit } from '../shared/rotation';
import type { BandPool } from './bands';
import { encodeTurned } from './bandWork';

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

async function decoded(blob: Blob, what: string): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch (e) {
    throw new PlatformError('decode', `${what} is no readable image`, { cause: e });
  }
}

export async function rotateBlob(
  { blob, what, backwards, quality, maxPixels }: RotateRequest,
  bands?: BandPool,
): Promise<Uint8Array> {
  const head = readJpegHead(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
  // refuse before the full decode: the limit is there to bound memory
  if (head.width && head.height) refuseOverLimit(head.width, head.height, maxPixels);
  let bitmap = await decoded(blob, what);
  try {
    refuseOverLimit(bitmap.width, bitmap.height, maxPixels);
  } catch (e) {
    bitmap.close();
    throw e;
  }
  let jpeg: Uint8Array | undefined;
  if (bands && bands.bandsFor(bitmap.width) > 1) {
    jpeg = await bands.encode(bitmap, backwards, quality);
    // the bands took the bitmap; where they failed, the picture is encoded whole after all
    if (!jpeg) bitmap = await decoded(blob, what);
  }
  if (!jpeg) {
    try {
      jpeg = await encodeTurned(bitmap, backwards, quality);
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('io', `the rotated picture of ${what} could not be encoded`, { cause: e });
    }
  }
  return head.density ? withDensity(jpeg, turnedDensity(head.density)) : jpeg;
}
