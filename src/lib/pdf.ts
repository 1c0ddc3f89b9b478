/**
 * `Pdf` writes one PDF 1.7 file from a sequence of JPEG pages, each JPEG embedded unchanged as a
 * DCT image that fills its page. The page has the picture's physical size: pixels × 72 / dpi
 * points, the dpi from the JPEG's JFIF density, else from the scan's resolution where the page
 * states one, else one point per pixel. So a 300-dpi A4 scan is an A4 page (595.2 × 841.92), and
 * prints at its size.
 *
 * This module is the file's byte layout only: objects, cross-reference section, streams and the
 * text layer's objects, written through one open file writer. Where each page's JPEG comes from
 * and how it is read is the page source's business (`pdfPages.ts`); the writer is handed each
 * page's JPEG checked, as bytes or as a stored file that the file writer copies itself.
 *
 * The file is streamed: the writer appends piece after piece, counts the bytes written and builds
 * the cross-reference section from that count at the end. At most one page's JPEG is in memory.
 *
 * Object numbers for N pages, page k counted from 0: catalog 1, page tree 2, then per page the page
 * object 3 + 4k, its content stream 4 + 4k, its ProcSet array 5 + 4k and its image 6 + 4k.
 *
 * A page whose JPEG cannot be used (missing, unreadable, not a JPEG, a coding viewers cannot draw,
 * image data cut short or too few for the frame) is written as a blank page of the given size with
 * the same four object numbers, its image object being `null`; so the page tree, the numbering and
 * the cross-reference section always agree, and the finished file is valid. `getFailedPages` says
 * which pages these were and why.
 *
 * A searchable file (`setTextLayer`) draws over each page's image the invisible words given with
 * it, in one font object numbered 4N + 3 after all pages and referenced from every page's
 * resources; the numbering of the pages stays as above.
 *
 * The promise core is `begin`, `addPage`, `finish` and `abort`; the setters with `startPdf`,
 * `addImage` and `endPdf` are the continuation face over it.
 */
import { platform, type FileWriter } from '../platform';
import { settle, type Failure, type Success } from './continuations';
import type { JfifDensity, JpegFrame } from './jpeg';
import { pageFailureReason, PageSource, type PdfPage, type StoredBytes } from './pdfPages';
import type { RecognisedWord } from './textLayer';

type TextLayer = typeof import('./textLayer');

export const PDF_VERSION = '%PDF-1.7';
export const END_OBJECT = 'endobj\n';
/** Digits of an offset in the cross-reference section. */
export const X_REF_LENGTH = 10;

/** The entry of object 0, head of the free list: "0000000000 65535 f \n", 20 bytes. */
const XREF_FREE_HEAD = '0000000000 65535 f \n';

/** The page size used when a page has neither a usable recorded size nor a readable JPEG. */
const FALLBACK_SIZE = { width: 595, height: 842 };

/** A page that was written blank, counted from 1, and why. */
export interface FailedPage {
  page: number;
  reason: string;
}

export type ColorSpaceName = 'DeviceGray' | 'DeviceRGB' | 'DeviceCMYK';

/** The colour space that the colour-mode text alone asks for: only "truecolor" is colour. */
export function defineColorMode(colorMode: string): ColorSpaceName {
  return colorMode === 'truecolor' ? 'DeviceRGB' : 'DeviceGray';
}

/**
 * The colour space of an embedded JPEG, from the number of components its frame header declares.
 * The decoder draws that many components whatever the recorded colour mode says, so a colour space
 * of another count gives a page that viewers reject or draw wrong ("photo" scans are colour JPEGs).
 * Where the recorded mode agrees with the JPEG this is `defineColorMode`'s answer.
 */
export function colorSpaceOf(frame: JpegFrame): ColorSpaceName {
  if (frame.components === 1) return 'DeviceGray';
  if (frame.components === 4) return 'DeviceCMYK';
  return 'DeviceRGB';
}

function isPixelCount(n: number): boolean {
  return Number.isInteger(n) && n > 0;
}

/** The largest page side PDF readers take, in points (200 inches). */
const MAX_PAGE_SIDE = 14400;

/** Points per inch, the PDF's default unit. */
const POINTS_PER_INCH = 72;

/** A length in points as the file writes it: at most two decimals, no exponent, no trailing zeros. */
export function pointText(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** The horizontal and vertical dots per inch that a JFIF density states, or undefined for none. */
export function densityDpi(density: JfifDensity | undefined): { x: number; y: number } | undefined {
  if (!density || density.x <= 0 || density.y <= 0) return undefined;
  if (density.units === 1) return { x: density.x, y: density.y };
  if (density.units === 2) return { x: density.x * 2.54, y: density.y * 2.54 };
  return undefined; // 0: an aspect ratio only
}

/**
 * The page size in points of a picture of `width` × `height` pixels: at the JPEG's density where it
 * states one, else at `fallbackDpi`, else one point per pixel. A resolution that would make a side
 * larger than readers take, or smaller than a point, is passed over.
 */
export function pageSizeOf(
  width: number,
  height: number,
  density: JfifDensity | undefined,
  fallbackDpi?: number,
): { width: number; height: number } {
  const fallback =
    fallbackDpi !== undefined && Number.isFinite(fallbackDpi) && fallbackDpi > 0
      ? { x: fallbackDpi, y: fallbackDpi }
      : undefined;
  for (const dpi of [densityDpi(density), fallback]) {
    if (!dpi) continue;
    const w = Math.round(((width * POINTS_PER_INCH) / dpi.x) * 100) / 100;
    const h = Math.round(((height * POINTS_PER_INCH) / dpi.y) * 100) / 100;
    if (w >= 1 && h >= 1 && w <= MAX_PAGE_SIDE && h <= MAX_PAGE_SIDE) return { width: w, height: h };
  }
  return { width, height };
}

export class Pdf {
  private pathToSave = '';
  private fileToSave = '';
  private srcImgPath = '';
  private srcImgName = '';
  /** The number of the next object to be written. */
  private objectCounter = 1;
  /** Bytes written so far: the offset of the next byte. */
  private byteCounter = 0;
  /** Text already counted in `byteCounter` that goes out at the head of the next write. */
  private pendingText = '';
  /** Cross-reference entries in object-number order, object 0 first; each 20 bytes. */
  private xRefTable: string[] = [];

  private pagesAnnounced = 0;
  private pagesWritten = 0;
  private readonly failedPages: FailedPage[] = [];
  private writer: FileWriter | undefined;
  /** Set once a write has failed: the byte count no longer matches the file. */
  private broken: unknown;
  private ended = false;
  /** Whether the file gets a text layer; `text` is its code, loaded by `begin`. */
  private textLayer = false;
  private text: TextLayer | undefined;
  /** The font object's number in a searchable file, else 0. */
  private fontObjectNumber = 0;
  /** Operations run one after another in call order, since offsets are counted in write order. */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * `source` delivers the pages' JPEGs; without one, each page's JPEG is read on its own from the
   * platform's file system when its page is added.
   */
  constructor(private source?: PageSource) {}

  setPathToSave(path: string): void {
    this.pathToSave = path;
  }
  setFileToSave(name: string): void {
    this.fileToSave = name;
  }
  setSrcImgPath(path: string): void {
    this.srcImgPath = path;
  }
  setSrcImgName(name: string): void {
    this.srcImgName = name;
  }

  /** Whether the next file started gets invisible text over its pages; set before `begin`. */
  setTextLayer(on: boolean): void {
    this.textLayer = on;
  }

  /** The pages written blank so far (counted from 1), with the reason for each. */
  getFailedPages(): FailedPage[] {
    return this.failedPages.map((f) => ({ ...f }));
  }

  /** Starts the file anew: header, catalog and a page tree that lists `pages` pages. */
  startPdf(pages: number, success?: Success, error?: Failure): void {
    settle(() => this.begin(pages), success, error);
  }

  /**
   * Appends one page of `width` × `height` made from the JPEG named by the source setters. When
   * the JPEG cannot be used a blank page of that size takes its place and error runs.
   */
  addImage(width: number, height: number, colorMode: string, success?: Success, error?: Failure): void {
    const page = { file: this.srcImgPath + this.srcImgName, width, height, colourMode: colorMode };
    settle(() => this.addPage(page), success, error);
  }

  /** Appends the cross-reference section, the trailer and the end marker, and closes the file. */
  endPdf(success?: Success, error?: Failure): void {
    settle(() => this.finish(), success, error);
  }

  /** `startPdf` as a promise. */
  begin(pages: number): Promise<void> {
    return this.queue(() => this.start(pages));
  }

  /**
   * Appends one page made from `page`'s JPEG, with `words` (in the JPEG's pixels) as its text in
   * a searchable file. Rejects, after writing a blank page in its place, when the JPEG cannot be
   * used.
   */
  addPage(page: PdfPage, words?: readonly RecognisedWord[]): Promise<void> {
    return this.queue(() => this.page(page, words));
  }

  /** `endPdf` as a promise. */
  finish(): Promise<void> {
    return this.queue(() => this.end());
  }

  /** Gives the file up (closes it without finishing); for an export that cannot go on. */
  abort(): Promise<void> {
    return this.queue(async () => {
      const w = this.writer;
      this.writer = undefined;
      this.broken ??= new Error('the PDF was given up');
      await w?.abort();
    });
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  // -------------------------------------------------------------------------------------------
  // The three phases

  private async start(pages: number): Promise<void> {
    if (!Number.isInteger(pages) || pages < 0) throw new Error(`no page count: ${pages}`);
    if (this.writer) await this.writer.abort();
    this.writer = undefined;
    this.broken = undefined;
    this.ended = false;
    this.byteCounter = 0;
    this.pendingText = '';
    this.xRefTable = [XREF_FREE_HEAD];
    this.objectCounter = 1;
    this.pagesAnnounced = pages;
    this.pagesWritten = 0;
    this.failedPages.length = 0;
    this.text = this.textLayer ? await import('./textLayer') : undefined;
    this.fontObjectNumber = this.text ? 4 * pages + 3 : 0;
    try {
      const files = platform().files;
      this.source ??= new PageSource(files);
      await files.resolveDirectory(this.pathToSave);
      // the writer starts the file afresh: no byte of an older, longer file of that name remains
      this.writer = await files.openWriter(this.pathToSave + this.fileToSave);
    } catch (e) {
      this.broken = e;
      throw e;
    }
    const header = this.setPdfVersion();
    await this.writeData(header, this.createPagesObject(pages));
  }

  private async page(page: PdfPage, words: readonly RecognisedWord[] | undefined): Promise<void> {
    this.usable();
    if (this.pagesWritten >= this.pagesAnnounced) {
      throw new Error(`the page tree lists ${this.pagesAnnounced} pages; no room for another`);
    }
    const pageNo = this.pagesWritten + 1;
    const { width, height, density: dpi } = page;
    let frame: JpegFrame;
    let image: Uint8Array | StoredBytes;
    let density: JfifDensity | undefined;
    try {
      ({ frame, image, density } = await (this.source as PageSource).checked(page));
    } catch (e) {
      const size =
        isPixelCount(width) && isPixelCount(height)
          ? pageSizeOf(width, height, undefined, dpi)
          : FALLBACK_SIZE;
      await this.blankPage(size.width, size.height);
      this.failedPages.push({ page: pageNo, reason: pageFailureReason(e) });
      throw e;
    }
    // The page keeps the recorded size; the image declares the size its own frame header gives,
    // which is what every decoder goes by (they agree unless the record is stale).
    const size = pageSizeOf(
      isPixelCount(width) ? width : frame.width,
      isPixelCount(height) ? height : frame.height,
      density,
      dpi,
    );
    const inverted = frame.components === 4 && frame.adobeTransform !== undefined;
    const text =
      this.text && words
        ? this.text.textOperators(words, frame.width, frame.height, size.width, size.height)
        : '';
    await this.writeData(
      '',
      this.startPage(size.width, size.height, false, text).concat(
        this.startStream(frame.width, frame.height, image.length, colorSpaceOf(frame), inverted),
      ),
    );
    await this.writeData(image, []);
    await this.endStream();
    this.pagesWritten++;
  }

  private async end(): Promise<void> {
    this.usable();
    // A caller that added fewer pages than announced would leave the tree naming objects that
    // never come: blank pages fill the gap.
    while (this.pagesWritten < this.pagesAnnounced) {
      this.failedPages.push({ page: this.pagesWritten + 1, reason: 'page never added' });
      await this.blankPage(FALLBACK_SIZE.width, FALLBACK_SIZE.height);
    }
    if (this.text) await this.writeData('', [this.text.fontObject(this.fontObjectNumber)]);
    const entries = this.objectCounter; // 4N + 3 with object 0, 4N + 4 with the font
    const startxref = this.byteCounter; // where "xref" will stand
    let tail = `xref\n0 ${entries}\n`;
    tail += this.xRefTable.join('');
    tail += `trailer <</Size ${entries}\n/Root 1 0 R>>\nstartxref\n${startxref}\n%%EOF\n`;
    await this.writeData(tail, []);
    const w = this.writer as FileWriter;
    this.writer = undefined;
    try {
      await w.close();
    } catch (e) {
      this.broken = e;
      throw e;
    }
    this.ended = true;
  }

  // -------------------------------------------------------------------------------------------
  // Pieces

  /** "%PDF-1.7\n", 9 bytes. */
  private setPdfVersion(): string {
    return `${PDF_VERSION}\n`;
  }

  /**
   * Catalog (object 1) and page tree (object 2) listing `pages` page objects 3, 7, 11, ...; once
   * written, the object counter is 3.
   */
  private createPagesObject(pages: number): string[] {
    const catalog = `1 0 obj\n<</Type\n/Catalog\n/Pages 2 0 R>>\n${END_OBJECT}`;
    let kids = '';
    for (let k = 0; k < pages; k++) kids += ` ${3 + 4 * k} 0 R`;
    const tree = `2 0 obj\n<</Type\n/Pages\n/Kids [${kids}]\n/Count ${pages}>>\n${END_OBJECT}`;
    return [catalog, tree];
  }

  /**
   * Page object P, content stream P + 1 and ProcSet array P + 2 of a page of `w` × `h` points. A blank
   * page has no image resource and a content stream that draws nothing. `text` (the text layer's
   * operators) follows the image in the content stream.
   */
  private startPage(width: number, height: number, blank: boolean, text = ''): string[] {
    const p = this.objectCounter;
    const w = pointText(width);
    const h = pointText(height);
    const xobject = blank ? '' : `/XObject << /Img ${p + 3} 0 R >>\n`;
    const font = this.text ? this.text.fontResource(this.fontObjectNumber) : '';
    const page =
      `${p} 0 obj\n<</Type /Page\n/Parent 2 0 R\n/Resources <<\n${xobject}${font}` +
      `/ProcSet ${p + 2} 0 R >>\n/MediaBox [0 0 ${w} ${h}]\n/CropBox [0 0 ${w} ${h}]\n` +
      `/Contents ${p + 1} 0 R\n>>\n${END_OBJECT}`;
    // "q\n" + W + " 0 0 " + H + " 0 0 cm\n" + "/Img Do\n" + "Q": 2 + 5 + 8 + 8 + 1 = 24 bytes plus
    // the characters of W and H; the line feed after "Q" ends the data and is not counted
    const data = blank ? 'q\nQ' : `q\n${w} 0 0 ${h} 0 0 cm\n/Img Do\nQ${text}`;
    const content = `${p + 1} 0 obj\n<<\n/Length ${data.length}\n>>\nstream\n${data}\nendstream\n${END_OBJECT}`;
    const procSet = `${p + 2} 0 obj\n[ /PDF /Text /ImageC ]\n${END_OBJECT}`;
    return [page, content, procSet];
  }

  /** The image object P + 3 up to and including "stream\n"; the JPEG bytes follow directly. */
  private startStream(
    w: number,
    h: number,
    length: number,
    colorSpace: ColorSpaceName,
    inverted: boolean,
  ): string[] {
    const n = this.objectCounter + 3;
    // Adobe applications store CMYK JPEGs with inverted samples
    const decode = inverted ? '/Decode [1 0 1 0 1 0 1 0]\n' : '';
    return [
      `${n} 0 obj\n<</Type /XObject\n/Subtype /Image\n/Name /Img\n/Width ${w}\n/Height ${h}\n` +
        `/ColorSpace /${colorSpace}\n${decode}/BitsPerComponent 8\n/Filter /DCTDecode\n` +
        `/Length ${length}>>\nstream\n`,
    ];
  }

  /**
   * "\nendstream\nendobj\n", 18 bytes: the line feed after the JPEG is not part of its Length.
   * Counted now, but sent with the next piece: one write fewer per page, which tells where every
   * write is a round trip to another process (OPFS in a browser, the bridge on a phone).
   */
  private async endStream(): Promise<void> {
    const tail = `\nendstream\n${END_OBJECT}`;
    this.pendingText += tail;
    this.byteCounter += tail.length;
  }

  /** The four objects of a blank page; the image object's place is held by a null object. */
  private async blankPage(w: number, h: number): Promise<void> {
    this.usable();
    const objs = this.startPage(w, h, true);
    objs.push(`${this.objectCounter + 3} 0 obj\nnull\n${END_OBJECT}`);
    await this.writeData('', objs);
    this.pagesWritten++;
  }

  /**
   * One append: `lead` (text, the JPEG bytes or the stored JPEG to copy) and then the objects in
   * `objects`, each of which gets its cross-reference entry at the offset of its first digit. Text
   * counted but not yet sent goes first. The object counter advances by the number of objects,
   * once the piece is written.
   */
  private async writeData(lead: string | Uint8Array | StoredBytes, objects: string[]): Promise<void> {
    const writer = this.usable();
    let offset = this.byteCounter + lead.length; // ASCII: characters are bytes
    const entries: string[] = [];
    for (const obj of objects) {
      entries.push(this.addObjToXref(offset));
      offset += obj.length;
    }
    const pending = this.pendingText;
    this.pendingText = '';
    try {
      if (typeof lead === 'string') {
        await writer.write(pending + lead + objects.join(''));
      } else {
        if (pending) await writer.write(pending);
        if (lead instanceof Uint8Array) await writer.write(lead);
        else await writer.copyFile(lead.fileUrl, lead.length);
        if (objects.length) await writer.write(objects.join(''));
      }
    } catch (e) {
      this.broken = e;
      throw e;
    }
    this.byteCounter = offset;
    this.xRefTable.push(...entries);
    this.objectCounter += objects.length;
  }

  /** "nnnnnnnnnn 00000 n \n": the offset in 10 digits, then 10 more bytes, 20 in all. */
  private addObjToXref(offset: number): string {
    return `${String(offset).padStart(X_REF_LENGTH, '0')} 00000 n \n`;
  }

  private usable(): FileWriter {
    if (this.ended) throw new Error('the PDF is already finished');
    if (this.broken !== undefined) throw new Error('the PDF could not be written', { cause: this.broken });
    if (!this.writer) throw new Error('the PDF has not been started');
    return this.writer;
  }
}
