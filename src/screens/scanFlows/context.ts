/** What every flow of the scan screen reaches: the shared instances, the drawing, the screen's state and the runner. */
import { LocLogger } from '../../lib/locLogger';
import type { ScanPageShared, ScanView } from '../scanPartners';
import { ScanScreenState } from '../scanScreenState';
import { FlowRunner } from './runner';

export interface FlowContext {
  readonly shared: ScanPageShared;
  readonly view: ScanView;
  readonly screen: ScanScreenState;
  readonly runner: FlowRunner;
  /** The UI text of a language key. */
  text(key: string): string;
  /** The scan settings string as the panel has it now, read afresh for every request. */
  settings(): string;
}

export function flowContext(shared: ScanPageShared, view: ScanView): FlowContext {
  const text = (key: string) => shared.lang.getJsonString(key);
  return {
    shared,
    view,
    screen: new ScanScreenState(view, text),
    runner: new FlowRunner(view),
    text,
    settings: () => shared.settings.getAllSettings(),
  };
}

export function log(msg: string): void {
  LocLogger.logMsg(msg);
}
