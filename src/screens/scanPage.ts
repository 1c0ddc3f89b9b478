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
 * The screen draws through a narrow `ScanView` (the page's is `scanView.ts`), so its flows run in
 * Node as well.
 */
import { LocLogger } from '../lib/locLogger';
import type { ScanFailure } from '../lib/connection';
import { JOB_VIEW, SCAN_PREVIEW, SETTINGS_PANEL, START_PICTURE } from './controlIds';
import type { ExportOutcome, ScanPageShared, ScanView } from './scanPartners';
import {
  CANCEL_EXPORT,
  CLOSE_RETRY,
  control,
  domScanView,
  RETRY_BUTTON,
  showPosition,
  STOP_BUTTON,
} from './scanView';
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
export {
  CANCEL_EXPORT,
  CLOSE_RETRY,
  CONNECTION_BANNER,
  CONNECTION_TEXT,
  domScanView,
  EXPORT_ALL,
  EXPORT_MARKED,
  FILE_NAME,
  NEEDS_SCANNER,
  RETRY_BANNER,
  RETRY_BUTTON,
  RETRY_TEXT,
  SCAN_POSITION,
  STOP_BUTTON,
  UNDO_DURATION,
} from './scanView';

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
    screen = screenOf(flowContext(instances, instances.view ?? domScanView(instances)));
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
    if (screen) showPosition(screen.ctx.shared);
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
