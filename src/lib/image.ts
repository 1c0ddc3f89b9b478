/**
 * The scan files of the job. Every scan has two JPEG files in the job directory, the full image
 * (a fresh version-4 UUID + ".jpg") and its preview ("PRE_" + the image's name); its record in the
 * job store holds their paths, the colour mode and the pixel size.
 *
 * Files are only ever replaced whole: a rescan's downloads and a rotation's new JPEGs are written
 * beside the scan's files first (name + ".new"), then the record takes its new size and colour
 * mode, and only then are both moved over the scan's files. A failed download, decode, write or
 * store write leaves the scan exactly as it was, never half-written and never a new image with an
 * old preview. A new scan that cannot be recorded takes its files with it.
 */
import { isPlatformError, platform, type FileWriter, type ImageSize } from '../platform';
import { settle, type Failure, type Success } from './continuations';
import {
  cutAtQuery,
  exportAsPdf,
  exportToGallery,
  fileNameOf,
  GALLERY_PATH,
  type GalleryExportArgs,
  type PdfExportArgs,
} from './export';
import { readJpegFrame } from './jpeg';
import { storage } from './storage';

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
export const TEMP_SUFFIX = '.new';
/** Enough for the frame header behind the usual APP segments; an EXIF thumbnail may push it further. */
const HEAD_BYTES = 64 * 1024;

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
  /** A job store operation ran its error continuation. */
  | 'store';

export class ImageError extends Error {
  constructor(
    readonly code: ImageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ImageError';
  }
}

// ---------------------------------------------------------------------------------------------
// Paths

/** The directory part of a stored path: everything before its last "/", with the "/". */
export function directoryOf(path: string): string {
  const cut = cutAtQuery(path);
  return cut.slice(0, cut.lastIndexOf('/') + 1);
}

/** The last "/"-separated component of a path as it is, "?" suffix included. */
function lastComponent(path: string): string {
  const q = path.indexOf('?');
  const slash = path.lastIndexOf('/', q >= 0 ? q : path.length);
  return path.slice(slash + 1);
}

function jobDirectory(): string {
  const dirs = platform().files.saveDirectories();
  if (!dirs) throw new ImageError('no-save-directory', 'this platform has no job directory');
  return dirs.job;
}

// ---------------------------------------------------------------------------------------------
// Job store steps as promises

function ask<T>(what: string, run: (ok: Success<T>, err: Failure) => void): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    run(resolve, () => reject(new ImageError('store', `${what} failed`))),
  );
}

const count = () => ask<number>('reading the number of scans', (ok, err) => storage.getImageIndex(ok, err));
const imageAt = (k: number) =>
  ask<string>(`reading the image path of scan ${k + 1}`, (ok, err) => storage.getImageAtIndex(k, ok, err));
const previewAt = (k: number) =>
  ask<string>(`reading the preview path of scan ${k + 1}`, (ok, err) =>
    storage.getPreviewAtIndex(k, (path) => ok(path), err),
  );
const dimensionAt = (k: number) =>
  ask<ImageSize>(`reading the size of scan ${k + 1}`, (ok, err) =>
    storage.getImageDimension(k, (width, height) => ok({ width, height }), err),
  );

// ---------------------------------------------------------------------------------------------
// File steps

async function downloadInto(url: string, dir: string, name: string): Promise<string> {
  const files = platform().files;
  await files.resolveDirectory(dir);
  const target = await files.getFile(dir, name, { create: true });
  await platform().downloader.download(url, target);
  return target;
}

/** Removes the file at the path; a file that is not there counts as removed. */
async function removeFileAt(path: string): Promise<void> {
  const files = platform().files;
  const dir = directoryOf(path);
  try {
    await files.resolveDirectory(dir);
    await files.removeFile(await files.getFile(dir, fileNameOf(path), { create: false }));
  } catch (e) {
    if (!isPlatformError(e, 'not-found')) throw e;
  }
}

/** Clearing up after a failure must not hide the failure itself. */
async function removeQuietly(...urls: string[]): Promise<void> {
  for (const url of urls) await removeFileAt(url).catch(() => undefined);
}

/**
 * The pixel size from the JPEG frame header (no decode), read from the file's first bytes. Where
 * the platform cannot read a file's head cheaply, its decoder answers first (an `<img>` knows its
 * size on load) rather than the whole file crossing over for a few bytes.
 */
async function measure(path: string): Promise<ImageSize> {
  const url = cutAtQuery(path);
  const files = platform().files;
  if (!files.readHead) {
    try {
      return await platform().images.size(url);
    } catch {
      return frameSize(await files.readFile(url), url);
    }
  }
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

/** The file at `path` turned by 90 degrees, written as JPEG under `targetName` in `dir`. */
async function rotateInto(path: string, backwards: boolean, dir: string, targetName: string): Promise<void> {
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
}

/** Moves each finished replacement over its file, in order. */
async function replace(pairs: Array<[from: string, to: string]>): Promise<void> {
  for (const [from, to] of pairs) await platform().files.moveFile(from, to);
}

interface RecordState {
  colorMode: string;
  width: number;
  height: number;
}

async function recordState(k: number): Promise<RecordState> {
  const { width, height } = await dimensionAt(k);
  const colorMode = await ask<string>(`reading the colour mode of scan ${k + 1}`, (ok, err) =>
    storage.getColormodeAtIndex(k, ok, err),
  );
  return { colorMode, width, height };
}

/** Best effort: the record as it was before a change that could not be completed. */
async function putBack(k: number, old: RecordState): Promise<void> {
  await ask<void>('restoring the size', (ok, err) =>
    storage.updateImageDimenstion(k, old.width, old.height, ok, err),
  ).catch(() => undefined);
  await ask<void>('restoring the colour mode', (ok, err) =>
    storage.updateColormode(k, old.colorMode, ok, err),
  ).catch(() => undefined);
}

/**
 * Completes a change of a scan whose new files are ready beside its own: the record first, then
 * the files moved over the old ones. The record goes first because a refused store write is the
 * likelier failure, and then nothing else has changed; should a move fail, the record is put back.
 */
async function commitScan(
  k: number,
  old: RecordState,
  writeRecord: () => Promise<void>,
  files: Array<[from: string, to: string]>,
): Promise<void> {
  try {
    await writeRecord();
    await replace(files);
  } catch (e) {
    await putBack(k, old);
    throw e;
  }
}

function displayed(size: ImageSize, imagePath: string, previewPath: string): string {
  return size.width * size.height > DISPLAY_PIXEL_LIMIT ? previewPath : imagePath;
}

// ---------------------------------------------------------------------------------------------

export class SImage {
  private pdfCreatingFlag = false;
  /** Whether replacements left by an operation cut short (the app closed mid-way) have been cleared. */
  private swept = false;

  // -- the job's scans --

  /**
   * Downloads a scan's image and preview into the job directory and records them (`updateLast`
   * false), or replaces the last scan's two files after a virtual rescan (`updateLast` true).
   * Success receives the path to display: the preview for more than 6000 × 6000 pixels.
   */
  addImage(
    imageUrl: string,
    previewUrl: string,
    updateLast: boolean,
    colormode: string,
    success?: Success<string>,
    error?: Failure,
  ): void {
    settle(
      () =>
        updateLast
          ? this.replaceLast(imageUrl, previewUrl, colormode)
          : this.addNew(imageUrl, previewUrl, colormode),
      success,
      error,
    );
  }

  /** Width × height of the scan's image file, measured from the file. */
  getPixels(index: number, success?: Success<number>, error?: Failure): void {
    settle(
      async () => {
        const { width, height } = await probe(await imageAt(index));
        return width * height;
      },
      success,
      error,
    );
  }

  /** The stored preview path when `previewFlag` is set; else the image path with its "?" suffix. */
  getImageFromIndex(index: number, success?: Success<string>, error?: Failure, previewFlag = false): void {
    settle(() => (previewFlag ? previewAt(index) : imageAt(index)), success, error);
  }

  getTotalNumberOfImages(success?: Success<number>, error?: Failure): void {
    settle(count, success, error);
  }

  /** Deletes the scan's two files, then its record; the job closes the gap. */
  removeImage(index: number, success?: Success, error?: Failure): void {
    settle(() => this.removeAt(index), success, error);
  }

  /** Deletes every scan from the last one down, so no record is ever shifted. An empty job is an error. */
  removeAllImages(success?: Success, error?: Failure): void {
    settle(
      async () => {
        const n = await count();
        if (n === 0) throw new ImageError('empty-job', 'the job has no scans to delete');
        for (let k = n - 1; k >= 0; k--) await this.removeAt(k);
      },
      success,
      error,
    );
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
   * Turns the scan by 90 degrees (counter-clockwise when `backwards`): both files re-encoded as
   * JPEG at quality 1.0, the record's sides exchanged and its colour mode set to "truecolor".
   * Pictures over `MAX_ROTATION_SIZE` are refused and nothing changes.
   */
  rotateImage(index: number, backwards: boolean, success?: Success, error?: Failure): void {
    settle(() => this.rotateAt(index, backwards), success, error);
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

  /**
   * A version-4 UUID: a running value from the clock, fed with a random number for each digit, so
   * two phones that start a scan in the same millisecond still differ.
   */
  generateUUID(): string {
    const clock = platform().clock;
    let d = clock.now() + (clock.highRes() ?? 0);
    return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
      const r = Math.trunc((d + 16 * clock.random()) % 16);
      d = Math.floor(d / 16);
      return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
    });
  }

  /** Downloads the URL into the named file of the directory, replacing its content. */
  downloadMyStuff(
    url: string,
    directory: string,
    fileName: string,
    success?: Success,
    error?: Failure,
  ): void {
    settle(
      async () => {
        await downloadInto(url, directory, fileName);
      },
      success,
      error,
    );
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

  /** Turns one file by 90 degrees in place (through a replacement beside it). */
  rotateAndWriteCanvas(path: string, backwards: boolean, success?: Success, error?: Failure): void {
    settle(
      async () => {
        const dir = jobDirectory();
        const name = fileNameOf(path);
        try {
          await rotateInto(path, backwards, dir, name + TEMP_SUFFIX);
          await replace([[dir + name + TEMP_SUFFIX, dir + name]]);
        } catch (e) {
          await removeQuietly(dir + name + TEMP_SUFFIX);
          throw e;
        }
      },
      success,
      error,
    );
  }

  /** Writes encoded JPEG bytes as the whole content of the named file, in 1 MiB blocks. */
  writeCanvasToFileSystem(
    directory: string,
    fileName: string,
    jpeg: Uint8Array,
    success?: Success,
    error?: Failure,
  ): void {
    settle(
      async () => {
        const files = platform().files;
        await files.resolveDirectory(directory);
        await writeFileInBlocks(await files.getFile(directory, fileName, { create: true }), jpeg);
      },
      success,
      error,
    );
  }

  /** Writes the bytes through an open writer, one block of at most 1 MiB after another. */
  writeBigFilesFast(writer: FileWriter, bytes: Uint8Array, success?: Success, error?: Failure): void {
    settle(() => writeBlocks(writer, bytes), success, error);
  }

  // -- the operations' bodies --

  /**
   * Once per app run, before the first change of a scan's files: a replacement file that is still
   * there belongs to an operation that never finished, and nothing will ever move it in.
   */
  private async sweepOnce(dir: string): Promise<void> {
    if (this.swept) return;
    this.swept = true;
    const files = platform().files;
    const names = await files.listFiles(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.endsWith(TEMP_SUFFIX)) await removeQuietly(dir + name);
    }
  }

  private async addNew(imageUrl: string, previewUrl: string, colormode: string): Promise<string> {
    const dir = jobDirectory();
    await this.sweepOnce(dir);
    const imageName = this.generateUUID() + '.jpg';
    const previewName = PREVIEW_PREFIX + imageName;
    const imagePath = dir + imageName;
    const previewPath = dir + previewName;
    try {
      await downloadInto(imageUrl, dir, imageName);
      await downloadInto(previewUrl, dir, previewName);
      const size = await probe(imagePath);
      await ask<void>('recording the scan', (ok, err) =>
        storage.addImage(imagePath, previewPath, colormode, size.width, size.height, ok, err),
      );
      return displayed(size, imagePath, previewPath);
    } catch (e) {
      // a scan that is not recorded must not leave files behind that nothing refers to
      await removeQuietly(imagePath, previewPath);
      throw e;
    }
  }

  private async replaceLast(imageUrl: string, previewUrl: string, colormode: string): Promise<string> {
    const dir = jobDirectory();
    await this.sweepOnce(dir);
    const n = await count();
    if (n === 0) throw new ImageError('empty-job', 'there is no last scan to replace');
    const last = n - 1;
    const imagePath = await imageAt(last);
    const previewPath = await previewAt(last);
    const imageName = fileNameOf(imagePath);
    const previewName = fileNameOf(previewPath);
    const newImage = dir + imageName + TEMP_SUFFIX;
    const newPreview = dir + previewName + TEMP_SUFFIX;
    let size: ImageSize;
    try {
      await downloadInto(imageUrl, dir, imageName + TEMP_SUFFIX);
      await downloadInto(previewUrl, dir, previewName + TEMP_SUFFIX);
      size = await probe(newImage);
      const old = await recordState(last);
      await commitScan(
        last,
        old,
        async () => {
          await ask<void>('setting the colour mode of the last scan', (ok, err) =>
            storage.updateColormode(last, colormode, ok, err),
          );
          await ask<void>('setting the size of the last scan', (ok, err) =>
            storage.updateImageDimenstion(last, size.width, size.height, ok, err),
          );
        },
        [
          [newImage, dir + imageName],
          [newPreview, dir + previewName],
        ],
      );
    } catch (e) {
      await removeQuietly(newImage, newPreview);
      throw e;
    }
    return displayed(size, dir + lastComponent(imagePath), previewPath);
  }

  private async removeAt(index: number): Promise<void> {
    await removeFileAt(await imageAt(index));
    await removeFileAt(await previewAt(index));
    await ask<void>(`removing the record of scan ${index + 1}`, (ok, err) =>
      storage.removeImageFromIndex(index, ok, err),
    );
  }

  private async rotateAt(index: number, backwards: boolean): Promise<void> {
    const dir = jobDirectory();
    await this.sweepOnce(dir);
    const imagePath = await imageAt(index);
    const previewPath = await previewAt(index);
    const imageName = fileNameOf(imagePath);
    const previewName = fileNameOf(previewPath);
    const newImage = dir + imageName + TEMP_SUFFIX;
    const newPreview = dir + previewName + TEMP_SUFFIX;
    try {
      // both replacements complete before the scan is touched; the two are turned side by side
      // (both settle before a failure is handled, so no replacement is written after its clean-up)
      const turned = await Promise.allSettled([
        rotateInto(imagePath, backwards, dir, imageName + TEMP_SUFFIX),
        rotateInto(previewPath, backwards, dir, previewName + TEMP_SUFFIX),
      ]);
      for (const t of turned) if (t.status === 'rejected') throw t.reason;
      const old = await recordState(index);
      await commitScan(
        index,
        old,
        async () => {
          await ask<void>(`setting the size of scan ${index + 1}`, (ok, err) =>
            storage.updateImageDimenstion(index, old.height, old.width, ok, err),
          );
          await ask<void>(`setting the colour mode of scan ${index + 1}`, (ok, err) =>
            storage.setTrueColor(index, ok, err),
          );
        },
        [
          [newImage, dir + imageName],
          [newPreview, dir + previewName],
        ],
      );
    } catch (e) {
      await removeQuietly(newImage, newPreview);
      throw e;
    }
  }
}
