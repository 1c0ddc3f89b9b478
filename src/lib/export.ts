/**
 * Export of the job's scans: all of them or the marked ones, in job order, as one PDF file in the
 * export directory or as JPEG copies in the photo gallery. Export only reads the job and its files.
 * A PDF export reads the chosen scans' records once, into its list of pages, before the file is
 * started; the page source (`pdfPages.ts`) then delivers each page's JPEG to the writer.
 *
 * These are the bodies of `SImage.exportAsPdf` and `SImage.exportToGallery`; the flag that tells the
 * scan screen a PDF is being written belongs to `SImage` and is handed in as `ExportHost`.
 */
import { GALLERY_COPIES_AT_ONCE, platform, type SaveDirectories } from '../platform';
import { settle, type Failure } from './continuations';
import { AppError, failureText } from './errors';
import * as jobStore from './jobStore';
import { LocLogger } from './locLogger';
import { Pdf } from './pdf';
import { PageSource, type PdfPage } from './pdfPages';
import type { RecognitionRequest } from './pageReader';
import type { RecognisedWord } from './textLayer';
import { cutAtQuery, fileNameOf, removeQuietly } from './storedFiles';

/** The folder of Android's gallery under the root of the external storage. */
export const GALLERY_FOLDER = 'Pictures/';
/** How every gallery copy's name begins. */
export const GALLERY_PREFIX = 'Tessilo_';
/** Where Android's gallery copies go, under the root of the external storage. */
export const GALLERY_PATH = GALLERY_FOLDER + GALLERY_PREFIX;
/** How many gallery copies run at the same time where the gallery adds one at a time. */
export { GALLERY_COPIES_AT_ONCE };

/** Reports how far an export has come: `done` of `total` pages or copies. */
export type Progress = (done: number, total: number) => void;

/** What `SImage` lends the PDF export: the flag the scan screen reads while a PDF is written. */
export interface ExportHost {
  setPdfCreatingFlag(on: boolean): void;
}

export interface PdfPageFailure {
  /** The page of the PDF, counted from 1; it is blank in the file. */
  page: number;
  jobIndex: number;
  reason: string;
}

/**
 * Beside the path: how the PDF came out. `failedPages` are blank pages of the file, from 1;
 * `unrecognisedPages` are pages of a searchable export written with their scan but without text.
 */
export interface PdfExportOutcome {
  path: string;
  pages: number;
  failedPages: number[];
  failures: PdfPageFailure[];
  unrecognisedPages: number[];
  unrecognised: PdfPageFailure[];
}

/** How a PDF export runs beyond the scans it writes. */
export interface PdfExportOptions {
  /** Recognise each page's text on the device and lay it invisibly over the page. */
  recognise?: RecognitionRequest;
  /** Aborting it stops the export: the error continuation runs and no file is left. */
  signal?: AbortSignal;
}

export interface GalleryCopy {
  jobIndex: number;
  /** The gallery file name, "Tessilo_" + export name + number (+ " (n)" where taken) + ".jpg". */
  name: string;
}

/** Success of a gallery export: the copies made and those that failed, named. */
export interface GalleryExportOutcome {
  saved: GalleryCopy[];
  failures: Array<GalleryCopy & { reason: string }>;
  /** The numbers of the failed scans as the job strip shows them (job index + 1). */
  failedPages: number[];
}

/** The PDF export's arguments, as `SImage.exportAsPdf` takes them. */
export type PdfExportArgs = [
  name: string,
  markedMode: boolean,
  marked: Array<string | number> | undefined,
  success?: (path: string, outcome: PdfExportOutcome) => void,
  error?: Failure,
  progress?: Progress,
  options?: PdfExportOptions,
];

/** The gallery export's arguments, as `SImage.exportToGallery` takes them. */
export type GalleryExportArgs = [
  markedMode: boolean,
  name: string,
  marked: Array<string | number> | undefined,
  success?: (outcome: GalleryExportOutcome) => void,
  error?: Failure,
  progress?: Progress,
];

export type ExportErrorCode =
  /** Nothing to export: an empty job or no marks. */
  | 'nothing-to-export'
  /** The export name or a mark cannot be used. */
  | 'bad-input'
  /** This platform has no save directory. */
  | 'no-save-directory'
  /** A scan's record could not be read. */
  | 'store'
  /** The file could not be written, or no page or copy at all could be made. */
  | 'write-failed'
  /** The caller stopped the export. */
  | 'cancelled';

export class ExportError extends AppError<ExportErrorCode> {
  override name = 'ExportError';
}

/** The export was stopped by its caller. */
export class ExportCancelled extends ExportError {
  override name = 'ExportCancelled';
  constructor(message: string) {
    super('cancelled', message);
  }
}

function saveDirectories(): SaveDirectories {
  const dirs = platform().files.saveDirectories();
  if (!dirs) throw new ExportError('no-save-directory', 'this platform has no save directory');
  return dirs;
}

/**
 * The export name becomes part of a file name and a URL: nothing in it may leave the export
 * directory or change what the URL names. The scan screen refuses these characters already.
 */
function checkExportName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (typeof name !== 'string' || /[/\\?#%\u0000-\u001f\u007f]/.test(name)) {
    throw new ExportError('bad-input', `"${name}" cannot be part of a file name`);
  }
}

/**
 * The marked list as the job strip keeps it (decimal texts or numbers), sorted by numeric value in
 * place, so the caller's list stays sorted. Anything but a whole number refuses the export.
 */
function sortMarked(marked: Array<string | number> | undefined): number[] {
  if (!marked || marked.length === 0) throw new ExportError('nothing-to-export', 'no scans are marked');
  for (const m of marked) {
    if (!/^\d+$/.test(String(m))) throw new ExportError('bad-input', `"${String(m)}" is no job index`);
  }
  marked.sort((a, b) => Number(a) - Number(b));
  return marked.map(Number);
}

/** The chosen scans as the PDF's pages, in page order, with their job indices. */
interface ChosenPages {
  indices: number[];
  pages: PdfPage[];
}

/** A scan's record as a page of the PDF: its JPEG in the job directory, its recorded size and mode. */
function pageOf(scan: jobStore.ImageFields, jobDir: string): PdfPage {
  return {
    file: jobDir + fileNameOf(scan.fileName),
    width: scan.width,
    height: scan.height,
    colourMode: scan.colorMode,
  };
}

/** Every scan of the job as a page, its records read in one step. */
async function getAllImages(jobDir: string): Promise<ChosenPages> {
  const scans = await jobStore.tiles().catch((e: unknown) => {
    throw new ExportError('store', 'the records of the job could not be read', { cause: e });
  });
  if (scans.length === 0) throw new ExportError('nothing-to-export', 'the job has no scans');
  return { indices: scans.map((_, j) => j), pages: scans.map((s) => pageOf(s, jobDir)) };
}

/** The marked scans as pages in the sorted order, their records read one after another. */
async function getImagesFromArray(
  marked: Array<string | number> | undefined,
  jobDir: string,
): Promise<ChosenPages> {
  const indices = sortMarked(marked);
  const pages: PdfPage[] = [];
  for (const j of indices) {
    const scan = await jobStore.record(j).catch((e: unknown) => {
      throw new ExportError('store', `the record of scan ${j + 1} could not be read`, { cause: e });
    });
    pages.push(pageOf(scan, jobDir));
  }
  return { indices, pages };
}

// ---------------------------------------------------------------------------------------------
// PDF

/**
 * Writes the chosen scans as one PDF, export directory + `name` + ".pdf", one page per scan in
 * job order. Success receives the path and the outcome, which lists pages that had to be written
 * blank (their JPEG missing or unusable). Error: nothing to export, a record that cannot be read
 * (the half-written file is removed), a file that cannot be written, or no page at all could be
 * written.
 */
export function exportAsPdf(
  host: ExportHost,
  ...[name, markedMode, marked, success, error, progress, options]: PdfExportArgs
): void {
  settle(
    () => writePdf(host, name, markedMode, marked, progress, options),
    (outcome) => {
      try {
        success?.(outcome.path, outcome);
      } finally {
        host.setPdfCreatingFlag(false);
      }
    },
    () => {
      host.setPdfCreatingFlag(false);
      error?.();
    },
  );
}

async function writePdf(
  host: ExportHost,
  name: string,
  markedMode: boolean,
  marked: Array<string | number> | undefined,
  progress?: Progress,
  options: PdfExportOptions = {},
): Promise<PdfExportOutcome> {
  const { signal } = options;
  if (signal?.aborted) throw new ExportCancelled('the export was stopped before it began');
  checkExportName(name);
  const dirs = saveDirectories();
  const fileName = `${name}.pdf`;
  // Android 11 and later let an app create files in the shared storage's own folders only, not at
  // its root: a PDF goes to Documents/ where the platform names one.
  const folder = dirs.documents ?? dirs.export;
  const path = folder + fileName;
  const { indices, pages } = markedMode
    ? await getImagesFromArray(marked, dirs.job)
    : await getAllImages(dirs.job);
  const pdf = new Pdf(new PageSource(platform().files, pages));
  pdf.setPathToSave(folder);
  pdf.setFileToSave(fileName);

  host.setPdfCreatingFlag(true);
  const total = pages.length;
  LocLogger.logMsg(`Writing PDF ${fileName} of ${total} pages${options.recognise ? ' with text' : ''}`);
  // recognition's code is loaded by the export that asks for it, not with the app
  const reader = options.recognise
    ? await (
        await import('./pageReader')
      ).PageReader.open(
        options.recognise,
        pages.map((page) => page.file),
      )
    : undefined;
  let started = false;
  const stop = (): void => void reader?.close();
  signal?.addEventListener('abort', stop);
  try {
    pdf.setTextLayer(reader !== undefined);
    // a failed start shows again in every later step; the last one, endPdf, decides the outcome
    started = await pdf.begin(total).then(
      () => true,
      (e: unknown) => {
        LocLogger.logErr(`${fileName} could not be created: ${failureText(e)}`);
        return false;
      },
    );
    progress?.(0, total);
    const failures: PdfPageFailure[] = [];
    const unrecognised: PdfPageFailure[] = [];
    for (const [k, page] of pages.entries()) {
      const j = indices[k];
      let words: RecognisedWord[] | undefined;
      if (reader) {
        const read = await reader.words(k);
        cancelledBy(signal);
        words = read.words;
        if (read.problem) unrecognised.push({ page: k + 1, jobIndex: j, reason: read.problem });
      }
      const written = await pdf.addPage(page, words).then(
        () => undefined,
        (e: unknown) => e,
      );
      if (written !== undefined) {
        const reason = pdf.getFailedPages().find((f) => f.page === k + 1)?.reason ?? failureText(written);
        failures.push({ page: k + 1, jobIndex: j, reason });
        if (started) LocLogger.logErr(`PDF page ${k + 1} (scan ${j + 1}) written blank: ${reason}`);
      }
      cancelledBy(signal);
      progress?.(k + 1, total);
    }
    try {
      await pdf.finish();
    } catch (e) {
      throw new ExportError('write-failed', `${fileName} could not be written`, { cause: e });
    }
    cancelledBy(signal);
    if (total > 0 && failures.length === total) {
      await removeQuietly(path);
      throw new ExportError('write-failed', `no page of ${fileName} could be written`);
    }
    // a blank page has no text to miss: it is named among the failed pages already
    const textless = unrecognised.filter((u) => !failures.some((f) => f.page === u.page));
    for (const u of textless) {
      LocLogger.logErr(`PDF page ${u.page} (scan ${u.jobIndex + 1}) written without text: ${u.reason}`);
    }
    return {
      path,
      pages: total,
      failedPages: failures.map((f) => f.page),
      failures,
      unrecognisedPages: textless.map((u) => u.page),
      unrecognised: textless,
    };
  } catch (e) {
    // a read that failed, a file that could not be finished or a stop: no half-written file stays
    await giveUp(pdf, started ? path : undefined);
    if (signal?.aborted) {
      LocLogger.logMsg(`Writing ${fileName} was stopped`);
      throw new ExportCancelled(`writing ${fileName} was stopped`);
    }
    throw e;
  } finally {
    signal?.removeEventListener('abort', stop);
    await reader?.close();
  }
}

function cancelledBy(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ExportCancelled('the export was stopped');
}

/**
 * An export that cannot finish leaves no half-written PDF behind. `path` is the file it started;
 * a file it never started (its creation failed) may be another one of that name, and stays.
 */
async function giveUp(pdf: Pdf, path: string | undefined): Promise<void> {
  await pdf.abort().catch(() => undefined);
  if (path !== undefined) await removeQuietly(path);
}

// ---------------------------------------------------------------------------------------------
// Gallery

/**
 * Copies the chosen scans' image files into the photo gallery, a few at a time, and reports once
 * when every copy has finished: success with the outcome when at least one copy was made (the
 * failed ones named in it), error when nothing was exported. On Android the copies are files
 * "Pictures/Tessilo_" + name + number + ".jpg" under the external storage root; an existing file
 * is never replaced: the copy takes the next free name, "… (2).jpg", "… (3).jpg".
 */
export function exportToGallery(
  ...[markedMode, name, marked, success, error, progress]: GalleryExportArgs
): void {
  settle(() => copyToGallery(markedMode, name, marked, progress), success, error);
}

function logStep(path: string, markedMode: boolean, step: number, total: number): void {
  LocLogger.logMsg('Adding image to gallery: ' + path);
  LocLogger.logMsg('Marked mode: ' + String(markedMode));
  LocLogger.logMsg('Current image: ' + String(step));
  LocLogger.logMsg('Image lenght: ' + String(total));
}

async function copyToGallery(
  markedMode: boolean,
  name: string,
  marked: Array<string | number> | undefined,
  progress?: Progress,
): Promise<GalleryExportOutcome> {
  checkExportName(name);
  let indices: number[];
  if (markedMode) {
    indices = sortMarked(marked);
  } else {
    const n = await jobStore.count();
    if (n === 0) throw new ExportError('nothing-to-export', 'the job has no scans');
    indices = Array.from({ length: n }, (_, j) => j);
  }
  const total = indices.length;

  // the paths first, one after another; a failed read ends the export before any copy starts
  logStep('', markedMode, 0, total);
  const paths: string[] = [];
  for (const [s, j] of indices.entries()) {
    const path = `${(await jobStore.record(j)).fileName}?${platform().clock.now()}`;
    logStep(path, markedMode, s + 1, total);
    paths.push(path);
  }

  const numbers = indices.map((j) => (markedMode ? j : j + 1));
  const names = await galleryNames(numbers.map((n) => `${GALLERY_PREFIX}${name}${n}`));
  const copies: GalleryCopy[] = indices.map((jobIndex, s) => ({ jobIndex, name: names[s] }));
  const saved: GalleryCopy[] = [];
  const failures: GalleryExportOutcome['failures'] = [];
  progress?.(0, total);
  // all copies in one call: the browser's gallery takes them as one piece (one download), a
  // phone's adds them one by one
  const failed = await platform().gallery.addAll(
    copies.map((c, s) => ({ fileUrl: cutAtQuery(paths[s]), name: c.name })),
    name,
    (done) => progress?.(done, total),
  );
  const reasons = new Map(failed.map((f) => [f.index, f.reason]));
  copies.forEach((c, s) => {
    const reason = reasons.get(s);
    if (reason === undefined) saved.push(c);
    else {
      failures.push({ ...c, reason });
      LocLogger.logErr(`Gallery copy ${c.name} of scan ${c.jobIndex + 1} failed: ${reason}`);
    }
  });
  return galleryOutcome(saved, failures);
}

function galleryOutcome(
  saved: GalleryCopy[],
  failures: GalleryExportOutcome['failures'],
): GalleryExportOutcome {
  const byOrder = (a: GalleryCopy, b: GalleryCopy) => a.jobIndex - b.jobIndex;
  saved.sort(byOrder);
  failures.sort(byOrder);
  if (saved.length === 0) throw new ExportError('write-failed', 'no scan could be copied to the gallery');
  return { saved, failures, failedPages: failures.map((f) => f.jobIndex + 1) };
}

/**
 * File names for the copies, stems given. Where the gallery is a folder of files (Android's
 * Pictures under the external storage root), that folder is created when missing and a name
 * already taken there, or by an earlier copy of this export, gets " (2)", " (3)", … before ".jpg".
 * Android's shared storage ignores case, so names are compared without it. Elsewhere the gallery
 * names the pictures itself and the stems are used as they are.
 */
async function galleryNames(stems: string[]): Promise<string[]> {
  const p = platform();
  const dirs = p.device.platformName() === 'Android' ? p.files.saveDirectories() : undefined;
  if (!dirs) return stems.map((s) => `${s}.jpg`);
  const folder = dirs.export + GALLERY_FOLDER;
  await p.files.resolveDirectory(folder);
  const taken = new Set((await p.files.listFiles(folder)).map((f) => f.toLowerCase()));
  return stems.map((stem) => {
    let candidate = `${stem}.jpg`;
    for (let i = 2; taken.has(candidate.toLowerCase()); i++) candidate = `${stem} (${i}).jpg`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
