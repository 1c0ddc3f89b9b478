/**
 * Reads a JPEG's frame header (SOFn) by walking its marker segments from SOI, without decoding.
 * Walking matters: an EXIF APP1 segment may carry a thumbnail with a SOF of its own, so a plain
 * byte search for FFC0 finds the wrong frame.
 */
import { isSof, isStandalone } from '../platform/jpegMarkers';

export { readJfifDensity, type JfifDensity } from '../platform/jpegMarkers';

export interface JpegFrame {
  width: number;
  height: number;
  /** 1 grey, 3 YCbCr/RGB, 4 CMYK/YCCK. */
  components: number;
  /** Bits per sample. */
  precision: number;
  /** The SOF marker's second byte (0xC0 baseline, 0xC1 extended, 0xC2 progressive, ...). */
  sofMarker: number;
  /** Adobe APP14 colour transform byte when that segment exists (Adobe CMYK is stored inverted). */
  adobeTransform?: number;
}

export class JpegError extends Error {
  override name = 'JpegError';
}

/** SOF markers whose coding a PDF viewer can draw: baseline, extended sequential, progressive (Huffman). */
const DRAWABLE_SOF = new Set([0xc0, 0xc1, 0xc2]);

const SOF_NAMES: Record<number, string> = {
  0xc3: 'lossless',
  0xc5: 'hierarchical',
  0xc6: 'hierarchical progressive',
  0xc7: 'hierarchical lossless',
  0xc9: 'arithmetic-coded',
  0xca: 'arithmetic-coded progressive',
  0xcb: 'arithmetic-coded lossless',
  0xcd: 'hierarchical arithmetic-coded',
  0xce: 'hierarchical arithmetic-coded progressive',
  0xcf: 'hierarchical arithmetic-coded lossless',
};

/**
 * Whether `bytes` are a JFIF JPEG: a start-of-image marker and, among the segments before the scan
 * data, an APP0 segment of identifier "JFIF". Only the head is looked at, however large the file.
 */
export function isJfifJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++; // a fill byte before the marker
      continue;
    }
    if (isStandalone(marker)) {
      if (marker === 0xd9) return false;
      i += 2;
      continue;
    }
    if (marker === 0xda) return false; // the scan data begin: no header segment follows
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) return false;
    if (marker === 0xe0 && length >= 7 && i + 9 <= bytes.length) {
      const id = String.fromCharCode(bytes[i + 4], bytes[i + 5], bytes[i + 6], bytes[i + 7], bytes[i + 8]);
      if (id === 'JFIF\0') return true;
    }
    i += 2 + length;
  }
  return false;
}

/**
 * The frame header of the JPEG in `bytes` (the whole file or at least its head). Throws
 * `JpegError` with a reason a user can read when the bytes are no JPEG or the header is cut.
 */
export function readJpegFrame(bytes: Uint8Array): JpegFrame {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new JpegError('not a JPEG file (no start-of-image marker)');
  }
  let adobeTransform: number | undefined;
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) throw new JpegError(`broken JPEG: expected a marker at byte ${i}`);
    // any number of 0xFF fill bytes may precede a marker
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) break;
    const marker = bytes[i++];
    if (isStandalone(marker)) {
      if (marker === 0xd9) break;
      continue;
    }
    if (i + 2 > bytes.length) break;
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2) throw new JpegError(`broken JPEG: segment length ${length} at byte ${i}`);
    const body = i + 2;
    const end = i + length;
    if (marker === 0xee && end <= bytes.length && length >= 14 && isAdobe(bytes, body)) {
      adobeTransform = bytes[body + 11];
    }
    if (isSof(marker)) {
      if (body + 6 > bytes.length) break;
      return {
        precision: bytes[body],
        height: (bytes[body + 1] << 8) | bytes[body + 2],
        width: (bytes[body + 3] << 8) | bytes[body + 4],
        components: bytes[body + 5],
        sofMarker: marker,
        adobeTransform,
      };
    }
    if (marker === 0xda) throw new JpegError('broken JPEG: image data before any frame header');
    i = end;
  }
  throw new JpegError('broken JPEG: the file ends before its frame header');
}

function isAdobe(b: Uint8Array, at: number): boolean {
  // "Adobe"
  return (
    b[at] === 0x41 && b[at + 1] === 0x64 && b[at + 2] === 0x6f && b[at + 3] === 0x62 && b[at + 4] === 0x65
  );
}

/** The largest side libjpeg, and so most PDF readers, decode (its JPEG_MAX_DIMENSION). */
export const MAX_JPEG_SIDE = 65500;

/** Why a PDF page cannot carry this JPEG as a DCT image, or undefined when it can. */
export function pdfProblem(frame: JpegFrame): string | undefined {
  if (!DRAWABLE_SOF.has(frame.sofMarker)) {
    return `${SOF_NAMES[frame.sofMarker] ?? 'unknown'} JPEG coding is not supported`;
  }
  if (frame.precision !== 8) return `${frame.precision}-bit JPEG samples are not supported`;
  if (![1, 3, 4].includes(frame.components)) return `JPEG with ${frame.components} colour components`;
  if (frame.width === 0 || frame.height === 0) return 'JPEG without a pixel size in its frame header';
  if (frame.width > MAX_JPEG_SIDE || frame.height > MAX_JPEG_SIDE) {
    return `JPEG of ${frame.width} × ${frame.height} pixels: decoders refuse sides above ${MAX_JPEG_SIDE}`;
  }
  return undefined;
}

/**
 * Why the image data of the JPEG in `bytes` (the whole file) are not complete, or undefined when
 * they are: image data must follow a start-of-scan header, the file must end with the end-of-image
 * marker (bytes after it are allowed), and the data between must be enough for the frame's size.
 * Checked without decoding and without walking the image data: inside entropy-coded data a 0xFF
 * is always followed by 00 or a restart marker, so the last FF D9 after the first scan header is
 * the end-of-image marker, and a file cut short has none.
 *
 * The size bound: every 8 × 8 block of the full-resolution component is coded in some DC scan, and
 * its DC code takes at least one bit; so a frame of W × H needs at least ⌈W/8⌉·⌈H/8⌉ bits of data.
 * A frame header that claims more pixels than the data can hold fails here.
 */
export function jpegDataProblem(bytes: Uint8Array, frame: JpegFrame): string | undefined {
  const start = firstScanData(bytes);
  if (typeof start === 'string') return start;
  return scanDataProblem({ start, end: endOfImage(bytes, start) }, frame);
}

/** Where a JPEG's image data begin (after the first scan header) and end (its end-of-image marker). */
export interface ScanData {
  start: number;
  /** -1 where no end-of-image marker follows the start. */
  end: number;
}

/** `jpegDataProblem` for image data already found (`scanDataOfEnds`). */
export function scanDataProblem({ start, end }: ScanData, frame: JpegFrame): string | undefined {
  if (end < 0) return 'JPEG cut short: the file ends before its end-of-image marker';
  if (end === start) return 'JPEG without image data after its start-of-scan header';
  const blocks = Math.ceil(frame.width / 8) * Math.ceil(frame.height / 8);
  if ((end - start) * 8 < blocks) {
    return `JPEG image data too short for ${frame.width} × ${frame.height} pixels (${end - start} bytes)`;
  }
  return undefined;
}

/**
 * Bytes past the end of the first scan header that `readJpegFrame` may look at: it reads the six
 * bytes after a frame header's length field, and the frame header comes before the scan header.
 */
const FRAME_READ_MARGIN = 8;

/**
 * The image data of a JPEG of `size` bytes from its first bytes (`head`) and its last (`tail`,
 * which must not overlap the head) alone, found exactly where the whole file would show them; and
 * then `readJpegFrame(head)` gives the whole file's frame too, as it reads nothing past the scan
 * header. Undefined where the ends do not settle it: a header that is broken or runs past the head,
 * or no end-of-image marker wholly inside the tail. The whole file must be read then.
 */
export function scanDataOfEnds(head: Uint8Array, tail: Uint8Array, size: number): ScanData | undefined {
  if (head.length + tail.length > size) return undefined;
  const start = firstScanData(head);
  if (typeof start !== 'number' || start + FRAME_READ_MARGIN > head.length) return undefined;
  // the tail lies after the head, so past the start: its last marker is the whole file's last
  const end = endOfImage(tail, 0);
  if (end < 0) return undefined;
  return { start, end: size - tail.length + end };
}

/** Where the image data of the first scan begin (just after its header), or why there are none. */
function firstScanData(bytes: Uint8Array): number | string {
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return `broken JPEG: expected a marker at byte ${i}`;
    while (i < bytes.length && bytes[i] === 0xff) i++;
    if (i >= bytes.length) break;
    const marker = bytes[i++];
    if (marker === 0xd9) return 'JPEG without image data (no start-of-scan marker)';
    if (isStandalone(marker)) continue;
    if (i + 2 > bytes.length) break;
    const end = i + ((bytes[i] << 8) | bytes[i + 1]);
    if (end > bytes.length) break;
    if (marker === 0xda) return end;
    i = end;
  }
  return 'JPEG cut short before its image data';
}

/** The position of the last FF D9 at or after `from`, or -1. */
function endOfImage(bytes: Uint8Array, from: number): number {
  for (let j = bytes.length - 1; ; j--) {
    j = bytes.lastIndexOf(0xd9, j);
    if (j <= from) return -1;
    if (bytes[j - 1] === 0xff) return j - 1;
  }
}

/** A file's size and its two ends, as a file system reads them. */
export interface JpegEnds {
  size: number;
  head: Uint8Array;
  tail: Uint8Array;
}

/**
 * Why the JPEG whose ends these are is not a whole JPEG (no frame header, no image data, cut short,
 * too little data for its frame), undefined when it is; null where the two ends do not settle it
 * (a frame header past the head, an end marker not wholly in the tail) and the whole file must be
 * read (`wholeJpegProblem`). A head that is the whole file always settles it.
 */
export function endsProblem(ends: JpegEnds): string | undefined | null {
  const whole = ends.head.length === ends.size;
  if (whole) return wholeJpegProblem(ends.head);
  const data = scanDataOfEnds(ends.head, ends.tail, ends.size);
  if (!data) return null;
  let frame: JpegFrame;
  try {
    frame = readJpegFrame(ends.head);
  } catch {
    return null;
  }
  return scanDataProblem(data, frame);
}

/** Why the JPEG in `bytes` (the whole file) is not whole, or undefined when it is. */
export function wholeJpegProblem(bytes: Uint8Array): string | undefined {
  let frame: JpegFrame;
  try {
    frame = readJpegFrame(bytes);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  return jpegDataProblem(bytes, frame);
}
