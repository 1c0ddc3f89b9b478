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
          // only hOCR: the words with their lines' baselines, without the engine's JSON of every symbol
          taken
            .recognize(image, {}, { hocr: true, text: false })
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
      return wordsOf(result.data.hocr ?? '');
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

const LINE = /^ocr_(line|caption|header|textfloat)$/;
const SPAN = /<span class='([a-z_]+)'[^>]*?title=(["'])(.*?)\2[^>]*>/g;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The numbers after `key` in an hOCR title ("bbox 1 2 3 4; baseline 0.01 -5; x_size 30"). */
function field(title: string, key: string): number[] | undefined {
  const part = title.split(';').find((p) => p.trim().startsWith(`${key} `));
  return part?.trim().slice(key.length).trim().split(/\s+/).map(Number);
}

function unescape(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) =>
      e[0] === '#'
        ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
        : (ENTITIES[e] ?? m),
    );
}

/**
 * The words of tesseract's hOCR in reading order, each with its line's baseline and height. hOCR
 * says per line what the text layer needs (bbox, baseline as slope and offset from the line's
 * bottom left, x_size its height) and is a fraction of the engine's JSON, which lists every symbol.
 */
export function wordsOf(hocr: string): RecognisedWord[] {
  const words: RecognisedWord[] = [];
  let line: { left: number; bottom: number; slope?: number; offset?: number; height: number } | undefined;
  for (const m of hocr.matchAll(SPAN)) {
    const [, kind, , title] = m;
    const box = field(title, 'bbox');
    if (!box || box.length !== 4 || box.some((n) => !Number.isFinite(n))) continue;
    const [x0, y0, x1, y1] = box;
    if (LINE.test(kind)) {
      const base = field(title, 'baseline');
      const size = field(title, 'x_size')?.[0] ?? 0;
      line = {
        left: x0,
        bottom: y1,
        ...(base && base.length === 2 && base.every(Number.isFinite)
          ? { slope: base[0], offset: base[1] }
          : {}),
        height: size > 0 ? size : y1 - y0,
      };
    } else if (kind === 'ocrx_word' && line) {
      const end = hocr.indexOf('</span>', (m.index ?? 0) + m[0].length);
      const t = unescape(hocr.slice((m.index ?? 0) + m[0].length, end < 0 ? undefined : end)).trim();
      if (!t) continue;
      // a line without a baseline: the word's bottom stands in
      const baseline =
        line.slope === undefined || line.offset === undefined
          ? y1
          : line.bottom + line.offset + line.slope * (x0 - line.left);
      words.push({ text: t, x0, y0, x1, y1, baseline, lineHeight: line.height });
    }
  }
  return words;
}
