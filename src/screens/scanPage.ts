/**
 * The scan screen: scans by button and foot pedal, virtual rescan, delete, rotation and export.
 * Every flow is a chain of continuations through the scanner link, the job images and the job
 * strip; while one runs, the loading indicator blocks the screen and no second flow starts.
 */
import { platform } from '../platform';
import type { Language } from '../lib/language';
import { LocLogger } from '../lib/locLogger';
import { showMessage } from '../lib/messages';
import {
  colormodeFromSettings,
  dpiFromSettings,
  nextRotation,
  rotationSettings,
  type Rotation,
} from '../lib/connectionParsing';
import { marksWithin, type JobView } from '../lib/jobView';
import { readRecognitionSetting, recognitionChoice, recognitionLanguages } from '../lib/recognitionSetting';
import { loading, panels, popups } from './shell';
import './scanPage.css';

export const STOP_BUTTON = 'stopButton';
export const CANCEL_EXPORT = 'cancelExportButton';
export const SCAN_PREVIEW = 'scanPreview';
export const EXPORT_ALL = 'exportAll';
export const EXPORT_MARKED = 'exportMarked';
export const FILE_NAME = 'exportName';
export const EXPORT = 'exportDialog';
export const DELETE_DIALOG = 'deleteDialog';
export const LOADING = 'loadingLayer';
export const START_PICTURE = 'img/Startscreen_Before_Scan_LIGHT.png';

/** Characters an export name may not hold: they have a meaning in paths or URLs on the phones. */
export const FORBIDDEN_NAME_CHARACTERS = '!$%&/()=?:;@.#+´`^°';
/** Further characters that the phones' shared storage refuses in a file name. */
export const STORAGE_FORBIDDEN_CHARACTERS = '\\*"<>|';
/** Longest export name; with ".pdf" or a number and ".jpg" it stays below the 255 of file systems. */
export const MAX_EXPORT_NAME_LENGTH = 200;
/** Exports of more pages than this show their progress as "k / N". */
export const PROGRESS_FROM_PAGES = 5;

/** Whether the export name is refused. The empty name and names with spaces are allowed. */
export function isInvalidExportName(name: string): boolean {
  if ([...name].length > MAX_EXPORT_NAME_LENGTH) return true;
  for (const c of name) {
    const code = c.codePointAt(0) ?? 0;
    // C0 and C1 control characters and DEL
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
    if (FORBIDDEN_NAME_CHARACTERS.includes(c) || STORAGE_FORBIDDEN_CHARACTERS.includes(c)) return true;
  }
  return false;
}

/** How the job's last scan was rendered on the scanner: what a rotation by rescan starts from. */
export interface RenderedAs {
  rotation: Rotation;
  colorMode: string;
  dpi: string | undefined;
}

/** The rendering a settings string asks for; no rotation pair means the scanner's upright 0. */
export function renderedAs(settings: string): RenderedAs {
  const m = /rotation:(\d+)/.exec(settings);
  const r = m ? Number(m[1]) : 0;
  return {
    rotation: r === 90 || r === 180 || r === 270 ? r : 0,
    colorMode: colormodeFromSettings(settings),
    dpi: dpiFromSettings(settings),
  };
}

// ---------------------------------------------------------------------------------------------
// What the screen needs of the shared instances

type ScanResult = (imageUrl: string, colorMode: string, previewUrl: string) => void;
type Done = () => void;
export type Progress = (done: number, total: number) => void;

export interface ScanLink {
  scan(settings: string, virtual: boolean, success: ScanResult, error: Done, noRescan: Done): void;
  getSecondImage(settings: string, success: ScanResult, error: Done): void;
  setChanged(flag: boolean): void;
  stopScan?(): void;
}

/**
 * What an export reports beside success: the pages (1-based) that could not be written, and in a
 * searchable PDF the pages written without text.
 */
export interface ExportOutcome {
  failedPages?: number[];
  unrecognisedPages?: number[];
}

/** A PDF export's text recognition and its stop. */
export interface PdfOptions {
  recognise?: { languages: string[] };
  signal?: AbortSignal;
}

export interface JobImages {
  addImage(
    imageUrl: string,
    previewUrl: string,
    updateLast: boolean,
    colormode: string,
    success: (path: string) => void,
    error: Done,
  ): void;
  getTotalNumberOfImages(success: (n: number) => void, error: Done): void;
  removeImage(index: number, success: Done, error: Done): void;
  removeAllImages(success: Done, error: Done): void;
  getImageFromIndex(index: number, success: (path: string) => void, error: Done, previewFlag?: boolean): void;
  rotateImage(index: number, backwards: boolean, success: Done, error: Done): void;
  exportToGallery(
    markedMode: boolean,
    name: string,
    marked: string[] | undefined,
    success: (outcome?: ExportOutcome) => void,
    error: Done,
    progress?: Progress,
  ): void;
  exportAsPdf(
    name: string,
    markedMode: boolean,
    marked: string[] | undefined,
    success: (path: string, outcome?: ExportOutcome) => void,
    error: Done,
    progress?: Progress,
    options?: PdfOptions,
  ): void;
  getPdfCreatingFlag(): boolean;
}

export interface ScanPageShared {
  conn: ScanLink;
  img: JobImages;
  jobView: JobView;
  settings: { getAllSettings(): string };
  lang: Pick<Language, 'getJsonString' | 'getLastLang'>;
  /** The help action of the shell. */
  help?: () => void;
  /** Whether the connected scanner has a stop button. */
  hasStopButton?: () => boolean;
}

// ---------------------------------------------------------------------------------------------

let shared: ScanPageShared | undefined;

function use(): ScanPageShared {
  if (!shared) throw new Error('scanPageController.init was not called');
  return shared;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The control a text id sits in: texts are spans inside their buttons, so the language tables can set them. */
function control(id: string): HTMLElement | null {
  const el = byId(id);
  return (el?.closest('ion-button, button, ion-item, ion-radio') as HTMLElement | null) ?? el;
}

function text(key: string): string {
  return use().lang.getJsonString(key);
}

function log(msg: string): void {
  LocLogger.logMsg(msg);
}

function settingsString(): string {
  return use().settings.getAllSettings();
}

/** Fixed English texts for what the language files have no key for. */
const EXPORT_FAILED = 'Export failed';
const PAGES_FAILED = 'These pages could not be exported: ';

type FlowName = 'scan' | 'rescan' | 'rotation' | 'delete' | 'export';

export const scanPageController = {
  virtScanFlag: false,
  rotFlag: false,

  /** The flow now running, if any; a second flow (the foot pedal included) is refused meanwhile. */
  running: undefined as FlowName | undefined,
  /** Job index the scan being stored will take; made active once the store has recorded it. */
  pendingActive: undefined as number | undefined,
  /** The running scan is a real one (not a rescan or rotation). */
  realScan: false,
  /** The running real scan was asked to split, so a second half belongs to it. */
  splitExpected: false,
  /** The running delete removes the job's last scan. */
  deletingLast: false,
  deletingIndex: 0,
  /** How the job's last scan was rendered, once a scan of this run is the job's last. */
  lastRendered: undefined as RenderedAs | undefined,
  /** How the result of the running scan, rescan or rotation is rendered. */
  pendingRendered: undefined as RenderedAs | undefined,

  init(instances: ScanPageShared): void {
    shared = instances;
    scanPageController.wireEvents();
  },

  wireEvents(): void {
    const c = scanPageController;
    const on = (id: string, handler: () => void): void => {
      control(id)?.addEventListener('click', handler);
    };
    on('scanButton', () => c.scan());
    on('delete', () => c.del());
    on('virutalRescan', () => c.virtScan());
    on('deleteAll', () => c.delAll());
    on('help', () => use().help?.());
    on('rotateRight', () => c.rotR());
    on('rotateLeft', () => c.rotL());
    on('exportToJpg', () => c.jpeg());
    on('exportToPdf', () => c.pdf());
    on(STOP_BUTTON, () => c.stop());
    on(CANCEL_EXPORT, () => c.cancelExport());
    on('export', () => c.openExportDialog());
    on('openDeleteDialog', () => c.openDeleteDialog());
    on('openJobDialog', () => c.openJobMenu());
    on('settingsButton', () => c.openSettingsPanel());
    on('closeExport', () => c.closeExportDialog());
    on('closeDeleteDialog', () => c.closeDeleteDialog());
    log('Scan page events initialisated');
  },

  // -------------------------------------------------------------------------------------------
  // Flows and the loading indicator

  /** Starts a flow unless one is running; a refused start is logged and does nothing else. */
  beginFlow(name: FlowName, what: string): boolean {
    const c = scanPageController;
    if (c.running) {
      LocLogger.logWarn(`${what} ignored: ${c.running} still running`);
      return false;
    }
    c.running = name;
    document.body.dataset.scanBusy = name;
    return true;
  },

  /** Ends the running flow; the next touch or pedal event may start another. */
  endFlow(): void {
    scanPageController.running = undefined;
    delete document.body.dataset.scanBusy;
  },

  animateLoad(): void {
    platform().timers.setTimeout(() => setLoading(true), 1);
    log('Load animation started');
  },

  stopAnimateLoad(): void {
    platform().timers.setTimeout(() => setLoading(false), 1);
    log('Load animation stopped');
    hideStopButton();
    showCancelButton(false);
    scanPageController.endFlow();
  },

  // -------------------------------------------------------------------------------------------
  // Scan

  scan(): void {
    const c = scanPageController;
    if (!c.beginFlow('scan', 'Scan')) return;
    log('Scan button touched');
    c.animateLoad();
    const settings = settingsString();
    c.realScan = true;
    c.splitExpected = settings.includes('splitting:auto');
    c.pendingActive = undefined;
    c.pendingRendered = renderedAs(settings);
    if (use().hasStopButton?.() && use().conn.stopScan) showStopButton();
    use().conn.scan(settings, false, c.scanned, c.errScan, c.noRescan);
  },

  scanned(imageUrl: string, colorMode: string, previewUrl: string): void {
    const c = scanPageController;
    const { img } = use();
    log('Scan was successfull, processing the image now');
    hideStopButton();
    if (c.virtScanFlag) {
      c.virtScanFlag = false;
      img.addImage(imageUrl, previewUrl, true, colorMode, c.gotImg1, c.errScan);
      return;
    }
    c.virtScanFlag = false;
    // the count before the new record is the job index it takes
    img.getTotalNumberOfImages((n) => {
      c.gotTotal(n);
      img.addImage(imageUrl, previewUrl, false, colorMode, c.gotImg1, c.errStore);
    }, c.errStore);
  },

  gotTotal(n: number): void {
    log('Number of images: ' + String(n));
    scanPageController.pendingActive = n;
  },

  /** The new scan is recorded: only now does it become the active one. */
  commitActive(): void {
    const c = scanPageController;
    if (c.pendingActive !== undefined) use().jobView.setCurrentActiveImage(c.pendingActive);
    c.pendingActive = undefined;
  },

  gotImg1(path: string): void {
    const c = scanPageController;
    log('Got Image 1: ' + path);
    c.commitActive();
    // the stored result is now the job's last scan, rendered as asked
    if (c.pendingRendered) c.lastRendered = c.pendingRendered;
    c.pendingRendered = undefined;
    use().conn.getSecondImage(settingsString(), c.scanned2, c.errImg2);
    showPicture(path);
  },

  scanned2(imageUrl: string, colorMode: string, previewUrl: string): void {
    const c = scanPageController;
    const { img } = use();
    log('Checking for the splitted image was successful');
    img.getTotalNumberOfImages((n) => {
      c.gotTotal(n);
      img.addImage(imageUrl, previewUrl, false, colorMode, c.gotImg2, c.errStore2);
    }, c.errStore2);
  },

  gotImg2(path: string): void {
    const c = scanPageController;
    log('Got Image 2: ' + path);
    c.commitActive();
    c.stopAnimateLoad();
    use().jobView.refreshJobView(true);
    showPicture(path);
  },

  errImg2(): void {
    const c = scanPageController;
    log('Image 2 not available');
    // the scanner's last image is a second half the job does not hold
    if (c.realScan && c.splitExpected) use().conn.setChanged(true);
    c.pendingActive = undefined;
    c.realScan = false;
    use().jobView.refreshJobView(true);
    c.stopAnimateLoad();
  },

  /** A real scan could not be stored: the scanner's last image is no longer the job's last scan. */
  errStore(): void {
    LocLogger.logErr('The scan could not be stored');
    use().conn.setChanged(true);
    scanPageController.errScan();
  },

  errStore2(): void {
    LocLogger.logErr('The second half of the scan could not be stored');
    use().conn.setChanged(true);
    scanPageController.errImg2();
  },

  errScan(): void {
    const c = scanPageController;
    log('First scan was not successful');
    // a failed real scan may have left the scanner with an image the job does not hold, which a
    // later virtual rescan would write over the job's last scan
    if (c.realScan) use().conn.setChanged(true);
    c.virtScanFlag = false;
    c.pendingActive = undefined;
    c.pendingRendered = undefined;
    use().conn.getSecondImage(settingsString(), c.scanned2, c.errImg2);
  },

  noRescan(): void {
    const c = scanPageController;
    c.virtScanFlag = false;
    c.pendingRendered = undefined;
    showMessage(text('noVirtualRescan'));
    c.stopAnimateLoad();
  },

  // -------------------------------------------------------------------------------------------
  // Virtual rescan

  virtScan(): void {
    const c = scanPageController;
    if (!c.beginFlow('rescan', 'Virtual rescan')) return;
    log('Virtual rescan button touched');
    c.realScan = false;
    c.splitExpected = false;
    c.animateLoad();
    use().img.getTotalNumberOfImages(c.virtCheck, c.noRescan);
  },

  virtCheck(n: number): void {
    const c = scanPageController;
    log('Check if the virtual recan is possible');
    if (n === use().jobView.getCurrentActiveImage() + 1) {
      log('Virtual rescan allowed');
      c.virtScanFlag = true;
      const settings = settingsString();
      c.pendingRendered = renderedAs(settings);
      use().conn.scan(settings, true, c.scanned, c.errScan, c.noRescan);
    } else {
      log('No virtual rescan allowed');
      showMessage(text('noVirtualRescan'));
      c.stopAnimateLoad();
    }
  },

  // -------------------------------------------------------------------------------------------
  // Delete

  del(): void {
    const c = scanPageController;
    if (!c.beginFlow('delete', 'Delete')) return;
    log('Delete the image');
    const { img, jobView } = use();
    img.getTotalNumberOfImages((n) => {
      if (n === 0) {
        c.endFlow();
        return;
      }
      c.animateLoad();
      const k = jobView.getCurrentActiveImage();
      c.deletingIndex = k;
      c.deletingLast = k === n - 1;
      img.removeImage(k, c.deleted, c.errDel);
    }, c.errDel);
  },

  deleted(): void {
    const c = scanPageController;
    const { conn, img, jobView } = use();
    log('Deleted the image');
    jobView.imageRemoved(c.deletingIndex);
    // the scanner's last image no longer belongs to the job's last scan
    if (c.deletingLast) conn.setChanged(true);
    const k = jobView.getCurrentActiveImage();
    if (k === 0) {
      showPicture(START_PICTURE, false);
      jobView.refreshJobView(true);
      c.stopAnimateLoad();
      return;
    }
    jobView.setCurrentActiveImage(k - 1);
    // the indicator stays until the picture is read, so that no next flow meets this one's end
    img.getImageFromIndex(k - 1, c.gotImg2, () => {
      LocLogger.logErr('Image not available');
      jobView.refreshJobView(true);
      c.stopAnimateLoad();
      showMessage(text('imageError'));
    });
  },

  errDel(): void {
    LocLogger.logErr('Error deleting the image');
    scanPageController.stopAnimateLoad();
    showMessage(text('errorDeleting'));
  },

  delAll(): void {
    const c = scanPageController;
    if (!c.beginFlow('delete', 'Delete all')) return;
    log('Delete all images');
    const { img } = use();
    img.getTotalNumberOfImages((n) => {
      if (n === 0) {
        c.endFlow();
        return;
      }
      c.animateLoad();
      img.removeAllImages(c.successDelAll, () => {
        // deletion runs from the last scan down: whatever was deleted, the last scan is gone
        use().conn.setChanged(true);
        use().jobView.refreshJobView(false);
        c.errDel();
      });
    }, c.errDel);
  },

  successDelAll(): void {
    const c = scanPageController;
    const { conn, jobView } = use();
    log('Deleted all images');
    jobView.allImagesRemoved();
    c.stopAnimateLoad();
    jobView.refreshJobView(false);
    conn.setChanged(true);
    showMessage(text('successDeleteAll'));
    showPicture(START_PICTURE, false);
    c.closeDeleteDialog();
  },

  // -------------------------------------------------------------------------------------------
  // Rotation

  rotR(): void {
    const c = scanPageController;
    if (!c.beginFlow('rotation', 'Rotation')) return;
    log('Rotate right');
    c.rotFlag = true;
    use().img.getTotalNumberOfImages(c.gotTotalRot, c.errRot);
  },

  rotL(): void {
    const c = scanPageController;
    if (!c.beginFlow('rotation', 'Rotation')) return;
    log('Rotate left');
    c.rotFlag = false;
    use().img.getTotalNumberOfImages(c.gotTotalRot, c.errRot);
  },

  gotTotalRot(n: number): void {
    const c = scanPageController;
    const { img, jobView } = use();
    log('Check if rescan rotation possible');
    const backwards = !c.rotFlag;
    const k = jobView.getCurrentActiveImage();
    c.realScan = false;
    c.splitExpected = false;
    if (k === n - 1) {
      log('Rotating with virtual rescan');
      c.animateLoad();
      c.virtScanFlag = true;
      c.rotateWithRescan(backwards);
    } else {
      log('Rotating the image by file');
      c.animateLoad();
      img.rotateImage(k, backwards, c.rotated, c.errRot);
    }
  },

  /**
   * Turns the last scan on the scanner by 90 degrees from the way it was rendered, as a virtual
   * rescan with only the rotation, colour mode and dpi pairs. The rotation follows the scan: a
   * refused or failed rescan leaves it where it was.
   */
  rotateWithRescan(backwards: boolean): void {
    const c = scanPageController;
    const from = c.lastRendered;
    const to: RenderedAs = {
      rotation: nextRotation(from?.rotation ?? 0, backwards),
      colorMode: from?.colorMode ?? '',
      dpi: from?.dpi,
    };
    c.pendingRendered = to;
    use().conn.scan(rotationSettings(to.rotation, to.colorMode, to.dpi), true, c.scanned, c.errRot, c.errRot);
  },

  rotated(): void {
    const c = scanPageController;
    const { img, jobView } = use();
    log('Rotated the image');
    jobView.refreshJobView(false);
    img.getImageFromIndex(
      jobView.getCurrentActiveImage(),
      (path) => {
        showPicture(path);
        c.stopAnimateLoad();
      },
      c.errRot,
    );
  },

  errRot(): void {
    const c = scanPageController;
    LocLogger.logWarn('No rotation possible');
    c.virtScanFlag = false;
    c.pendingRendered = undefined;
    c.stopAnimateLoad();
    showMessage(text('rotationError'));
  },

  // -------------------------------------------------------------------------------------------
  // Export

  checkFileName(): boolean {
    log('Validating the export filename');
    return isInvalidExportName(exportName());
  },

  jpeg(): void {
    const c = scanPageController;
    startExport(
      'JPEG',
      () => c.endFlow(),
      (name, marked, list) =>
        use().img.exportToGallery(marked, name, list, c.jpegExported, c.jpegErr, showProgress),
    );
  },

  jpegExported(outcome?: ExportOutcome): void {
    const c = scanPageController;
    log('Successfully exported to JPEG');
    c.stopAnimateLoad();
    const failed = outcome?.failedPages ?? [];
    showMessage(failed.length ? PAGES_FAILED + failed.join(', ') : text('gallerySuccess'));
  },

  jpegErr(): void {
    LocLogger.logErr('Error exporting to JPEG');
    scanPageController.stopAnimateLoad();
    showMessage(EXPORT_FAILED);
  },

  pdf(): void {
    const c = scanPageController;
    startExport(
      'PDF',
      () => c.stopAnimateLoad(),
      (name, marked, list) => {
        const setting = readRecognitionSetting();
        if (!setting.on) {
          use().img.exportAsPdf(name, marked, list, c.pdfExported, c.pdfErr, showProgress);
          return;
        }
        const choice = recognitionChoice(setting, use().lang.getLastLang());
        log(`Searchable PDF, text in ${choice}`);
        pdfStop = new AbortController();
        showCancelButton(true);
        const options = { recognise: { languages: recognitionLanguages(choice) }, signal: pdfStop.signal };
        use().img.exportAsPdf(name, marked, list, c.pdfExported, c.pdfErr, showPageProgress, options);
      },
    );
  },

  /** The cancel button of a searchable PDF export: the export ends, leaving no file. */
  cancelExport(): void {
    log('Cancel export touched');
    pdfStop?.abort();
  },

  pdfExported(path: string, outcome?: ExportOutcome): void {
    const c = scanPageController;
    log('Successfully exported to PDF');
    pdfStop = undefined;
    c.stopAnimateLoad();
    const failed = outcome?.failedPages ?? [];
    const textless = outcome?.unrecognisedPages ?? [];
    const notes = [
      ...(failed.length ? [PAGES_FAILED + failed.join(', ')] : []),
      ...(textless.length ? [text('textNotRecognised') + textless.join(', ')] : []),
    ];
    if (notes.length) showMessage(notes.join('\n'));
    platform()
      .opener.open(path, 'application/pdf')
      .then(
        () => log('Opened PDF file'),
        (e: unknown) => LocLogger.logErr('Error opening PDF file: ' + String(e)),
      );
  },

  pdfErr(): void {
    const c = scanPageController;
    const stopped = pdfStop?.signal.aborted === true;
    if (stopped) {
      log('PDF export cancelled');
    } else {
      LocLogger.logErr('Error exporting to PDF');
    }
    // while a PDF is still being written the export has not ended; its own end hides the indicator
    if (!use().img.getPdfCreatingFlag()) {
      pdfStop = undefined;
      if (stopped) {
        c.stopAnimateLoad();
        return;
      }
      c.stopAnimateLoad();
      showMessage(EXPORT_FAILED);
    }
  },

  // -------------------------------------------------------------------------------------------
  // Stop button, dialogs and panels

  stop(): void {
    log('Stop button touched');
    use().conn.stopScan?.();
  },

  openExportDialog(): void {
    void popups.open(EXPORT);
  },

  closeExportDialog(): void {
    void popups.close(EXPORT);
  },

  openDeleteDialog(): void {
    void popups.open(DELETE_DIALOG);
  },

  closeDeleteDialog(): void {
    void popups.close(DELETE_DIALOG);
  },

  openJobMenu(): void {
    void panels.open('jobMenu');
  },

  openSettingsPanel(): void {
    void panels.open('smallSettingsPanel');
  },
};

// ---------------------------------------------------------------------------------------------
// Drawing helpers

function exportName(): string {
  // an ion-input answers a number for a numeric text
  const value = (byId(FILE_NAME) as { value?: unknown } | null)?.value;
  return value === undefined || value === null ? '' : String(value);
}

function markedChosen(): boolean {
  const group = byId(EXPORT_ALL)?.closest('ion-radio-group') as HTMLIonRadioGroupElement | null;
  if (group) return group.value === EXPORT_MARKED;
  return byId<HTMLInputElement>(EXPORT_MARKED)?.checked === true;
}

/**
 * The start both exports share: one flow at a time, a valid name (else `refuse` ends the flow), the
 * load indicator, and the manager's call `run` with the name and the scans chosen.
 */
function startExport(
  format: 'JPEG' | 'PDF',
  refuse: () => void,
  run: (name: string, marked: boolean, list: string[] | undefined) => void,
): void {
  const c = scanPageController;
  if (!c.beginFlow('export', 'Export')) return;
  log(`Exporting to ${format}`);
  if (c.checkFileName()) {
    showMessage(text('invalidFilename'));
    refuse();
    return;
  }
  const name = exportName();
  const marked = markedChosen();
  c.animateLoad();
  log(marked ? 'Export marked scans' : 'Export all scans');
  withMarks(marked, (list) => run(name, marked, list));
  c.closeExportDialog();
}

/** Hands the export the marks that name a scan of the job (none in the all-scans mode). */
function withMarks(marked: boolean, start: (list: string[] | undefined) => void): void {
  if (!marked) {
    start(undefined);
    return;
  }
  const { img, jobView } = use();
  img.getTotalNumberOfImages(
    (n) => start(marksWithin(jobView.getCurrentSelectedImages(), n)),
    () => start([...jobView.getCurrentSelectedImages()]),
  );
}

/** The stop of the searchable PDF export under way, if one is. */
let pdfStop: AbortController | undefined;

/** Progress of a searchable export, whose pages take seconds each: "page k of n" from the first. */
function showPageProgress(done: number, total: number): void {
  const page = Math.min(done + 1, total);
  setLoadingText(text('ocrProgress').replace('{page}', String(page)).replace('{pages}', String(total)));
}

function showCancelButton(on: boolean): void {
  const b = byId(CANCEL_EXPORT);
  if (b) b.hidden = !on;
}

function showProgress(done: number, total: number): void {
  if (total < PROGRESS_FROM_PAGES) return;
  setLoadingText(`${String(done)} / ${String(total)}`);
}

function setLoading(on: boolean): void {
  if (on) loading.show(' ');
  else loading.hide();
}

function setLoadingText(value: string): void {
  const line = byId('loadingText');
  if (line) line.textContent = value;
}

function showStopButton(): void {
  const b = byId(STOP_BUTTON)?.closest('ion-button') ?? byId(STOP_BUTTON);
  if (b) (b as HTMLElement).hidden = false;
}

function hideStopButton(): void {
  const b = byId(STOP_BUTTON)?.closest('ion-button') ?? byId(STOP_BUTTON);
  if (b) (b as HTMLElement).hidden = true;
}

/** Shows a stored scan (a file URL of the job) or one of the app's own pictures in the preview. */
function showPicture(path: string, stored = true): void {
  const pic = byId<HTMLImageElement>(SCAN_PREVIEW);
  if (!pic) return;
  pic.src = stored ? platform().files.displayUrl(path) : path;
}
