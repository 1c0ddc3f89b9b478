/** What the rotations of the browser build, the phone webview and Node share. */
import { PlatformError } from '../ports';
import { TurnError, turnJpeg } from './jpegTurn';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Refuses a w × h picture over `maxPixels`, before its full decode: the limit bounds memory. */
export function refuseOverLimit(w: number, h: number, maxPixels: number): void {
  if (w * h > maxPixels) throw new PlatformError('io', `image ${w}x${h} exceeds ${maxPixels} pixels`);
}

/**
 * Readies the 2D context of an h × w surface so that a w × h picture drawn at (0, 0) lands turned
 * by a quarter: clockwise (x, y) lands on (h − 1 − y, x), the left edge becoming the top;
 * counter-clockwise (`backwards`) on (y, w − 1 − x).
 */
export function quarterTurned<C extends Context2D>(
  ctx: C | null,
  w: number,
  h: number,
  backwards: boolean,
): C {
  if (!ctx) throw new PlatformError('io', 'no 2D drawing surface');
  if (backwards) {
    ctx.translate(0, w);
    ctx.rotate(-Math.PI / 2);
  } else {
    ctx.translate(h, 0);
    ctx.rotate(Math.PI / 2);
  }
  return ctx;
}

/**
 * The JPEG turned by a quarter in its own compressed blocks (jpegTurn.ts): losslessly where its
 * MCUs allow, else coded anew with its own quantisation and sampling; its APPn segments kept, the
 * JFIF density's sides exchanged. Undefined for a JPEG that must be decoded to be turned
 * (progressive, arithmetic-coded, turned by its EXIF orientation, broken): the caller's canvas or
 * library then decodes and encodes it.
 */
export function turnedInBlocks(bytes: Uint8Array, backwards: boolean): Uint8Array | undefined {
  try {
    return turnJpeg(bytes, backwards ? 270 : 90).jpeg;
  } catch (e) {
    if (e instanceof TurnError) return undefined;
    throw e;
  }
}
