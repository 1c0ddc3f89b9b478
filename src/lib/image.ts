/**
 * The scan files of the job. Every scan has two JPEG files in the job directory, the full image
 * (a fresh version-4 UUID + ".jpg") and its preview ("PRE_" + the image's name); its record in the
 * job store holds their paths, the colour mode and the pixel size.
 *
 * Files are only ever replaced whole: a rescan's downloads and a rotation's new JPEGs are written
 * beside the scan's files first (name + ".new"); the job core then puts both in and switches the
 * record as one change. A failed download, decode, write or store write leaves the scan exactly as
 * it was, never half-written and never a new image with an old preview. A new scan that cannot be
 * recorded takes its files with it.
 */
import { platform, type FileWriter, type ImageSize } from '../platform';
import { settle, type Failure, type Success } from './continuations';
import { AppError } from './errors';
import {
  exportAsPdf,
  exportToGallery,
  GALLERY_PATH,
  type GalleryExportArgs,
  type PdfExportArgs,
} from './export';
import * as jobStore from './jobStore';
import { FRESH_SUFFIX, type Replacement } from './jobStore';
import { endsProblem, readJpegFrame, wholeJpegProblem } from './jpeg';
import { cutAtQuery, fileNameOf, removeFileAt, removeQuietly } from './storedFiles';

export { GALLERY_PATH };

/** Largest picture rotated on the phone: one decoded picture and one surface of this size at a time. */
export const MAX_ROTATION_SIZE = 4000 * 4000;
/** Scans with more pixels than 6000 × 6000 are shown from their preview. */
export const DISPLAY_PIXEL_LIMIT = 6000 * 6000;
/** No caller waits longer than this for a pixel size. */
export const PROBE_TIMEOUT = 1000;
/** Rotated JPEGs are written in blocks of at most 1 MiB. */
export const WRITE_BLOCK_SIZE = 1024 * 1024;
/** The encoder's best quality. */
export const JPEG_QUALITY = 1.0;
export const PREVIEW_PREFIX = 'PRE_';
/** A replacement in the making sits beside its file under this suffix until it is complete. */
export const TEMP_SUFFIX = FRESH_SUFFIX;
/** Enough for the frame header behind the usual APP segments; an EXIF thumbnail may push it further. */
const HEAD_BYTES = 64 * 1024;
/** Enough of a JPEG's end to hold its end-of-image marker behind any padding a scanner adds. */
const TAIL_BYTES = 512;

export type ImageErrorCode =
  /** This platform has no job or export directory. */
  | 'no-save-directory'
  /** The pixel size was not known within `PROBE_TIMEOUT`. */
  | 'timeout'
  /** The file's frame header gives no pixel size. */
  | 'not-a-jpeg'
  /** The picture has more pixels than `MAX_ROTATION_SIZE`. */
  | 'too-large'
  /** The job has no scans. */
  | 'empty-job'
  /** What a download wrote is no whole JPEG (an answer that held part of a picture). */
  | 'cut-short';

export class ImageError extends AppError<ImageErrorCode> {
  override name = 'ImageError';
}

// ---------------------------------------------------------------------------------------------

function jobDirectory(): string {
  const dirs = platform().files.saveDirectories();
  if (!dirs) throw new ImageError('no-save-directory', 'this platform has no job directory');
  return dirs.job;
}

/** An image path as the job store hands it out: "?" and the time, so no picture comes from a cache. */
function stamped(path: string): string {
  return `${path}?${platform().clock.now()}`;
}

/**
 * Downloads `url` into the file `name` of `dir` and checks that what arrived is a whole JPEG: an
 * answer complete as HTTP may still hold only part of a picture, which is a failed download (the
 * scanner's result may be fetched again), never a scan. Resolves the file's first `HEAD_BYTES`
 * bytes. The downloader makes the file and its folder where they are missing, so the request goes
 * out at once instead of after two rounds through the file system.
 */
async function downloadInto(url: string, dir: string, name: string): Promise<Uint8Array> {
  const target = dir.replace(/\/?$/, '/') + name;
  const head = await platform().downloader.download(url, target, { headBytes: HEAD_BYTES });
  const problem = head.length < HEAD_BYTES ? wholeJpegProblem(head) : await storedJpegProblem(target);
  if (problem !== undefined) throw new ImageError('cut-short', `${name} from ${url}: ${problem}`);
  return head;
}

/** Why the stored file is no whole JPEG, from its two ends; the whole file only where they do not settle it. */
async function storedJpegProblem(fileUrl: string): Promise<string | undefined> {
  const files = platform().files;
  const problem = endsProblem(await files.readEnds(fileUrl, HEAD_BYTES, TAIL_BYTES));
  return problem === null ? wholeJpegProblem(await files.readFile(fileUrl)) : problem;
}

type Download = [url: string, dir: string, name: string];

/**
 * A scan's image and preview, downloaded side by side: the scanner serves both from its last
 * result, and the preview's transfer then costs no time of its own. Both settle before a failure
 * is reported, so no file is written after the caller has cleared up. Resolves what `imageIn`
 * made of the image file's head (which holds its pixel size) as soon as that file was in.
 */
async function downloadBoth<T>(
  image: Download,
  preview: Download,
  imageIn: (head: Uint8Array) => Promise<T>,
): Promise<T> {
  const done = await Promise.allSettled([downloadInto(...image).then(imageIn), downloadInto(...preview)]);
  for (const d of done) if (d.status === 'rejected') throw d.reason;
  return (done[0] as PromiseFulfilledResult<T>).value;
}

/**
 * The size of a file just written, from its head as the download handed it back; where the head
 * gives none (a frame header further in, or no JPEG we read) the file is probed as any other.
 */
function sizeOf(head: Uint8Array, path: string): Promise<ImageSize> {
  try {
    return Promise.resolve(frameSize(head, path));
  } catch {
    return probe(path);
  }
}

/** The pixel size from the JPEG frame header (no decode), read from the file's first bytes. */
async function measure(path: string): Promise<ImageSize> {
  const url = cutAtQuery(path);
  const files = platform().files;
  const head = await files.readHead(url, HEAD_BYTES);
  try {
    return frameSize(head, url);
  } catch (e) {
    // the frame header lies further in (a large EXIF thumbnail) or is no header we read
    if (head.length === HEAD_BYTES) {
      try {
        return frameSize(await files.readFile(url), url);
      } catch {
        // the decoder may still know
      }
    }
    try {
      return await platform().images.size(url);
    } catch {
      throw e;
    }
  }
}

function frameSize(bytes: Uint8Array, url: string): ImageSize {
  const { width, height } = readJpegFrame(bytes);
  // a height of 0 is given later, in a DNL segment: only a decoder knows it
  if (width === 0 || height === 0)
    throw new ImageError('not-a-jpeg', `${url} has no pixel size in its frame header`);
  return { width, height };
}

/** The size of the image file, or a failure once `PROBE_TIMEOUT` has passed: whichever comes first. */
function probe(path: string): Promise<ImageSize> {
  const timers = platform().timers;
  return new Promise<ImageSize>((resolve, reject) => {
    let over = false;
    const timer = timers.setTimeout(() => {
      if (over) return;
      over = true;
      reject(
        new ImageError('timeout', `the size of ${cutAtQuery(path)} was not known within ${PROBE_TIMEOUT} ms`),
      );
    }, PROBE_TIMEOUT);
    measure(path).then(
      (size) => {
        if (over) return;
        over = true;
        timers.clearTimeout(timer);
        resolve(size);
      },
      (e: unknown) => {
        if (over) return;
        over = true;
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Writes the bytes one block after another, no block larger than `WRITE_BLOCK_SIZE`. */
async function writeBlocks(writer: FileWriter, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += WRITE_BLOCK_SIZE) {
    await writer.write(bytes.subarray(at, Math.min(at + WRITE_BLOCK_SIZE, bytes.length)));
  }
}

/** The file afresh with exactly these bytes; a failure leaves no writer open. */
async function writeFileInBlocks(fileUrl: string, bytes: Uint8Array): Promise<void> {
  const writer = await platform().files.openWriter(fileUrl);
  try {
    await writeBlocks(writer, bytes);
    await writer.close();
  } catch (e) {
    await writer.abort();
    throw e;
  }
}

/**
 * The file at `path` turned by 90 degrees, written as JPEG under `targetName` in `dir`; resolves
 * the turned JPEG's number of colour components.
 */
async function rotateInto(
  path: string,
  backwards: boolean,
  dir: string,
  targetName: string,
): Promise<number> {
  const url = cutAtQuery(path);
  // refuse a picture over the limit before anything decodes it
  const { width, height } = await measure(url);
  if (width * height > MAX_ROTATION_SIZE) {
    throw new ImageError('too-large', `${width} × ${height} pixels are more than can be rotated`);
  }
  const bytes = await platform().images.rotateJpeg(url, {
    backwards,
    quality: JPEG_QUALITY,
    maxPixels: MAX_ROTATION_SIZE,
  });
  const files = platform().files;
  await files.resolveDirectory(dir);
  await writeFileInBlocks(await files.getFile(dir, targetName, { create: true }), bytes);
  return readJpegFrame(bytes).components;
}

/**
 * The colour mode of a scan after its turn: "truecolor" where the turned image is a colour JPEG.
 * A grey JPEG turned in its blocks stays grey, and so does its colour mode, so that the record
 * keeps telling what the file holds.
 */
function turnedColorMode(components: number, before: string): string {
  if (components >= 3) return 'truecolor';
  return before === 'truecolor' ? 'grayscale' : before;
}

function displayed(size: ImageSize, imagePath: string, previewPath: string): string {
  return size.width * size.height > DISPLAY_PIXEL_LIMIT ? previewPath : imagePath;
}

/**
 * A version-4 UUID: a running value from the clock, fed with a random number for each digit, so
 * two phones that start a scan in the same millisecond still differ.
 */
export function generateUUID(): string {
  const clock = platform().clock;
  let d = clock.now() + (clock.highRes() ?? 0);
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.trunc((d + 16 * clock.random()) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

/** The scan's two files and their replacements in the making, in the job directory. */
function replacementsOf(dir: string, scan: jobStore.ImageFields): Replacement[] {
  return [scan.fileName, scan.previewFileName].map((path) => {
    const target = dir + fileNameOf(path);
    return { target, fresh: target + FRESH_SUFFIX };
  });
}

// ---------------------------------------------------------------------------------------------
// The operations as promises; `SImage` hands their outcomes to its continuations

/** What the caller of a new scan's add may ask besides the outcome. */
export interface AddOptions {
  /** Settles before the record is written; when it rejects, the scan is not added. */
  before?: Promise<unknown>;
  /** Asked just before the record is written: false, and the scan is not added (its caller has gone). */
  wanted?: () => boolean;
  /**
   * Hears the path to display once both files are in place and measured, before the record is
   * written (the picture may start loading meanwhile). The scan is not the job's until the add
   * succeeds.
   */
  ready?: (path: string) => void;
}

/** A scan just stored: the path to display and the job index its record took. */
export interface StoredScan {
  path: string;
  index: number;
}

/**
 * Downloads a scan's image and preview into the job directory, measures the image and records the
 * scan. Resolves the path to display (the preview for more than 6000 × 6000 pixels) and the job
 * index the scan took.
 */
export async function addScan(
  imageUrl: string,
  previewUrl: string,
  colormode: string,
  options: AddOptions = {},
): Promise<StoredScan> {
  const dir = jobDirectory();
  await jobStore.clearLeftovers();
  const imageName = generateUUID() + '.jpg';
  const previewName = PREVIEW_PREFIX + imageName;
  const imagePath = dir + imageName;
  const previewPath = dir + previewName;
  try {
    const size = await downloadBoth(
      [imageUrl, dir, imageName],
      [previewUrl, dir, previewName],
      async (head) => {
        const size = await sizeOf(head, imagePath);
        // a picture shown from the image may start loading before the preview is in
        if (displayed(size, imagePath, previewPath) === imagePath) options.ready?.(imagePath);
        return size;
      },
    );
    const path = displayed(size, imagePath, previewPath);
    if (path === previewPath) options.ready?.(path);
    await options.before;
    if (options.wanted && !options.wanted()) throw new Error('the scan was no longer wanted when it was in');
    const index = await jobStore.add({
      colorMode: colormode,
      fileName: imagePath,
      previewFileName: previewPath,
      ...size,
    });
    return { path, index };
  } catch (e) {
    // a scan that is not recorded must not leave files behind that nothing refers to
    await removeQuietly(imagePath, previewPath);
    throw e;
  }
}

/**
 * Replaces the job's last scan with a virtual rescan's image and preview, under the same file
 * names. Resolves the path to display, as `addScan` does (the image path with its "?" suffix), and
 * the scan's job index.
 */
export async function replaceLastScan(
  imageUrl: string,
  previewUrl: string,
  colormode: string,
): Promise<StoredScan> {
  const dir = jobDirectory();
  await jobStore.clearLeftovers();
  const n = await jobStore.count();
  if (n === 0) throw new ImageError('empty-job', 'there is no last scan to replace');
  const last = n - 1;
  const scan = await jobStore.record(last);
  const [image, preview] = replacementsOf(dir, scan);
  try {
    const size = await downloadBoth(
      [imageUrl, dir, fileNameOf(image.fresh)],
      [previewUrl, dir, fileNameOf(preview.fresh)],
      (head) => sizeOf(head, image.fresh),
    );
    await jobStore.replace(last, { colorMode: colormode, ...size }, [image, preview]);
    return { path: displayed(size, stamped(image.target), scan.previewFileName), index: last };
  } catch (e) {
    await removeQuietly(image.fresh, preview.fresh);
    throw e;
  }
}

/**
 * Turns scan `index` by 90 degrees (counter-clockwise when `backwards`): both files turned (a
 * baseline JPEG in its own blocks, keeping its size; any other re-encoded at quality 1.0), the
 * record's sides exchanged and its colour mode "truecolor" unless the image stayed a grey JPEG.
 * Pictures over `MAX_ROTATION_SIZE` are refused and nothing changes.
 */
export async function rotateScan(index: number, backwards: boolean): Promise<void> {
  const dir = jobDirectory();
  await jobStore.clearLeftovers();
  const scan = await jobStore.record(index);
  const [image, preview] = replacementsOf(dir, scan);
  try {
    // both replacements complete before the scan is touched; the two are turned side by side
    // (both settle before a failure is handled, so no replacement is written after its clean-up)
    const turned = await Promise.allSettled([
      rotateInto(image.target, backwards, dir, fileNameOf(image.fresh)),
      rotateInto(preview.target, backwards, dir, fileNameOf(preview.fresh)),
    ]);
    const components: number[] = [];
    for (const t of turned) {
      if (t.status === 'rejected') throw t.reason;
      components.push(t.value);
    }
    const colorMode = turnedColorMode(components[0], scan.colorMode);
    await jobStore.replace(index, { width: scan.height, height: scan.width, colorMode }, [image, preview]);
  } catch (e) {
    await removeQuietly(image.fresh, preview.fresh);
    throw e;
  }
}

/** Width × height of the scan's image file, measured from the file. */
export async function pixelsOf(index: number): Promise<number> {
  const { width, height } = await probe((await jobStore.record(index)).fileName);
  return width * height;
}

// ---------------------------------------------------------------------------------------------

export class SImage {
  private pdfCreatingFlag = false;

  /**
   * Deletes that can be taken back while their note shows: holds of the job core, each one change
   * of the job. `remove` keeps `view` (the strip's marks and active scan) with the hold, and `undo`
   * hands it back with the scans.
   */
  readonly holds = {
    remove(
      which: number | 'all',
      view: jobStore.HoldView,
      success?: Success<jobStore.Hold>,
      error?: Failure,
    ): void {
      settle(() => jobStore.hold(which, view), success, error);
    },
    undo(hold: jobStore.Hold, success?: Success<jobStore.HoldView | undefined>, error?: Failure): void {
      settle(async () => (await jobStore.restore(hold)).view, success, error);
    },
    release(hold: jobStore.Hold, success?: Success, error?: Failure): void {
      settle(() => jobStore.release(hold), success, error);
    },
  };

  // -- the job's scans --

  /**
   * Downloads a scan's image and preview into the job directory and records them (`updateLast`
   * false), or replaces the last scan's two files after a virtual rescan (`updateLast` true).
   * Success receives the path to display (the preview for more than 6000 × 6000 pixels) and the
   * job index of the scan stored. `options` apply to a new scan only.
   */
  addImage(
    imageUrl: string,
    previewUrl: string,
    updateLast: boolean,
    colormode: string,
    success?: (path: string, index: number) => void,
    error?: Failure,
    options?: AddOptions,
  ): void {
    settle(
      () =>
        updateLast
          ? replaceLastScan(imageUrl, previewUrl, colormode)
          : addScan(imageUrl, previewUrl, colormode, options),
      (stored) => success?.(stored.path, stored.index),
      error,
    );
  }

  /** Width × height of the scan's image file, measured from the file. */
  getPixels(index: number, success?: Success<number>, error?: Failure): void {
    settle(() => pixelsOf(index), success, error);
  }

  /** The stored preview path when `previewFlag` is set; else the image path with its "?" suffix. */
  getImageFromIndex(index: number, success?: Success<string>, error?: Failure, previewFlag = false): void {
    settle(
      async () => {
        const scan = await jobStore.record(index);
        return previewFlag ? scan.previewFileName : stamped(scan.fileName);
      },
      success,
      error,
    );
  }

  getTotalNumberOfImages(success?: Success<number>, error?: Failure): void {
    settle(jobStore.count, success, error);
  }

  /** Deletes the scan: its record first, closing the gap in the job, then its two files. */
  removeImage(index: number, success?: Success, error?: Failure): void {
    settle(() => jobStore.remove(index), success, error);
  }

  /** Deletes every scan with its files, as one change. An empty job is an error. */
  removeAllImages(success?: Success, error?: Failure): void {
    settle(jobStore.removeAll, success, error);
  }

  getPdfCreatingFlag(): boolean {
    return this.pdfCreatingFlag;
  }

  /** Set while a PDF export writes its file (the export's own business). */
  setPdfCreatingFlag(on: boolean): void {
    this.pdfCreatingFlag = on;
  }

  // -- rotation --

  /**
   * Turns the scan by 90 degrees (counter-clockwise when `backwards`): both files turned (a
   * baseline JPEG in its own blocks, keeping its size; any other re-encoded at quality 1.0), the
   * record's sides exchanged and its colour mode "truecolor" unless the image stayed a grey JPEG.
   * Pictures over `MAX_ROTATION_SIZE` are refused and nothing changes.
   */
  rotateImage(index: number, backwards: boolean, success?: Success, error?: Failure): void {
    settle(() => rotateScan(index, backwards), success, error);
  }

  // -- export (the bodies live in export.ts) --

  /** (name, markedMode, marked, success(path, outcome), error, progress) */
  exportAsPdf(...args: PdfExportArgs): void {
    exportAsPdf(this, ...args);
  }

  /** (markedMode, name, marked, success(outcome), error, progress) */
  exportToGallery(...args: GalleryExportArgs): void {
    exportToGallery(...args);
  }

  // -- helpers shared with the export --

  /** The export directory (`gallery`) or the job directory as a URL ending with "/"; undefined where there is none. */
  getSavePath(gallery = false): string | undefined {
    const dirs = platform().files.saveDirectories();
    return gallery ? dirs?.export : dirs?.job;
  }

  generateUUID(): string {
    return generateUUID();
  }

  /** Deletes the file a stored path names ("?" suffix cut off); a file already gone counts as deleted. */
  deleteFile(path: string, success?: Success, error?: Failure): void {
    settle(() => removeFileAt(path), success, error);
  }

  /** The image's pixel size, or error once 1000 ms have passed without it. */
  getImageWidthForPdf(
    path: string,
    success?: (width: number, height: number) => void,
    error?: Failure,
  ): void {
    settle(
      () => probe(path),
      (size) => success?.(size.width, size.height),
      error,
    );
  }

  /** Writes the bytes through an open writer, one block of at most 1 MiB after another. */
  writeBigFilesFast(writer: FileWriter, bytes: Uint8Array, success?: Success, error?: Failure): void {
    settle(() => writeBlocks(writer, bytes), success, error);
  }
}
