/**
 * The few facts of a JPEG's head that the rotations need before and after their decode: the pixel
 * size (to refuse a picture over the limit before it is decoded) and the JFIF density, which a
 * re-encoded picture must keep so that a 300-dpi scan stays a 300-dpi scan.
 */

import { hasJfifHead, isSof, readJfifDensity, type JfifDensity } from '../jpegMarkers';

export type { JfifDensity };

export interface JpegHead {
  /** From the first frame header; absent when the head holds none. */
  width?: number;
  height?: number;
  /** From a JFIF APP0 segment right after SOI; absent when the file has none. */
  density?: JfifDensity;
}

const JFIF = [0x4a, 0x46, 0x49, 0x46, 0x00]; // "JFIF\0"

/** What the head tells; never throws, a fact that is not there is simply absent. */
export function readJpegHead(bytes: Uint8Array): JpegHead {
  const head: JpegHead = {};
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return head;
  const density = readJfifDensity(bytes);
  if (density) head.density = density;
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    while (bytes[i + 1] === 0xff) i++; // fill bytes before a marker
    const marker = bytes[i + 1];
    if (marker === 0xd9 || marker === 0xda) break; // the end, or the scan's data
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) break;
    // SOFn: precision, height (2), width (2)
    if (isSof(marker) && i + 9 <= bytes.length) {
      head.height = (bytes[i + 5] << 8) | bytes[i + 6];
      head.width = (bytes[i + 7] << 8) | bytes[i + 8];
      break;
    }
    i += 2 + length;
  }
  return head;
}

/** The density of a picture turned by a quarter: the horizontal and vertical densities change places. */
export function turnedDensity(d: JfifDensity): JfifDensity {
  return { units: d.units, x: d.y, y: d.x };
}

/**
 * The JPEG with `density` in its JFIF APP0 segment: written over the encoder's own segment where
 * there is one (in place, `jpeg` is changed), else a segment of its own is put right after SOI.
 */
export function withDensity(jpeg: Uint8Array, density: JfifDensity): Uint8Array {
  const put = (out: Uint8Array): Uint8Array => {
    out[13] = density.units;
    out[14] = density.x >> 8;
    out[15] = density.x & 0xff;
    out[16] = density.y >> 8;
    out[17] = density.y & 0xff;
    return out;
  };
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  if (hasJfifHead(jpeg)) return put(jpeg);
  const out = new Uint8Array(jpeg.length + 18);
  out[0] = 0xff;
  out[1] = 0xd8;
  // FF E0, length 16, "JFIF\0", version 1.01, then units and densities, no thumbnail
  out.set([0xff, 0xe0, 0x00, 0x10, ...JFIF, 0x01, 0x01], 2);
  out.set(jpeg.subarray(2), 20);
  return put(out);
}
