/**
 * One baseline JPEG from horizontal bands that were encoded separately (each by the browser's own
 * encoder, in a worker of its own, so that a large picture is encoded on several cores at once).
 *
 * The encoder gives every band Huffman tables fitted to that band alone, so the bands' data cannot
 * simply be laid end to end. Each band's entropy-coded data is decoded into its symbols here (the
 * coefficients themselves are never touched: the pixels stay exactly what the encoder made), the
 * symbols of all bands are counted together, one set of tables is fitted to the whole picture and
 * every band is written again with it. The picture restarts (RSTn, DC predictors back at zero) at
 * the start of every MCU row, so a band's data does not depend on the band above it and the bands
 * can be written on their own cores as well.
 *
 * Only what a canvas encoder writes is taken: 8-bit baseline, one interleaved scan, no restarts of
 * its own. Anything else is refused with a `BandError`, and the caller encodes the picture whole.
 */

export class BandError extends Error {
  override name = 'BandError';
}

interface FrameComponent {
  id: number;
  h: number;
  v: number;
}

/** What two bands must share to be stitched, and what the stitched file's head is made of. */
export interface BandHead {
  width: number;
  height: number;
  components: FrameComponent[];
  /** Table of each scan component, as DC table slot and AC table slot (class × 4 + id). */
  slots: { dc: number; ac: number }[];
  /** APPn and COM segments, written to the stitched file from the first band. */
  prefix: Uint8Array;
  /** The DQT segments, byte for byte. */
  quant: Uint8Array;
  /** The SOF segment and the SOS segment, byte for byte. */
  frame: Uint8Array;
  scan: Uint8Array;
}

/** A band read into its symbols, ready to be written again with the picture's tables. */
export interface BandSymbols {
  head: BandHead;
  /**
   * One entry per symbol: table slot (bits 28-31), Huffman symbol (16-23), its extra bits (0-15);
   * slot 15 ends an MCU row.
   */
  tokens: Uint32Array;
  count: number;
  /** How often each symbol occurs, at slot × 256 + symbol. */
  histogram: Uint32Array;
}

/** A Huffman table as a DHT segment writes it: codes per length 1–16, then the symbols. */
export interface HuffmanTable {
  counts: number[];
  symbols: number[];
}

/** The tables of a stitched picture, by slot (class × 4 + id); only the slots in use are set. */
export type PictureTables = (HuffmanTable | undefined)[];

const SLOTS = 8;
/** Bytes of ones after the entropy-coded data, more than a look-ahead reads. */
const PADDING = 8;
const ROW_END = 15;

const u16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];

/** The parts one after another. */
export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Parsed {
  head: BandHead;
  tables: PictureTables;
  /** The entropy-coded data with its stuffed zero bytes taken out. */
  data: Uint8Array;
}

function parse(jpeg: Uint8Array): Parsed {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new BandError('no JPEG');
  const prefix: Uint8Array[] = [];
  const quant: Uint8Array[] = [];
  const tables: PictureTables = [];
  let frame: Uint8Array | undefined;
  let i = 2;
  for (;;) {
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) throw new BandError('broken segment');
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i++; // a fill byte
      continue;
    }
    const length = u16(jpeg, i + 2);
    const end = i + 2 + length;
    if (length < 2 || end > jpeg.length) throw new BandError('broken segment');
    const segment = jpeg.subarray(i, end);
    if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) prefix.push(segment);
    else if (marker === 0xdb) quant.push(segment);
    else if (marker === 0xc4) readTables(segment, tables);
    else if (marker === 0xc0 || marker === 0xc1) frame = segment;
    else if (marker === 0xdd) {
      if (u16(jpeg, i + 4) !== 0) throw new BandError('restarts of its own');
    } else if (marker === 0xda) {
      if (!frame) throw new BandError('scan before the frame');
      const head = readHead(frame, segment, prefix, quant);
      for (const s of head.slots) if (!tables[s.dc] || !tables[s.ac]) throw new BandError('missing table');
      return { head, tables, data: unstuffed(jpeg, end) };
    } else if ((marker >= 0xc2 && marker <= 0xcf) || marker === 0xd9) {
      throw new BandError('not a baseline JPEG');
    }
    i = end;
  }
}

/** The Huffman tables of a DHT segment, put in their slots. */
export function readTables(segment: Uint8Array, tables: PictureTables): void {
  let i = 4;
  while (i < segment.length) {
    const tc = segment[i] >> 4;
    const th = segment[i] & 15;
    if (tc > 1 || th > 3 || i + 17 > segment.length) throw new BandError('broken Huffman table');
    const counts = Array.from(segment.subarray(i + 1, i + 17));
    const n = counts.reduce((a, b) => a + b, 0);
    if (i + 17 + n > segment.length) throw new BandError('broken Huffman table');
    const symbols = Array.from(segment.subarray(i + 17, i + 17 + n));
    // a DC symbol is the category of a difference, at most 15: decoders refuse a table with more
    if (tc === 0 && symbols.some((s) => s > 15)) throw new BandError('broken Huffman table');
    tables[tc * 4 + th] = { counts, symbols };
    i += 17 + n;
  }
}

function readHead(frame: Uint8Array, scan: Uint8Array, prefix: Uint8Array[], quant: Uint8Array[]): BandHead {
  if (frame[4] !== 8) throw new BandError('not 8 bits per sample');
  const nf = frame[9];
  const components: FrameComponent[] = [];
  for (let k = 0; k < nf; k++) {
    const at = 10 + 3 * k;
    components.push({ id: frame[at], h: frame[at + 1] >> 4, v: frame[at + 1] & 15 });
  }
  const ns = scan[4];
  if (ns !== nf || scan.length !== 8 + 2 * ns) throw new BandError('not one interleaved scan');
  const slots: { dc: number; ac: number }[] = [];
  for (let k = 0; k < ns; k++) {
    if (scan[5 + 2 * k] !== components[k].id) throw new BandError('scan components out of order');
    const t = scan[6 + 2 * k];
    slots.push({ dc: t >> 4, ac: 4 + (t & 15) });
  }
  const at = 5 + 2 * ns;
  if (scan[at] !== 0 || scan[at + 1] !== 63 || scan[at + 2] !== 0)
    throw new BandError('not a sequential scan');
  return {
    width: u16(frame, 7),
    height: u16(frame, 5),
    components,
    slots,
    prefix: concat(prefix),
    quant: concat(quant),
    frame,
    scan,
  };
}

/** The entropy-coded data from `at` up to the next marker, without the zero bytes stuffed after 0xFF. */
function unstuffed(jpeg: Uint8Array, at: number): Uint8Array {
  const out = new Uint8Array(jpeg.length - at + PADDING);
  let o = 0;
  for (let i = at; i < jpeg.length; i++) {
    const b = jpeg[i];
    if (b === 0xff) {
      if (jpeg[i + 1] !== 0) break; // EOI, or a marker that ends the data anyway
      i++;
    }
    out[o++] = b;
  }
  // ones after the end, as the padding of the last byte: the reader looks ahead without a bounds check
  out.fill(0xff, o);
  return out.subarray(0, o + PADDING);
}

/** The MCU grid: blocks of each component per MCU, MCUs per row and rows of MCUs. */
function grid(head: BandHead): { blocks: number[]; perRow: number; rows: number; rowHeight: number } {
  if (head.components.length === 1) {
    // one component alone is coded block by block, whatever its sampling factors say
    return { blocks: [1], perRow: Math.ceil(head.width / 8), rows: Math.ceil(head.height / 8), rowHeight: 8 };
  }
  const hMax = Math.max(...head.components.map((c) => c.h));
  const vMax = Math.max(...head.components.map((c) => c.v));
  return {
    blocks: head.components.map((c) => c.h * c.v),
    perRow: Math.ceil(head.width / (8 * hMax)),
    rows: Math.ceil(head.height / (8 * vMax)),
    rowHeight: 8 * vMax,
  };
}

/** Rows of pixels in one row of MCUs: a band other than the last must be a whole number of them. */
export function mcuRowHeight(head: BandHead): number {
  return grid(head).rowHeight;
}

/** Set in a lookup entry whose symbol's extra bits did not fit in the 16 bits looked at. */
export const MORE_BITS = 0x8000;

/**
 * Lookup of a table by the next 16 bits: the bits taken (bits 24-31), the symbol (16-23) and, where
 * they fit in the 16 bits, the symbol's extra bits (0-14), else `MORE_BITS`; 0 for no code.
 */
export function decoderOf(table: HuffmanTable): Int32Array {
  const lut = new Int32Array(65536);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < table.counts[len - 1]; n++) {
      const from = code << (16 - len);
      const to = (code + 1) << (16 - len);
      // the code of all ones is not for a symbol; decoders refuse a table that gives it away
      if (to >= 65536) throw new BandError('broken Huffman table');
      const sym = table.symbols[k++];
      const s = sym & 15;
      if (len + s > 16) lut.fill((len << 24) | (sym << 16) | MORE_BITS, from, to);
      else
        for (let peek = from; peek < to; peek++)
          lut[peek] = ((len + s) << 24) | (sym << 16) | ((peek >> (16 - len - s)) & ((1 << s) - 1));
      code++;
    }
    code <<= 1;
  }
  return lut;
}

/**
 * A band's symbols, its DC differences taken anew as if the picture restarted at the start of
 * each MCU row.
 */
export function readBand(jpeg: Uint8Array): BandSymbols {
  const { head, tables, data } = parse(jpeg);
  const { blocks, perRow, rows } = grid(head);
  const luts: Int32Array[] = [];
  for (let s = 0; s < SLOTS; s++) {
    const t = tables[s];
    if (t && head.slots.some((x) => x.dc === s || x.ac === s)) luts[s] = decoderOf(t);
  }
  const nc = blocks.length;
  const histogram = new Uint32Array(SLOTS * 256);
  let tokens = new Uint32Array(Math.max(1024, data.length * 2));
  let count = 0;
  const pred = new Int32Array(nc);
  const outPred = new Int32Array(nc);
  const len = data.length - PADDING;
  let pos = 0;
  let acc = 0;
  let nb = 0;
  for (let row = 0; row < rows; row++) {
    outPred.fill(0);
    for (let m = 0; m < perRow; m++) {
      for (let c = 0; c < nc; c++) {
        const dcSlot = head.slots[c].dc;
        const acSlot = head.slots[c].ac;
        const dcLut = luts[dcSlot];
        const acLut = luts[acSlot];
        const dcTag = dcSlot << 28;
        const acTag = acSlot << 28;
        const dcBase = dcSlot * 256;
        const acBase = acSlot * 256;
        for (let b = 0; b < blocks[c]; b++) {
          if (count + 70 > tokens.length) {
            const grown = new Uint32Array(tokens.length * 2);
            grown.set(tokens);
            tokens = grown;
          }
          // DC: a category, then that many bits of the difference
          while (nb <= 24) {
            acc = ((acc << 8) | data[pos]) >>> 0;
            pos++;
            nb += 8;
          }
          let e = dcLut[(acc >>> (nb - 16)) & 0xffff];
          if (e === 0) throw new BandError('broken entropy-coded data');
          nb -= e >>> 24;
          let s = (e >>> 16) & 15;
          let v = e & 0x7fff;
          if (e & MORE_BITS) {
            if (nb < s) {
              while (nb <= 24) {
                acc = ((acc << 8) | data[pos]) >>> 0;
                pos++;
                nb += 8;
              }
            }
            v = (acc >>> (nb - s)) & ((1 << s) - 1);
            nb -= s;
          }
          if (s) pred[c] += v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
          const out = pred[c] - outPred[c];
          outPred[c] = pred[c];
          const mag = out < 0 ? -out : out;
          const cat = mag === 0 ? 0 : 32 - Math.clz32(mag);
          const bits = out < 0 ? (out - 1) & ((1 << cat) - 1) : out;
          tokens[count++] = dcTag | (cat << 16) | bits;
          histogram[dcBase + cat]++;
          // AC: run and size, then the bits, until the end of the block
          for (let k = 1; k < 64;) {
            if (nb < 16) {
              while (nb <= 24) {
                acc = ((acc << 8) | data[pos]) >>> 0;
                pos++;
                nb += 8;
              }
            }
            e = acLut[(acc >>> (nb - 16)) & 0xffff];
            if (e === 0) throw new BandError('broken entropy-coded data');
            nb -= e >>> 24;
            const rs = (e >>> 16) & 0xff;
            histogram[acBase + rs]++;
            if (e & MORE_BITS) {
              s = rs & 15;
              if (nb < s) {
                while (nb <= 24) {
                  acc = ((acc << 8) | data[pos]) >>> 0;
                  pos++;
                  nb += 8;
                }
              }
              tokens[count++] = acTag | (rs << 16) | ((acc >>> (nb - s)) & ((1 << s) - 1));
              nb -= s;
            } else {
              tokens[count++] = acTag | (e & 0xff7fff);
            }
            if ((rs & 15) === 0) {
              if (rs !== 0xf0) break; // end of block
              k += 16;
            } else {
              k += (rs >> 4) + 1;
            }
          }
        }
      }
    }
    tokens[count++] = ROW_END << 28;
  }
  // the padding after the last symbol is at most 7 bits, all ones
  if (pos - Math.floor(nb / 8) > len) throw new BandError('entropy-coded data cut short');
  return { head, tokens, count, histogram };
}

/**
 * The Huffman table for these symbol counts, codes at most 16 bits long and none of all ones, built
 * the way the JPEG standard's annex K suggests.
 */
export function fittedTable(freq: ArrayLike<number>): HuffmanTable {
  const f = new Float64Array(257);
  for (let i = 0; i < 256; i++) f[i] = freq[i];
  f[256] = 1; // a code held back so that no real code is all ones
  const size = new Int32Array(257);
  const next = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let c2 = -1;
    let v1 = Infinity;
    let v2 = Infinity;
    for (let i = 0; i <= 256; i++) {
      const v = f[i];
      if (v === 0) continue;
      if (v <= v1) {
        v2 = v1;
        c2 = c1;
        v1 = v;
        c1 = i;
      } else if (v <= v2) {
        v2 = v;
        c2 = i;
      }
    }
    if (c2 < 0) break;
    f[c1] += f[c2];
    f[c2] = 0;
    for (size[c1]++; next[c1] >= 0; size[c1]++) c1 = next[c1];
    next[c1] = c2;
    for (size[c2]++; next[c2] >= 0; size[c2]++) c2 = next[c2];
  }
  const bits = new Int32Array(258);
  for (let i = 0; i <= 256; i++) if (size[i]) bits[size[i]]++;
  // no code longer than 16 bits: a pair of the longest codes shares a prefix one shorter
  for (let i = 257; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  // give back the held-back code, one of the longest
  let last = 16;
  while (last > 0 && bits[last] === 0) last--;
  if (last > 0) bits[last]--;
  const symbols: number[] = [];
  for (let l = 1; l <= 257; l++) for (let s = 0; s < 256; s++) if (size[s] === l) symbols.push(s);
  return { counts: Array.from(bits.subarray(1, 17)), symbols };
}

/** The tables for the whole picture, from the symbol counts of all its bands. */
export function pictureTables(histograms: Uint32Array[]): PictureTables {
  const tables: PictureTables = [];
  for (let s = 0; s < SLOTS; s++) {
    const freq = new Float64Array(256);
    let used = false;
    for (const h of histograms) {
      for (let i = 0; i < 256; i++) {
        freq[i] += h[s * 256 + i];
        if (h[s * 256 + i]) used = true;
      }
    }
    if (used) tables[s] = fittedTable(freq);
  }
  return tables;
}

/** Code and length of every symbol of a table, at symbol and 256 + symbol. */
function encoderOf(table: HuffmanTable): Uint32Array {
  const out = new Uint32Array(512);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < table.counts[len - 1]; n++) {
      const s = table.symbols[k++];
      out[s] = code++;
      out[256 + s] = len;
    }
    code <<= 1;
  }
  return out;
}

/**
 * The band's entropy-coded data written with the picture's tables: a restart marker between its
 * MCU rows, numbered on from `firstRow` (the band's first row of MCUs in the picture), padded to
 * a whole byte at the end.
 */
export function writeBand(band: BandSymbols, tables: PictureTables, firstRow: number): Uint8Array {
  const enc: Uint32Array[] = [];
  for (let s = 0; s < SLOTS; s++) {
    const t = tables[s];
    if (t) enc[s] = encoderOf(t);
  }
  const { tokens, count } = band;
  let out = new Uint8Array(Math.max(4096, count * 2));
  let o = 0;
  let acc = 0;
  let nb = 0;
  let row = firstRow;
  for (let i = 0; i < count; i++) {
    if (o + 16 > out.length) {
      const grown = new Uint8Array(out.length * 2);
      grown.set(out);
      out = grown;
    }
    const t = tokens[i];
    const slot = t >>> 28;
    if (slot === ROW_END) {
      if (nb > 0) {
        // pad with ones to the byte
        const pad = 8 - nb;
        const b = ((acc << pad) | ((1 << pad) - 1)) & 0xff;
        out[o++] = b;
        if (b === 0xff) out[o++] = 0;
        acc = 0;
        nb = 0;
      }
      if (i + 1 < count) {
        out[o++] = 0xff;
        out[o++] = 0xd0 + (row & 7);
      }
      row++;
      continue;
    }
    const sym = (t >>> 16) & 0xff;
    const codes = enc[slot];
    const len = codes[256 + sym];
    if (len === 0) throw new BandError('a symbol without a code');
    acc = (acc << len) | codes[sym];
    nb += len;
    while (nb >= 8) {
      nb -= 8;
      const b = (acc >>> nb) & 0xff;
      out[o++] = b;
      if (b === 0xff) out[o++] = 0;
    }
    acc &= (1 << nb) - 1;
    const s = sym & 15;
    if (s) {
      acc = (acc << s) | (t & ((1 << s) - 1));
      nb += s;
      while (nb >= 8) {
        nb -= 8;
        const b = (acc >>> nb) & 0xff;
        out[o++] = b;
        if (b === 0xff) out[o++] = 0;
      }
      acc &= (1 << nb) - 1;
    }
  }
  return out.slice(0, o);
}

/** Whether bands of these heads can be stitched: same width, components, sampling, tables' use and quantisation. */
function sameKind(a: BandHead, b: BandHead): boolean {
  const eq = (x: Uint8Array, y: Uint8Array) => x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    a.width === b.width &&
    eq(a.quant, b.quant) &&
    eq(a.scan, b.scan) &&
    a.frame.length === b.frame.length &&
    // all of the frame header but its height
    a.frame.every((v, i) => i === 5 || i === 6 || v === b.frame[i])
  );
}

/**
 * The picture of these bands, top to bottom: each band's head and its data from `writeBand`. Every
 * band but the last must be a whole number of MCU rows high.
 */
export function stitchBands(heads: BandHead[], data: Uint8Array[], tables: PictureTables): Uint8Array {
  const first = heads[0];
  const rowHeight = mcuRowHeight(first);
  let height = 0;
  heads.forEach((h, k) => {
    if (!sameKind(first, h)) throw new BandError('bands of different kinds');
    if (k < heads.length - 1 && h.height % rowHeight !== 0)
      throw new BandError('a band not of whole MCU rows');
    height += h.height;
  });
  if (height > 0xffff) throw new BandError('too high for one JPEG');
  const frame = first.frame.slice();
  frame[5] = height >> 8;
  frame[6] = height & 0xff;
  const dht: number[] = [];
  tables.forEach((t, slot) => {
    if (t) dht.push(((slot >> 2) << 4) | (slot & 3), ...t.counts, ...t.symbols);
  });
  const perRow = grid(first).perRow;
  const parts: Uint8Array[] = [
    new Uint8Array([0xff, 0xd8]),
    first.prefix,
    first.quant,
    frame,
    new Uint8Array([0xff, 0xc4, (dht.length + 2) >> 8, (dht.length + 2) & 0xff, ...dht]),
    // FF DD, length 4, the restart interval: one row of MCUs
    new Uint8Array([0xff, 0xdd, 0x00, 0x04, perRow >> 8, perRow & 0xff]),
    first.scan,
  ];
  let rows = 0;
  heads.forEach((h, k) => {
    rows += Math.ceil(h.height / rowHeight);
    parts.push(data[k]);
    if (k < heads.length - 1) parts.push(new Uint8Array([0xff, 0xd0 + ((rows - 1) & 7)]));
  });
  parts.push(new Uint8Array([0xff, 0xd9]));
  return concat(parts);
}

/**
 * A horizontal band of a JPEG that restarts at the start of its rows of MCUs, as a JPEG of its own:
 * the original's head with the band's height, then a span of the original's entropy-coded data.
 */
export interface RestartBand {
  /** The head, SOI up to and with SOS; in the frame header the band's height. */
  head: Uint8Array;
  /** The band's entropy-coded data: bytes `from` up to `to` of the original, then EOI. */
  from: number;
  to: number;
  /** The band's first row of pixels in the picture, and its height. */
  y: number;
  height: number;
}

/** Where the frame header and the entropy-coded data start, and the restart interval, of a baseline JPEG that has one. */
function restartHead(jpeg: Uint8Array): { frameAt: number; interval: number; dataAt: number } | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  let frameAt = -1;
  let interval = 0;
  let i = 2;
  for (;;) {
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) return undefined;
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const end = i + 2 + u16(jpeg, i + 2);
    if (end > jpeg.length) return undefined;
    if (marker === 0xc0 || marker === 0xc1) frameAt = i;
    else if (marker === 0xdd) interval = u16(jpeg, i + 4);
    else if ((marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4) || marker === 0xd9) return undefined;
    // an EXIF orientation would turn each band on its own
    else if (marker === 0xe1) return undefined;
    i = end;
    if (marker === 0xda) break;
  }
  if (frameAt < 0 || jpeg[frameAt + 4] !== 8 || interval === 0) return undefined;
  return { frameAt, interval, dataAt: i };
}

/** Whether the JPEG's head (its first bytes up to the scan's data) holds a restart interval. */
export function hasRestartInterval(head: Uint8Array): boolean {
  return restartHead(head) !== undefined;
}

/**
 * The picture cut into at most `most` bands that decode on their own, each at least `minRows`
 * high: possible where it restarts at least once a row of MCUs and nothing is subsampled (so no
 * decoder smooths across a cut). Undefined where it cannot be cut, or would make one band only.
 */
export function restartBands(jpeg: Uint8Array, most: number, minRows: number): RestartBand[] | undefined {
  const found = restartHead(jpeg);
  if (!found) return undefined;
  const { frameAt, interval, dataAt } = found;
  const nf = jpeg[frameAt + 9];
  for (let k = 0; k < nf && nf > 1; k++) if (jpeg[frameAt + 11 + 3 * k] !== 0x11) return undefined;
  const height = u16(jpeg, frameAt + 5);
  const perRow = Math.ceil(u16(jpeg, frameAt + 7) / 8);
  const rows = Math.ceil(height / 8);
  if (perRow % interval !== 0) return undefined;
  const perRowRestarts = perRow / interval;
  // the restart markers, checked to run RST0 … RST7 over and over; restarts[k] starts interval k + 1
  const intervals = Math.ceil((perRow * rows) / interval);
  const restarts: number[] = [];
  let end = -1;
  for (
    let at = jpeg.indexOf(0xff, dataAt);
    at >= 0 && at + 1 < jpeg.length;
    at = jpeg.indexOf(0xff, at + 2)
  ) {
    const m = jpeg[at + 1];
    if (m === 0) continue;
    if (m >= 0xd0 && m <= 0xd7) {
      if (m - 0xd0 !== (restarts.length & 7)) return undefined;
      restarts.push(at);
      continue;
    }
    if (m === 0xff) {
      at--; // a fill byte: look at the next one
      continue;
    }
    end = at;
    break;
  }
  if (end < 0 || restarts.length !== intervals - 1) return undefined;
  // bands of whole groups of 8 rows of MCUs, so that each band's first marker is RST0 again
  const group = 8 * Math.ceil(Math.max(rows / most, minRows / 8) / 8);
  if (group >= rows) return undefined;
  const bands: RestartBand[] = [];
  for (let r = 0; r < rows; r += group) {
    const last = Math.min(rows, r + group);
    const y = r * 8;
    const h = Math.min(height, last * 8) - y;
    const head = jpeg.slice(0, dataAt);
    head[frameAt + 5] = h >> 8;
    head[frameAt + 6] = h & 0xff;
    bands.push({
      head,
      // past the marker that starts the band's first interval, up to the one that starts the next band's
      from: r === 0 ? dataAt : restarts[r * perRowRestarts - 1] + 2,
      to: last === rows ? end : restarts[last * perRowRestarts - 1],
      y,
      height: h,
    });
  }
  return bands;
}
