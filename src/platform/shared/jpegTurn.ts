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
  BandError,
  concat,
  decoderOf,
  fittedTable,
  MORE_BITS,
  readTables,
  writeBand,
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
/**
 * The largest DC coefficient an 8-bit JPEG holds: 8 × 128 at a quantiser of 1, with room to spare.
 * Differences of two stay within category 12, which every decoder reads.
 */
const MAX_DC = 2047;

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
    else if (marker === 0xc4) readTables(seg, tables);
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
    // and so are its samples: factors of 2 × 2 would scale its axes when it is coded anew
    c.h = c.v = 1;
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
 * lookup of the next 16 of an AC table (`decoderOf`): 0 where the code is longer. Else the bits
 * taken (24-30) and the symbol (16-23); where the symbol's extra bits fit too, its value (0-15,
 * signed), else bit 31 set (the value's bits still to be read) and the code's length alone.
 */
function quickDecoderOf(lut: Int32Array): Int32Array {
  const quick = new Int32Array(1 << QUICK_BITS);
  const shift = 16 - QUICK_BITS;
  for (let peek = 0; peek < quick.length; peek++) {
    const e = lut[peek << shift];
    if (e === 0) continue;
    const taken = e >>> 24;
    const rs = (e >>> 16) & 0xff;
    const s = rs & 15;
    const len = e & MORE_BITS ? taken : taken - s;
    if (len > QUICK_BITS) continue;
    if (e & MORE_BITS || taken > QUICK_BITS) {
      quick[peek] = (1 << 31) | (len << 24) | (rs << 16);
      continue;
    }
    const bits = e & 0x7fff;
    const value = s === 0 ? 0 : bits < 1 << (s - 1) ? bits - (1 << s) + 1 : bits;
    quick[peek] = (taken << 24) | (rs << 16) | (value & 0xffff);
  }
  return quick;
}

/** The lookups of the tables met last, by their codes' counts and symbols. */
const lookups = new Map<string, { lut: Int32Array; quick: Int32Array }>();
const KEPT_LOOKUPS = 8;

/**
 * A table's lookups (`decoderOf`, `quickDecoderOf`): kept for the next picture, since one scanner
 * or encoder writes the same tables into every file and the lookup of 16 bits takes milliseconds
 * to fill.
 */
function lookupsOf(table: HuffmanTable): { lut: Int32Array; quick: Int32Array } {
  const key = `${table.counts.join()}/${table.symbols.join()}`;
  let found = lookups.get(key);
  if (found) {
    lookups.delete(key); // to the end, as the one met last
  } else {
    const lut = decoderOf(table);
    found = { lut, quick: quickDecoderOf(lut) };
    if (lookups.size >= KEPT_LOOKUPS) lookups.delete(lookups.keys().next().value!);
  }
  lookups.set(key, found);
  return found;
}

/** Where each decoded block goes: its coefficients' new positions and signs, and its new place. */
interface Placement {
  /** Natural position in the new block of the coefficient at each zig-zag position. */
  perm: Uint8Array;
  /** Whether that coefficient changes its sign. */
  negate: Uint8Array;
  /**
   * Of each component, the new block index of its block (bx, by) as ax · bx + ay · by + at, and
   * the blocks of the component in one band of the new picture.
   */
  blocks: { ax: number; ay: number; at: number; per: number }[];
}

/**
 * The quantised coefficients of every block, read from the entropy-coded data and put in place:
 * in `out`, bands of the new picture's blocks in `placement`'s order, each holding an array per
 * component of 64 to a block (its band from the block's index over `per`, in blocks a band). `masks` gets, of each
 * block, which zig-zag positions 1–63 of its new place hold a coefficient other than 0 (`maskBit`).
 */
function decode(jpeg: Uint8Array, src: Source, out: BlockBand[], place: Placement): number {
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
      ({ lut: luts[slot], quick: quick[slot] } = lookupsOf(src.tables[slot] as HuffmanTable));
    }
  }
  const { perm, negate } = place;
  // of each coefficient: −1 where it changes its sign, else 0; its bit in the new block's mask
  const neg = Int32Array.from(negate, (x) => -x);
  const maskLo = new Int32Array(64);
  const maskHi = new Int32Array(64);
  for (let k = 1; k < 64; k++) {
    const z = ZIGZAG_OF[perm[k]];
    if (z < 32) maskLo[k] = 0x80000000 >>> z;
    else maskHi[k] = 0x80000000 >>> (z - 32);
  }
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
      const dcQuick = quick[slots[c].dc];
      const { ax, ay, at, per } = place.blocks[c];
      const hc = nc === 1 ? 1 : comp.h;
      const vc = nc === 1 ? 1 : comp.v;
      for (let v = 0; v < vc; v++) {
        for (let h = 0; h < hc; h++) {
          const index = ax * (mx * hc + h) + ay * (my * vc + v) + at;
          const band = (index / per) | 0;
          const coefs = out[band].coefs[c];
          const mask = out[band].masks[c];
          const target = index - band * per;
          const base = target * 64;
          let lo = 0;
          let hi = 0;
          while (nb <= 24) {
            acc = (acc << 8) | data[pos++];
            nb += 8;
          }
          let e = dcQuick[(acc >>> (nb - QUICK_BITS)) & QUICK_MASK];
          let s: number;
          let bits: number;
          if (e > 0) {
            // the common case, as for the AC symbols below: code and difference in one lookup
            nb -= e >>> 24;
            pred[c] += (e << 16) >> 16;
          } else {
            e = dcLut[(acc >>> (nb - 16)) & 0xffff];
            if (e === 0) throw new TurnError('broken entropy-coded data');
            nb -= e >>> 24;
            s = (e >>> 16) & 15;
            bits = e & 0x7fff;
            if (e & MORE_BITS) {
              while (nb <= 24) {
                acc = (acc << 8) | data[pos++];
                nb += 8;
              }
              bits = (acc >>> (nb - s)) & ((1 << s) - 1);
              nb -= s;
            }
            if (s) pred[c] += bits < 1 << (s - 1) ? bits - (1 << s) + 1 : bits;
          }
          // beyond it the value wraps in its 16 bits, and the turned file's DC differences would
          // need a category no decoder takes
          if (pred[c] > MAX_DC || pred[c] < -MAX_DC) throw new TurnError('broken entropy-coded data');
          coefs[base + perm[0]] = pred[c];
          for (let k = 1; k < 64;) {
            if (nb < 16) {
              while (nb <= 24) {
                acc = (acc << 8) | data[pos++];
                nb += 8;
              }
            }
            e = acQuick[(acc >>> (nb - QUICK_BITS)) & QUICK_MASK];
            let rs: number;
            let value: number;
            if (e > 0) {
              // the common case: code and value in one lookup
              nb -= e >>> 24;
              rs = (e >>> 16) & 0xff;
              value = (e << 16) >> 16;
            } else {
              if (e === 0) {
                e = acLut[(acc >>> (nb - 16)) & 0xffff];
                if (e === 0) throw new TurnError('broken entropy-coded data');
              } else {
                e = (e & 0x7fffffff) | MORE_BITS;
              }
              nb -= e >>> 24;
              rs = (e >>> 16) & 0xff;
              s = rs & 15;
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
              value = s === 0 ? 0 : bits < 1 << (s - 1) ? bits - (1 << s) + 1 : bits;
            }
            if ((rs & 15) === 0) {
              if (rs !== 0xf0) break;
              k += 16;
              continue;
            }
            k += rs >> 4;
            if (k > 63) throw new TurnError('broken entropy-coded data');
            coefs[base + perm[k]] = (value ^ neg[k]) - neg[k];
            lo |= maskLo[k];
            hi |= maskHi[k];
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
  // restarts at every row of MCUs: the rows can be coded on several cores, and decoded so next time
  out.interval = out.mcusX;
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
function turnPlacement(src: Source, to: Source, turn: Turn, bandRows = to.mcusY): Placement {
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
    const per = bandRows * (to.components.length === 1 ? 1 : to.components[k].v) * nw;
    // clockwise (bx, by) goes to (bh − 1 − by, bx), counter-clockwise to (by, bw − 1 − bx)
    if (turn === 90) return { ax: nw, ay: -1, at: bh - 1, per };
    if (turn === 270) return { ax: -nw, ay: 1, at: (bw - 1) * nw, per };
    return { ax: -1, ay: -nw, at: (bh - 1) * nw + bw - 1, per };
  });
  return { perm, negate, blocks };
}

function identityPlacement(src: Source): Placement {
  const negate = new Uint8Array(64);
  return {
    perm: ZIGZAG,
    negate,
    blocks: src.components.map((c) => ({ ax: 1, ay: c.bw, at: 0, per: c.bw * c.bh })),
  };
}

export interface Tokens {
  tokens: Uint32Array;
  count: number;
  histogram: Uint32Array;
}

/** The blocks and MCU grid of a turned picture, or of a band of its rows of MCUs. */
export interface BlockGrid {
  components: { h: number; v: number; bw: number }[];
  slots: { dc: number; ac: number }[];
  mcusX: number;
  mcusY: number;
}

/**
 * The blocks as Huffman symbols in the picture's MCU order (the form `writeBand` writes), a restart
 * token after every row of MCUs and at the end.
 */
export function blockTokens(grid: BlockGrid, coefs: Int16Array[], masks: Uint32Array[]): Tokens {
  const { components: cs, slots, mcusX } = grid;
  const nc = cs.length;
  const total = mcusX * grid.mcusY;
  const histogram = new Uint32Array(8 * 256);
  // sized once, rather than grown and copied as it fills: a block takes a DC symbol, one symbol a
  // coefficient other than 0, at most three runs of 16 zeros (63 places) and an end of block; and
  // each row of MCUs a restart
  let bound = grid.mcusY;
  for (const mask of masks) bound += 5 * (mask.length >> 1) + bitsSet(mask);
  const tokens = new Uint32Array(bound);
  let count = 0;
  const pred = new Int32Array(nc);
  for (let m = 0; m < total; m++) {
    if (m > 0 && m % mcusX === 0) {
      tokens[count++] = RESTART << 28;
      pred.fill(0);
    }
    const mx = m % mcusX;
    const my = (m - mx) / mcusX;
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
  // a typed array drops writes past its end: a wrong bound must not pass unseen
  if (count > tokens.length) throw new Error('more symbols than the blocks can hold');
  return { tokens, count, histogram };
}

/** The bits set in all the words. */
function bitsSet(words: Uint32Array): number {
  let n = 0;
  for (let i = 0; i < words.length; i++) {
    // the usual parallel count: pairs, then nibbles, then the bytes summed by one multiplication
    let x = words[i];
    x -= (x >>> 1) & 0x55555555;
    x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
    n += Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
  }
  return n;
}

/** The bits the symbols of these counts take in the table's codes; Infinity where one has no code. */
function codedBits(table: HuffmanTable, counts: Uint32Array): number {
  const length = new Uint8Array(256);
  let k = 0;
  table.counts.forEach((n, l) => {
    for (let i = 0; i < n; i++) length[table.symbols[k++]] = l + 1;
  });
  let bits = 0;
  for (let s = 0; s < 256; s++) {
    if (!counts[s]) continue;
    if (!length[s]) return Infinity;
    bits += counts[s] * length[s];
  }
  return bits;
}

/**
 * Of each slot, the picture's own table where it codes every symbol that occurs as briefly as a
 * table fitted to the turned picture's counts would, else the fitted one: a turn changes the runs
 * of zeros in the blocks, and with them what a table fitted to the source codes well.
 */
function chooseTables(pic: Source, histogram: Uint32Array): PictureTables {
  const tables: PictureTables = [];
  for (const s of pic.slots) {
    for (const slot of [s.dc, s.ac]) {
      if (tables[slot]) continue;
      const counts = histogram.subarray(slot * 256, slot * 256 + 256);
      const own = pic.tables[slot] as HuffmanTable;
      const fitted = fittedTable(counts);
      tables[slot] = codedBits(own, counts) <= codedBits(fitted, counts) ? own : fitted;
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

/** Rows `firstRow` … `firstRow + rows − 1` of MCUs of a turned picture: of each component its blocks and their masks. */
export interface BlockBand {
  firstRow: number;
  rows: number;
  coefs: Int16Array[];
  masks: Uint32Array[];
}

/** A picture turned in its blocks, in bands of rows of MCUs, to be coded here (`turnJpeg`) or on several cores. */
export interface TurnedBlocks {
  lossless: boolean;
  grid: BlockGrid;
  bands: BlockBand[];
  pic: Source;
  prefix: Uint8Array[];
}

/** Band k of the turned picture, with its grid. */
export function blockBand(t: TurnedBlocks, k: number): BlockBand & { grid: BlockGrid } {
  const band = t.bands[k];
  return { ...band, grid: { ...t.grid, mcusY: band.rows } };
}

/** The turned picture's bands coded here, one after the other. */
export function codedHere(t: TurnedBlocks): Uint8Array {
  const tokens = t.bands.map((_, k) => {
    const band = blockBand(t, k);
    return blockTokens(band.grid, band.coefs, band.masks);
  });
  const tables = turnedTables(
    t,
    tokens.map((x) => x.histogram),
  );
  const data = tokens.map((x, k) =>
    writeBand({ head: undefined as never, ...x }, tables, t.bands[k].firstRow),
  );
  return turnedFile(
    t,
    tables,
    data,
    t.bands.map((b) => b.rows),
  );
}

/** The tables the turned picture is written with, from the symbol counts of all its bands. */
export function turnedTables(t: TurnedBlocks, histograms: Uint32Array[]): PictureTables {
  const sum = new Uint32Array(8 * 256);
  for (const h of histograms) for (let i = 0; i < sum.length; i++) sum[i] += h[i];
  return chooseTables(t.pic, sum);
}

/**
 * The turned JPEG: its head, then the entropy-coded data of its bands (each from `writeBand`,
 * numbered on from the band's first row), a restart marker between two bands.
 */
export function turnedFile(
  t: TurnedBlocks,
  tables: PictureTables,
  data: Uint8Array[],
  rows: number[],
): Uint8Array {
  const { pic } = t;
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
  const parts = [
    new Uint8Array([0xff, 0xd8]),
    ...t.prefix,
    segment(0xdb, dqt),
    segment(sof[0], sof.slice(1)),
  ];
  parts.push(segment(0xc4, dht), segment(0xdd, [pic.interval >> 8, pic.interval & 0xff]), pic.scan);
  let done = 0;
  data.forEach((d, k) => {
    parts.push(d);
    done += rows[k];
    if (k < data.length - 1) parts.push(new Uint8Array([0xff, 0xd0 + ((done - 1) & 7)]));
  });
  parts.push(new Uint8Array([0xff, 0xd9]));
  return concat(parts);
}

/**
 * The JPEG turned clockwise by `turn` degrees: losslessly where its MCUs allow, else (unless
 * `recode` is false) coded anew with its own quantisation tables and sampling. Throws `TurnError`
 * for a JPEG this cannot turn, or that is broken; the caller decodes it then.
 */
export function turnJpeg(jpeg: Uint8Array, turn: Turn, recode = true): Turned {
  const t = turnBlocks(jpeg, turn, recode);
  return { jpeg: codedHere(t), lossless: t.lossless };
}

/**
 * Gives memory of at least `bytes` bytes, all zero, for a lossless turn's coefficients and masks.
 * A 4000 × 3000 picture takes some 37 MB of them: memory fresh from the system costs a page fault
 * every 4 KiB on first touch (a third of the decode's time in a worker), so a caller that turns
 * one picture after another hands the same memory back.
 */
export type BlockMemory = (bytes: number) => ArrayBuffer;

const freshMemory: BlockMemory = (bytes) => new ArrayBuffer(bytes);

/**
 * The JPEG's blocks turned (`turnJpeg`), not yet coded: in as many bands of rows of MCUs as
 * `bands` asks for a picture of that many rows (at most one a row), a lossless turn's arrays
 * in `memory`.
 */
export function turnBlocks(
  jpeg: Uint8Array,
  turn: Turn,
  recode = true,
  bands: (rows: number) => number = () => 1,
  memory: BlockMemory = freshMemory,
): TurnedBlocks {
  try {
    return blocksTurned(jpeg, turn, recode, bands, memory);
  } catch (e) {
    // a table the band codec's helpers cannot read is a JPEG this cannot turn, like any other
    if (e instanceof BandError) throw new TurnError(e.message, { cause: e });
    throw e;
  }
}

function blocksTurned(
  jpeg: Uint8Array,
  turn: Turn,
  recode: boolean,
  bandsFor: (rows: number) => number,
  memory: BlockMemory,
): TurnedBlocks {
  const src = parse(jpeg);
  const to = turnedSource(src, turn);
  const prefix = turnedPrefix(src.prefix, turn !== 180);
  const grid: BlockGrid = {
    components: to.components.map(({ h, v, bw }) => ({ h, v, bw })),
    slots: to.slots,
    mcusX: to.mcusX,
    mcusY: to.mcusY,
  };
  if (to.components.length === 1) grid.components[0] = { h: 1, v: 1, bw: to.components[0].bw };
  const per = Math.ceil(to.mcusY / Math.max(1, Math.min(to.mcusY, Math.floor(bandsFor(to.mcusY)))));
  const spans: [number, number][] = [];
  for (let first = 0; first < to.mcusY; first += per) spans.push([first, Math.min(per, to.mcusY - first)]);
  // the blocks of component c in `rows` rows of MCUs
  const blocksIn = (rows: number, c: BlockGrid['components'][number]) => rows * c.v * c.bw;
  if (turnsLosslessly(src.width, src.height, 8 * src.hMax, 8 * src.vMax, turn)) {
    const bands = spans.map(([firstRow, rows]) => ({
      firstRow,
      rows,
      coefs: grid.components.map((c) => {
        const n = blocksIn(rows, c) * 64;
        return new Int16Array(memory(2 * n), 0, n);
      }),
      masks: grid.components.map((c) => {
        const n = blocksIn(rows, c) * 2;
        return new Uint32Array(memory(4 * n), 0, n);
      }),
    }));
    checkEnd(jpeg, decode(jpeg, src, bands, turnPlacement(src, to, turn, per)));
    return { lossless: true, grid, bands, pic: to, prefix };
  }
  if (!recode) throw new TurnError('not a whole number of MCUs at the edge that would lead');
  const whole = {
    firstRow: 0,
    rows: src.mcusY,
    coefs: src.components.map((c) => new Int16Array(c.bw * c.bh * 64)),
    masks: src.components.map((c) => new Uint32Array(c.bw * c.bh * 2)),
  };
  checkEnd(jpeg, decode(jpeg, src, [whole], identityPlacement(src)));
  const masks = to.components.map((c) => new Uint32Array(c.bw * c.bh * 2));
  const turned = to.components.map((_, k) =>
    blocksMove(src, k, turn)
      ? movedComponent(src, to, k, whole, masks[k], turn)
      : recodedComponent(src, to, k, whole.coefs[k], masks[k], turn),
  );
  // one band shares the arrays; several get copies of their own, which can be handed to other threads
  const bands = spans.map(([firstRow, rows]) => {
    const cut = <T extends Int16Array | Uint32Array>(
      a: T,
      c: BlockGrid['components'][number],
      size: number,
    ) =>
      (spans.length === 1
        ? a
        : a.slice(blocksIn(firstRow, c) * size, blocksIn(firstRow + rows, c) * size)) as T;
    return {
      firstRow,
      rows,
      coefs: grid.components.map((c, k) => cut(turned[k], c, 64)),
      masks: grid.components.map((c, k) => cut(masks[k], c, 2)),
    };
  });
  return { lossless: false, grid, bands, pic: to, prefix };
}

/** The data must end with the end of the image: a second scan would hold more of the picture. */
function checkEnd(jpeg: Uint8Array, end: number): void {
  if (jpeg[end + 1] !== 0xd9) throw new TurnError('more than one scan');
}

// ---------------------------------------------------------------------------------------------
// A picture whose leading edge would cut through MCUs, component by component

/**
 * Whether component k's own blocks line up with the turned picture's: the edge that leads after
 * the turn ends on a whole block of the component, at exactly the picture's edge. In a 4:2:0
 * picture of 3000 rows, for one, the luma ends on a whole block and only the chroma, whose last
 * block is half full, must be coded anew.
 */
function blocksMove(src: Source, k: number, turn: Turn): boolean {
  const c = src.components[k];
  const whole = (extent: number, f: number, max: number, n: number) =>
    (extent * f) % max === 0 && n % 8 === 0;
  const rows = whole(src.height, c.v, src.vMax, c.sh);
  const cols = whole(src.width, c.h, src.hMax, c.sw);
  return turn === 90 ? rows : turn === 270 ? cols : rows && cols;
}

/**
 * Component k moved block by block, as a lossless turn moves it: the source's padding blocks that
 * would lead are left out, and the turned picture's own padding (where it needs more) repeats the
 * edge block's DC alone, which costs two symbols a block.
 */
function movedComponent(
  src: Source,
  to: Source,
  k: number,
  source: BlockBand,
  masks: Uint32Array,
  turn: Turn,
): Int16Array {
  const coefs = source.coefs[k];
  const sourceMasks = source.masks[k];
  const sc = src.components[k];
  const tc = to.components[k];
  const { perm, negate } = turnPlacement(src, to, turn);
  const validX = Math.ceil(sc.sw / 8);
  const validY = Math.ceil(sc.sh / 8);
  const out = new Int16Array(tc.bw * tc.bh * 64);
  for (let dy = 0; dy < tc.bh; dy++) {
    for (let dx = 0; dx < tc.bw; dx++) {
      let sx: number;
      let sy: number;
      if (turn === 90) {
        sx = dy;
        sy = validY - 1 - dx;
      } else if (turn === 270) {
        sx = validX - 1 - dy;
        sy = dx;
      } else {
        sx = validX - 1 - dx;
        sy = validY - 1 - dy;
      }
      const padding = sx < 0 || sy < 0 || sx >= sc.bw || sy >= sc.bh;
      const block = Math.min(sc.bh - 1, Math.max(0, sy)) * sc.bw + Math.min(sc.bw - 1, Math.max(0, sx));
      const from = block * 64;
      const index = dy * tc.bw + dx;
      const base = index * 64;
      out[base] = coefs[from];
      if (padding) continue;
      let lo = 0;
      let hi = 0;
      // only the coefficients other than 0, one set bit each of the source block's mask
      for (let word = 0; word < 2; word++) {
        let bits = sourceMasks[2 * block + word];
        while (bits !== 0) {
          const at = Math.clz32(bits);
          bits &= ~(0x80000000 >>> at);
          const z = word * 32 + at;
          const a = coefs[from + ZIGZAG[z]];
          const n = perm[z];
          out[base + n] = negate[z] ? -a : a;
          const nz = ZIGZAG_OF[n];
          if (nz < 32) lo |= 0x80000000 >>> nz;
          else hi |= 0x80000000 >>> (nz - 32);
        }
      }
      masks[2 * index] = lo;
      masks[2 * index + 1] = hi;
    }
  }
  return out;
}

/** AAN scale factors: cos(kπ/16)·√2, 1 for k = 0. */
const AAN = Float64Array.from({ length: 8 }, (_, k) =>
  k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2,
);

/** The inverse DCT of one block, in place: 64 dequantised, AAN-scaled coefficients in, samples − 128 out (× 8). */
function idct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // the first pass runs down the columns, the second along the rows
    const step = pass === 0 ? 8 : 1;
    const next = pass === 0 ? 1 : 8;
    for (let i = 0; i < 8; i++) {
      const o = i * next;
      const in0 = d[o];
      const in1 = d[o + step];
      const in2 = d[o + 2 * step];
      const in3 = d[o + 3 * step];
      const in4 = d[o + 4 * step];
      const in5 = d[o + 5 * step];
      const in6 = d[o + 6 * step];
      const in7 = d[o + 7 * step];
      let tmp10 = in0 + in4;
      let tmp11 = in0 - in4;
      const tmp13 = in2 + in6;
      let tmp12 = (in2 - in6) * 1.414213562 - tmp13;
      const e0 = tmp10 + tmp13;
      const e3 = tmp10 - tmp13;
      const e1 = tmp11 + tmp12;
      const e2 = tmp11 - tmp12;
      const z13 = in5 + in3;
      const z10 = in5 - in3;
      const z11 = in1 + in7;
      const z12 = in1 - in7;
      const tmp7 = z11 + z13;
      tmp11 = (z11 - z13) * 1.414213562;
      const z5 = (z10 + z12) * 1.847759065;
      tmp10 = 1.0823922 * z12 - z5;
      tmp12 = -2.61312593 * z10 + z5;
      const tmp6 = tmp12 - tmp7;
      const tmp5 = tmp11 - tmp6;
      const tmp4 = tmp10 + tmp5;
      d[o] = e0 + tmp7;
      d[o + 7 * step] = e0 - tmp7;
      d[o + step] = e1 + tmp6;
      d[o + 6 * step] = e1 - tmp6;
      d[o + 2 * step] = e2 + tmp5;
      d[o + 5 * step] = e2 - tmp5;
      d[o + 4 * step] = e3 + tmp4;
      d[o + 3 * step] = e3 - tmp4;
    }
  }
}

/** The forward DCT of one block, in place: samples − 128 in, coefficients × 8 · AAN scales out. */
function fdct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // the first pass runs along the rows, the second down the columns
    const step = pass === 0 ? 1 : 8;
    const next = pass === 0 ? 8 : 1;
    for (let i = 0; i < 8; i++) {
      const o = i * next;
      const d0 = d[o];
      const d1 = d[o + step];
      const d2 = d[o + 2 * step];
      const d3 = d[o + 3 * step];
      const d4 = d[o + 4 * step];
      const d5 = d[o + 5 * step];
      const d6 = d[o + 6 * step];
      const d7 = d[o + 7 * step];
      const tmp0 = d0 + d7;
      const tmp7 = d0 - d7;
      const tmp1 = d1 + d6;
      const tmp6 = d1 - d6;
      const tmp2 = d2 + d5;
      const tmp5 = d2 - d5;
      const tmp3 = d3 + d4;
      const tmp4 = d3 - d4;
      let tmp10 = tmp0 + tmp3;
      const tmp13 = tmp0 - tmp3;
      let tmp11 = tmp1 + tmp2;
      let tmp12 = tmp1 - tmp2;
      d[o] = tmp10 + tmp11;
      d[o + 4 * step] = tmp10 - tmp11;
      const z1 = (tmp12 + tmp13) * 0.707106781;
      d[o + 2 * step] = tmp13 + z1;
      d[o + 6 * step] = tmp13 - z1;
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * 0.707106781;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

/** Per natural position, what a coefficient is multiplied by before `idct`, for a quantisation table. */
function dequantiser(q: Uint16Array): Float64Array {
  return Float64Array.from(q, (v, n) => v * AAN[n >> 3] * AAN[n & 7]);
}

/** Per natural position, what `fdct`'s output is multiplied by to give the quantised value. */
function quantiser(q: Uint16Array): Float64Array {
  return Float64Array.from(q, (v, n) => 1 / (v * AAN[n >> 3] * AAN[n & 7] * 8));
}

/** The component's samples (padding included) from its quantised coefficients. */
function samplesOf(comp: Component, q: Uint16Array, coefs: Int16Array): Uint8Array {
  const stride = comp.bw * 8;
  const out = new Uint8Array(stride * comp.bh * 8);
  const mul = dequantiser(q);
  const d = new Float64Array(64);
  for (let by = 0; by < comp.bh; by++) {
    for (let bx = 0; bx < comp.bw; bx++) {
      const base = (by * comp.bw + bx) * 64;
      let any = false;
      for (let n = 1; n < 64; n++) {
        const c = coefs[base + n];
        d[n] = c * mul[n];
        if (c) any = true;
      }
      d[0] = coefs[base] * mul[0];
      const o0 = by * 8 * stride + bx * 8;
      if (!any) {
        const v = clamp(Math.round(d[0] / 8 + 128));
        for (let y = 0; y < 8; y++) out.fill(v, o0 + y * stride, o0 + y * stride + 8);
        continue;
      }
      idct(d);
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          const v = d[y * 8 + x] * 0.125 + 128.5;
          out[o0 + y * stride + x] = v <= 0 ? 0 : v >= 255 ? 255 : v | 0;
        }
    }
  }
  return out;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * For each position along one axis of the turned component, the two source samples it is read
 * from (`from`, `from + 1` clamped) and the weight of the second. Where the axis is flipped and
 * the component covers the picture's `extent` (in its own samples) by less than its last whole
 * sample (a subsampled component of an odd side), each sample's place moves by that fraction: it
 * is read between two source samples, so that the colour stays where the picture is rather than
 * sliding by a pixel at each turn.
 */
function sourceAxis(
  n: number,
  extent: number,
  flipped: boolean,
): { from: Int32Array; next: Int32Array; w: Float64Array } {
  const from = new Int32Array(n);
  const next = new Int32Array(n);
  const w = new Float64Array(n);
  const shift = n - extent;
  for (let j = 0; j < n; j++) {
    const at = flipped ? Math.max(0, n - 1 - j - shift) : j;
    from[j] = Math.floor(at);
    next[j] = Math.min(n - 1, from[j] + 1);
    w[j] = at - from[j];
  }
  return { from, next, w };
}

/** The taps for `n` positions: those past the axis's end (the new grid's padding) repeat its last. */
function padded(axis: ReturnType<typeof offsets>, n: number): ReturnType<typeof offsets> {
  const at = (j: number) => Math.min(j, axis.from.length - 1);
  return {
    from: Int32Array.from({ length: n }, (_, j) => axis.from[at(j)]),
    next: Int32Array.from({ length: n }, (_, j) => axis.next[at(j)]),
    w: Float64Array.from({ length: n }, (_, j) => axis.w[at(j)]),
  };
}

/** The taps of an axis as offsets into the samples, one step being `scale`. */
function offsets(axis: ReturnType<typeof sourceAxis>, scale: number) {
  return { from: axis.from.map((i) => i * scale), next: axis.next.map((i) => i * scale), w: axis.w };
}

/**
 * Component k of the turned picture coded anew: the source component's samples turned (within the
 * picture, the padding left out), the new grid's padding filled with the edge's samples, each
 * block transformed and quantised with the (turned) table.
 */
function recodedComponent(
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
  const out = new Int16Array(tc.bw * tc.bh * 64);
  const mul = quantiser(to.quant[tc.tq]!);
  const d = new Float64Array(64);
  // the source's columns and rows, the flipped ones counted from the end
  const xs = sourceAxis(sc.sw, (src.width * sc.h) / src.hMax, turn !== 90);
  const ys = sourceAxis(sc.sh, (src.height * sc.v) / src.vMax, turn !== 270);
  // a new column X reads source column X (a half turn) or source row X (a quarter turn), a new row
  // the other: as offsets into the samples, so that a sample is at the sum of the two
  const quarter = turn !== 180;
  const alongX = padded(quarter ? offsets(ys, stride) : offsets(xs, 1), tc.bw * 8);
  const alongY = padded(quarter ? offsets(xs, 1) : offsets(ys, stride), tc.bh * 8);
  // only a subsampled component of an odd side reads between samples
  const between = alongX.w.some((w) => w !== 0) || alongY.w.some((w) => w !== 0);
  for (let by = 0; by < tc.bh; by++) {
    for (let bx = 0; bx < tc.bw; bx++) {
      for (let y = 0; y < 8; y++) {
        const Y = by * 8 + y;
        const y0 = alongY.from[Y];
        if (!between) {
          for (let x = 0; x < 8; x++) d[y * 8 + x] = samples[alongX.from[bx * 8 + x] + y0] - 128;
          continue;
        }
        const y1 = alongY.next[Y];
        const wy = alongY.w[Y];
        for (let x = 0; x < 8; x++) {
          const X = bx * 8 + x;
          const x0 = alongX.from[X];
          const x1 = alongX.next[X];
          const wx = alongX.w[X];
          const top = samples[x0 + y0] + (samples[x1 + y0] - samples[x0 + y0]) * wx;
          const low = samples[x0 + y1] + (samples[x1 + y1] - samples[x0 + y1]) * wx;
          d[y * 8 + x] = top + (low - top) * wy - 128;
        }
      }
      fdct(d);
      const index = by * tc.bw + bx;
      const base = index * 64;
      let lo = 0;
      let hi = 0;
      for (let n = 0; n < 64; n++) {
        const f = d[n] * mul[n];
        const a = f >= 0 ? (f + 0.5) | 0 : -((0.5 - f) | 0);
        out[base + n] = a;
        const z = ZIGZAG_OF[n];
        if (a && z) {
          if (z < 32) lo |= 0x80000000 >>> z;
          else hi |= 0x80000000 >>> (z - 32);
        }
      }
      masks[2 * index] = lo;
      masks[2 * index + 1] = hi;
    }
  }
  return out;
}
