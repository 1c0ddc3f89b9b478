/**
 * The scan screen: scans by button and foot pedal, virtual rescan, delete, rotation and export.
 *
 * Every flow is a chain of continuations through the scanner link, the job images and the job
 * strip. A running flow is one object (`Flow`), made when the flow starts and holding everything
 * that flow needs to know; a flow that moves on (a scan to its second half, a rotation to the
 * scanner or to the file) becomes the next state. One flow runs at a time: while it runs the
 * loading indicator blocks the screen and a second start (the foot pedal included) is refused.
 * It ends in one place, `endFlow`, and a continuation that arrives for a flow that has ended
 * changes nothing.
 *
 * The screen draws through a narrow `ScanView`, so its flows run in Node as well.
 */
import { platform, type TimerHandle } from '../platform';
import type { Language } from '../lib/language';
import { LocLogger } from '../lib/locLogger';
import { showMessage } from '../lib/messages';
import type { AbandonedScan, ScanFailure } from '../lib/connection';
import { renderedAs, type RenderedAs } from '../lib/connectionParsing';
import { marksWithin, type Marks } from '../lib/jobView';
import { readRecognitionSetting, recognitionChoice, recognitionLanguages } from '../lib/recognitionSetting';
import { announce, loading, panels, popups, setEnabled } from './shell';
import { JOB_VIEW, SCAN_PREVIEW, SETTINGS_PANEL, START_PICTURE } from './controlIds';
import { sharePdf, showPdfNote } from './pdfNote';
import { showSnack } from './snackbar';
import { ask } from './confirm';
import type { Hold, HoldView } from '../lib/storage';
import './scanPage.css';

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
export const EXPORT = 'exportDialog';
export const DELETE_DIALOG = 'deleteDialog';
/** "Scan 3 of 14" in the header. */
export const SCAN_POSITION = 'scanPosition';
/** The question before deleting all scans. */
export const DELETE_ALL_QUESTION = 'deleteAllQuestion';
export { SCAN_PREVIEW, START_PICTURE };

/** Characters an export name may not hold: they have a meaning in paths or URLs on the phones. */
export const FORBIDDEN_NAME_CHARACTERS = '!$%&/()=?:;@.#+´`^°';
/** Further characters that the phones' shared storage refuses in a file name. */
export const STORAGE_FORBIDDEN_CHARACTERS = '\\*"<>|';
/** Longest export name; with ".pdf" or a number and ".jpg" it stays below the 255 of file systems. */
export const MAX_EXPORT_NAME_LENGTH = 200;
/** Exports of more pages than this show their progress as "k / N". */
export const PROGRESS_FROM_PAGES = 5;

/**
 * Why the export name is refused, for the message: the first character it may not hold (a control
 * character as its code, "U+0009"), "length" for a name too long; undefined for a valid name.
 */
export function refusedNamePart(name: string): string | undefined {
  if ([...name].length > MAX_EXPORT_NAME_LENGTH) return 'length';
  for (const c of name) {
    const code = c.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f))
      return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    if (FORBIDDEN_NAME_CHARACTERS.includes(c) || STORAGE_FORBIDDEN_CHARACTERS.includes(c)) return c;
  }
  return undefined;
}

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

export { renderedAs, type RenderedAs };

// ---------------------------------------------------------------------------------------------
// What the screen needs of the shared instances

type ScanResult = (imageUrl: string, colorMode: string, previewUrl: string) => void;
type Done = () => void;
export type Progress = (done: number, total: number) => void;

export interface ScanLink {
  /** The error continuation hears what became of the scan, where the link can tell. */
  scan(
    settings: string,
    virtual: boolean,
    success: ScanResult,
    error: (failure?: ScanFailure) => void,
    noRescan: Done,
  ): void;
  getSecondImage(settings: string, success: ScanResult, error: Done): void;
  /** Builds and sends the rotation by rescan from `from`; returns the rendering it asked for. */
  rotateWithRescan(backwards: boolean, success: ScanResult, error: Done, from?: RenderedAs): RenderedAs;
  setChanged(flag: boolean): void;
  /** Whether a virtual rescan of the last scan would be taken now (absent: assumed so). */
  canRescanLast?(): boolean;
  stopScan?(): void;
  /** Stops waiting for the running real scan; its page, if the scanner makes it, is not the job's. */
  abandonScan?(): void;
  /** What became of the scan last abandoned; undefined once another scan started. */
  abandonedScan?(): AbandonedScan | undefined;
  /** Where the scanner's last result can be fetched again now; undefined without a session. */
  lastResultUrls?(): { image: string; preview: string } | undefined;
  getScannerAdress?(): string;
}

/**
 * What an export reports beside success: the pages (1-based) that could not be written, and in a
 * searchable PDF the pages written without text.
 */
export interface ExportOutcome {
  failedPages?: number[];
  unrecognisedPages?: number[];
  /** Pages written (a PDF export). */
  pages?: number;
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
    /** `index`: the job index of the scan stored. */
    success: (path: string, index: number) => void,
    error: Done,
    /**
     * A new scan only: `wanted` is asked just before its record is written (false: the add fails);
     * `ready` hears the path to display once the files are in place, before the record.
     */
    options?: { wanted?: () => boolean; ready?: (path: string) => void },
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

/** What the screen asks of the job strip. */
export interface JobStrip {
  getCurrentActiveImage(): number;
  setCurrentActiveImage(k: number): void;
  getCurrentSelectedImages(): Marks;
  refreshJobView(scrollToEnd: boolean): void;
  imageRemoved(k: number): void;
  allImagesRemoved(): void;
}

/** How the screen shows what its flows do. */
export interface ScanView {
  setLoading(on: boolean): void;
  setLoadingText(text: string): void;
  setStopButton(shown: boolean): void;
  /** The offer to fetch a scan the scanner made again: its text, or undefined to take it away. */
  setRetryOffer(text: string | undefined): void;
  /**
   * Whether the scanner answers: while it does not, a note says so (`note`) and the controls that
   * need it (scan, virtual rescan) are disabled.
   */
  setReachable(reachable: boolean, note: string): void;
  /** The cancel button of a searchable PDF export. */
  setCancelButton(shown: boolean): void;
  /** A stored scan (a file URL of the job) or, with `stored` false, one of the app's own pictures. */
  showPicture(path: string, stored: boolean): void;
  /** Starts loading a stored scan's picture that is about to be shown, so showing it is quick. */
  preloadPicture?(path: string): void;
  message(text: string): void;
  /** Says what a flow came to without moving the focus (screen readers, politely). */
  announce?(text: string): void;
  /** Which flow runs, for whoever waits for the screen to be idle; undefined when none. */
  setBusy(flow: FlowName | undefined): void;
  exportName(): string;
  markedChosen(): boolean;
  openPopup(id: string): void;
  closePopup(id: string): void;
  openPanel(id: string): void;
  /** Opens a finished file in another app. */
  open(path: string, mimeType: string): Promise<void>;
  /** Says what a PDF export wrote (name, pages, size), offering to share it. */
  pdfNote?(path: string, pages: number, handed: 'opened' | 'shared'): void;
  /** Hands a finished PDF to the share sheet. */
  share?(path: string): void;
  /**
   * Says what was deleted, offering "Undo" for `UNDO_DURATION`; `undo` runs when it is touched,
   * `gone` when the note went without it.
   */
  undoNote?(message: string, undo: () => void, gone: () => void): void;
  /** Asks `question` (id `id`); true when the user went ahead. Without it nothing is asked. */
  confirm?(id: string, question: string, keep: string, goAhead: string): Promise<boolean>;
}

export interface ScanPageShared {
  conn: ScanLink;
  img: JobImages;
  jobView: JobStrip;
  settings: { getAllSettings(): string };
  lang: Pick<Language, 'getJsonString' | 'getLastLang'>;
  /** The help action of the shell. */
  help?: () => void;
  /** Whether the connected scanner has a stop button. */
  hasStopButton?: () => boolean;
  /** The drawing; the page itself unless given. */
  view?: ScanView;
  /** Deletes that can be taken back for a while; without it a delete is final at once. */
  holds?: DeleteHolds;
}

/** What a delete keeps so that it can be taken back: changes of the job core, in continuation style. */
export interface DeleteHolds {
  /** Deletes scan `which` (or every scan) as a hold, keeping `view` with it. */
  remove(which: number | 'all', view: HoldView, success: (hold: Hold) => void, error: Done): void;
  /** Puts the held scans back where they stood; success hears the view kept with them. */
  undo(hold: Hold, success: (view: HoldView | undefined) => void, error: Done): void;
  /** The delete stands: the hold and its files go. */
  release(hold: Hold, success?: Done, error?: Done): void;
}

/** How long the note after a delete offers its undo, ms. */
export const UNDO_DURATION = 8000;
/** How long an undo touched while another flow runs waits for it to end before it tries again, ms. */
export const UNDO_RETRY = 250;

// ---------------------------------------------------------------------------------------------
// The flows

/** The name a flow shows while it runs (`data-scan-busy` of the page). */
export type FlowName = 'scan' | 'rescan' | 'rotation' | 'delete' | 'export';

/**
 * A scan whose result the job stores: a real scan (added as a new scan, then its second half when
 * it was split) or a virtual rescan or rotation by rescan (replacing the job's last scan).
 */
interface Scanning {
  kind: 'scan' | 'rescan' | 'rotation-rescan';
  /** How the result is rendered; the job's last scan once it is stored. */
  rendered?: RenderedAs;
  /** A real scan asked to split: a second half belongs to it. */
  split: boolean;
  half: 1 | 2;
  /** The job index the half being stored takes; it becomes active once it is stored. */
  index?: number;
  /** Fetches again a result the scanner made earlier, instead of asking for a new one. */
  retry?: boolean;
}

/** A scan the scanner made (and may have billed) whose files the job could not get. */
interface RetryOffer {
  rendered?: RenderedAs;
  colorMode: string;
  /** A second half follows on the scanner once this one is in the job. */
  secondHalfFollows: boolean;
  /** The scanner that made it: only its "image" answer is this scan. */
  address: string;
  /** The app stopped waiting for the scan: the scanner may not have made it yet. */
  abandoned?: boolean;
}

/** A rotation before it knows whether it goes to the scanner or to the file. */
interface Rotating {
  kind: 'rotation';
  backwards: boolean;
}

interface RotatingFile {
  kind: 'rotation-file';
  index: number;
}

interface Deleting {
  kind: 'delete';
  /** The scan being deleted, once the job is known not to be empty. */
  index?: number;
  last: boolean;
}

interface DeletingAll {
  kind: 'delete-all';
}

/** Putting back what a delete held. */
interface Undoing {
  kind: 'undo';
}

interface Exporting {
  kind: 'export';
  format: 'JPEG' | 'PDF';
  /** The stop of a searchable PDF export. */
  stop?: AbortController;
}

export type Flow = Scanning | Rotating | RotatingFile | Deleting | DeletingAll | Undoing | Exporting;

const FLOW_NAMES: Record<Flow['kind'], FlowName> = {
  scan: 'scan',
  rescan: 'rescan',
  'rotation-rescan': 'rotation',
  rotation: 'rotation',
  'rotation-file': 'rotation',
  delete: 'delete',
  'delete-all': 'delete',
  undo: 'delete',
  export: 'export',
};

function scanning(flow: Flow | undefined): Scanning | undefined {
  return flow && (flow.kind === 'scan' || flow.kind === 'rescan' || flow.kind === 'rotation-rescan')
    ? flow
    : undefined;
}

// ---------------------------------------------------------------------------------------------

let shared: ScanPageShared | undefined;
let view: ScanView;

function use(): ScanPageShared {
  if (!shared) throw new Error('scanPageController.init was not called');
  return shared;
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

/** The running flow; undefined while the screen is idle. */
let flow: Flow | undefined;
/** How the job's last scan was rendered, once a scan of this run is the job's last. */
let lastRendered: RenderedAs | undefined;
/** The scan offered to be fetched again; gone once another scan or rescan runs. */
let retryOffer: RetryOffer | undefined;
/** What the foot-pedal poll says of the scanner: false after three failed polls in a row. */
let reachable = true;
/** The loading line's clock of a running real scan. */
let scanClock: { handle: TimerHandle } | undefined;

/** "m:ss" of `ms`. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A continuation of the running flow: it runs only while that flow (that state of it) is the
 * running one. A late or second answer for a flow that has moved on or ended is logged and dropped.
 */
function within<A extends unknown[]>(state: Flow, next: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    if (flow !== state) {
      LocLogger.logWarn(`A late answer of an ended ${state.kind} flow was ignored`);
      return;
    }
    next(...args);
  };
}

export const scanPageController = {
  init(instances: ScanPageShared): void {
    shared = instances;
    view = instances.view ?? domScanView;
    flow = undefined;
    lastRendered = undefined;
    retryOffer = undefined;
    reachable = true;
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
    on('help', () => use().help?.());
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
    if (!shared || typeof document === 'undefined') return;
    const { img, jobView } = use();
    img.getTotalNumberOfImages(
      (n) => {
        const label = document.getElementById(SCAN_POSITION);
        if (!label) return;
        const k = jobView.getCurrentActiveImage();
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

  /** The running flow, if any (read-only: flows change only through their own steps). */
  currentFlow(): Readonly<Flow> | undefined {
    return flow;
  },

  /** Whether the running flow's result replaces the job's last scan instead of being added. */
  get virtScanFlag(): boolean {
    const f = scanning(flow);
    return f !== undefined && f.kind !== 'scan';
  },

  // -------------------------------------------------------------------------------------------
  // Flows and the loading indicator

  /** Starts a flow unless one is running; a refused start is logged and does nothing else. */
  beginFlow<F extends Flow>(state: F, what: string): F | undefined {
    if (flow) {
      LocLogger.logWarn(`${what} ignored: ${FLOW_NAMES[flow.kind]} still running`);
      return undefined;
    }
    flow = state;
    view.setBusy(FLOW_NAMES[state.kind]);
    return state;
  },

  /** The running flow moves on to its next state. */
  moveOn<F extends Flow>(state: F): F {
    flow = state;
    view.setBusy(FLOW_NAMES[state.kind]);
    return state;
  },

  /** Ends the running flow; the next touch or pedal event may start another. */
  endFlow(): void {
    flow = undefined;
    view.setBusy(undefined);
  },

  animateLoad(): void {
    platform().timers.setTimeout(() => view.setLoading(true), 1);
    log('Load animation started');
  },

  stopAnimateLoad(): void {
    scanPageController.stopScanClock();
    platform().timers.setTimeout(() => view.setLoading(false), 1);
    log('Load animation stopped');
    view.setStopButton(false);
    view.setCancelButton(false);
    scanPageController.endFlow();
  },

  // -------------------------------------------------------------------------------------------
  // Scan

  scan(): void {
    const c = scanPageController;
    // a browser that keeps no files could not store the scan: it is not made at all (a scanner
    // may bill it), and the user hears why rather than that it could not be fetched
    if (!platform().files.saveDirectories()) {
      LocLogger.logWarn('Scan refused: this browser keeps no files');
      showMessage(text('noFileStorage'));
      return;
    }
    const settings = settingsString();
    const f = c.beginFlow<Scanning>(
      { kind: 'scan', rendered: renderedAs(settings), split: settings.includes('splitting:auto'), half: 1 },
      'Scan',
    );
    if (!f) return;
    log('Scan button touched');
    c.dropRetryOffer('a new scan started');
    c.animateLoad();
    c.startScanClock();
    // a scanner with a stop button is stopped by it; on any other the app can stop waiting
    if (use().hasStopButton?.() && use().conn.stopScan) view.setStopButton(true);
    else if (use().conn.abandonScan) view.setCancelButton(true);
    use().conn.scan(settings, false, within(f, c.scanned), within(f, c.errScan), within(f, c.noRescan));
  },

  /** The loading line counts the time a real scan takes: "Scanning… 0:25". */
  startScanClock(): void {
    const c = scanPageController;
    c.stopScanClock();
    const { timers } = platform();
    const started = Date.now();
    const show = () =>
      view.setLoadingText(text('scanningElapsed').replace('{time}', elapsedText(Date.now() - started)));
    // after the indicator's own 1 ms show, which writes its empty line
    timers.setTimeout(() => {
      if (scanClock === clock) show();
    }, 1);
    const clock = { handle: timers.setInterval(show, 1000) };
    scanClock = clock;
  },

  stopScanClock(): void {
    if (!scanClock) return;
    platform().timers.clearInterval(scanClock.handle);
    scanClock = undefined;
  },

  /** The cancel button: stops an export, or stops waiting for a scan. */
  cancel(): void {
    const c = scanPageController;
    if (flow?.kind === 'export') c.cancelExport();
    else c.cancelScan();
  },

  /**
   * Stops waiting for a real scan on a scanner without a stop button. The scanner goes on; the
   * page it makes is offered to be fetched, and the scan's late answer is dropped.
   */
  cancelScan(): void {
    const c = scanPageController;
    const f = scanning(flow);
    if (f?.kind !== 'scan' || f.half !== 1 || f.retry || !use().conn.abandonScan) return;
    log('Cancel scan touched: no longer waiting for the scanner');
    use().conn.abandonScan?.();
    c.offerRetry(f, f.rendered?.colorMode, true);
    use().jobView.refreshJobView(true);
    c.stopAnimateLoad();
  },

  /** A result of a real scan, a virtual rescan or a rotation by rescan has arrived. */
  scanned(imageUrl: string, colorMode: string, previewUrl: string): void {
    const c = scanPageController;
    const f = scanning(flow);
    if (!f) return;
    const { img } = use();
    log('Scan was successfull, processing the image now');
    c.stopScanClock();
    view.setStopButton(false);
    view.setCancelButton(false);
    if (f.kind !== 'scan') {
      img.addImage(
        imageUrl,
        previewUrl,
        true,
        colorMode,
        within(f, c.gotImg1),
        within(f, () => c.errRescanStore()),
      );
      return;
    }
    addNewScan(f, imageUrl, previewUrl, colorMode, c.gotImg1, () => c.errStore(colorMode));
  },

  /** The scan (or its first half) is stored: only now does it become the active one. */
  commitActive(): void {
    const f = scanning(flow);
    if (f?.index !== undefined) use().jobView.setCurrentActiveImage(f.index);
  },

  gotImg1(path: string): void {
    const c = scanPageController;
    const f = scanning(flow);
    if (!f) return;
    log('Got Image 1: ' + path);
    c.commitActive();
    if (f.kind === 'scan' && !(f.retry && !f.split)) announceAdded();
    // the stored result is now the job's last scan, rendered as asked
    if (f.rendered) lastRendered = f.rendered;
    if (f.retry && !f.split) {
      log('Fetched the scan again');
      c.gotImg2(path);
      return;
    }
    const second = c.moveOn<Scanning>({ ...f, half: 2, index: undefined });
    use().conn.getSecondImage(settingsString(), within(second, c.scanned2), within(second, c.errImg2));
    view.showPicture(path, true);
  },

  scanned2(imageUrl: string, colorMode: string, previewUrl: string): void {
    const c = scanPageController;
    const f = scanning(flow);
    if (!f) return;
    log('Checking for the splitted image was successful');
    addNewScan(f, imageUrl, previewUrl, colorMode, c.gotImg2, () => c.errStore2(colorMode));
  },

  /** The last picture of a flow is ready: the flow ends showing it. */
  gotImg2(path: string): void {
    const c = scanPageController;
    log('Got Image 2: ' + path);
    const f = scanning(flow);
    c.commitActive();
    if (f?.kind === 'scan' && (f.half === 2 || f.retry)) announceAdded();
    c.stopAnimateLoad();
    use().jobView.refreshJobView(true);
    view.showPicture(path, true);
  },

  errImg2(): void {
    const c = scanPageController;
    const f = scanning(flow);
    log('Image 2 not available');
    // the scanner's last image is a second half the job does not hold
    if (f?.kind === 'scan' && f.split) use().conn.setChanged(true);
    use().jobView.refreshJobView(true);
    c.stopAnimateLoad();
  },

  /** A real scan could not be stored: the scanner's last image is no longer the job's last scan. */
  errStore(colorMode?: string): void {
    LocLogger.logErr('The scan could not be stored');
    use().conn.setChanged(true);
    scanPageController.errScan(
      { kind: 'made', unreachable: false, cause: 'the scan could not be downloaded or stored' },
      colorMode,
    );
  },

  /** The second half could not be stored; the scanner's "image" now gives that half. */
  errStore2(colorMode?: string): void {
    const c = scanPageController;
    const f = scanning(flow);
    LocLogger.logErr('The second half of the scan could not be stored');
    use().conn.setChanged(true);
    if (f?.kind === 'scan') c.offerRetry({ ...f, split: false }, colorMode);
    c.errImg2();
  },

  /** A rescan's result could not be stored: the last scan stays as it was, and can be rescanned. */
  errRescanStore(): void {
    const c = scanPageController;
    LocLogger.logErr('The rescanned image could not be stored');
    c.stopAnimateLoad();
    view.message(text('imageError'));
  },

  /**
   * A scan gave no result. Where the scanner made the page (only fetching it failed) the user is
   * offered to fetch it again; a scan that never reached the scanner says "Connection error"; a
   * stopped scan simply ends. Either way the cause goes to the log.
   */
  errScan(failure?: ScanFailure, colorMode?: string): void {
    const c = scanPageController;
    const f = scanning(flow);
    if (!f) return;
    log('First scan was not successful');
    if (failure) LocLogger.logErr(`Scan failed (${failure.kind}): ${failure.cause}`);
    // a failed real scan may have left the scanner with an image the job does not hold, which a
    // later virtual rescan would write over the job's last scan
    if (f.kind === 'scan') use().conn.setChanged(true);
    if (
      f.kind === 'scan' &&
      (failure?.kind === 'made' || failure?.kind === 'stopped' || failure?.kind === 'gave-up')
    ) {
      if (failure.kind === 'made') c.offerRetry(f, colorMode);
      else if (failure.kind === 'gave-up') c.offerRetry(f, colorMode, true);
      else {
        log('Scan stopped: no page added');
        view.message(text('scanStopped'));
      }
      use().jobView.refreshJobView(true);
      c.stopAnimateLoad();
      return;
    }
    if (failure?.inUse) view.message(text('scannerInUse'));
    else if (failure?.unreachable) view.message(text('connectionError'));
    else if (f.kind === 'scan' && f.half === 1) view.announce?.(text('scanFailed'));
    const second = c.moveOn<Scanning>({ ...f, rendered: undefined, half: 2, index: undefined });
    use().conn.getSecondImage(settingsString(), within(second, c.scanned2), within(second, c.errImg2));
  },

  // -------------------------------------------------------------------------------------------
  // Fetching a scan again

  /**
   * Offers to fetch again the scan of `f`, which the scanner made but the job could not get, or
   * (`abandoned`) which the app stopped waiting for and the scanner may still be making.
   */
  offerRetry(f: Scanning, colorMode?: string, abandoned = false): void {
    retryOffer = {
      rendered: f.rendered,
      colorMode: colorMode ?? f.rendered?.colorMode ?? '',
      secondHalfFollows: f.split && f.half === 1,
      address: use().conn.getScannerAdress?.() ?? '',
      abandoned,
    };
    LocLogger.logWarn(f.retry ? 'The scan could still not be fetched' : 'Offering to fetch the scan again');
    view.setRetryOffer(
      text(abandoned ? 'scanNotAwaited' : f.retry ? 'scanStillNotFetched' : 'scanNotFetched'),
    );
  },

  /** Takes the offer away; `why` goes to the log. */
  dropRetryOffer(why: string): void {
    if (!retryOffer) return;
    retryOffer = undefined;
    log(`Offer to fetch the scan again withdrawn: ${why}`);
    view.setRetryOffer(undefined);
  },

  /**
   * The user's "Fetch again": downloads the scanner's last result ("image" and "preview", which
   * still give the scan that was not fetched) as that scan, without a new scan or a new bill.
   */
  retry(): void {
    const c = scanPageController;
    const offer = retryOffer;
    if (!offer) return;
    if (offer.abandoned && !flow) {
      // the scanner may still be at it, or may have given up on the page itself
      const state = use().conn.abandonedScan?.();
      if (state === 'running') {
        log('Fetch again: the scanner is still scanning');
        view.message(text('scanStillRunning'));
        return;
      }
      if (state === 'failed') {
        LocLogger.logWarn('Fetch again: the scanner made no page of the scan');
        c.dropRetryOffer('the scanner made no page');
        view.message(text('scanFailed'));
        return;
      }
    }
    const f = c.beginFlow<Scanning>(
      { kind: 'scan', rendered: offer.rendered, split: offer.secondHalfFollows, half: 1, retry: true },
      'Fetch again',
    );
    if (!f) return;
    log('Fetch again touched');
    retryOffer = undefined;
    view.setRetryOffer(undefined);
    c.animateLoad();
    const { conn } = use();
    const urls = conn.lastResultUrls?.();
    if (!urls || (conn.getScannerAdress?.() ?? '') !== offer.address) {
      LocLogger.logErr('Fetching the scan again needs a session with the scanner that made it');
      c.offerRetry(f, offer.colorMode);
      c.stopAnimateLoad();
      return;
    }
    c.scanned(urls.image, offer.colorMode, urls.preview);
  },

  // -------------------------------------------------------------------------------------------
  // Whether the scanner answers

  /**
   * What the foot-pedal poll says: after three failed polls the scanner counts as out of reach
   * (a note, scan and virtual rescan disabled, one message), at its next answer as back (one
   * message). `quiet` resets the state without a message (a new session, leaving the screen).
   */
  setReachable(ok: boolean, quiet = false): void {
    if (reachable === ok) return;
    reachable = ok;
    view.setReachable(ok, text('connectionError'));
    if (quiet) return;
    if (ok) log('The scanner answers again');
    else LocLogger.logWarn('The scanner does not answer: three foot-pedal polls failed');
    view.message(text(ok ? 'scannerReachable' : 'scannerUnreachable'));
  },

  isReachable(): boolean {
    return reachable;
  },

  noRescan(): void {
    view.message(text('noVirtualRescan'));
    scanPageController.stopAnimateLoad();
  },

  // -------------------------------------------------------------------------------------------
  // Virtual rescan

  virtScan(): void {
    const c = scanPageController;
    const f = c.beginFlow<Scanning>({ kind: 'rescan', split: false, half: 1 }, 'Virtual rescan');
    if (!f) return;
    log('Virtual rescan button touched');
    c.dropRetryOffer('a rescan started');
    c.animateLoad();
    use().img.getTotalNumberOfImages(within(f, c.virtCheck), within(f, c.noRescan));
  },

  virtCheck(n: number): void {
    const c = scanPageController;
    const f = scanning(flow);
    if (!f) return;
    log('Check if the virtual recan is possible');
    if (n === use().jobView.getCurrentActiveImage() + 1) {
      log('Virtual rescan allowed');
      const settings = settingsString();
      f.rendered = renderedAs(settings);
      use().conn.scan(settings, true, within(f, c.scanned), within(f, c.errScan), within(f, c.noRescan));
    } else {
      log('No virtual rescan allowed');
      view.message(text('noVirtualRescan'));
      c.stopAnimateLoad();
    }
  },

  // -------------------------------------------------------------------------------------------
  // Delete

  /**
   * The opening both deletes share: a job found empty ends the flow at once; otherwise the
   * indicator runs and `go` gets the number of scans.
   */
  beginDelete<F extends Deleting | DeletingAll>(state: F, what: string, go: (f: F, n: number) => void): void {
    const c = scanPageController;
    const f = c.beginFlow<F>(state, what);
    if (!f) return;
    log(f.kind === 'delete' ? 'Delete the image' : 'Delete all images');
    use().img.getTotalNumberOfImages(
      within(f, (n) => {
        if (n === 0) {
          c.endFlow();
          return;
        }
        c.animateLoad();
        go(f, n);
      }),
      within(f, c.errDel),
    );
  },

  del(): void {
    const c = scanPageController;
    c.beginDelete<Deleting>({ kind: 'delete', last: false }, 'Delete', (f, n) => {
      const { img, jobView, holds } = use();
      f.index = jobView.getCurrentActiveImage();
      f.last = f.index === n - 1;
      if (!holds) {
        img.removeImage(f.index, within(f, c.deleted), within(f, c.errDel));
        return;
      }
      holds.remove(
        f.index,
        stripState(),
        within(f, (hold) => {
          c.closeDeleteDialog();
          offerUndo(hold, text('successDeleting'));
          c.deleted();
        }),
        within(f, c.errDel),
      );
    });
  },

  deleted(): void {
    const c = scanPageController;
    const f = flow;
    if (f?.kind !== 'delete' || f.index === undefined) return;
    const { conn, img, jobView } = use();
    log('Deleted the image');
    jobView.imageRemoved(f.index);
    // the scanner's last image no longer belongs to the job's last scan
    if (f.last) conn.setChanged(true);
    const k = jobView.getCurrentActiveImage();
    if (k === 0 && f.last) {
      // the job is empty now
      view.showPicture(START_PICTURE, false);
      jobView.refreshJobView(true);
      c.stopAnimateLoad();
      return;
    }
    // the scan before the deleted one, or the new first scan where the first was deleted
    const next = Math.max(0, k - 1);
    jobView.setCurrentActiveImage(next);
    // the indicator stays until the picture is read, so that no next flow meets this one's end
    img.getImageFromIndex(
      next,
      within(f, c.gotImg2),
      within(f, () => {
        LocLogger.logErr('Image not available');
        jobView.refreshJobView(true);
        c.stopAnimateLoad();
        view.message(text('imageError'));
      }),
    );
  },

  errDel(): void {
    LocLogger.logErr('Error deleting the image');
    scanPageController.stopAnimateLoad();
    view.message(text('errorDeleting'));
  },

  /**
   * "Delete all scans" asks first when the job holds more than one scan, naming how many: with a
   * long job a touch by mistake costs too much to rest on the undo note alone.
   */
  askDelAll(): void {
    const c = scanPageController;
    if (flow || !view.confirm) {
      c.delAll();
      return;
    }
    const confirm = view.confirm.bind(view);
    use().img.getTotalNumberOfImages(
      (n) => {
        if (n <= 1) {
          c.delAll();
          return;
        }
        log('Asking before deleting all ' + n + ' scans');
        confirm(
          DELETE_ALL_QUESTION,
          text('deleteAllQuestion').replace('{count}', String(n)),
          text('cancel'),
          text('deleteConfirm'),
        ).then(
          (yes) => (yes ? c.delAll() : log('Delete all cancelled')),
          () => log('Delete all cancelled'),
        );
      },
      () => c.delAll(),
    );
  },

  delAll(): void {
    const c = scanPageController;
    c.beginDelete<DeletingAll>({ kind: 'delete-all' }, 'Delete all', (f) => {
      const { img, holds } = use();
      const failed = within(f, () => {
        // the job may have changed all the same: its last scan is no longer the scanner's
        use().conn.setChanged(true);
        use().jobView.refreshJobView(false);
        c.errDel();
      });
      if (!holds) {
        img.removeAllImages(within(f, c.successDelAll), failed);
        return;
      }
      holds.remove(
        'all',
        stripState(),
        within(f, (hold) => {
          // the note carries the message, with its undo
          offerUndo(hold, text('successDeleteAll'));
          c.successDelAll();
        }),
        failed,
      );
    });
  },

  successDelAll(): void {
    const c = scanPageController;
    const { conn, jobView } = use();
    log('Deleted all images');
    jobView.allImagesRemoved();
    c.stopAnimateLoad();
    jobView.refreshJobView(false);
    conn.setChanged(true);
    if (!use().holds) view.message(text('successDeleteAll'));
    view.showPicture(START_PICTURE, false);
    c.closeDeleteDialog();
  },

  /** Puts back what a delete held: the scans in their places, the marks and the active scan. */
  undoDelete(hold: Hold): void {
    const c = scanPageController;
    const f = flow ? undefined : c.beginFlow<Undoing>({ kind: 'undo' }, 'Undo');
    if (!f) {
      // another flow is on its way (a pedal press); the undo follows once it has ended
      platform().timers.setTimeout(() => c.undoDelete(hold), UNDO_RETRY);
      return;
    }
    log('Undo the delete');
    const { holds, img, jobView } = use();
    c.animateLoad();
    holds!.undo(
      hold,
      within(f, (before) => {
        log('Deleted scans put back');
        const marks = jobView.getCurrentSelectedImages();
        marks.splice(0, marks.length, ...(before?.marks ?? []));
        const active = before?.active ?? 0;
        jobView.setCurrentActiveImage(active);
        jobView.refreshJobView(false);
        img.getImageFromIndex(
          active,
          within(f, (path) => {
            view.showPicture(path, true);
            c.stopAnimateLoad();
          }),
          within(f, () => c.stopAnimateLoad()),
        );
      }),
      within(f, () => {
        // the cause went to the log with the failure
        LocLogger.logErr('The deleted scans could not be put back');
        jobView.refreshJobView(false);
        c.stopAnimateLoad();
        view.message(text('errorDeleting'));
      }),
    );
  },

  // -------------------------------------------------------------------------------------------
  // Rotation

  rotR(): void {
    scanPageController.rotate(false, 'Rotate right');
  },

  rotL(): void {
    scanPageController.rotate(true, 'Rotate left');
  },

  /** The right button turns clockwise (`backwards` false), the left one counter-clockwise. */
  rotate(backwards: boolean, what: string): void {
    const c = scanPageController;
    const f = c.beginFlow<Rotating>({ kind: 'rotation', backwards }, 'Rotation');
    if (!f) return;
    log(what);
    use().img.getTotalNumberOfImages(within(f, c.gotTotalRot), within(f, c.errRot));
  },

  gotTotalRot(n: number): void {
    const c = scanPageController;
    const f = flow;
    if (f?.kind !== 'rotation') return;
    const { conn, jobView } = use();
    log('Check if rescan rotation possible');
    const k = jobView.getCurrentActiveImage();
    c.animateLoad();
    if (k === n - 1 && reachable && (conn.canRescanLast?.() ?? true)) {
      log('Rotating with virtual rescan');
      c.dropRetryOffer('a rescan started');
      c.rotateWithRescan(f.backwards);
      return;
    }
    if (k === n - 1) {
      // the scanner would refuse the rescan (no session, no scan in it, the job changed since) or
      // does not answer: the last scan turns on the phone, as every other scan does
      log('No rotation by rescan possible: rotating the last scan by file');
    }
    c.rotateByFile(k, f.backwards, k === n - 1);
  },

  /**
   * Turns scan `k`'s files. Turning the job's last scan this way leaves it unlike the scanner's
   * last image, so virtual rescans are refused until the next real scan.
   */
  rotateByFile(k: number, backwards: boolean, last: boolean): void {
    const c = scanPageController;
    log('Rotating the image by file');
    const byFile = c.moveOn<RotatingFile>({ kind: 'rotation-file', index: k });
    use().img.rotateImage(
      k,
      backwards,
      within(byFile, () => {
        if (last) {
          use().conn.setChanged(true);
          lastRendered = undefined;
        }
        c.rotated();
      }),
      within(byFile, c.errRot),
    );
  },

  /**
   * Turns the job's last scan on the scanner by 90 degrees from the way this screen stored it;
   * the scanner link builds the request. A refused or failed rescan leaves the rotation where it was.
   */
  rotateWithRescan(backwards: boolean): void {
    const c = scanPageController;
    const f = c.moveOn<Scanning>({ kind: 'rotation-rescan', split: false, half: 1 });
    f.rendered = use().conn.rotateWithRescan(
      backwards,
      within(f, c.scanned),
      within(f, () => {
        // refused or failed on the scanner: the file turns instead (a second error call of the
        // same refusal finds the flow moved on and is dropped)
        LocLogger.logWarn('Rotation by rescan failed: rotating the last scan by file');
        c.moveOn<Rotating>({ kind: 'rotation', backwards });
        use().img.getTotalNumberOfImages(
          (n) => c.rotateByFile(n - 1, backwards, true),
          () => c.errRot(),
        );
      }),
      lastRendered,
    );
  },

  rotated(): void {
    const c = scanPageController;
    const f = flow;
    if (f?.kind !== 'rotation-file') return;
    const { img, jobView } = use();
    log('Rotated the image');
    jobView.refreshJobView(false);
    img.getImageFromIndex(
      f.index,
      within(f, (path) => {
        view.showPicture(path, true);
        c.stopAnimateLoad();
      }),
      within(f, c.errRot),
    );
  },

  errRot(): void {
    LocLogger.logWarn('No rotation possible');
    scanPageController.stopAnimateLoad();
    view.message(text('rotationError'));
  },

  // -------------------------------------------------------------------------------------------
  // Export

  checkFileName(): boolean {
    log('Validating the export filename');
    return isInvalidExportName(view.exportName());
  },

  jpeg(): void {
    const c = scanPageController;
    c.startExport('JPEG', (f, name, marked, list) =>
      use().img.exportToGallery(
        marked,
        name,
        list,
        within(f, c.jpegExported),
        within(f, c.jpegErr),
        within(f, showProgress),
      ),
    );
  },

  jpegExported(outcome?: ExportOutcome): void {
    log('Successfully exported to JPEG');
    scanPageController.stopAnimateLoad();
    const failed = outcome?.failedPages ?? [];
    view.message(failed.length ? PAGES_FAILED + failed.join(', ') : text('gallerySuccess'));
  },

  jpegErr(): void {
    LocLogger.logErr('Error exporting to JPEG');
    scanPageController.stopAnimateLoad();
    view.message(EXPORT_FAILED);
  },

  pdf(): void {
    scanPageController.startPdf(scanPageController.pdfExported);
  },

  /** The PDF export again, whose end hands the file to the share sheet instead of opening it. */
  sharePdf(): void {
    scanPageController.startPdf(scanPageController.pdfShared);
  },

  /** Starts a PDF export, searchable where the app settings ask for it, ending in `done`. */
  startPdf(done: (path: string, outcome?: ExportOutcome) => void): void {
    const c = scanPageController;
    c.startExport('PDF', (f, name, marked, list) => {
      const setting = readRecognitionSetting();
      if (!setting.on) {
        use().img.exportAsPdf(
          name,
          marked,
          list,
          within(f, done),
          within(f, c.pdfErr),
          within(f, showProgress),
        );
        return;
      }
      const appLanguage = use().lang.getLastLang();
      const choice = recognitionChoice(setting, appLanguage);
      log(`Searchable PDF, text in ${choice}`);
      f.stop = new AbortController();
      view.setCancelButton(true);
      const options = {
        recognise: { languages: recognitionLanguages(choice, appLanguage) },
        signal: f.stop.signal,
      };
      use().img.exportAsPdf(
        name,
        marked,
        list,
        within(f, done),
        within(f, c.pdfErr),
        within(f, showPageProgress),
        options,
      );
    });
  },

  /** The cancel button of a searchable PDF export: the export ends, leaving no file. */
  cancelExport(): void {
    log('Cancel export touched');
    if (flow?.kind === 'export') flow.stop?.abort();
  },

  pdfExported(path: string, outcome?: ExportOutcome): void {
    log('Successfully exported to PDF');
    pdfWritten(path, outcome, 'opened');
    view.open(path, 'application/pdf').then(
      () => log('Opened PDF file'),
      (e: unknown) => LocLogger.logErr('Error opening PDF file: ' + String(e)),
    );
  },

  pdfShared(path: string, outcome?: ExportOutcome): void {
    log('Successfully exported to PDF for sharing');
    pdfWritten(path, outcome, 'shared');
    view.share?.(path);
  },

  pdfErr(): void {
    const stopped = flow?.kind === 'export' && flow.stop?.signal.aborted === true;
    if (stopped) log('PDF export cancelled');
    else LocLogger.logErr('Error exporting to PDF');
    // while a PDF is still being written the export has not ended; its own end hides the indicator
    if (!use().img.getPdfCreatingFlag()) {
      scanPageController.stopAnimateLoad();
      if (!stopped) view.message(EXPORT_FAILED);
    }
  },

  /**
   * The start both exports share: one flow at a time, a valid name (else the flow ends at once),
   * the load indicator, and the manager's call `run` with the name and the scans chosen.
   */
  startExport(
    format: Exporting['format'],
    run: (f: Exporting, name: string, marked: boolean, list: string[] | undefined) => void,
  ): void {
    const c = scanPageController;
    const f = c.beginFlow<Exporting>({ kind: 'export', format }, 'Export');
    if (!f) return;
    log(`Exporting to ${format}`);
    if (c.checkFileName()) {
      const refused = refusedNamePart(view.exportName());
      // the message names what is not allowed, so that the user knows what to change
      view.message(
        refused === undefined || refused === 'length'
          ? text('invalidFilename')
          : text('invalidFilenameCharacter').replace('{character}', refused),
      );
      if (format === 'PDF') c.stopAnimateLoad();
      else c.endFlow();
      return;
    }
    const name = view.exportName();
    const marked = view.markedChosen();
    c.animateLoad();
    log(marked ? 'Export marked scans' : 'Export all scans');
    withMarks(f, marked, (list) => run(f, name, marked, list));
    c.closeExportDialog();
  },

  // -------------------------------------------------------------------------------------------
  // Stop button, dialogs and panels

  stop(): void {
    log('Stop button touched');
    use().conn.stopScan?.();
  },

  openExportDialog(): void {
    view.openPopup(EXPORT);
  },

  closeExportDialog(): void {
    view.closePopup(EXPORT);
  },

  openDeleteDialog(): void {
    view.openPopup(DELETE_DIALOG);
  },

  closeDeleteDialog(): void {
    view.closePopup(DELETE_DIALOG);
  },

  openJobMenu(): void {
    view.openPanel(JOB_VIEW);
  },

  openSettingsPanel(): void {
    view.openPanel(SETTINGS_PANEL);
  },
};

/** "Scan 5 added": the new scan is the active one. */
function announceAdded(): void {
  const label = 'Scan ' + String(use().jobView.getCurrentActiveImage() + 1);
  view.announce?.(text('scanAdded').replace('{scan}', label));
}

/** The marks and the active scan as they are now. */
function stripState(): HoldView {
  const { jobView } = use();
  return { marks: [...jobView.getCurrentSelectedImages()], active: jobView.getCurrentActiveImage() };
}

/** The note after a delete: its undo puts the scans back, its end lets the delete stand. */
function offerUndo(hold: Hold, message: string): void {
  const holds = use().holds!;
  if (!view.undoNote) {
    holds.release(hold);
    return;
  }
  view.undoNote(
    message,
    () => scanPageController.undoDelete(hold),
    () => holds.release(hold, () => log('Deleted files removed')),
  );
}

/** What both ends of a PDF export show: pages that failed or have no text, and the note. */
function pdfWritten(path: string, outcome: ExportOutcome | undefined, handed: 'opened' | 'shared'): void {
  scanPageController.stopAnimateLoad();
  const failed = outcome?.failedPages ?? [];
  const textless = outcome?.unrecognisedPages ?? [];
  const notes = [
    ...(failed.length ? [PAGES_FAILED + failed.join(', ')] : []),
    ...(textless.length ? [text('textNotRecognised') + textless.join(', ')] : []),
  ];
  if (notes.length) view.message(notes.join('\n'));
  view.pdfNote?.(path, outcome?.pages ?? 0, handed);
}

/**
 * Adds a scanner result to the job's end as a new scan of flow `f`: `stored` with the picture's
 * path once it is recorded, `notStored` when it could not be.
 */
function addNewScan(
  f: Scanning,
  imageUrl: string,
  previewUrl: string,
  colorMode: string,
  stored: (path: string) => void,
  notStored: () => void,
): void {
  const { img } = use();
  const recorded = (path: string, index: number): void => {
    log('Stored as scan ' + String(index + 1));
    f.index = index;
    stored(path);
  };
  img.addImage(imageUrl, previewUrl, false, colorMode, within(f, recorded), within(f, notStored), {
    // a result that comes in after its flow has ended is not added
    wanted: () => flow === f,
    ready: (path) => {
      if (flow === f) view.preloadPicture?.(path);
    },
  });
}

/** Hands the export the marks that name a scan of the job (none in the all-scans mode). */
function withMarks(f: Exporting, marked: boolean, start: (list: string[] | undefined) => void): void {
  if (!marked) {
    start(undefined);
    return;
  }
  const { img, jobView } = use();
  img.getTotalNumberOfImages(
    within(f, (n) => start(marksWithin(jobView.getCurrentSelectedImages(), n))),
    within(f, () => start([...jobView.getCurrentSelectedImages()])),
  );
}

/** Progress of a searchable export, whose pages take seconds each: "page k of n" from the first. */
function showPageProgress(done: number, total: number): void {
  const page = Math.min(done + 1, total);
  view.setLoadingText(text('ocrProgress').replace('{page}', String(page)).replace('{pages}', String(total)));
}

function showProgress(done: number, total: number): void {
  if (total < PROGRESS_FROM_PAGES) return;
  view.setLoadingText(`${String(done)} / ${String(total)}`);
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
    const { lang } = use();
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
      action: { text: use().lang.getJsonString('undo'), id: 'undoNoteAction', handler: undo },
      onGone: (acted) => {
        if (!acted) gone();
      },
    });
  },
};
