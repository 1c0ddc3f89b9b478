/**
 * The export: all scans or the marked ones as JPEG files into the gallery, or as one PDF that is
 * then opened in another app or handed to the share sheet. A searchable PDF can be cancelled.
 */
import { LocLogger } from '../../lib/locLogger';
import { marksWithin } from '../../lib/jobView';
import {
  readRecognitionSetting,
  recognitionChoice,
  recognitionLanguages,
} from '../../lib/recognitionSetting';
import type { ExportOutcome, PdfOptions } from '../scanPartners';
import { isInvalidExportName, refusedNamePart } from '../exportName';
import { log, type FlowContext } from './context';
import type { Run } from './runner';

export const EXPORT = 'exportDialog';
/** Exports of more pages than this show their progress as "k / N". */
export const PROGRESS_FROM_PAGES = 5;

/** Fixed English texts for what the language files have no key for. */
const EXPORT_FAILED = 'Export failed';
const PAGES_FAILED = 'These pages could not be exported: ';

/** Where an export goes: the gallery, or a PDF opened in another app or shared. */
export type ExportTo = 'gallery' | 'opened' | 'shared';

export function exportFlow(ctx: FlowContext) {
  const { img, lang } = ctx.shared;
  const { view, text } = ctx;
  return { start, checkFileName };

  /** Whether the name in the dialog is refused. */
  function checkFileName(): boolean {
    log('Validating the export filename');
    return isInvalidExportName(view.exportName());
  }

  function start(to: ExportTo): void {
    const run = ctx.runner.begin('export', 'Export');
    if (run) exporting(run, to);
  }

  function exporting(run: Run, to: ExportTo): void {
    const format = to === 'gallery' ? 'JPEG' : 'PDF';
    /** The stop of a searchable PDF export. */
    let stop: AbortController | undefined;
    run.steps = { jpegExported, jpegErr, pdfExported: pdfWritten, pdfErr };
    run.onCancel = cancel;
    log(`Exporting to ${format}`);
    if (checkFileName()) {
      const refused = refusedNamePart(view.exportName());
      // the message names what is not allowed, so that the user knows what to change
      view.message(
        refused === undefined || refused === 'length'
          ? text('invalidFilename')
          : text('invalidFilenameCharacter').replace('{character}', refused),
      );
      if (format === 'PDF') run.end();
      else run.endUnseen();
      return;
    }
    const name = view.exportName();
    const marked = view.markedChosen();
    run.showLoading();
    log(marked ? 'Export marked scans' : 'Export all scans');
    withMarks(marked, (list) => (format === 'JPEG' ? toGallery(list) : toPdf(list)));
    view.closePopup(EXPORT);

    function toGallery(list: string[] | undefined): void {
      img.exportToGallery(
        marked,
        name,
        list,
        run.within(jpegExported),
        run.within(jpegErr),
        run.within(showProgress),
      );
    }

    /** A PDF, searchable where the app settings ask for it. */
    function toPdf(list: string[] | undefined): void {
      const options = searchable();
      img.exportAsPdf(
        name,
        marked,
        list,
        run.within(pdfWritten),
        run.within(pdfErr),
        // a searchable export counts its pages as it reads their text
        run.within(options ? showPageProgress : showProgress),
        options,
      );
    }

    /** What a searchable export needs (its languages and a way to stop it), or undefined. */
    function searchable(): PdfOptions | undefined {
      const setting = readRecognitionSetting();
      if (!setting.on) return undefined;
      const appLanguage = lang.getLastLang();
      const choice = recognitionChoice(setting, appLanguage);
      log(`Searchable PDF, text in ${choice}`);
      stop = new AbortController();
      run.showCancelButton();
      return { recognise: { languages: recognitionLanguages(choice, appLanguage) }, signal: stop.signal };
    }

    /** Hands the export the marks that name a scan of the job (none in the all-scans mode). */
    function withMarks(marked: boolean, go: (list: string[] | undefined) => void): void {
      if (!marked) {
        go(undefined);
        return;
      }
      const { jobView } = ctx.shared;
      img.getTotalNumberOfImages(
        run.within((n) => go(marksWithin(jobView.getCurrentSelectedImages(), n))),
        run.within(() => go([...jobView.getCurrentSelectedImages()])),
      );
    }

    /** The cancel button of a searchable PDF export: the export ends, leaving no file. */
    function cancel(): void {
      log('Cancel export touched');
      stop?.abort();
    }

    function jpegExported(outcome?: ExportOutcome): void {
      log('Successfully exported to JPEG');
      run.end();
      const failed = outcome?.failedPages ?? [];
      view.message(failed.length ? PAGES_FAILED + failed.join(', ') : text('gallerySuccess'));
    }

    function jpegErr(): void {
      LocLogger.logErr('Error exporting to JPEG');
      run.end();
      view.message(EXPORT_FAILED);
    }

    /** The PDF is written: pages that failed or have no text are named, and the file is opened or shared. */
    function pdfWritten(path: string, outcome?: ExportOutcome): void {
      log(to === 'shared' ? 'Successfully exported to PDF for sharing' : 'Successfully exported to PDF');
      run.end();
      const failed = outcome?.failedPages ?? [];
      const textless = outcome?.unrecognisedPages ?? [];
      const notes = [
        ...(failed.length ? [PAGES_FAILED + failed.join(', ')] : []),
        ...(textless.length ? [text('textNotRecognised') + textless.join(', ')] : []),
      ];
      if (notes.length) view.message(notes.join('\n'));
      view.pdfNote?.(path, outcome?.pages ?? 0, to === 'shared' ? 'shared' : 'opened');
      if (to === 'shared') {
        view.share?.(path);
        return;
      }
      view.open(path, 'application/pdf').then(
        () => log('Opened PDF file'),
        (e: unknown) => LocLogger.logErr('Error opening PDF file: ' + String(e)),
      );
    }

    function pdfErr(): void {
      const stopped = stop?.signal.aborted === true;
      if (stopped) log('PDF export cancelled');
      else LocLogger.logErr('Error exporting to PDF');
      // while a PDF is still being written the export has not ended; its own end hides the indicator
      if (!img.getPdfCreatingFlag()) {
        run.end();
        if (!stopped) view.message(EXPORT_FAILED);
      }
    }

    /** Progress of a searchable export, whose pages take seconds each: "page k of n" from the first. */
    function showPageProgress(done: number, total: number): void {
      const page = Math.min(done + 1, total);
      run.setLoadingText(
        text('ocrProgress').replace('{page}', String(page)).replace('{pages}', String(total)),
      );
    }

    function showProgress(done: number, total: number): void {
      if (total < PROGRESS_FROM_PAGES) return;
      run.setLoadingText(`${String(done)} / ${String(total)}`);
    }
  }
}
