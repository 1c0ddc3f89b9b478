/**
 * What the scan screen says after a PDF export, and the share of the PDF: a note with the file's
 * name, its pages, its size and where it is (a phone's folder; the browser's downloads), whose
 * actions open the file and hand it to the share sheet.
 *
 * The browser build keeps an export in the origin's private storage only while its note can still
 * open or share it: a new export replaces the one before, and a while after its note has gone,
 * when every download of it has long read the file, the export is removed.
 */
import { cutAtQuery, fileNameOfUrl, isPlatformError, platform } from '../platform';
import { LocLogger } from '../lib/locLogger';
import { showSnack } from './snackbar';

export const PDF_NOTE = 'pdfNote';
export const PDF_NOTE_SHARE = 'pdfNoteShare';
export const PDF_NOTE_OPEN = 'pdfNoteOpen';
/** How long after its note an export of the browser build stays: its downloads are read by then. */
export const BROWSER_EXPORT_KEPT_MS = 15_000;
/** How long the note stays, ms: long enough to read it and reach for its button. */
export const PDF_NOTE_DURATION = 10_000;
export const PDF_MIME = 'application/pdf';

/** A file size as people read it: "820 KB", "1.4 MB" ("1,4 MB" in German). */
export function formatSize(bytes: number, language: string): string {
  const locale = language === 'german' ? 'de' : 'en';
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024)).toLocaleString(locale)} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb.toLocaleString(locale, { maximumFractionDigits: 1, minimumFractionDigits: 1 })} MB`;
}

/** The note's text from the language's template ("{name}", "{pages}" and "{size}" filled in). */
export function pdfNoteText(template: string, name: string, pages: number, size: string): string {
  return template.replace(/\{(name|pages|size)\}/g, (_, k: string) =>
    k === 'name' ? name : k === 'pages' ? String(pages) : size,
  );
}

export interface NoteTexts {
  text(key: string): string;
  language(): string;
}

/** Hands the PDF to the share sheet; a refusal or a closed sheet is logged, never shown. */
export async function sharePdf(path: string): Promise<void> {
  try {
    const outcome = await platform().share.shareFile(path, {
      mimeType: PDF_MIME,
      title: fileNameOfUrl(path),
    });
    LocLogger.logMsg(
      `PDF ${outcome === 'shared' ? 'shared' : 'offered as a download'}: ${fileNameOfUrl(path)}`,
    );
  } catch (e) {
    if (isPlatformError(e, 'cancelled')) LocLogger.logMsg('Sharing the PDF cancelled');
    else LocLogger.logWarn('Sharing the PDF failed: ' + String(e));
  }
}

/** The folder of a file URL as a person reads it: the path without its scheme, decoded. */
export function folderOf(path: string): string {
  const cut = cutAtQuery(path);
  const dir = cut.slice(0, cut.lastIndexOf('/') + 1).replace(/^file:\/\//, '');
  try {
    return decodeURIComponent(dir);
  } catch {
    return dir;
  }
}

/** Opens the PDF in another app (the browser: downloads it again); a failure is logged. */
export async function openPdf(path: string): Promise<void> {
  try {
    await platform().opener.open(path, PDF_MIME);
    LocLogger.logMsg('Opened PDF file');
  } catch (e) {
    LocLogger.logErr('Error opening PDF file: ' + String(e));
  }
}

/** Counts the exports of this run: a removal planned for an export is dropped by a newer one. */
let exportGeneration = 0;

/**
 * The browser build: an export replaces the ones before it in the private storage (other PDFs
 * of the export folder go), and is itself removed a while after `noteGone`.
 */
async function keepOnlyThisExport(path: string): Promise<() => void> {
  const generation = ++exportGeneration;
  const { files, timers } = platform();
  const file = cutAtQuery(path);
  const dir = file.slice(0, file.lastIndexOf('/') + 1);
  const name = file.slice(dir.length);
  try {
    for (const other of await files.listFiles(dir)) {
      if (other !== name && other.toLowerCase().endsWith('.pdf')) await files.removeFile(dir + other);
    }
  } catch (e) {
    LocLogger.logWarn('Earlier exports could not be removed: ' + String(e));
  }
  return () => {
    timers.setTimeout(() => {
      if (generation !== exportGeneration) return;
      files.removeFile(file).then(
        () => LocLogger.logMsg(`Export ${fileNameOfUrl(path)} removed from the browser's storage`),
        (e: unknown) => LocLogger.logWarn('The export could not be removed: ' + String(e)),
      );
    }, BROWSER_EXPORT_KEPT_MS);
  };
}

/**
 * Shows what the export wrote and where it is, with "Open" and "Share PDF" as its actions.
 * `handed`: the export was opened (on a phone in another app, in the browser as a download) or
 * handed to the share sheet.
 */
export async function showPdfNote(
  path: string,
  pages: number,
  texts: NoteTexts,
  handed: 'opened' | 'shared' = 'opened',
): Promise<void> {
  // the browser build's files are served by its service worker: a phone's are files of a folder
  // (the device name does not tell: the browser build can stand in for a phone)
  const browser = /^https?:/i.test(cutAtQuery(path));
  const gone = browser ? await keepOnlyThisExport(path) : undefined;
  const size = await platform()
    .files.fileSize(cutAtQuery(path))
    .catch(() => undefined);
  const template = texts.text(pages === 1 ? 'pdfDoneOne' : 'pdfDoneMany');
  const sizeText = size === undefined ? '' : formatSize(size, texts.language());
  const what = pdfNoteText(template, fileNameOfUrl(path), pages, sizeText).replace(/,\s*$/, '');
  // where the file is now: the browser handed it to its downloads (or the share sheet)
  const where = browser
    ? handed === 'opened'
      ? texts.text('pdfDownloaded')
      : ''
    : texts.text('pdfSavedIn').replace('{folder}', folderOf(path));
  showSnack({
    id: PDF_NOTE,
    message: where ? `${what}\n${where}` : what,
    duration: PDF_NOTE_DURATION,
    anchor: 'scanFooter',
    action: { text: texts.text('clip'), id: PDF_NOTE_OPEN, handler: () => void openPdf(path) },
    secondAction: { text: texts.text('sharePdf'), id: PDF_NOTE_SHARE, handler: () => void sharePdf(path) },
    onGone: () => gone?.(),
  });
}
