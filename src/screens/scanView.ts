/**
 * The scan screen as the page draws it: the `ScanView` its flows draw through, over the shell's
 * indicator, popups and panels and the page's elements by id.
 */
import { platform } from '../platform';
import { showMessage } from '../lib/messages';
import { announce, loading, panels, popups, setEnabled } from './shell';
import { SCAN_PREVIEW } from './controlIds';
import { sharePdf, showPdfNote } from './pdfNote';
import { showSnack } from './snackbar';
import { ask } from './confirm';
import type { ScanPageShared, ScanView } from './scanPartners';

export const STOP_BUTTON = 'stopButton';
export const RETRY_BANNER = 'scanRetryBanner';
export const RETRY_TEXT = 'scanRetryText';
export const RETRY_BUTTON = 'retryDownloadButton';
export const CLOSE_RETRY = 'closeScanRetry';
export const CONNECTION_BANNER = 'connectionBanner';
export const CONNECTION_TEXT = 'connectionBannerText';
/** The controls that need the scanner to answer. */
export const NEEDS_SCANNER = ['scanButton', 'virutalRescan'] as const;
export const CANCEL_EXPORT = 'cancelExportButton';
export const EXPORT_ALL = 'exportAll';
export const EXPORT_MARKED = 'exportMarked';
export const FILE_NAME = 'exportName';
/** "Scan 3 of 14" in the header. */
export const SCAN_POSITION = 'scanPosition';

/** How long the note after a delete offers its undo, ms. */
export const UNDO_DURATION = 8000;

/** Writes which scan of how many the preview shows ("Scan 3 of 14"); nothing for an empty job. */
export function showPosition(shared: Pick<ScanPageShared, 'img' | 'jobView' | 'lang'>): void {
  if (typeof document === 'undefined') return;
  shared.img.getTotalNumberOfImages(
    (n) => {
      const label = document.getElementById(SCAN_POSITION);
      if (!label) return;
      const k = shared.jobView.getCurrentActiveImage();
      label.textContent =
        n > 0 && k >= 0 && k < n
          ? shared.lang
              .getJsonString('scanOfCount')
              .replace('{index}', String(k + 1))
              .replace('{count}', String(n))
          : '';
    },
    () => undefined,
  );
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The control a text id sits in: texts are spans inside their buttons, so the language tables can set them. */
export function control(id: string): HTMLElement | null {
  const el = byId(id);
  return (el?.closest('ion-button, button, ion-item, ion-radio') as HTMLElement | null) ?? el;
}

function stopButton(): HTMLElement | null {
  return (byId(STOP_BUTTON)?.closest('ion-button') as HTMLElement | null) ?? byId(STOP_BUTTON);
}

/** The picture loading for the preview, held until it is shown. */
const preloading: { pic?: HTMLImageElement } = {};

export function domScanView(shared: ScanPageShared): ScanView {
  return {
    setLoading(on) {
      if (on) loading.show(' ');
      else loading.hide();
    },
    setLoadingText(value) {
      const line = byId('loadingText');
      if (line) line.textContent = value;
    },
    setStopButton(shown) {
      const b = stopButton();
      if (b) b.hidden = !shown;
    },
    setRetryOffer(note) {
      const box = byId(RETRY_BANNER);
      const line = byId(RETRY_TEXT);
      if (line) line.textContent = note ?? '';
      if (box) box.hidden = note === undefined;
    },
    setReachable(ok, note) {
      const box = byId(CONNECTION_BANNER);
      const line = byId(CONNECTION_TEXT);
      if (line) line.textContent = note;
      if (box) box.hidden = ok;
      setEnabled(NEEDS_SCANNER, ok);
    },
    setCancelButton(shown) {
      const b = byId(CANCEL_EXPORT);
      if (b) b.hidden = !shown;
    },
    showPicture(path, stored) {
      const pic = byId<HTMLImageElement>(SCAN_PREVIEW);
      if (pic) pic.src = stored ? platform().files.displayUrl(path) : path;
      preloading.pic = undefined;
      showPosition(shared);
    },
    preloadPicture(path) {
      // the browser keeps a loaded picture by its URL: the preview then shows it from memory
      const pic = new Image();
      pic.src = platform().files.displayUrl(path);
      preloading.pic = pic;
    },
    message: showMessage,
    announce,
    setBusy(name) {
      if (name) document.body.dataset.scanBusy = name;
      else delete document.body.dataset.scanBusy;
    },
    exportName() {
      // an ion-input answers a number for a numeric text
      const value = (byId(FILE_NAME) as { value?: unknown } | null)?.value;
      return value === undefined || value === null ? '' : String(value);
    },
    markedChosen() {
      const group = byId(EXPORT_ALL)?.closest('ion-radio-group') as HTMLIonRadioGroupElement | null;
      if (group) return group.value === EXPORT_MARKED;
      return byId<HTMLInputElement>(EXPORT_MARKED)?.checked === true;
    },
    openPopup(id) {
      void popups.open(id);
    },
    closePopup(id) {
      void popups.close(id);
    },
    openPanel(id) {
      void panels.open(id);
    },
    open(path, mimeType) {
      return platform().opener.open(path, mimeType);
    },
    pdfNote(path, pages, handed) {
      const { lang } = shared;
      void showPdfNote(
        path,
        pages,
        { text: (k) => lang.getJsonString(k), language: () => lang.getLastLang() },
        handed,
      );
    },
    share(path) {
      void sharePdf(path);
    },
    confirm(id, message, keep, goAhead) {
      return ask({ id, message, keep, goAhead });
    },
    undoNote(message, undo, gone) {
      showSnack({
        id: 'undoNote',
        message,
        duration: UNDO_DURATION,
        anchor: 'scanFooter',
        action: { text: shared.lang.getJsonString('undo'), id: 'undoNoteAction', handler: undo },
        onGone: (acted) => {
          if (!acted) gone();
        },
      });
    },
  };
}
