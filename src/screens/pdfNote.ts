/**
 * What the scan screen says after a PDF export, and the share of the PDF: a note with the file's
 * name, its pages and its size, whose action hands the file to the share sheet.
 */
import { cutAtQuery, isPlatformError, platform } from '../platform';
import { LocLogger } from '../lib/locLogger';
import { showSnack } from './snackbar';

export const PDF_NOTE = 'pdfNote';
export const PDF_NOTE_SHARE = 'pdfNoteShare';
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

/** The PDF's file name from its path: the last component, without a "?" suffix, decoded. */
export function pdfFileName(path: string): string {
  const cut = cutAtQuery(path);
  const last = cut.slice(cut.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export interface NoteTexts {
  text(key: string): string;
  language(): string;
}

/** Hands the PDF to the share sheet; a refusal or a closed sheet is logged, never shown. */
export async function sharePdf(path: string): Promise<void> {
  try {
    const outcome = await platform().share.shareFile(path, { mimeType: PDF_MIME, title: pdfFileName(path) });
    LocLogger.logMsg(
      `PDF ${outcome === 'shared' ? 'shared' : 'offered as a download'}: ${pdfFileName(path)}`,
    );
  } catch (e) {
    if (isPlatformError(e, 'cancelled')) LocLogger.logMsg('Sharing the PDF cancelled');
    else LocLogger.logWarn('Sharing the PDF failed: ' + String(e));
  }
}

/** Shows what the export wrote, with the share as its action. */
export async function showPdfNote(path: string, pages: number, texts: NoteTexts): Promise<void> {
  const size = await platform()
    .files.fileSize(cutAtQuery(path))
    .catch(() => undefined);
  const template = texts.text(pages === 1 ? 'pdfDoneOne' : 'pdfDoneMany');
  const sizeText = size === undefined ? '' : formatSize(size, texts.language());
  showSnack({
    id: PDF_NOTE,
    message: pdfNoteText(template, pdfFileName(path), pages, sizeText).replace(/,\s*$/, ''),
    duration: PDF_NOTE_DURATION,
    anchor: 'scanFooter',
    action: { text: texts.text('sharePdf'), id: PDF_NOTE_SHARE, handler: () => void sharePdf(path) },
  });
}
