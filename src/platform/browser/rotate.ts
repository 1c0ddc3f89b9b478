/**
 * A stored JPEG turned by a quarter. A baseline JPEG is turned in its own compressed blocks
 * (jpegTurn.ts), so it keeps its size and, where its MCUs allow, its very pixels; any other is
 * turned on an `OffscreenCanvas` and encoded by the browser's own encoder. It runs in the
 * rotation worker, so the turn never holds up the page; there a large picture that needs the
 * canvas is encoded in bands on several cores (bands.ts). Where no worker can be started it runs
 * in the page itself, encoded whole.
 */
import { PlatformError } from '../ports';
import { hasRestartInterval } from '../shared/jpegBands';
import { readJpegHead, turnedDensity, withDensity } from '../shared/jpegHead';
import { refuseOverLimit, turnedInBlocks } from '../shared/rotation';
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
  /** False turns the picture on the canvas even where its blocks could be turned (tests, benchmarks). */
  inBlocks?: boolean;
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
  { blob, what, backwards, quality, maxPixels, inBlocks = true }: RotateRequest,
  bands?: BandPool,
): Promise<Uint8Array> {
  const headBytes = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  const head = readJpegHead(headBytes);
  // refuse before the full decode: the limit is there to bound memory
  if (head.width && head.height) refuseOverLimit(head.width, head.height, maxPixels);
  let bytes: Uint8Array | undefined;
  if (inBlocks && head.width && head.height) {
    bytes = new Uint8Array(await blob.arrayBuffer());
    const turned = bands ? await bands.turnInBlocks(bytes, backwards) : turnedInBlocks(bytes, backwards);
    if (turned) return turned;
  }
  let jpeg: Uint8Array | undefined;
  if (bands && head.width && head.height && bands.bandsFor(head.width) > 1 && hasRestartInterval(headBytes)) {
    // a picture stitched here before: decoded in bands too
    bytes ??= new Uint8Array(await blob.arrayBuffer());
    jpeg = await bands.encode({ blob, bytes }, head.width, head.height, backwards, quality);
  }
  if (!jpeg) {
    let bitmap = await decoded(blob, what);
    const { width: w, height: h } = bitmap;
    try {
      refuseOverLimit(w, h, maxPixels);
    } catch (e) {
      bitmap.close();
      throw e;
    }
    if (bands && bands.bandsFor(w) > 1) {
      jpeg = await bands.encode({ bitmap }, w, h, backwards, quality);
      // the bands took the bitmap; where they failed, the picture is encoded whole after all
      if (!jpeg) bitmap = await decoded(blob, what);
    }
    if (!jpeg) {
      try {
        jpeg = await encodeTurned([{ bitmap, y: 0 }], w, h, backwards, quality);
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        throw new PlatformError('io', `the rotated picture of ${what} could not be encoded`, { cause: e });
      }
    }
  }
  return head.density ? withDensity(jpeg, turnedDensity(head.density)) : jpeg;
}
