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

/**
 * Where the image data of the first scan begin (just after its header), or why there are none.
 * The header segments on the way are checked as decoders check them before they decode a block
 * (`HeaderCheck`): a file that they refuse, such as one whose tables a bit flipped in transfer
 * made unreadable, would be a page that no viewer draws.
 */
function firstScanData(bytes: Uint8Array): number | string {
  const header = new HeaderCheck();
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
    const problem = header.problem(marker, bytes.subarray(i + 2, end), end - i);
    if (problem) return `broken JPEG: ${problem}`;
    if (marker === 0xda) return end;
    i = end;
  }
  return 'JPEG cut short before its image data';
}

/** Markers decoders know: frames, tables, restarts, the scan, application segments and comments. */
function isKnownMarker(m: number): boolean {
  return m >= 0xc0 && m !== 0xc8 && m !== 0xde && m !== 0xdf && !(m >= 0xf0 && m <= 0xfd);
}

/** What is wrong with the conditioning values of an arithmetic coding (DAC), as decoders read them. */
function arithmeticProblem(body: Uint8Array): string | undefined {
  if (body.length % 2) return 'a broken arithmetic coding segment';
  for (let i = 0; i < body.length; i += 2) {
    const [index, value] = [body[i], body[i + 1]];
    // tables 0-15 for DC: a lower bound not above the upper one; 16-31 for AC: 1 to 63
    const wrong = index > 31 || (index >= 16 ? value < 1 || value > 63 : (value & 15) > value >> 4);
    if (wrong) return 'a broken arithmetic coding segment';
  }
  return undefined;
}

/**
 * The header segments before the first scan, checked one by one as libjpeg checks them before
 * it decodes (its refusals, not its warnings): the tables' and the frame's fields, and what the
 * first scan refers to. The Huffman tables only for the codings a PDF page takes (0xC0-0xC2).
 */
class HeaderCheck {
  private quant = new Set<number>();
  /** Huffman tables by class × 4 + id: their code counts and symbols. */
  private huffman = new Map<number, { counts: Uint8Array; symbols: Uint8Array }>();
  private frame:
    { marker: number; components: { id: number; h: number; v: number; tq: number }[] } | undefined;

  /** What is wrong with the segment of `marker` whose body (after its length field) is `body`. */
  problem(marker: number, body: Uint8Array, length: number): string | undefined {
    if (!isKnownMarker(marker)) return `unknown marker FF${marker.toString(16).toUpperCase()}`;
    if (length < 2) return 'a segment length under 2';
    if (marker === 0xdb) return this.quantTables(body);
    if (marker === 0xc4) return this.huffmanTables(body);
    if (marker === 0xdd)
      return body.length === 2 ? undefined : 'a restart interval segment of the wrong length';
    if (marker === 0xcc) return arithmeticProblem(body);
    if (isSof(marker)) return this.frame ? 'two frame headers' : this.frameHeader(marker, body);
    if (marker === 0xda) return this.scanHeader(body);
    return undefined;
  }

  private quantTables(body: Uint8Array): string | undefined {
    for (let i = 0; i < body.length;) {
      const precision = body[i] >> 4;
      const id = body[i] & 15;
      const size = precision ? 128 : 64;
      if (precision > 1 || id > 3 || i + 1 + size > body.length) return 'a broken quantisation table';
      this.quant.add(id);
      i += 1 + size;
    }
    return undefined;
  }

  private huffmanTables(body: Uint8Array): string | undefined {
    for (let i = 0; i < body.length;) {
      const tableClass = body[i] >> 4;
      const id = body[i] & 15;
      if (tableClass > 1 || id > 3 || i + 17 > body.length) return 'a broken Huffman table';
      const counts = body.subarray(i + 1, i + 17);
      const n = counts.reduce((a, b) => a + b, 0);
      if (n > 256 || i + 17 + n > body.length) return 'a broken Huffman table';
      this.huffman.set(tableClass * 4 + id, { counts, symbols: body.subarray(i + 17, i + 17 + n) });
      i += 17 + n;
    }
    return undefined;
  }

  private frameHeader(marker: number, body: Uint8Array): string | undefined {
    const n = body[5];
    if (body.length < 6 || !n || body.length !== 6 + 3 * n) return 'a broken frame header';
    // DCT codings take 8 or 12 bits a sample; the lossless ones (0xC3, 0xC7, …) other counts
    if ((marker & 3) !== 3 && body[0] !== 8 && body[0] !== 12) return `${body[0]}-bit samples`;
    const components = Array.from({ length: n }, (_, k) => ({
      id: body[6 + 3 * k],
      h: body[7 + 3 * k] >> 4,
      v: body[7 + 3 * k] & 15,
      tq: body[8 + 3 * k],
    }));
    if (components.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4 || c.tq > 3))
      return 'a broken frame header';
    const hMax = Math.max(...components.map((c) => c.h));
    const vMax = Math.max(...components.map((c) => c.v));
    if (components.some((c) => hMax % c.h || vMax % c.v)) return 'sampling factors that do not divide';
    this.frame = { marker, components };
    return undefined;
  }

  private scanHeader(body: Uint8Array): string | undefined {
    const frame = this.frame;
    if (!frame) return undefined; // readJpegFrame tells of a scan before the frame
    const n = body[0];
    if (n < 1 || n > 4 || body.length !== 4 + 2 * n) return 'a broken scan header';
    const [ss, se, a] = [body[1 + 2 * n], body[2 + 2 * n], body[3 + 2 * n]];
    const [ah, al] = [a >> 4, a & 15];
    const progressive = frame.marker === 0xc2;
    if (
      progressive &&
      (se < ss || se > 63 || (ss === 0) !== (se === 0) || (ss > 0 && n > 1) || ah > 13 || al > 13)
    )
      return 'a broken scan header';
    let blocks = 0;
    for (let k = 0; k < n; k++) {
      const id = body[1 + 2 * k];
      const c = frame.components.find((x) => x.id === id);
      if (!c) return 'a scan of a component the frame does not have';
      for (let j = 0; j < k; j++) if (body[1 + 2 * j] === id) return 'a scan of one component twice';
      blocks += c.h * c.v;
      if (!this.quant.has(c.tq)) return 'a quantisation table that is not there';
      if (frame.marker > 0xc2) continue;
      const dc = !progressive || (ss === 0 && ah === 0);
      const ac = !progressive || ss > 0;
      const tables = body[2 + 2 * k];
      if (dc && this.huffmanProblem(0, tables >> 4)) return 'a broken Huffman table';
      if (ac && this.huffmanProblem(1, tables & 15)) return 'a broken Huffman table';
    }
    if (n > 1 && blocks > 10) return 'too many blocks in a unit of the scan';
    return undefined;
  }

  /**
   * Whether Huffman table `id` of `tableClass` (0 DC, 1 AC) cannot be decoded with: a code of all
   * ones or beyond, a DC symbol over 15. Absent tables 0 and 1 are the standard ones, which
   * decoders put in their place.
   */
  private huffmanProblem(tableClass: number, id: number): boolean {
    if (id > 3) return true;
    const table = this.huffman.get(tableClass * 4 + id);
    if (!table) return id > 1;
    let code = 0;
    for (let len = 1; len <= 16; len++) {
      code += table.counts[len - 1];
      if (code >= 1 << len) return true;
      code <<= 1;
    }
    return tableClass === 0 && table.symbols.some((s) => s > 15);
  }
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
