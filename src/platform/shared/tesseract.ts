/**
 * Text recognition with tesseract.js: each recogniser is one tesseract worker (a web worker in a
 * web view, a worker thread in Node) running the LSTM engine. Where its code and trained data come
 * from is the adapter's business (`TesseractAssets`); tesseract.js's own default, a CDN, is never
 * used, since a phone in a scanner's hotspot has no internet.
 *
 * The library is imported when recognisers are opened, so the app's start bundle does not carry it.
 */
import type { Worker as TesseractWorker } from 'tesseract.js';
import { PlatformError, type RecognisedWord, type TextRecogniser, type TextRecognitionPort } from '../ports';

/** The most recognisers run at once: each holds a page and its engine, 110 to 140 MiB. */
export const MAX_RECOGNISERS = 4;

/** Memory a device needs per recogniser, in GiB, beside the app and the system. */
export const GIB_PER_RECOGNISER = 2;

/** Where a device does not say how much memory it has, no more recognisers than this. */
export const RECOGNISERS_UNKNOWN_MEMORY = 2;

/**
 * Pages one recogniser reads before it is replaced by a fresh one. An engine's heap grows to the
 * largest page it has read and then stays (some 0.2 MiB more per page, A4 at 300 dpi): a fresh
 * engine now and then bounds that creep over a long export, without paying a start every few pages.
 */
export const PAGES_PER_RECOGNISER = 64;

/**
 * The longest one page may take, ms: a worker that has not answered by then (its engine ran out of
 * memory and died, say) is replaced and the page counts as unreadable. A 600-dpi page takes some
 * 10 s on a phone.
 */
export const PAGE_TIME_LIMIT = 120_000;

export interface TesseractAssets {
  /** The worker script (web views); Node uses the library's own. */
  workerPath?: string;
  /** The engine's script (web views), with its .wasm beside the worker script. */
  corePath?: string;
  /** The folder (a URL, or a path in Node) holding "<lang>.traineddata.gz". */
  langPath: string;
}

/**
 * One recogniser per spare core (one core stays for the app), 1 to `MAX_RECOGNISERS`, and no more
 * than the device's memory (GiB, where it says) allows.
 */
export function recognisersFor(cores: number, memoryGiB?: number): number {
  const byCores = Number.isFinite(cores) ? Math.floor(cores) - 1 : 1;
  const byMemory =
    memoryGiB !== undefined && Number.isFinite(memoryGiB)
      ? Math.floor(memoryGiB / GIB_PER_RECOGNISER)
      : RECOGNISERS_UNKNOWN_MEMORY;
  return Math.max(1, Math.min(MAX_RECOGNISERS, byCores, byMemory));
}

export function tesseractRecognition(
  assets: () => Promise<TesseractAssets>,
  device: () => { cores: number; memoryGiB?: number },
  { pageTimeLimitMs = PAGE_TIME_LIMIT }: { pageTimeLimitMs?: number } = {},
): TextRecognitionPort {
  return {
    maxWorkers: () => {
      const d = device();
      return recognisersFor(d.cores, d.memoryGiB);
    },
    async open({ languages, workers }) {
      const count = Math.max(1, Math.min(MAX_RECOGNISERS, Math.floor(workers)));
      let started: TesseractWorker[] = [];
      try {
        const { createWorker, OEM } = await import('tesseract.js');
        const a = await assets();
        const options = {
          ...(a.workerPath ? { workerPath: a.workerPath, workerBlobURL: false } : {}),
          ...(a.corePath ? { corePath: a.corePath } : {}),
          langPath: a.langPath,
          gzip: true,
          // the data are the app's own files: no copy of them in IndexedDB or on disk
          cacheMethod: 'none',
        };
        // Failures reach the callers as rejected calls; without a handler they would also be thrown.
        // A worker whose trained data cannot be read never settles its start, only reports to the
        // handler: that report fails the start.
        const start = () =>
          new Promise<TesseractWorker>((resolve, reject) => {
            createWorker(languages, OEM.LSTM_ONLY, { ...options, errorHandler: reject }).then(
              resolve,
              reject,
            );
          });
        const settled = await Promise.allSettled(Array.from({ length: count }, start));
        started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
        const failed = settled.find((s) => s.status === 'rejected');
        if (failed) throw failed.reason;
        return new Recognisers(started, start, pageTimeLimitMs);
      } catch (e) {
        await Promise.all(started.map((w) => w.terminate().catch(() => undefined)));
        throw new PlatformError('not-available', `text recognition could not be started: ${text(e)}`, {
          cause: e,
        });
      }
    },
  };
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface Waiter {
  resolve(w: TesseractWorker): void;
  reject(e: unknown): void;
}

/**
 * A pool of started workers: each call takes a free one, or waits in line for one. A worker that
 * has read `PAGES_PER_RECOGNISER` pages is replaced by a fresh one.
 */
class Recognisers implements TextRecogniser {
  private readonly idle: TesseractWorker[];
  private readonly waiting: Waiter[] = [];
  /** Calls under way, so that `close` can end them: a terminated worker never answers. */
  private readonly running = new Set<(e: unknown) => void>();
  private readonly workers = new Set<TesseractWorker>();
  private readonly pages = new Map<TesseractWorker, number>();
  private closed = false;
  /** Workers being replaced: while one starts, an empty pool is not yet a dead one. */
  private renewing = 0;

  constructor(
    workers: TesseractWorker[],
    private readonly start: () => Promise<TesseractWorker>,
    private readonly pageTimeLimitMs: number,
  ) {
    this.idle = [...workers];
    for (const w of workers) this.workers.add(w);
  }

  async recognise(jpeg: Uint8Array): Promise<RecognisedWord[]> {
    const taken = await this.take();
    let worker: TesseractWorker | undefined = taken;
    let stop: ((e: unknown) => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    try {
      // closed while this call waited for its worker: a terminated worker must not be used
      if (this.closed) throw cancelled();
      const result = await new Promise<Awaited<ReturnType<TesseractWorker['recognize']>>>(
        (resolve, reject) => {
          stop = reject;
          this.running.add(reject);
          // tesseract.js takes the bytes of an encoded image as they are (its types name Buffer only)
          const image = jpeg as unknown as Parameters<TesseractWorker['recognize']>[0];
          // only the word boxes: the text, hOCR, TSV and PDF forms would cost time for nothing
          taken
            .recognize(image, {}, { blocks: true, text: false })
            .then(async (r) => {
              await release(taken);
              return r;
            })
            .then(resolve, reject);
          timer = setTimeout(() => {
            timedOut = true;
            reject(new Error(`no answer within ${this.pageTimeLimitMs} ms`));
          }, this.pageTimeLimitMs);
        },
      );
      return wordsOf(result.data.blocks ?? []);
    } catch (e) {
      if (this.closed) throw cancelled();
      // a worker that did not answer may never answer: the next page gets a fresh one
      if (timedOut) worker = await this.renew(taken);
      const code = timedOut ? 'timeout' : 'decode';
      throw new PlatformError(code, `the image could not be read: ${text(e)}`, { cause: e });
    } finally {
      clearTimeout(timer);
      if (stop) this.running.delete(stop);
      void this.give(worker);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(cancelled());
    for (const reject of this.running) reject(cancelled());
    this.running.clear();
    await Promise.all([...this.workers].map((w) => w.terminate().catch(() => undefined)));
  }

  private take(): Promise<TesseractWorker> {
    if (this.closed) return Promise.reject(cancelled());
    if (this.workers.size === 0 && this.renewing === 0) return Promise.reject(none());
    const free = this.idle.pop();
    if (free) return Promise.resolve(free);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private async give(given: TesseractWorker | undefined): Promise<void> {
    if (this.closed || !given) return;
    let worker: TesseractWorker | undefined = given;
    const read = (this.pages.get(worker) ?? 0) + 1;
    this.pages.set(worker, read);
    if (read >= PAGES_PER_RECOGNISER) worker = await this.renew(worker);
    if (this.closed || !worker) return;
    const next = this.waiting.shift();
    if (next) next.resolve(worker);
    else this.idle.push(worker);
  }

  /**
   * A fresh worker in the place of `old`, which ends first, so that two engines never hold their
   * memory at once. Where none can start the pool goes on without it; once no worker is left, the
   * calls in line fail.
   */
  private async renew(old: TesseractWorker): Promise<TesseractWorker | undefined> {
    this.workers.delete(old);
    this.pages.delete(old);
    this.renewing++;
    let fresh: TesseractWorker | undefined;
    try {
      await old.terminate().catch(() => undefined);
      if (!this.closed) fresh = await this.start().catch(() => undefined);
    } finally {
      this.renewing--;
    }
    if (fresh && this.closed) void fresh.terminate().catch(() => undefined);
    else if (fresh) this.workers.add(fresh);
    else if (this.workers.size === 0) {
      for (const w of this.waiting.splice(0)) w.reject(none());
    }
    return this.closed ? undefined : fresh;
  }
}

function none(): PlatformError {
  return new PlatformError('not-available', 'text recognition stopped: no worker could be started');
}

/**
 * A one-pixel grey image (PGM). The engine keeps a page's image and its layout until the next page
 * is set, and would then hold two pages at once; setting this one after each page drops the page,
 * so that a worker's heap, which never shrinks, grows to one page and not two.
 */
const EMPTY_PAGE = new Uint8Array([...'P5\n1 1\n255\n'].map((c) => c.charCodeAt(0)).concat(255));

/** Sets the empty page without recognising it (no output asked for); a failure here is no page's. */
async function release(worker: TesseractWorker): Promise<void> {
  const image = EMPTY_PAGE as unknown as Parameters<TesseractWorker['recognize']>[0];
  await worker.recognize(image, {}, { text: false }).catch(() => undefined);
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'text recognition was stopped');
}

type Block = NonNullable<Awaited<ReturnType<TesseractWorker['recognize']>>['data']['blocks']>[number];

/** The words of tesseract's blocks in reading order, each with its line's baseline and height. */
export function wordsOf(blocks: Block[]): RecognisedWord[] {
  const words: RecognisedWord[] = [];
  for (const block of blocks) {
    for (const para of block.paragraphs) {
      for (const line of para.lines) {
        const { x0, y0, x1, y1 } = line.baseline;
        const slope = x1 !== x0 ? (y1 - y0) / (x1 - x0) : 0;
        const rowHeight = line.rowAttributes?.rowHeight ?? 0;
        const lineHeight = rowHeight > 0 ? rowHeight : line.bbox.y1 - line.bbox.y0;
        for (const w of line.words) {
          const t = w.text.trim();
          if (!t) continue;
          const b = w.bbox;
          // a line without a baseline reports zeros: the word's bottom then stands in
          const baseline = y0 === 0 && y1 === 0 ? b.y1 : y0 + slope * (b.x0 - x0);
          words.push({ text: t, x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1, baseline, lineHeight });
        }
      }
    }
  }
  return words;
}
