/**
 * Reads the text of an export's pages ahead of the PDF writer: while the writer waits for page k,
 * the recognisers work on the pages after it, each taking the next unread page as soon as it is
 * free, so that one slow page does not leave the others idle. As many pages are read at once as
 * there are recognisers, and never more than `READ_AHEAD` recognisers' worth of pages past the one
 * the writer waits for, so memory stays bounded however many pages the export has: a page being
 * read holds its JPEG, a page read and not yet written only its words.
 *
 * A page whose text cannot be read is not a failed page: it is written with its scan and without
 * text, and `words` says why.
 */
import { platform, type RecognisedWord, type TextRecogniser } from '../platform';
import { readJpegFrame } from './jpeg';
import { LocLogger } from './locLogger';

/** The languages that trained data ship for: English and German. */
export const RECOGNITION_LANGUAGES: readonly string[] = ['eng', 'deu'];

/**
 * The largest page recognised, in pixels: an A4 page at 600 dpi (4961 × 7016). The engine's
 * memory grows with the page; larger pages are written without text.
 */
export const RECOGNITION_PIXEL_LIMIT = 36_000_000;

/** How far ahead of the writer the recognisers may read: this many pages per recogniser. */
export const READ_AHEAD = 4;

export interface RecognitionRequest {
  /** The languages to read, from `RECOGNITION_LANGUAGES`; several are read together. */
  languages: string[];
  /** How many recognisers to run; the device's own figure when absent. */
  workers?: number;
}

/** The words of one page, or why there are none. */
export interface PageWords {
  words?: RecognisedWord[];
  problem?: string;
}

export class PageReader {
  private readonly pending = new Map<number, Promise<PageWords>>();
  private closed = false;
  /** The next page no recogniser has taken yet, the pages being read, the page the writer wants. */
  private next = 0;
  private reading = 0;
  private wanted = 0;

  private constructor(
    private readonly files: string[],
    private readonly recogniser: TextRecogniser | undefined,
    private readonly ahead: number,
    private readonly unavailable: string,
  ) {}

  /**
   * Recognisers for the JPEG files of the pages in order. Where recognition cannot start (no
   * recogniser on this platform, its files missing) every page answers that as its problem.
   */
  static async open(request: RecognitionRequest, files: string[]): Promise<PageReader> {
    const bad = request.languages.filter((l) => !RECOGNITION_LANGUAGES.includes(l));
    if (request.languages.length === 0 || bad.length > 0) {
      return new PageReader(files, undefined, 0, `no trained data for "${bad.join('+')}"`);
    }
    const port = platform().recognition;
    if (!port) return new PageReader(files, undefined, 0, 'text recognition is not available here');
    const workers = Math.max(1, Math.min(files.length, request.workers ?? port.maxWorkers()));
    try {
      const recogniser = await port.open({ languages: request.languages, workers });
      LocLogger.logMsg(`Recognising text (${request.languages.join('+')}) with ${workers} workers`);
      return new PageReader(files, recogniser, workers, '');
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      LocLogger.logErr(`Text recognition could not start: ${reason}`);
      return new PageReader(files, undefined, 0, reason);
    }
  }

  /**
   * The words of page `k` (from 0), asked for in page order; the pages after it are read meanwhile.
   */
  async words(k: number): Promise<PageWords> {
    if (!this.recogniser) return { problem: this.unavailable };
    this.wanted = k;
    this.pump();
    if (!this.pending.has(k)) this.start(k);
    const result = await (this.pending.get(k) as Promise<PageWords>);
    this.pending.delete(k);
    return result;
  }

  /** Gives every free recogniser the next page, within the reach ahead of the writer. */
  private pump(): void {
    const reach = Math.min(this.files.length, this.wanted + READ_AHEAD * this.ahead);
    while (!this.closed && this.reading < this.ahead && this.next < reach) this.start(this.next++);
  }

  private start(k: number): void {
    if (this.pending.has(k)) return;
    this.next = Math.max(this.next, k + 1);
    this.reading++;
    this.pending.set(
      k,
      this.read(k).finally(() => {
        this.reading--;
        this.pump();
      }),
    );
  }

  /** Stops the recognisers, work under way included. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.recogniser?.close();
  }

  private async read(k: number): Promise<PageWords> {
    try {
      if (this.closed) throw new Error('text recognition was stopped');
      const bytes = await platform().files.readFile(this.files[k]);
      const frame = readJpegFrame(bytes);
      if (frame.width * frame.height > RECOGNITION_PIXEL_LIMIT) {
        return { problem: `the page is too large to read (${frame.width} × ${frame.height} pixels)` };
      }
      const words = await (this.recogniser as TextRecogniser).recognise(bytes);
      // a page read without a word is as unsearchable as one not read: the user hears of both
      return words.length > 0 ? { words } : { words, problem: 'no text was found on the page' };
    } catch (e) {
      return { problem: e instanceof Error ? e.message : String(e) };
    }
  }
}
