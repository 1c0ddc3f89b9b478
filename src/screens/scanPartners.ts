/**
 * What the scan screen needs of the shared instances (the scanner link, the job images, the job
 * strip, the deletes that can be taken back) and how it draws (`ScanView`). Narrow on purpose: the
 * screen's flows run in Node against these alone.
 */
import type { Language } from '../lib/language';
import type { AbandonedScan, ScanFailure } from '../lib/connection';
import type { RenderedAs } from '../lib/connectionParsing';
import type { Marks } from '../lib/jobView';
import type { Hold, HoldView } from '../lib/storage';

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

/** The name a flow shows while it runs (`data-scan-busy` of the page). */
export type FlowName = 'scan' | 'rescan' | 'rotation' | 'delete' | 'export';
