/**
 * A band worker's work (band.worker.ts): one band of a turned picture encoded by the browser, or
 * one band of rows of MCUs of a picture turned in its blocks, read into its symbols, which wait
 * there for the picture's tables and are then written again; and,
 * for a picture that can be cut at its restarts, one band of the source decoded and cut into the
 * pieces that the bands of the turned picture need.
 */
import { BandError, readBand, writeBand, type BandSymbols, type PictureTables } from '../shared/jpegBands';
import { blockTokens, type BlockGrid } from '../shared/jpegTurn';
import { quarterTurned } from '../shared/rotation';

/** A piece of a picture, `y` rows from the top of the picture it belongs to. */
export interface Piece {
  bitmap: ImageBitmap;
  y: number;
}

export type BandCall =
  | {
      op: 'read';
      job: number;
      /** The pieces of the w × h source strip that the band is the turn of, top to bottom. */
      pieces: Piece[];
      w: number;
      h: number;
      backwards: boolean;
      quality: number;
    }
  | { op: 'write'; job: number; tables: PictureTables; firstRow: number }
  | { op: 'forget'; job: number }
  /**
   * A band of rows of MCUs of a picture turned in its blocks, read into its symbols to be written
   * as `write` asks; answered with the symbols' counts and the arrays' memory, cleared to zero for
   * the next picture's blocks (`BlockMemory`).
   */
  | { op: 'tokens'; job: number; grid: BlockGrid; coefs: Int16Array[]; masks: Uint32Array[] }
  /** A band of the source, decoded and cut into the columns from..to of each span. */
  | { op: 'decode'; blob: Blob; spans: [number, number][] };

/** The answer to `tokens`. */
export interface BlockTokens {
  histogram: Uint32Array;
  /** The band's arrays' memory, all zero. */
  blocks: ArrayBuffer[];
}

export class BandWork {
  private readonly kept = new Map<number, BandSymbols>();

  async handle(call: BandCall): Promise<{ value: unknown; transfer?: Transferable[] }> {
    if (call.op === 'decode') {
      const bitmap = await createImageBitmap(call.blob);
      try {
        const cut = await Promise.all(
          call.spans.map(([from, to]) =>
            createImageBitmap(bitmap, from, 0, to - from, bitmap.height, { premultiplyAlpha: 'none' }),
          ),
        );
        return { value: cut, transfer: cut };
      } finally {
        bitmap.close();
      }
    }
    if (call.op === 'tokens') {
      const tokens = blockTokens(call.grid, call.coefs, call.masks);
      this.kept.set(call.job, { head: undefined as never, ...tokens });
      const histogram = tokens.histogram.slice();
      // cleared here, beside the other bands, rather than on the thread that decodes the next picture
      const blocks = [...call.coefs, ...call.masks].map((a) => a.fill(0).buffer as ArrayBuffer);
      return { value: { histogram, blocks } satisfies BlockTokens, transfer: [histogram.buffer, ...blocks] };
    }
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
    const band = readBand(await encodeTurned(call.pieces, call.w, call.h, call.backwards, call.quality));
    this.kept.set(call.job, band);
    const histogram = band.histogram.slice();
    return { value: { head: band.head, histogram }, transfer: [histogram.buffer] };
  }
}

/** The w × h picture made of these pieces turned by a quarter and encoded by the browser; the pieces are closed. */
export async function encodeTurned(
  pieces: Piece[],
  w: number,
  h: number,
  backwards: boolean,
  quality: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(h, w);
  try {
    // opaque: a JPEG has no alpha, and the encoder need not drop one
    const ctx = canvas.getContext('2d', { alpha: false });
    ctx?.clearRect(0, 0, h, w);
    // a quarter turn maps pixels onto pixels: no smoothing, so none is blurred and it is faster
    if (ctx) ctx.imageSmoothingEnabled = false;
    const turned = quarterTurned(ctx, w, h, backwards);
    for (const { bitmap, y } of pieces) {
      turned.drawImage(bitmap, 0, y);
      bitmap.close();
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    for (const { bitmap } of pieces) bitmap.close();
    // give the surface back now rather than at the next collection
    canvas.width = 0;
    canvas.height = 0;
  }
}
