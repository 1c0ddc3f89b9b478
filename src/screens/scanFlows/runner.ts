/**
 * Runs the scan screen's flows, one at a time. The runner owns what every flow shares: the busy
 * mark (`ScanView.setBusy`), the loading indicator and its text line, the stop and cancel buttons,
 * and the one place a flow ends (`end`). A second start while a flow runs (the foot pedal
 * included) is refused.
 *
 * A flow moves through stages (a scan to its second half, a rotation to the scanner or to the
 * file); a continuation belongs to the stage it was made in (`within`) and does nothing once its
 * flow has moved on or ended, so a late or second answer never reaches the next flow.
 */
import { platform, type TimerHandle } from '../../platform';
import { LocLogger } from '../../lib/locLogger';
import type { ExportOutcome, FlowName, ScanView } from '../scanPartners';
import type { ScanFailure } from '../../lib/connection';

/** The stages a flow can be in. */
export type FlowKind =
  | 'scan'
  | 'rescan'
  | 'rotation-rescan'
  | 'rotation'
  | 'rotation-file'
  | 'delete'
  | 'delete-all'
  | 'undo'
  | 'export';

const FLOW_NAMES: Record<FlowKind, FlowName> = {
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

/**
 * The continuations a running flow lets the screen's controller reach by name; each flow offers
 * those of its own.
 */
export interface FlowSteps {
  scanned(imageUrl: string, colorMode: string, previewUrl: string): void;
  scanned2(imageUrl: string, colorMode: string, previewUrl: string): void;
  gotImg1(path: string): void;
  gotImg2(path: string): void;
  errImg2(): void;
  errScan(failure?: ScanFailure, colorMode?: string): void;
  noRescan(): void;
  virtCheck(n: number): void;
  deleted(): void;
  errDel(): void;
  successDelAll(): void;
  gotTotalRot(n: number): void;
  rotated(): void;
  errRot(): void;
  jpegExported(outcome?: ExportOutcome): void;
  jpegErr(): void;
  pdfExported(path: string, outcome?: ExportOutcome): void;
  pdfErr(): void;
}

/** One running flow, from its start to its end. */
export class Run {
  /** The continuations this flow offers by name. */
  steps: Partial<FlowSteps> = {};
  /** What the cancel button does while this flow runs. */
  onCancel: (() => void) | undefined;
  private stage = 0;

  constructor(
    private readonly runner: FlowRunner,
    private current: FlowKind,
  ) {}

  get kind(): FlowKind {
    return this.current;
  }

  /**
   * A continuation of this flow's current stage: it runs only while the flow is still in that
   * stage. A late or second answer for a stage that has moved on or ended is logged and dropped.
   */
  within<A extends unknown[]>(next: (...args: A) => void): (...args: A) => void {
    const here = this.here();
    const kind = this.current;
    return (...args: A) => {
      if (!here()) {
        LocLogger.logWarn(`A late answer of an ended ${kind} flow was ignored`);
        return;
      }
      next(...args);
    };
  }

  /** Whether this flow is still in the stage it is in now. */
  here(): () => boolean {
    const stage = this.stage;
    return () => this.runner.running === this && this.stage === stage;
  }

  /** The flow moves on to its next stage: answers meant for the stages before are dropped. */
  moveOn(kind: FlowKind = this.current): void {
    this.stage++;
    this.current = kind;
    this.runner.busy(kind);
  }

  showLoading(): void {
    this.runner.showLoading();
  }

  setLoadingText(text: string): void {
    this.runner.setLoadingText(text);
  }

  /** The loading line tells the time since now, as `line` words it, once a second. */
  tick(line: (elapsedMs: number) => string): void {
    this.runner.tick(line);
  }

  stopTicking(): void {
    this.runner.stopTicking();
  }

  /** A scanner with a stop button: it shows over the indicator while the scan runs. */
  showStopButton(): void {
    this.runner.view.setStopButton(true);
  }

  /** The cancel button shows over the indicator; touched, it runs `onCancel`. */
  showCancelButton(): void {
    this.runner.view.setCancelButton(true);
  }

  /** The stop and cancel buttons go, the flow runs on (a scan's result has arrived). */
  hideStopAndCancel(): void {
    this.runner.view.setStopButton(false);
    this.runner.view.setCancelButton(false);
  }

  /** The flow ends; the indicator is hidden. */
  end(): void {
    if (this.runner.running === this) this.runner.end(true);
  }

  /** The flow ends before it showed anything: the indicator is left alone. */
  endUnseen(): void {
    if (this.runner.running === this) this.runner.end(false);
  }
}

export class FlowRunner {
  private run: Run | undefined;
  /** The loading line's clock. */
  private clock: { handle: TimerHandle } | undefined;

  constructor(readonly view: ScanView) {}

  /** The running flow; undefined while the screen is idle. */
  get running(): Run | undefined {
    return this.run;
  }

  /** Starts a flow unless one is running; a refused start is logged and gives undefined. */
  begin(kind: FlowKind, what: string): Run | undefined {
    if (this.run) {
      LocLogger.logWarn(`${what} ignored: ${FLOW_NAMES[this.run.kind]} still running`);
      return undefined;
    }
    const run = new Run(this, kind);
    this.run = run;
    this.busy(kind);
    return run;
  }

  /** The cancel button: whatever the running flow cancels. */
  cancel(): void {
    this.run?.onCancel?.();
  }

  busy(kind: FlowKind): void {
    this.view.setBusy(FLOW_NAMES[kind]);
  }

  showLoading(): void {
    platform().timers.setTimeout(() => this.view.setLoading(true), 1);
    LocLogger.logMsg('Load animation started');
  }

  setLoadingText(text: string): void {
    this.view.setLoadingText(text);
  }

  tick(line: (elapsedMs: number) => string): void {
    this.stopTicking();
    const { timers } = platform();
    const started = Date.now();
    const show = () => this.view.setLoadingText(line(Date.now() - started));
    // after the indicator's own 1 ms show, which writes its empty line
    timers.setTimeout(() => {
      if (this.clock === clock) show();
    }, 1);
    const clock = { handle: timers.setInterval(show, 1000) };
    this.clock = clock;
  }

  stopTicking(): void {
    if (!this.clock) return;
    platform().timers.clearInterval(this.clock.handle);
    this.clock = undefined;
  }

  /**
   * Where every flow ends: the clock stops, the indicator goes (by a 1 ms timer, as it came, so a
   * show and a hide asked one after the other take effect in that order), the stop and cancel
   * buttons go, and the next touch or pedal event may start another flow.
   */
  end(hideIndicator = true): void {
    this.stopTicking();
    if (hideIndicator) {
      platform().timers.setTimeout(() => this.view.setLoading(false), 1);
      LocLogger.logMsg('Load animation stopped');
    }
    this.view.setStopButton(false);
    this.view.setCancelButton(false);
    this.run = undefined;
    this.view.setBusy(undefined);
  }
}
