/**
 * A large turned picture encoded in horizontal bands, each band by the browser's encoder in a band
 * worker of its own, so that the encode, most of a rotation's time, runs on several cores. The
 * bands come back as their symbols and are stitched into one JPEG (see jpegBands.ts); the pixels
 * are exactly those of one encode of the whole picture.
 */
import { isPlatformError } from '../ports';
import { BandError, mcuRowHeight, pictureTables, stitchBands, type BandHead } from '../shared/jpegBands';
import type { BandCall } from './bandWork';
import { WorkerClient } from './workerClient';

/** Fewer rows than this per band and the cost of a worker round trip outweighs the gain. */
const MIN_BAND_ROWS = 128;
/** Band heights are whole rows of MCUs for 4:4:4 and 4:2:0 alike. */
const ROW_STEP = 16;

/** Band workers for as many cores as the device offers, but a few at most: each holds its band twice over. */
export function bandWorkerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 1): number {
  return Math.max(1, Math.min(8, cores - 1));
}

export class BandPool {
  private readonly workers: WorkerClient[] = [];
  private serial = 0;
  /** Turns false once the encoder wrote bands that cannot be stitched: it would not change. */
  private stitchable = true;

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
   * The bitmap turned and encoded in bands (see `bandsFor`); the bitmap is closed either way.
   * Undefined where the bands could not be made or stitched: the caller encodes it whole.
   */
  async encode(bitmap: ImageBitmap, backwards: boolean, quality: number): Promise<Uint8Array | undefined> {
    const { width: w, height: h } = bitmap;
    // the turned picture is w rows high; its rows y0..y1 are the source's columns y0..y1 when
    // turned clockwise, counted from the right when turned back
    const step = Math.ceil(w / this.bandsFor(w) / ROW_STEP) * ROW_STEP;
    const spans: [number, number][] = [];
    for (let y = 0; y < w; y += step) spans.push([y, Math.min(w, y + step)]);
    let crops: ImageBitmap[];
    try {
      crops = await Promise.all(
        spans.map(([y0, y1]) => createImageBitmap(bitmap, backwards ? w - y1 : y0, 0, y1 - y0, h)),
      );
    } catch {
      return undefined;
    } finally {
      bitmap.close();
    }
    const job = ++this.serial;
    const workers = spans.map((_, k) => this.worker(k));
    try {
      const read = await Promise.all(
        crops.map((crop, k) =>
          workers[k].call<{ head: BandHead; histogram: Uint32Array }>(
            { op: 'read', job, bitmap: crop, backwards, quality } satisfies BandCall,
            [crop],
          ),
        ),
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
      for (const crop of crops) crop.close();
      return undefined;
    }
  }

  private worker(k: number): WorkerClient {
    return (this.workers[k] ??= new WorkerClient('band', this.start));
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./band.worker.ts', import.meta.url), { type: 'module', name: 'band' });
}
