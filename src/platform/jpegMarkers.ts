/**
 * The JPEG marker facts that the managers (the PDF writer's checks) and the adapters (the
 * rotations' head reading) both walk by. Pure and without imports, so that either layer may use it.
 */

/** A frame header (SOFn): C0 to CF, except DHT (C4), JPG (C8) and DAC (CC). */
export function isSof(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** Markers that stand alone, without a length field. */
export function isStandalone(m: number): boolean {
  return m === 0x01 || (m >= 0xd0 && m <= 0xd9);
}

/** A JFIF density: units 0 (an aspect ratio only), 1 (dots per inch) or 2 (dots per cm). */
export interface JfifDensity {
  units: number;
  x: number;
  y: number;
}

/** Whether a JFIF APP0 segment stands right after SOI, the place a density is read from and written to. */
export function hasJfifHead(bytes: Uint8Array): boolean {
  // FF D8, FF E0, length (2), "JFIF\0", version (2), units, X density (2), Y density (2)
  if (bytes.length < 18 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff || bytes[3] !== 0xe0)
    return false;
  // a segment too short for the densities: the bytes there are the next segment's
  if (((bytes[4] << 8) | bytes[5]) < 16) return false;
  return bytes[6] === 0x4a && bytes[7] === 0x46 && bytes[8] === 0x49 && bytes[9] === 0x46 && bytes[10] === 0;
}

/** The density of the JFIF APP0 segment right after SOI, where the JPEG has one. */
export function readJfifDensity(bytes: Uint8Array): JfifDensity | undefined {
  if (!hasJfifHead(bytes)) return undefined;
  return { units: bytes[13], x: (bytes[14] << 8) | bytes[15], y: (bytes[16] << 8) | bytes[17] };
}
