/** What the canvas rotations of the browser build and of the phone webview share. */
import { PlatformError } from '../ports';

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
