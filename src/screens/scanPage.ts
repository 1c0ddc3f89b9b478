/**
 * The scan screen: scans by button and foot pedal, virtual rescan, delete, rotation and export.
 *
 * Each flow is one small object under `scanFlows/` whose continuations close over that flow's own
 * state; one runner (`scanFlows/runner.ts`) runs them one at a time, owns the busy mark, the
 * loading indicator and the stop and cancel buttons, and ends every flow in one place. What the
 * screen knows across flows (how the last scan was rendered, the offer to fetch a scan again,
 * whether the scanner answers) is `ScanScreenState`. The controller below binds the controls and
 * keeps the screen's named members, each handing on to the flow or state it belongs to.
 *
 * The screen draws through a narrow `ScanView`, so its flows run in Node as well.
 */
import { platform } from '../platform';
import { LocLogger } from '../lib/locLogger';
import { showMessage } from '../lib/messages';
import type { ScanFailure } from '../lib/connection';
import { announce, loading, panels, popups, setEnabled } from './shell';
import { JOB_VIEW, SCAN_PREVIEW, SETTINGS_PANEL, START_PICTURE } from './controlIds';
import { sharePdf, showPdfNote } from './pdfNote';
import { showSnack } from './snackbar';
import { ask } from './confirm';
import type { ExportOutcome, ScanPageShared, ScanView } from './scanPartners';
import { flowContext, type FlowContext } from './scanFlows/context';
import type { FlowSteps } from './scanFlows/runner';
import { scanFlow, virtualRescan } from './scanFlows/scan';
import { rotationFlow } from './scanFlows/rotation';
import { DELETE_DIALOG, deleteFlows } from './scanFlows/delete';
import { EXPORT, exportFlow } from './scanFlows/export';
import './scanPage.css';

export type * from './scanPartners';
export {
  FORBIDDEN_NAME_CHARACTERS,
  STORAGE_FORBIDDEN_CHARACTERS,
  MAX_EXPORT_NAME_LENGTH,
} from './exportName';
export { refusedNamePart, isInvalidExportName } from './exportName';
export { renderedAs, type RenderedAs } from '../lib/connectionParsing';
export { elapsedText } from './scanFlows/scan';
export { DELETE_ALL_QUESTION, UNDO_RETRY } from './scanFlows/delete';
export { PROGRESS_FROM_PAGES } from './scanFlows/export';
export { DELETE_DIALOG, EXPORT, SCAN_PREVIEW, START_PICTURE };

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

// ---------------------------------------------------------------------------------------------
// The screen's flows, made afresh by `init`

function screenOf(ctx: FlowContext) {
  return {
    ctx,
    scan: scanFlow(ctx),
    rescan: virtualRescan(ctx),
    rotation: rotationFlow(ctx),
    ...deleteFlows(ctx),
    export: exportFlow(ctx),
  };
}

let screen: ReturnType<typeof screenOf> | undefined;

function flows(): ReturnType<typeof screenOf> {
  if (!screen) throw new Error('scanPageController.init was not called');
  return screen;
}

/** The continuation `name` of the running flow; undefined while none runs or it has no such step. */
function step<K extends keyof FlowSteps>(name: K): FlowSteps[K] | undefined {
  return flows().ctx.runner.running?.steps[name];
}

function log(msg: string): void {
  LocLogger.logMsg(msg);
}

export const scanPageController = {
  init(instances: ScanPageShared): void {
    screen = screenOf(flowContext(instances, instances.view ?? domScanView));
    scanPageController.wireEvents();
  },

  wireEvents(): void {
    const c = scanPageController;
    const on = (id: string, handler: () => void): void => {
      control(id)?.addEventListener('click', handler);
    };
    if (typeof document === 'undefined') return;
    on('scanButton', () => c.scan());
    on('delete', () => c.del());
    on('virutalRescan', () => c.virtScan());
    on('deleteAll', () => c.askDelAll());
    on('help', () => screen?.ctx.shared.help?.());
    on('rotateRight', () => c.rotR());
    on('rotateLeft', () => c.rotL());
    on('exportToJpg', () => c.jpeg());
    on('exportToPdf', () => c.pdf());
    on('sharePdf', () => c.sharePdf());
    on(STOP_BUTTON, () => c.stop());
    on(RETRY_BUTTON, () => c.retry());
    on(CLOSE_RETRY, () => c.dropRetryOffer('closed'));
    on(CANCEL_EXPORT, () => c.cancel());
    on('export', () => c.openExportDialog());
    on('openDeleteDialog', () => c.openDeleteDialog());
    on('openJobDialog', () => c.openJobMenu());
    on('settingsButton', () => c.openSettingsPanel());
    on('closeExport', () => c.closeExportDialog());
    on('closeDeleteDialog', () => c.closeDeleteDialog());
    log('Scan page events initialisated');
  },

  /** Writes which scan of how many the preview shows ("Scan 3 of 14"); nothing for an empty job. */
  refreshPosition(): void {
    if (!screen || typeof document === 'undefined') return;
    const { shared, text } = screen.ctx;
    shared.img.getTotalNumberOfImages(
      (n) => {
        const label = document.getElementById(SCAN_POSITION);
        if (!label) return;
        const k = shared.jobView.getCurrentActiveImage();
        label.textContent =
          n > 0 && k >= 0 && k < n
            ? text('scanOfCount')
                .replace('{index}', String(k + 1))
                .replace('{count}', String(n))
            : '';
      },
      () => undefined,
    );
  },

  /** Whether the running flow's result replaces the job's last scan instead of being added. */
  get virtScanFlag(): boolean {
    const kind = screen?.ctx.runner.running?.kind;
    return kind === 'rescan' || kind === 'rotation-rescan';
  },

  // The loading indicator
  animateLoad(): void {
    flows().ctx.runner.showLoading();
  },
  /** Hides the indicator, ending the running flow. */
  stopAnimateLoad(): void {
    flows().ctx.runner.end();
  },

  // Scan, fetching a scan again, virtual rescan
  scan(): void {
    flows().scan.start();
  },
  /** The user's "Fetch again" of a scan the scanner made but the job could not get. */
  retry(): void {
    flows().scan.retry();
  },
  /** Takes the offer to fetch a scan again away; `why` goes to the log. */
  dropRetryOffer(why: string): void {
    flows().ctx.screen.dropRetryOffer(why);
  },
  /** The cancel button: stops an export, or stops waiting for a scan. */
  cancel(): void {
    flows().ctx.runner.cancel();
  },
  virtScan(): void {
    flows().rescan.start();
  },
  virtCheck(n: number): void {
    step('virtCheck')?.(n);
  },
  noRescan(): void {
    step('noRescan')?.();
  },
  scanned(imageUrl: string, colorMode: string, previewUrl: string): void {
    step('scanned')?.(imageUrl, colorMode, previewUrl);
  },
  scanned2(imageUrl: string, colorMode: string, previewUrl: string): void {
    step('scanned2')?.(imageUrl, colorMode, previewUrl);
  },
  errScan(failure?: ScanFailure, colorMode?: string): void {
    step('errScan')?.(failure, colorMode);
  },
  gotImg1(path: string): void {
    step('gotImg1')?.(path);
  },
  gotImg2(path: string): void {
    step('gotImg2')?.(path);
  },
  errImg2(): void {
    step('errImg2')?.();
  },

  /**
   * What the foot-pedal poll says: after three failed polls the scanner counts as out of reach, at
   * its next answer as back. `quiet` resets the state without a message.
   */
  setReachable(ok: boolean, quiet = false): void {
    flows().ctx.screen.setReachable(ok, quiet);
  },
  isReachable(): boolean {
    return flows().ctx.screen.isReachable();
  },

  // Delete
  del(): void {
    flows().deleteScan.start();
  },
  deleted(): void {
    step('deleted')?.();
  },
  errDel(): void {
    step('errDel')?.();
  },
  /** "Delete all scans", asking first when the job holds more than one scan. */
  askDelAll(): void {
    flows().deleteAll.ask();
  },
  delAll(): void {
    flows().deleteAll.start();
  },
  successDelAll(): void {
    step('successDelAll')?.();
  },

  // Rotation
  rotR(): void {
    flows().rotation.start(false, 'Rotate right');
  },
  rotL(): void {
    flows().rotation.start(true, 'Rotate left');
  },
  gotTotalRot(n: number): void {
    step('gotTotalRot')?.(n);
  },
  rotated(): void {
    step('rotated')?.();
  },
  errRot(): void {
    step('errRot')?.();
  },

  // Export
  checkFileName(): boolean {
    return flows().export.checkFileName();
  },
  jpeg(): void {
    flows().export.start('gallery');
  },
  jpegExported(outcome?: ExportOutcome): void {
    step('jpegExported')?.(outcome);
  },
  jpegErr(): void {
    step('jpegErr')?.();
  },
  pdf(): void {
    flows().export.start('opened');
  },
  /** The PDF export again, whose end hands the file to the share sheet instead of opening it. */
  sharePdf(): void {
    flows().export.start('shared');
  },
  pdfExported(path: string, outcome?: ExportOutcome): void {
    step('pdfExported')?.(path, outcome);
  },
  pdfErr(): void {
    step('pdfErr')?.();
  },

  // Stop button, dialogs and panels
  stop(): void {
    log('Stop button touched');
    flows().ctx.shared.conn.stopScan?.();
  },
  openExportDialog(): void {
    view().openPopup(EXPORT);
  },
  closeExportDialog(): void {
    view().closePopup(EXPORT);
  },
  openDeleteDialog(): void {
    view().openPopup(DELETE_DIALOG);
  },
  closeDeleteDialog(): void {
    view().closePopup(DELETE_DIALOG);
  },
  openJobMenu(): void {
    view().openPanel(JOB_VIEW);
  },
  openSettingsPanel(): void {
    view().openPanel(SETTINGS_PANEL);
  },
};

function view(): ScanView {
  return flows().ctx.view;
}

// ---------------------------------------------------------------------------------------------
// The page

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The control a text id sits in: texts are spans inside their buttons, so the language tables can set them. */
function control(id: string): HTMLElement | null {
  const el = byId(id);
  return (el?.closest('ion-button, button, ion-item, ion-radio') as HTMLElement | null) ?? el;
}

function stopButton(): HTMLElement | null {
  return (byId(STOP_BUTTON)?.closest('ion-button') as HTMLElement | null) ?? byId(STOP_BUTTON);
}

/** The picture loading for the preview, held until it is shown. */
const preloading: { pic?: HTMLImageElement } = {};

export const domScanView: ScanView = {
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
    scanPageController.refreshPosition();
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
    const { lang } = flows().ctx.shared;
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
      action: { text: flows().ctx.shared.lang.getJsonString('undo'), id: 'undoNoteAction', handler: undo },
      onGone: (acted) => {
        if (!acted) gone();
      },
    });
  },
};
