/**
 * A band worker's work (band.worker.ts): one band of a turned picture encoded by the browser and
 * read into its symbols, which wait there for the picture's tables and are then written again.
 */
import { BandError, readBand, writeBand, type BandSymbols, type PictureTables } from '../shared/jpegBands';
import { quarterTurned } from '../shared/rotation';

export type BandCall =
  | { op: 'read'; job: number; bitmap: ImageBitmap; backwards: boolean; quality: number }
  | { op: 'write'; job: number; tables: PictureTables; firstRow: number }
  | { op: 'forget'; job: number };

export class BandWork {
  private readonly kept = new Map<number, BandSymbols>();

  async handle(call: BandCall): Promise<{ value: unknown; transfer?: Transferable[] }> {
    if (call.op === 'forget') {
      this.kept.delete(call.job);
      return { value: null };
    }
    if (call.op === 'write') {
      const band = this.kept.get(call.job);
      if (!band) throw new BandError('no such band');
      this.kept.delete(call.job);
      const data = writeBand(band, call.tables, call.firstRow);
      return { value: data, transfer: [data.buffer] };
    }
    const band = readBand(await encodeTurned(call.bitmap, call.backwards, call.quality));
    this.kept.set(call.job, band);
    const histogram = band.histogram.slice();
    return { value: { head: band.head, histogram }, transfer: [histogram.buffer] };
  }
}

/** The bitmap turned by a quarter and encoded by the browser; the bitmap is closed. */
export async function encodeTurned(
  bitmap: ImageBitmap,
  backwards: boolean,
  quality: number,
): Promise<Uint8Array> {
  const { width: w, height: h } = bitmap;
  const canvas = new OffscreenCanvas(h, w);
  try {
    // opaque: a JPEG has no alpha, and the encoder need not drop one
    const ctx = canvas.getContext('2d', { alpha: false });
    ctx?.clearRect(0, 0, h, w);
    // a quarter turn maps pixels onto pixels: no smoothing, so none is blurred and it is faster
    if (ctx) ctx.imageSmoothingEnabled = false;
    quarterTurned(ctx, w, h, backwards).drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
    // give the surface back now rather than at the next collection
    canvas.width = 0;
    canvas.height = 0;
  }
}
