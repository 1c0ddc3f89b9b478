/**
 * Where each PDF page's JPEG comes from. The export reads the job once into pages; for each page
 * `PageSource` delivers its JPEG checked (a coding viewers can draw, image data complete for the
 * frame) together with the bytes the writer puts out: the stored file itself, which the writer's
 * file system copies without the bytes passing through here, or the bytes read into memory.
 *
 * Where the file system copies, only the JPEG's two ends are read (the next page's while this one
 * is written) and the copy is told the size they were checked at: a file that changed meanwhile
 * fails the copy instead of giving the image a wrong length. A JPEG that its ends do not settle is
 * read whole, into the buffer of the page before. The buffers of both routes are reused from page
 * to page, so memory stays at one page however many pages there are.
 */
import type { FileEnds, FileSystemPort } from '../platform';
import {
  jpegDataProblem,
  pdfProblem,
  readJfifDensity,
  readJpegFrame,
  scanDataOfEnds,
  scanDataProblem,
  type JfifDensity,
  type JpegFrame,
} from './jpeg';

/** One page of a PDF: a scan's JPEG and what its record says of it. */
export interface PdfPage {
  /** The JPEG's file URL. */
  file: string;
  /** The recorded size in pixels; a value that is no pixel count gives way to the JPEG's own. */
  width: number;
  height: number;
  /**
   * The recorded colour mode ("truecolor", "grayscale", …). The image's colour space goes by the
   * components of the JPEG itself, which the mode names unless the record is stale.
   */
  colourMode: string;
  /** The dpi the scan was made at, for a JPEG that states no density of its own. */
  density?: number;
}

/** A stored file that the writer copies into the PDF without its bytes passing through here. */
export interface StoredBytes {
  fileUrl: string;
  length: number;
}

/** A page's JPEG as checked: its frame, its density and the bytes that go into the file. */
export interface CheckedJpeg {
  frame: JpegFrame;
  density: JfifDensity | undefined;
  image: Uint8Array | StoredBytes;
}

/** The JPEG can be read but not used in a PDF; the message says why. */
export class UnusableJpeg extends Error {
  override name = 'UnusableJpeg';
}

/** Why a page could not be made from its JPEG, for the list of failed pages. */
export function pageFailureReason(e: unknown): string {
  return e instanceof UnusableJpeg ? e.message : `JPEG not readable: ${errorText(e)}`;
}

/**
 * How much of a JPEG's beginning and end the checks read where the file system copies the rest
 * itself: room for the headers of a scan (a few hundred bytes from the scanner, the canvas or
 * sharp), and for its end-of-image marker with a little padding after it. A file whose headers or
 * marker lie outside (a photo's EXIF block, say) is read whole. Kept small: every page reads them
 * into buffers of their own.
 */
export const JPEG_HEAD_BYTES = 4 * 1024;
export const JPEG_TAIL_BYTES = 512;

/**
 * How many buffers for JPEG ends are kept for the next reads: the one being checked and the one
 * being read ahead, with one to spare.
 */
const SPARE_ENDS = 3;

/** A read of a JPEG's ends, and the buffer it was given. */
interface EndsRead {
  ends: Promise<FileEnds>;
  buffer: Uint8Array;
}

export class PageSource {
  /** The page after the one last delivered, in `order`. */
  private next = 0;
  /** The ends of `order[next]`, read while the page before it is written. */
  private ahead: { page: PdfPage; read: EndsRead } | undefined;
  /**
   * Buffers for JPEG ends that no read holds any more, handed to the next reads: a long export
   * then reads into the same few instead of leaving one per page to the collector, which takes
   * them late enough for resident memory to grow with the page count.
   */
  private readonly spareEnds: Uint8Array[] = [];
  /** The buffer the last JPEG read whole went into, kept for the next one. */
  private readBuffer: Uint8Array | undefined;

  /**
   * `order` is the pages as they will be asked for: while one is checked, the next one's ends are
   * read. A page asked for out of that order is read on its own, when it is asked for.
   */
  constructor(
    private readonly files: FileSystemPort,
    private readonly order: readonly PdfPage[] = [],
  ) {}

  /**
   * The page's JPEG checked, and where its bytes come from. Rejects with `UnusableJpeg` for a JPEG
   * that cannot go into a PDF, with the file system's error for one that cannot be read.
   */
  async checked(page: PdfPage): Promise<CheckedJpeg> {
    const read = this.take(page) ?? this.startEnds(page.file);
    this.readNext();
    const ends = await read.ends;
    if (ends.head.length === ends.size) {
      // the head is the page's image, written later: its buffer is not handed on
      return { frame: checkJpeg(ends.head), density: readJfifDensity(ends.head), image: ends.head };
    }
    try {
      const data = scanDataOfEnds(ends.head, ends.tail, ends.size);
      if (data) {
        const frame = frameOf(ends.head);
        const problem = pdfProblem(frame) ?? scanDataProblem(data, frame);
        if (problem) throw new UnusableJpeg(problem);
        return {
          frame,
          density: readJfifDensity(ends.head),
          image: { fileUrl: page.file, length: ends.size },
        };
      }
    } finally {
      // nothing of the ends is used past the checks
      if (this.spareEnds.length < SPARE_ENDS) this.spareEnds.push(read.buffer);
    }
    const bytes = await this.readWhole(page.file);
    return { frame: checkJpeg(bytes), density: readJfifDensity(bytes), image: bytes };
  }

  /** The read started for `page` ahead of its turn, if it is the page expected next. */
  private take(page: PdfPage): EndsRead | undefined {
    if (this.order[this.next] !== page) return undefined;
    this.next++;
    const read = this.ahead?.page === page ? this.ahead.read : undefined;
    this.ahead = undefined;
    return read;
  }

  /** Starts reading the ends of the page expected next, so that its turn does not wait for them. */
  private readNext(): void {
    const page = this.order[this.next];
    if (!page || this.ahead) return;
    const read = this.startEnds(page.file);
    // a failed read shows when its page is asked for
    read.ends.catch(() => undefined);
    this.ahead = { page, read };
  }

  /** Starts reading the ends of the JPEG at `url`, into a spare buffer where there is one. */
  private startEnds(url: string): EndsRead {
    const buffer = this.spareEnds.pop() ?? new Uint8Array(JPEG_HEAD_BYTES + JPEG_TAIL_BYTES);
    return { buffer, ends: this.files.readEnds(url, JPEG_HEAD_BYTES, JPEG_TAIL_BYTES, buffer) };
  }

  /**
   * The whole JPEG, into the buffer of the page before where the platform can: one buffer for the
   * whole file keeps memory at one page however many pages there are, and spares the collector.
   * The bytes stay valid until the next page is asked for.
   */
  private async readWhole(url: string): Promise<Uint8Array> {
    const bytes = await this.files.readFileInto(url, this.readBuffer);
    if (bytes.buffer !== this.readBuffer?.buffer) {
      this.readBuffer = new Uint8Array(
        bytes.buffer,
        bytes.byteOffset,
        bytes.buffer.byteLength - bytes.byteOffset,
      );
    }
    return bytes;
  }
}

function frameOf(bytes: Uint8Array): JpegFrame {
  try {
    return readJpegFrame(bytes);
  } catch (e) {
    throw new UnusableJpeg(errorText(e));
  }
}

function checkJpeg(bytes: Uint8Array): JpegFrame {
  const frame = frameOf(bytes);
  const problem = pdfProblem(frame) ?? jpegDataProblem(bytes, frame);
  if (problem) throw new UnusableJpeg(problem);
  return frame;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
