/**
 * A large turned picture encoded in horizontal bands, each band by the browser's encoder in a band
 * worker of its own, so that the encode, most of a rotation's time, runs on several cores. The
 * bands come back as their symbols and are stitched into one JPEG (see jpegBands.ts); the pixels
 * are exactly those of one encode of the whole picture.
 *
 * A source that restarts at every row of MCUs (as every picture stitched here does, so each turn
 * after the first) is decoded in bands as well: each band worker decodes a band of the source and
 * cuts it into the pieces that the bands of the turned picture need.
 */
import { isPlatformError } from '../ports';
import {
  BandError,
  mcuRowHeight,
  pictureTables,
  restartBands,
  stitchBands,
  type BandHead,
} from '../shared/jpegBands';
import {
  blockBand,
  codedHere,
  turnBlocks,
  turnedFile,
  turnedTables,
  TurnError,
  type TurnedBlocks,
} from '../shared/jpegTurn';
import type { BandCall, BlockTokens, Piece } from './bandWork';
import { WorkerClient } from './workerClient';

/** Fewer rows than this per band and the cost of a worker round trip outweighs the gain. */
const MIN_BAND_ROWS = 256;
/** The same for a picture turned in its blocks, in rows of MCUs. */
const MIN_BLOCK_ROWS = 16;
/** Band heights are whole rows of MCUs for 4:4:4 and 4:2:0 alike. */
const ROW_STEP = 16;
const EOI = new Uint8Array([0xff, 0xd9]);
/** Band workers idle this long are ended: the memory they hold is better given back, and a start costs little. */
const IDLE_MS = 30_000;

/** Band workers for as many cores as the device offers, but a few at most: each holds its band twice over. */
export function bandWorkerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 1): number {
  return Math.max(1, Math.min(8, cores - 1));
}

/** The source to turn: decoded whole, or a stored JPEG with the bytes it is cut into bands by. */
export type BandSource = { bitmap: ImageBitmap } | { blob: Blob; bytes: Uint8Array };

export class BandPool {
  private readonly workers: WorkerClient[] = [];
  private readonly started: (Worker | undefined)[] = [];
  private serial = 0;
  private busy = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  /** Turns false once the encoder wrote bands that cannot be stitched: it would not change. */
  private stitchable = true;
  /**
   * The memory of the last lossless turn's blocks, back from the band workers cleared, for the
   * next turn (`BlockMemory`): given back with the workers when idle.
   */
  private spare: ArrayBuffer[] = [];

  constructor(
    private readonly size = bandWorkerCount(),
    private readonly start: () => Worker = defaultWorker,
  ) {}

  /** How many bands a w × h picture turned by a quarter would be encoded in; 1 means whole. */
  bandsFor(w: number): number {
    if (!this.stitchable || typeof Worker === 'undefined') return 1;
    return Math.max(1, Math.min(this.size, Math.floor(w / MIN_BAND_ROWS)));
  }

  /**
   * A baseline JPEG turned in its own blocks (jpegTurn.ts), its rows of MCUs coded by the band
   * workers side by side: the blocks are turned here, each band of rows is read into its symbols
   * on a worker, one set of tables is chosen from all their counts, and the workers write their
   * bands with it. Undefined for a JPEG that cannot be turned in its blocks: the caller decodes it.
   */
  async turnInBlocks(bytes: Uint8Array, backwards: boolean): Promise<Uint8Array | undefined> {
    const workers = typeof Worker === 'undefined' ? 1 : this.size;
    let t: TurnedBlocks;
    try {
      t = turnBlocks(
        bytes,
        backwards ? 270 : 90,
        true,
        (rows) => Math.min(workers, rows / MIN_BLOCK_ROWS),
        (bytes) => this.memory(bytes),
      );
    } catch (e) {
      if (e instanceof TurnError) return undefined;
      throw e;
    }
    if (t.bands.length === 1) return codedHere(t);
    this.busy++;
    clearTimeout(this.idle);
    try {
      // undefined where a worker failed: the bands went to the workers, so the caller decodes the picture
      return await this.codeBands(t);
    } finally {
      if (--this.busy === 0) this.idle = setTimeout(() => this.end(), IDLE_MS);
    }
  }

  /** Zeroed memory of at least `bytes` bytes: the smallest spare one that is large enough, else new. */
  private memory(bytes: number): ArrayBuffer {
    let best = -1;
    this.spare.forEach((b, i) => {
      if (b.byteLength >= bytes && (best < 0 || b.byteLength < this.spare[best].byteLength)) best = i;
    });
    return best < 0 ? new ArrayBuffer(bytes) : this.spare.splice(best, 1)[0];
  }

  private async codeBands(t: TurnedBlocks): Promise<Uint8Array | undefined> {
    const job = ++this.serial;
    const workers = t.bands.map((_, k) => this.worker(k));
    try {
      const histograms = await Promise.all(
        t.bands.map((_, k) => {
          const { grid, coefs, masks } = blockBand(t, k);
          const transfer = [...coefs, ...masks].map((a) => a.buffer);
          return workers[k].call<BlockTokens>(
            { op: 'tokens', job, grid, coefs, masks } satisfies BandCall,
            transfer,
          );
        }),
      );
      this.spare = histograms.flatMap((h) => h.blocks);
      const tables = turnedTables(
        t,
        histograms.map((h) => h.histogram),
      );
      const data = await Promise.all(
        t.bands.map(({ firstRow }, k) =>
          workers[k].call<Uint8Array>({ op: 'write', job, tables, firstRow } satisfies BandCall),
        ),
      );
      return turnedFile(
        t,
        tables,
        data,
        t.bands.map((b) => b.rows),
      );
    } catch {
      for (const worker of workers)
        worker.call({ op: 'forget', job } satisfies BandCall).catch(() => undefined);
      return undefined;
    }
  }

  /**
   * The w × h source turned and encoded in bands (see `bandsFor`); a bitmap is closed either way.
   * Undefined where the bands could not be made or stitched: the caller encodes it whole. A
   * stored JPEG that cannot be cut at its restarts is also undefined: the caller decodes it.
   */
  async encode(
    source: BandSource,
    w: number,
    h: number,
    backwards: boolean,
    quality: number,
  ): Promise<Uint8Array | undefined> {
    this.busy++;
    clearTimeout(this.idle);
    try {
      return await this.encodeBands(source, w, h, backwards, quality);
    } finally {
      if (--this.busy === 0) this.idle = setTimeout(() => this.end(), IDLE_MS);
    }
  }

  private async encodeBands(
    source: BandSource,
    w: number,
    h: number,
    backwards: boolean,
    quality: number,
  ): Promise<Uint8Array | undefined> {
    // the turned picture is w rows high; its rows y0..y1 are the source's columns y0..y1 when
    // turned clockwise, counted from the right when turned back
    const step = Math.ceil(w / this.bandsFor(w) / ROW_STEP) * ROW_STEP;
    const spans: [number, number][] = [];
    for (let y = 0; y < w; y += step) {
      const end = Math.min(w, y + step);
      spans.push(backwards ? [w - end, w - y] : [y, end]);
    }
    const job = ++this.serial;
    const workers = spans.map((_, k) => this.worker(k));
    const made: Promise<Piece[]>[] = [];
    let settled: Promise<unknown>;
    if ('bitmap' in source) {
      // each band starts as soon as its crop is made; the source goes once all are made
      const { bitmap } = source;
      const crops = spans.map(([x0, x1]) =>
        // unpremultiplied: the pixels are opaque, and a crop that need not premultiply is made in half the time
        createImageBitmap(bitmap, x0, 0, x1 - x0, h, { premultiplyAlpha: 'none' }),
      );
      settled = Promise.allSettled(crops).then(() => bitmap.close());
      for (const crop of crops) made.push(crop.then((c) => [{ bitmap: c, y: 0 }]));
    } else {
      const cut = restartBands(source.bytes, this.size, MIN_BAND_ROWS);
      if (!cut) return undefined;
      const decoded = Promise.all(
        cut.map((band, i) =>
          this.worker(i).call<ImageBitmap[]>({
            op: 'decode',
            blob: new Blob([
              band.head as Uint8Array<ArrayBuffer>,
              source.blob.slice(band.from, band.to),
              EOI,
            ]),
            spans,
          } satisfies BandCall),
        ),
      );
      settled = decoded.catch(() => undefined);
      spans.forEach((_, k) =>
        made.push(decoded.then((pieces) => pieces.map((p, i) => ({ bitmap: p[k], y: cut[i].y })))),
      );
    }
    try {
      const read = await Promise.all(
        made.map(async (piecesOf, k) => {
          const pieces = await piecesOf;
          const [x0, x1] = spans[k];
          return workers[k].call<{ head: BandHead; histogram: Uint32Array }>(
            { op: 'read', job, pieces, w: x1 - x0, h, backwards, quality } satisfies BandCall,
            pieces.map((p) => p.bitmap),
          );
        }),
      );
      const heads = read.map((r) => r.head);
      const rowHeight = mcuRowHeight(heads[0]);
      if (step % rowHeight !== 0) throw new BandError('bands not of whole MCU rows');
      const tables = pictureTables(read.map((r) => r.histogram));
      let row = 0;
      const data = await Promise.all(
        heads.map((head, k) => {
          const firstRow = row;
          row += Math.ceil(head.height / rowHeight);
          return workers[k].call<Uint8Array>({ op: 'write', job, tables, firstRow } satisfies BandCall);
        }),
      );
      return stitchBands(heads, data, tables);
    } catch (e) {
      // an encoder whose bands cannot be stitched will not start writing other ones
      if (e instanceof BandError || isPlatformError(e, 'decode')) this.stitchable = false;
      for (const worker of workers)
        worker.call({ op: 'forget', job } satisfies BandCall).catch(() => undefined);
      // a piece handed to its worker is closed there; closing it here does nothing
      for (const pieces of made)
        pieces.then((list) => list.forEach((p) => p.bitmap.close())).catch(() => undefined);
      return undefined;
    } finally {
      await settled;
    }
  }

  /** Band worker k, started anew where it has died or was ended. */
  private worker(k: number): WorkerClient {
    const client = this.workers[k];
    if (client?.available) return client;
    return (this.workers[k] = new WorkerClient('band', () => (this.started[k] = this.start())));
  }

  private end(): void {
    this.spare = [];
    for (const worker of this.started) worker?.terminate();
    this.started.length = 0;
    this.workers.length = 0;
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./band.worker.ts', import.meta.url), { type: 'module', name: 'band' });
}
