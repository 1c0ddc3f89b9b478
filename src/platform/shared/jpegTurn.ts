/**
 * A baseline JPEG turned by a quarter (or a half) in its own compressed blocks, without decoding
 * it to pixels: the quantised DCT coefficients of every block are read from the entropy-coded
 * data, transposed and sign-flipped as the turn asks, put in the blocks' new order, and written
 * again. The quantisation tables are transposed with them for a quarter turn, so the picture
 * decodes to exactly the turned pixels of the source, at the source's size.
 *
 * That is possible where the edge that becomes the new top or left edge is a whole number of MCUs:
 * the partial MCU at the source's right or bottom edge must stay at a right or bottom edge. Where
 * it would move to the leading edge, the block grid no longer fits the turned picture; then each
 * component's samples are decoded (inverse DCT only, no colour conversion and no chroma
 * upsampling), turned, and encoded again in the new grid with the source's own quantisation tables
 * and sampling, so the file keeps the source's size and quality and the sides stay exactly
 * exchanged.
 *
 * Taken: 8-bit baseline or extended sequential Huffman JPEGs in one scan (all components
 * interleaved, or a lone grey component), with or without restarts. Anything else (progressive,
 * arithmetic-coded, 12-bit, several scans, an EXIF orientation that turns the picture on display)
 * is refused with a `TurnError`; the caller then decodes and encodes the picture as before.
 *
 * Pure TypeScript, so the browser's workers, the phone's web view and Node share it.
 */
import {
  decoderOf,
  fittedTable,
  writeBand,
  MORE_BITS,
  type HuffmanTable,
  type PictureTables,
} from './jpegBands';

export class TurnError extends Error {
  override name = 'TurnError';
}

/** Clockwise degrees. */
export type Turn = 90 | 180 | 270;

export interface Turned {
  jpeg: Uint8Array;
  /** True where the coefficients were moved as they are; false where they were coded anew. */
  lossless: boolean;
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** Blocks per line and lines of blocks, the MCU padding included. */
  bw: number;
  bh: number;
  /** Samples of the picture in this component (without padding). */
  sw: number;
  sh: number;
}

interface Source {
  width: number;
  height: number;
  components: Component[];
  /** APPn and COM segments, in order. */
  prefix: Uint8Array[];
  /** Quantisation tables by id, in natural (row-major) order, and their precision (0: 8 bits). */
  quant: (Uint16Array | undefined)[];
  quantPrecision: number[];
  tables: PictureTables;
  /** Of each component, its DC and AC table slots (class × 4 + id). */
  slots: { dc: number; ac: number }[];
  interval: number;
  sofMarker: number;
  scan: Uint8Array;
  dataAt: number;
  hMax: number;
  vMax: number;
  mcusX: number;
  mcusY: number;
}

/** Zig-zag position → natural position. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/** Natural position → zig-zag position. */
const ZIGZAG_OF = new Uint8Array(64);
for (let z = 0; z < 64; z++) ZIGZAG_OF[ZIGZAG[z]] = z;

const u16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const PADDING = 8;
const RESTART = 15;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The EXIF orientation (1 where it is upright or not stated) of an APP1 segment. */
function exifOrientation(seg: Uint8Array): number {
  // FF E1, length, "Exif\0\0", then the TIFF header
  if (seg.length < 18 || String.fromCharCode(...seg.subarray(4, 8)) !== 'Exif') return 1;
  const t = 10;
  const le = seg[t] === 0x49;
  const r16 = (i: number) => (le ? seg[i] | (seg[i + 1] << 8) : (seg[i] << 8) | seg[i + 1]);
  const r32 = (i: number) => (le ? r16(i) + r16(i + 2) * 65536 : r16(i) * 65536 + r16(i + 2));
  const ifd = t + r32(t + 4);
  if (ifd + 2 > seg.length) return 1;
  const n = r16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + 12 * k;
    if (e + 12 > seg.length) return 1;
    if (r16(e) === 0x0112) return r16(e + 8);
  }
  return 1;
}

function parse(jpeg: Uint8Array): Source {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new TurnError('no JPEG');
  const prefix: Uint8Array[] = [];
  const quant: (Uint16Array | undefined)[] = [];
  const quantPrecision: number[] = [];
  const tables: PictureTables = [];
  let frame: Uint8Array | undefined;
  let interval = 0;
  let i = 2;
  for (;;) {
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) throw new TurnError('broken segment');
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const end = i + 2 + u16(jpeg, i + 2);
    if (end > jpeg.length || end < i + 4) throw new TurnError('broken segment');
    const seg = jpeg.subarray(i, end);
    if (marker === 0xe1 && exifOrientation(seg) > 1) throw new TurnError('turned by its EXIF orientation');
    if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) prefix.push(seg);
    else if (marker === 0xdb) readQuant(seg, quant, quantPrecision);
    else if (marker === 0xc4) readHuffman(seg, tables);
    else if (marker === 0xc0 || marker === 0xc1) {
      if (frame) throw new TurnError('two frames');
      frame = seg;
    } else if (marker === 0xdd) interval = u16(seg, 4);
    else if (marker === 0xda) {
      if (!frame) throw new TurnError('scan before the frame');
      return source(frame, seg, end, { prefix, quant, quantPrecision, tables, interval });
    } else throw new TurnError(`marker ${marker.toString(16)} not taken`);
    i = end;
  }
}

function readQuant(seg: Uint8Array, quant: (Uint16Array | undefined)[], precision: number[]): void {
  let i = 4;
  while (i < seg.length) {
    const pq = seg[i] >> 4;
    const tq = seg[i] & 15;
    const n = pq ? 128 : 64;
    if (pq > 1 || tq > 3 || i + 1 + n > seg.length) throw new TurnError('broken quantisation table');
    const t = new Uint16Array(64);
    for (let z = 0; z < 64; z++) t[ZIGZAG[z]] = pq ? u16(seg, i + 1 + 2 * z) : seg[i + 1 + z];
    if (t.includes(0)) throw new TurnError('a quantiser of 0');
    quant[tq] = t;
    precision[tq] = pq;
    i += 1 + n;
  }
}

function readHuffman(seg: Uint8Array, tables: PictureTables): void {
  let i = 4;
  while (i < seg.length) {
    const tc = seg[i] >> 4;
    const th = seg[i] & 15;
    if (tc > 1 || th > 3 || i + 17 > seg.length) throw new TurnError('broken Huffman table');
    const counts = Array.from(seg.subarray(i + 1, i + 17));
    const n = counts.reduce((a, b) => a + b, 0);
    if (i + 17 + n > seg.length) throw new TurnError('broken Huffman table');
    tables[tc * 4 + th] = { counts, symbols: Array.from(seg.subarray(i + 17, i + 17 + n)) };
    i += 17 + n;
  }
}

function source(
  frame: Uint8Array,
  scan: Uint8Array,
  dataAt: number,
  rest: Pick<Source, 'prefix' | 'quant' | 'quantPrecision' | 'tables' | 'interval'>,
): Source {
  if (frame.length < 11 || frame[4] !== 8) throw new TurnError('not 8 bits per sample');
  const height = u16(frame, 5);
  const width = u16(frame, 7);
  if (!width || !height) throw new TurnError('no size in the frame header');
  const nf = frame[9];
  if (nf < 1 || nf > 4 || frame.length !== 10 + 3 * nf) throw new TurnError('broken frame header');
  const components: Component[] = [];
  for (let k = 0; k < nf; k++) {
    const at = 10 + 3 * k;
    const h = frame[at + 1] >> 4;
    const v = frame[at + 1] & 15;
    const tq = frame[at + 2];
    if (h < 1 || h > 4 || v < 1 || v > 4 || tq > 3 || !rest.quant[tq])
      throw new TurnError('broken frame header');
    components.push({ id: frame[at], h, v, tq, bw: 0, bh: 0, sw: 0, sh: 0 });
  }
  const ns = scan[4];
  if (ns !== nf || scan.length !== 8 + 2 * ns) throw new TurnError('not one interleaved scan');
  const slots: { dc: number; ac: number }[] = [];
  for (let k = 0; k < ns; k++) {
    if (scan[5 + 2 * k] !== components[k].id) throw new TurnError('scan components out of order');
    const t = scan[6 + 2 * k];
    const s = { dc: t >> 4, ac: 4 + (t & 15) };
    if (s.dc > 3 || s.ac > 7 || !rest.tables[s.dc] || !rest.tables[s.ac])
      throw new TurnError('missing table');
    slots.push(s);
  }
  const at = 5 + 2 * ns;
  if (scan[at] !== 0 || scan[at + 1] !== 63 || scan[at + 2] !== 0)
    throw new TurnError('not a sequential scan');
  const src: Source = {
    width,
    height,
    components,
    slots,
    sofMarker: frame[1],
    scan,
    dataAt,
    hMax: 1,
    vMax: 1,
    mcusX: 0,
    mcusY: 0,
    ...rest,
  };
  layOut(src);
  return src;
}

/** The MCU grid and each component's block grid for the source's size and sampling. */
function layOut(src: Source): void {
  const { components: cs, width, height } = src;
  if (cs.length === 1) {
    // a lone component is coded block by block, whatever its sampling factors say
    const c = cs[0];
    src.hMax = src.vMax = 1;
    c.sw = width;
    c.sh = height;
    c.bw = src.mcusX = Math.ceil(width / 8);
    c.bh = src.mcusY = Math.ceil(height / 8);
    return;
  }
  src.hMax = Math.max(...cs.map((c) => c.h));
  src.vMax = Math.max(...cs.map((c) => c.v));
  for (const c of cs)
    if (src.hMax % c.h || src.vMax % c.v) throw new TurnError('sampling factors that do not divide');
  src.mcusX = Math.ceil(width / (8 * src.hMax));
  src.mcusY = Math.ceil(height / (8 * src.vMax));
  for (const c of cs) {
    c.sw = Math.ceil((width * c.h) / src.hMax);
    c.sh = Math.ceil((height * c.v) / src.vMax);
    c.bw = src.mcusX * c.h;
    c.bh = src.mcusY * c.v;
  }
}

/**
 * The entropy-coded data without its stuffed zero bytes, and where each restart interval starts
 * in it; `end` is the position of the marker that ends the data.
 */
function unstuffed(jpeg: Uint8Array, at: number): { data: Uint8Array; starts: number[]; end: number } {
  const out = new Uint8Array(jpeg.length - at + PADDING);
  const starts = [0];
  let o = 0;
  let i = at;
  for (;;) {
    const ff = jpeg.indexOf(0xff, i);
    const stop = ff < 0 ? jpeg.length : ff;
    out.set(jpeg.subarray(i, stop), o);
    o += stop - i;
    if (ff < 0 || ff + 1 >= jpeg.length) throw new TurnError('entropy-coded data without an end');
    const m = jpeg[ff + 1];
    if (m === 0) {
      out[o++] = 0xff;
      i = ff + 2;
    } else if (m >= 0xd0 && m <= 0xd7) {
      if (m - 0xd0 !== (starts.length - 1) % 8) throw new TurnError('restart markers out of order');
      starts.push(o);
      i = ff + 2;
    } else if (m === 0xff) {
      i = ff + 1; // a fill byte before a marker
    } else {
      out.fill(0xff, o);
      return { data: out.subarray(0, o + PADDING), starts, end: ff };
    }
  }
}

const QUICK_BITS = 11;
const QUICK_MASK = (1 << QUICK_BITS) - 1;

/**
 * The lookup of the next `QUICK_BITS` bits, small enough to stay in the nearest cache, from the
 * lookup of the next 16 (`decoderOf`): 0 where the code is longer, the symbol's extra bits given
 * only where they fit too.
 */
function quickDecoderOf(lut: Int32Array): Int32Array {
  const quick = new Int32Array(1 << QUICK_BITS);
  const shift = 16 - QUICK_BITS;
  for (let peek = 0; peek < quick.length; peek++) {
    const e = lut[peek << shift];
    const taken = e >>> 24;
    if (e === 0) continue;
    if (e & MORE_BITS) {
      if (taken <= QUICK_BITS) quick[peek] = e;
      continue;
    }
    const len = taken - ((e >>> 16) & 15);
    if (taken <= QUICK_BITS) quick[peek] = e;
    else if (len <= QUICK_BITS) quick[peek] = (len << 24) | (e & 0xff0000) | MORE_BITS;
  }
  return quick;
}

/** Where each decoded block goes: its coefficients' new positions and signs, and its new place. */
interface Placement {
  /** Natural position in the new block of the coefficient at each zig-zag position. */
  perm: Uint8Array;
  /** Whether that coefficient changes its sign. */
  negate: Uint8Array;
  /** Of each component, the new block index of its block (bx, by) as ax · bx + ay · by + at. */
  blocks: { ax: number; ay: number; at: number }[];
}

/**
 * The quantised coefficients of every block, read from the entropy-coded data and put in place;
 * one array per component, 64 to a block, blocks in `placement`'s order. `masks` gets, of each
 * block, which zig-zag positions 1–63 of its new place hold a coefficient other than 0 (`maskBit`).
 */
function decode(
  jpeg: Uint8Array,
  src: Source,
  out: Int16Array[],
  masks: Uint32Array[],
  place: Placement,
): number {
  const { data, starts, end } = unstuffed(jpeg, src.dataAt);
  const { components: cs, slots, interval } = src;
  const nc = cs.length;
  const total = src.mcusX * src.mcusY;
  if (interval && starts.length !== Math.ceil(total / interval))
    throw new TurnError('restart markers missing');
  const luts: Int32Array[] = [];
  const quick: Int32Array[] = [];
  for (const s of slots) {
    for (const slot of [s.dc, s.ac]) {
      if (luts[slot]) continue;
      luts[slot] = decoderOf(src.tables[slot] as HuffmanTable);
      quick[slot] = quickDecoderOf(luts[slot]);
    }
  }
  const { perm, negate } = place;
  // the zig-zag position of each coefficient in its new place
  const newZ = perm.map((n) => ZIGZAG_OF[n]);
  const pred = new Int32Array(nc);
  const limit = data.length - PADDING;
  let pos = 0;
  let acc = 0;
  let nb = 0;
  let restart = 0;
  for (let m = 0; m < total; m++) {
    if (interval && m > 0 && m % interval === 0) {
      if (pos - (nb >> 3) > starts[restart + 1]) throw new TurnError('broken entropy-coded data');
      pos = starts[++restart];
      acc = 0;
      nb = 0;
      pred.fill(0);
    }
    const mx = m % src.mcusX;
    const my = (m - mx) / src.mcusX;
    for (let c = 0; c < nc; c++) {
      const comp = cs[c];
      const dcLut = luts[slots[c].dc];
      const acLut = luts[slots[c].ac];
      const acQuick = quick[slots[c].ac];
      const coefs = out[c];
      const mask = masks[c];
      const { ax, ay, at } = place.blocks[c];
      const hc = nc === 1 ? 1 : comp.h;
      const vc = nc === 1 ? 1 : comp.v;
      for (let v = 0; v < vc; v++) {
        for (let h = 0; h < hc; h++) {
          const target = ax * (mx * hc + h) + ay * (my * vc + v) + at;
          const base = target * 64;
          let lo = 0;
          let hi = 0;
          while (nb <= 24) {
            acc = (acc << 8) | data[pos++];
            nb += 8;
          }
          let e = dcLut[(acc >>> (nb - 16)) & 0xffff];
          if (e === 0) throw new TurnError('broken entropy-coded data');
          nb -= e >>> 24;
          let s = (e >>> 16) & 15;
          let bits = e & 0x7fff;
          if (e & MORE_BITS) {
            while (nb <= 24) {
              acc = (acc << 8) | data[pos++];
              nb += 8;
            }
            bits = (acc >>> (nb - s)) & ((1 << s) - 1);
            nb -= s;
          }
          if (s) pred[c] += bits < 1 << (s - 1) ? bits - (1 << s) + 1 : bits;
          coefs[base + perm[0]] = pred[c];
          for (let k = 1; k < 64;) {
            if (nb < 16) {
              while (nb <= 24) {
                acc = (acc << 8) | data[pos++];
                nb += 8;
              }
            }
            e = acQuick[(acc >>> (nb - QUICK_BITS)) & QUICK_MASK];
            if (e === 0) {
              e = acLut[(acc >>> (nb - 16)) & 0xffff];
              if (e === 0) throw new TurnError('broken entropy-coded data');
            }
            nb -= e >>> 24;
            const rs = (e >>> 16) & 0xff;
            s = rs & 15;
            if (s === 0) {
              if (rs !== 0xf0) break;
              k += 16;
              continue;
            }
            k += rs >> 4;
            if (k > 63) throw new TurnError('broken entropy-coded data');
            if (e & MORE_BITS) {
              if (nb < s) {
                while (nb <= 24) {
                  acc = (acc << 8) | data[pos++];
                  nb += 8;
                }
              }
              bits = (acc >>> (nb - s)) & ((1 << s) - 1);
              nb -= s;
            } else bits = e & 0x7fff;
            const value = bits < 1 << (s - 1) ? bits - (1 << s) + 1 : bits;
            coefs[base + perm[k]] = negate[k] ? -value : value;
            const z = newZ[k];
            if (z < 32) lo |= 0x80000000 >>> z;
            else hi |= 0x80000000 >>> (z - 32);
            k++;
          }
          mask[2 * target] = lo;
          mask[2 * target + 1] = hi;
        }
      }
      if (pos > limit + 4) throw new TurnError('entropy-coded data cut short');
    }
  }
  if (pos - (nb >> 3) > limit) throw new TurnError('entropy-coded data cut short');
  return end;
}

/** The turned picture's frame: sides and sampling factors exchanged for a quarter turn. */
function turnedSource(src: Source, turn: Turn): Source {
  const quarter = turn !== 180;
  const out: Source = {
    ...src,
    width: quarter ? src.height : src.width,
    height: quarter ? src.width : src.height,
    components: src.components.map((c) => ({ ...c, h: quarter ? c.v : c.h, v: quarter ? c.h : c.v })),
    quant: quarter ? src.quant.map((q) => q && transposed(q)) : src.quant,
  };
  layOut(out);
  // a picture that restarts once a row of MCUs (or once every few) goes on doing so
  if (src.interval && src.interval % src.mcusX === 0) out.interval = (src.interval / src.mcusX) * out.mcusX;
  return out;
}

function transposed(q: Uint16Array): Uint16Array {
  const t = new Uint16Array(64);
  for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) t[c * 8 + r] = q[r * 8 + c];
  return t;
}

/** Whether the turn keeps every block whole: the edges that lead afterwards are whole MCUs. */
export function turnsLosslessly(
  width: number,
  height: number,
  mcuW: number,
  mcuH: number,
  turn: Turn,
): boolean {
  const wholeH = height % mcuH === 0;
  const wholeW = width % mcuW === 0;
  return turn === 90 ? wholeH : turn === 270 ? wholeW : wholeH && wholeW;
}

/** The coefficient moves of the turn, in the new grid `to`. */
function turnPlacement(src: Source, to: Source, turn: Turn): Placement {
  const perm = new Uint8Array(64);
  const negate = new Uint8Array(64);
  for (let z = 0; z < 64; z++) {
    const r = ZIGZAG[z] >> 3;
    const c = ZIGZAG[z] & 7;
    // clockwise: transpose, then mirror (the new column frequency is the old row's);
    // counter-clockwise: transpose, then flip; a half turn: mirror and flip
    if (turn === 90) {
      perm[z] = c * 8 + r;
      negate[z] = r & 1;
    } else if (turn === 270) {
      perm[z] = c * 8 + r;
      negate[z] = c & 1;
    } else {
      perm[z] = r * 8 + c;
      negate[z] = (r + c) & 1;
    }
  }
  const blocks = src.components.map(({ bw, bh }, k) => {
    const nw = to.components[k].bw;
    // clockwise (bx, by) goes to (bh − 1 − by, bx), counter-clockwise to (by, bw − 1 − bx)
    if (turn === 90) return { ax: nw, ay: -1, at: bh - 1 };
    if (turn === 270) return { ax: -nw, ay: 1, at: (bw - 1) * nw };
    return { ax: -1, ay: -nw, at: (bh - 1) * nw + bw - 1 };
  });
  return { perm, negate, blocks };
}

function identityPlacement(src: Source): Placement {
  const negate = new Uint8Array(64);
  return { perm: ZIGZAG, negate, blocks: src.components.map((c) => ({ ax: 1, ay: c.bw, at: 0 })) };
}

interface Tokens {
  tokens: Uint32Array;
  count: number;
  histogram: Uint32Array;
}

/** The blocks as Huffman symbols in the picture's MCU order, a restart token after every interval and at the end. */
function tokenise(pic: Source, coefs: Int16Array[], masks: Uint32Array[]): Tokens {
  const { components: cs, slots, interval } = pic;
  const nc = cs.length;
  const total = pic.mcusX * pic.mcusY;
  const histogram = new Uint32Array(8 * 256);
  let tokens = new Uint32Array(1 << 16);
  let count = 0;
  const pred = new Int32Array(nc);
  for (let m = 0; m < total; m++) {
    if (interval && m > 0 && m % interval === 0) {
      tokens[count++] = RESTART << 28;
      pred.fill(0);
    }
    const mx = m % pic.mcusX;
    const my = (m - mx) / pic.mcusX;
    for (let c = 0; c < nc; c++) {
      const comp = cs[c];
      const hc = nc === 1 ? 1 : comp.h;
      const vc = nc === 1 ? 1 : comp.v;
      const dcTag = slots[c].dc << 28;
      const acTag = slots[c].ac << 28;
      const dcBase = slots[c].dc * 256;
      const acBase = slots[c].ac * 256;
      const blocks = coefs[c];
      const mask = masks[c];
      for (let v = 0; v < vc; v++) {
        for (let h = 0; h < hc; h++) {
          if (count + 80 > tokens.length) {
            const grown = new Uint32Array(tokens.length * 2);
            grown.set(tokens);
            tokens = grown;
          }
          const index = (my * vc + v) * comp.bw + mx * hc + h;
          const base = index * 64;
          const dc = blocks[base];
          const diff = dc - pred[c];
          pred[c] = dc;
          let mag = diff < 0 ? -diff : diff;
          let cat = mag === 0 ? 0 : 32 - Math.clz32(mag);
          tokens[count++] = dcTag | (cat << 16) | (diff < 0 ? (diff - 1) & ((1 << cat) - 1) : diff);
          histogram[dcBase + cat]++;
          // the coefficients other than 0, in zig-zag order, one set bit of the mask each
          let z = 0;
          for (let word = 0; word < 2; word++) {
            let bits = mask[2 * index + word];
            while (bits !== 0) {
              const at = Math.clz32(bits);
              bits &= ~(0x80000000 >>> at);
              const nz = word * 32 + at;
              let run = nz - z - 1;
              z = nz;
              while (run > 15) {
                tokens[count++] = acTag | (0xf0 << 16);
                histogram[acBase + 0xf0]++;
                run -= 16;
              }
              const a = blocks[base + ZIGZAG[nz]];
              mag = a < 0 ? -a : a;
              cat = 32 - Math.clz32(mag);
              const rs = (run << 4) | cat;
              tokens[count++] = acTag | (rs << 16) | (a < 0 ? (a - 1) & ((1 << cat) - 1) : a);
              histogram[acBase + rs]++;
            }
          }
          if (z < 63) {
            tokens[count++] = acTag;
            histogram[acBase]++;
          }
        }
      }
    }
  }
  tokens[count++] = RESTART << 28;
  return { tokens, count, histogram };
}

/** Whether every symbol that occurs has a code in the table. */
function covers(table: HuffmanTable, histogram: Uint32Array, slot: number): boolean {
  const has = new Uint8Array(256);
  for (const s of table.symbols) has[s] = 1;
  for (let s = 0; s < 256; s++) if (histogram[slot * 256 + s] && !has[s]) return false;
  return true;
}

/** The picture's own table for each slot where it still codes every symbol, else one fitted to the counts. */
function chooseTables(pic: Source, histogram: Uint32Array): PictureTables {
  const tables: PictureTables = [];
  for (const s of pic.slots) {
    for (const slot of [s.dc, s.ac]) {
      if (tables[slot]) continue;
      const own = pic.tables[slot] as HuffmanTable;
      tables[slot] = covers(own, histogram, slot)
        ? own
        : fittedTable(histogram.subarray(slot * 256, slot * 256 + 256));
    }
  }
  return tables;
}

/** The APPn and COM segments, the JFIF density's two sides exchanged for a quarter turn. */
function turnedPrefix(prefix: Uint8Array[], quarter: boolean): Uint8Array[] {
  return prefix.map((seg) => {
    // FF E0, length, "JFIF\0", version (2), units, X density (2), Y density (2)
    if (
      !quarter ||
      seg[1] !== 0xe0 ||
      seg.length < 18 ||
      String.fromCharCode(...seg.subarray(4, 9)) !== 'JFIF\0'
    )
      return seg;
    const out = seg.slice();
    out.set(seg.subarray(14, 16), 12);
    out.set(seg.subarray(12, 14), 14);
    return out;
  });
}

function written(pic: Source, prefix: Uint8Array[], coefs: Int16Array[], masks: Uint32Array[]): Uint8Array {
  const t = tokenise(pic, coefs, masks);
  const tables = chooseTables(pic, t.histogram);
  const data = writeBand({ head: undefined as never, ...t }, tables, 0);
  const dqt: number[] = [];
  pic.quant.forEach((q, id) => {
    if (!q) return;
    const pq = pic.quantPrecision[id];
    dqt.push((pq << 4) | id);
    for (let z = 0; z < 64; z++) {
      const v = q[ZIGZAG[z]];
      if (pq) dqt.push(v >> 8, v & 0xff);
      else dqt.push(v);
    }
  });
  const sof = [pic.sofMarker === 0xc1 ? 0xc1 : 0xc0, 8, pic.height >> 8, pic.height & 0xff];
  sof.push(pic.width >> 8, pic.width & 0xff, pic.components.length);
  for (const c of pic.components) sof.push(c.id, (c.h << 4) | c.v, c.tq);
  const dht: number[] = [];
  tables.forEach((tb, slot) => {
    if (tb) dht.push(((slot >> 2) << 4) | (slot & 3), ...tb.counts, ...tb.symbols);
  });
  const segment = (marker: number, body: number[]) =>
    new Uint8Array([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
  const parts = [new Uint8Array([0xff, 0xd8]), ...prefix, segment(0xdb, dqt), segment(sof[0], sof.slice(1))];
  parts.push(segment(0xc4, dht));
  if (pic.interval) parts.push(segment(0xdd, [pic.interval >> 8, pic.interval & 0xff]));
  parts.push(pic.scan, data, new Uint8Array([0xff, 0xd9]));
  return concat(parts);
}

/**
 * The JPEG turned clockwise by `turn` degrees: losslessly where its MCUs allow, else (unless
 * `recode` is false) coded anew with its own quantisation tables and sampling. Throws `TurnError`
 * for a JPEG this cannot turn, or that is broken; the caller decodes it then.
 */
export function turnJpeg(jpeg: Uint8Array, turn: Turn, recode = true): Turned {
  const src = parse(jpeg);
  const to = turnedSource(src, turn);
  const mcuW = 8 * src.hMax;
  const mcuH = 8 * src.vMax;
  const prefix = turnedPrefix(src.prefix, turn !== 180);
  if (turnsLosslessly(src.width, src.height, mcuW, mcuH, turn)) {
    const coefs = to.components.map((c) => new Int16Array(c.bw * c.bh * 64));
    const masks = to.components.map((c) => new Uint32Array(c.bw * c.bh * 2));
    checkEnd(jpeg, decode(jpeg, src, coefs, masks, turnPlacement(src, to, turn)));
    return { jpeg: written(to, prefix, coefs, masks), lossless: true };
  }
  if (!recode) throw new TurnError('not a whole number of MCUs at the edge that would lead');
  const coefs = src.components.map((c) => new Int16Array(c.bw * c.bh * 64));
  const sourceMasks = src.components.map((c) => new Uint32Array(c.bw * c.bh * 2));
  checkEnd(jpeg, decode(jpeg, src, coefs, sourceMasks, identityPlacement(src)));
  const masks = to.components.map((c) => new Uint32Array(c.bw * c.bh * 2));
  const recoded = to.components.map((_, k) => recodeComponent(src, to, k, coefs[k], masks[k], turn));
  return { jpeg: written(to, prefix, recoded, masks), lossless: false };
}

/** The data must end with the end of the image: a second scan would hold more of the picture. */
function checkEnd(jpeg: Uint8Array, end: number): void {
  if (jpeg[end + 1] !== 0xd9) throw new TurnError('more than one scan');
}

// ---------------------------------------------------------------------------------------------
// Coding anew: a component's samples from its blocks, turned, and coded in the new grid

/** cos((2x + 1) u π / 16) · c(u) / 2, at u * 8 + x. */
const BASIS = (() => {
  const b = new Float64Array(64);
  for (let u = 0; u < 8; u++)
    for (let x = 0; x < 8; x++)
      b[u * 8 + x] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return b;
})();

/** The component's samples (padding included) from its quantised coefficients. */
function samplesOf(comp: Component, q: Uint16Array, coefs: Int16Array): Uint8Array {
  const stride = comp.bw * 8;
  const out = new Uint8Array(stride * comp.bh * 8);
  const f = new Float64Array(64);
  const tmp = new Float64Array(64);
  for (let by = 0; by < comp.bh; by++) {
    for (let bx = 0; bx < comp.bw; bx++) {
      const base = (by * comp.bw + bx) * 64;
      let any = false;
      for (let k = 1; k < 64; k++) {
        f[k] = coefs[base + k] * q[k];
        if (f[k]) any = true;
      }
      f[0] = coefs[base] * q[0];
      const o0 = by * 8 * stride + bx * 8;
      if (!any) {
        const s = clamp(Math.round(f[0] / 8 + 128));
        for (let y = 0; y < 8; y++) out.fill(s, o0 + y * stride, o0 + y * stride + 8);
        continue;
      }
      // rows: tmp[v][x] = Σu f[v][u] B[u][x]; then columns
      for (let v = 0; v < 8; v++)
        for (let x = 0; x < 8; x++) {
          let s = 0;
          for (let u = 0; u < 8; u++) s += f[v * 8 + u] * BASIS[u * 8 + x];
          tmp[v * 8 + x] = s;
        }
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          let s = 0;
          for (let v = 0; v < 8; v++) s += tmp[v * 8 + x] * BASIS[v * 8 + y];
          out[o0 + y * stride + x] = clamp(Math.round(s + 128));
        }
    }
  }
  return out;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

interface Tap {
  i0: number;
  i1: number;
  /** The weight of i1. */
  w: number;
}

/**
 * For each position along one axis of the turned component, the source samples it is read from.
 * Where the axis is flipped and the component covers the picture's `extent` (in its own samples)
 * by less than its last whole sample (a subsampled component of an odd side), each sample's place
 * moves by that fraction: it is read between two source samples, so that the colour stays where
 * the picture is rather than sliding by a pixel at each turn.
 */
function sourceAxis(n: number, extent: number, flipped: boolean): Tap[] {
  const taps: Tap[] = [];
  const shift = n - extent;
  for (let j = 0; j < n; j++) {
    if (!flipped) {
      taps.push({ i0: j, i1: j, w: 0 });
      continue;
    }
    const at = Math.max(0, n - 1 - j - shift);
    const i0 = Math.floor(at);
    taps.push({ i0, i1: Math.min(n - 1, i0 + 1), w: at - i0 });
  }
  return taps;
}

/**
 * Component k of the turned picture: the source component's samples turned (within the picture,
 * the padding left out), the new grid's padding filled with the edge's samples, each block
 * transformed and quantised with the (turned) table.
 */
function recodeComponent(
  src: Source,
  to: Source,
  k: number,
  coefs: Int16Array,
  masks: Uint32Array,
  turn: Turn,
): Int16Array {
  const sc = src.components[k];
  const tc = to.components[k];
  const samples = samplesOf(sc, src.quant[sc.tq]!, coefs);
  const stride = sc.bw * 8;
  const { sw, sh } = sc;
  const out = new Int16Array(tc.bw * tc.bh * 64);
  const q = to.quant[tc.tq]!;
  const block = new Float64Array(64);
  const tmp = new Float64Array(64);
  // the source's columns and rows, the flipped ones counted from the end
  const flipX = turn !== 90;
  const flipY = turn !== 270;
  const xs = sourceAxis(sw, (src.width * sc.h) / src.hMax, flipX);
  const ys = sourceAxis(sh, (src.height * sc.v) / src.vMax, flipY);
  for (let by = 0; by < tc.bh; by++) {
    for (let bx = 0; bx < tc.bw; bx++) {
      for (let y = 0; y < 8; y++) {
        const Y = Math.min(by * 8 + y, tc.sh - 1);
        for (let x = 0; x < 8; x++) {
          const X = Math.min(bx * 8 + x, tc.sw - 1);
          // the source samples that land on (X, Y): its column from one axis, its row from the other
          const cx = turn === 180 ? xs[X] : xs[Y];
          const cy = turn === 180 ? ys[Y] : ys[X];
          const a = samples[cy.i0 * stride + cx.i0];
          const b = samples[cy.i0 * stride + cx.i1];
          const c = samples[cy.i1 * stride + cx.i0];
          const d = samples[cy.i1 * stride + cx.i1];
          const top = a + (b - a) * cx.w;
          block[y * 8 + x] = top + (c + (d - c) * cx.w - top) * cy.w - 128;
        }
      }
      // forward DCT: rows then columns, F[v][u] = Σy Σx s[y][x] B[u][x] B[v][y]
      for (let y = 0; y < 8; y++)
        for (let u = 0; u < 8; u++) {
          let s = 0;
          for (let x = 0; x < 8; x++) s += block[y * 8 + x] * BASIS[u * 8 + x];
          tmp[y * 8 + u] = s;
        }
      const base = (by * tc.bw + bx) * 64;
      let lo = 0;
      let hi = 0;
      for (let v = 0; v < 8; v++)
        for (let u = 0; u < 8; u++) {
          let s = 0;
          for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * BASIS[v * 8 + y];
          const a = Math.round(s / q[v * 8 + u]);
          out[base + v * 8 + u] = a;
          const z = ZIGZAG_OF[v * 8 + u];
          if (a && z) {
            if (z < 32) lo |= 0x80000000 >>> z;
            else hi |= 0x80000000 >>> (z - 32);
          }
        }
      masks[2 * (by * tc.bw + bx)] = lo;
      masks[2 * (by * tc.bw + bx) + 1] = hi;
    }
  }
  return out;
}
