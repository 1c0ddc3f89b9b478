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
import { readJpegHead } from './jpegHead';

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
 * The longest one reading of a page of `PAGE_TIME_PIXELS` may take, ms; larger pages get longer in
 * proportion. A worker that has not answered by then is replaced and the page is written without
 * text: a page of small print takes some 5 s on one core of a desktop, while the engine can spend
 * half a minute finding "words" in a picture of noise, or never answer where its engine ran out of
 * memory and died.
 */
export const PAGE_TIME_LIMIT = 15_000;

/** The page size that `PAGE_TIME_LIMIT` is for: A4 at 300 dpi. */
export const PAGE_TIME_PIXELS = 2480 * 3508;

/**
 * How the engine reads a page, chosen on degraded book pages (skew, light falling off to one edge,
 * warm paper, noise, JPEG 30 and 80, one and two columns, 300 and 150 dpi): automatic page
 * segmentation (3) finds columns and headings and reads them one after another, where
 * tesseract.js's default, one uniform block (6), reads two columns line across line; Sauvola's
 * local thresholds (2) keep the darker half of an unevenly lit page readable, where one global
 * threshold turns it into false words. Its k of 0.2 (the engine's default 0.34) keeps text in a
 * frame, a page label say, on a page whose stated resolution is too low (72 dpi for 150), where
 * the default window loses it. Together they read 99.0 % of those pages' words against 61 % for
 * tesseract.js's defaults; the "4.0.0" data read them no better and no faster than "best_int".
 */
export const RECOGNITION_PARAMETERS: Readonly<Record<string, string>> = {
  tessedit_pageseg_mode: '3',
  thresholding_method: '2',
  thresholding_kfactor: '0.2',
};

/**
 * Words the engine is less sure of than this (its confidence, 0 to 100) are left out of the text
 * layer: on a scanned page they are nearly all false words read into stains, pictures and noise,
 * and a search that finds them, or a copy that carries them, misleads.
 */
export const MIN_WORD_CONFIDENCE = 30;

export interface TesseractAssets {
  /** The worker script (web views); Node uses the library's own. */
  workerPath?: string;
  /** The engine's script (web views), with its .wasm beside the worker script. */
  corePath?: string;
  /** The folder (a URL, or a path in Node) holding "<lang>.traineddata.gz". */
  langPath: string;
  /**
   * How many times the page time limit a reading may take with this engine: the build without
   * SIMD, which web views without WebAssembly SIMD run (iOS before 16.4), reads a page two to
   * three times slower, and would otherwise run out of time on pages the other build reads.
   */
  timeFactor?: number;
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
            createWorker(languages, OEM.LSTM_ONLY, { ...options, errorHandler: reject })
              .then(async (w) => {
                await w.setParameters(RECOGNITION_PARAMETERS as never);
                return w;
              })
              .then(resolve, reject);
          });
        const settled = await Promise.allSettled(Array.from({ length: count }, start));
        started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
        const failed = settled.find((s) => s.status === 'rejected');
        if (failed) throw failed.reason;
        return new Recognisers(started, start, pageTimeLimitMs * Math.max(1, a.timeFactor ?? 1));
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
      const hocr = await new Promise<{ hocr: string; turn?: Turn }>((resolve, reject) => {
        stop = reject;
        this.running.add(reject);
        // tesseract.js takes the bytes of an encoded image as they are (its types name Buffer only)
        const image = jpeg as unknown as Parameters<TesseractWorker['recognize']>[0];
        // only hOCR: the words with their lines' baselines, without the engine's JSON of every symbol
        const read = (options: { rotateRadians?: number }) =>
          taken.recognize(image, options, { hocr: true, text: false }).then((r) => r.data.hocr ?? '');
        // each reading of the page has its own time
        const limit = timeLimit(jpeg, this.pageTimeLimitMs);
        const time = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            timedOut = true;
            reject(new Error(`no answer within ${(limit / 1000).toFixed(0)} s`));
          }, limit);
        };
        time();
        read({})
          .then(async (first) => {
            // lines that fall by most of a line's height across the page: read again, level
            const radians = turnFor(first);
            const page = pageSize(first);
            if (radians === undefined || !page) return { hocr: first };
            time();
            return { hocr: await read({ rotateRadians: radians }), turn: { radians, ...page } };
          })
          .then(async (r) => {
            await release(taken);
            return r;
          })
          .then(resolve, reject);
      });
      return wordsOf(hocr.hocr, MIN_WORD_CONFIDENCE, hocr.turn);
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

/** The time bound of one page: `limit` for an A4 page at 300 dpi, in proportion for a larger one. */
function timeLimit(jpeg: Uint8Array, limit: number): number {
  const { width, height } = readJpegHead(jpeg);
  const pixels = width && height ? width * height : PAGE_TIME_PIXELS;
  return Math.max(1, pixels / PAGE_TIME_PIXELS) * limit;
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
const SPAN = /<(?:span|p) class='([a-z_]+)'[^>]*?title=(["'])(.*?)\2[^>]*>/g;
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
 * A page read turned by `radians` about its centre (tesseract.js turns the picture before the
 * engine sees it): the boxes of its hOCR are in the turned picture.
 */
export interface Turn {
  radians: number;
  width: number;
  height: number;
}

/**
 * When a page is read again, turned level: where its lines fall by this share of their height
 * from one end to the other, and a column of lines of the page's text size has a hole of more
 * than `TURN_GAP` lines in it. The engine's automatic page segmentation loses whole lines of such
 * a page (a 9-pt page as wide as A4, turned by 1.5°, lost half of them, in runs of up to 25
 * lines), while on the same pages turned the other way, and on skewed pages that kept every line,
 * no hole was wider than 3 lines. Turning every page would cost a quarter more time for nothing on
 * the others; reading again only these costs a second reading of the few.
 */
export const TURN_SHARE = 0.75;
export const TURN_GAP = 4;

/** A first reading's lines: the angle to turn the page by and read it again, or undefined to keep it. */
export function turnFor(hocr: string): number | undefined {
  const lines: Array<{ x0: number; y0: number; x1: number; slope: number; height: number }> = [];
  for (const m of hocr.matchAll(SPAN)) {
    if (!LINE.test(m[1])) continue;
    const box = field(m[3], 'bbox');
    const base = field(m[3], 'baseline');
    const size = field(m[3], 'x_size')?.[0];
    if (box?.length !== 4 || base?.length !== 2 || !size || ![...box, ...base].every(Number.isFinite))
      continue;
    lines.push({ x0: box[0], y0: box[1], x1: box[2], slope: base[0], height: size });
  }
  if (lines.length < 3) return undefined;
  const slope = median(lines.map((l) => l.slope));
  const size = median(lines.map((l) => l.height));
  const fall = Math.abs(slope) * Math.max(...lines.map((l) => l.x1 - l.x0));
  // tesseract.js leaves angles under 0.005 radians as they are
  if (Math.abs(slope) < 0.005 || fall < TURN_SHARE * size) return undefined;
  // from each line of the text size to the next one below it in its column
  const body = lines.filter((l) => l.height > 0.7 * size && l.height < 1.3 * size);
  const steps = body.flatMap((l) => {
    const below = body.filter(
      (o) =>
        o.y0 > l.y0 && Math.min(l.x1, o.x1) - Math.max(l.x0, o.x0) > 0.5 * Math.min(l.x1 - l.x0, o.x1 - o.x0),
    );
    return below.length ? [Math.min(...below.map((o) => o.y0 - l.y0))] : [];
  });
  if (steps.length === 0 || Math.max(...steps) <= TURN_GAP * median(steps)) return undefined;
  // a baseline falling to the right (y grows) is turned back anticlockwise
  return -Math.atan(slope);
}

/** The page's size from hOCR's page box. */
function pageSize(hocr: string): { width: number; height: number } | undefined {
  const box = /class='ocr_page'[^>]*?title=(["'])(.*?)\1/.exec(hocr);
  const b = box ? field(box[2], 'bbox') : undefined;
  return b?.length === 4 && b[2] > 0 && b[3] > 0 ? { width: b[2], height: b[3] } : undefined;
}

/**
 * The words of tesseract's hOCR in reading order, each with its line (counted from 0 in reading
 * order), the line's baseline under the word and the height of the lines of its paragraph (their
 * median: text extraction puts lines into one block only where their font sizes agree, and the
 * engine's heights vary from line to line with the letters on it); words the engine is less sure
 * of than `minConfidence` are left out. hOCR says per line what the text layer needs (bbox,
 * baseline as slope and offset from the line's bottom left, x_size its height) and is a fraction
 * of the engine's JSON, which lists every symbol.
 */
export function wordsOf(hocr: string, minConfidence = MIN_WORD_CONFIDENCE, turn?: Turn): RecognisedWord[] {
  const words: RecognisedWord[] = [];
  // a point of the turned picture in the scan: turned back about the centre
  const cos = Math.cos(turn?.radians ?? 0);
  const sin = -Math.sin(turn?.radians ?? 0);
  const [cx, cy] = turn ? [turn.width / 2, turn.height / 2] : [0, 0];
  const back = (x: number, y: number): [number, number] =>
    turn ? [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos] : [x, y];
  // the paragraph's first word and the heights of its lines
  let paragraph = { from: 0, heights: [] as number[] };
  const endParagraph = () => {
    const size = median(paragraph.heights);
    for (let k = paragraph.from; k < words.length; k++) words[k].lineHeight = size;
    paragraph = { from: words.length, heights: [] };
  };
  let lines = 0;
  let line:
    | { index: number; left: number; bottom: number; slope?: number; offset?: number; height: number }
    | undefined;
  for (const m of hocr.matchAll(SPAN)) {
    const [, kind, , title] = m;
    const box = field(title, 'bbox');
    if (!box || box.length !== 4 || box.some((n) => !Number.isFinite(n))) continue;
    const [x0, y0, x1, y1] = box;
    if (kind === 'ocr_par') {
      endParagraph();
      line = undefined;
    } else if (LINE.test(kind)) {
      const base = field(title, 'baseline');
      const size = field(title, 'x_size')?.[0] ?? 0;
      line = {
        index: lines++,
        left: x0,
        bottom: y1,
        ...(base && base.length === 2 && base.every(Number.isFinite)
          ? { slope: base[0], offset: base[1] }
          : {}),
        height: size > 0 ? size : y1 - y0,
      };
      paragraph.heights.push(line.height);
    } else if (kind === 'ocrx_word' && line) {
      const end = hocr.indexOf('</span>', (m.index ?? 0) + m[0].length);
      const t = unescape(hocr.slice((m.index ?? 0) + m[0].length, end < 0 ? undefined : end)).trim();
      const confidence = field(title, 'x_wconf')?.[0];
      if (!t || (confidence !== undefined && confidence < minConfidence)) continue;
      // a line without a baseline: the word's bottom stands in
      const baseline =
        line.slope === undefined || line.offset === undefined
          ? y1
          : line.bottom + line.offset + line.slope * (x0 - line.left);
      const endBaseline =
        line.slope === undefined || line.offset === undefined ? y1 : baseline + line.slope * (x1 - x0);
      const [sx0, sb0] = back(x0, baseline);
      const [sx1] = back(x1, endBaseline);
      const [, top0] = back(x0, y0);
      const [, top1] = back(x1, y0);
      const [, bottom0] = back(x0, y1);
      const [, bottom1] = back(x1, y1);
      words.push({
        text: t,
        x0: sx0,
        y0: Math.min(top0, top1),
        x1: sx1,
        y1: Math.max(bottom0, bottom1),
        baseline: sb0,
        lineHeight: line.height,
        line: line.index,
      });
    }
  }
  endParagraph();
  return words;
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
