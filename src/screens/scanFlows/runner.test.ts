/*
 * Checks that the runner holds one flow at a time and drops continuations that outlive their
 * stage. Each test gets a fresh runner over a stub view that records nothing but busy marks, in
 * the shared `busy` array. Their order shows which starts and ends took effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import type { FlowName, ScanView } from '../scanPartners';
import { FlowRunner, type Run } from './runner';

/** A view that keeps the busy marks it was given, in order. */
function view(busy: Array<FlowName | undefined>): ScanView {
  const none = () => undefined;
  return {
    setBusy: (name) => busy.push(name),
    setLoading: none,
    setLoadingText: none,
    setStopButton: none,
    setCancelButton: none,
    setRetryOffer: none,
    setReachable: none,
    showPicture: none,
    message: none,
    exportName: () => '',
    markedChosen: () => false,
    openPopup: none,
    closePopup: none,
    openPanel: none,
    open: async () => undefined,
  };
}

let busy: Array<FlowName | undefined>;
let runner: FlowRunner;

beforeEach(() => {
  // `end` hides the indicator through a timer of the installed platform, so one must be in place
  // before a run ends.
  installPlatform(createNodePlatform());
  busy = [];
  runner = new FlowRunner(view(busy));
});

describe('a continuation of a flow', () => {
  it.each<[string, boolean, (run: Run) => void]>([
    ['in the stage it was made in', true, () => undefined],
    ['after the flow moved on', false, (run) => run.moveOn('rotation-file')],
    ['after the flow ended', false, (run) => run.end()],
    [
      'after the flow ended and the next one began',
      false,
      (run) => {
        // The next run starts at stage 0, just where `next` was made, so only the check of which
        // run is running drops the call.
        run.end();
        runner.begin('scan', 'Scan');
      },
    ],
  ])('%s runs: %s', (_name, runs, meanwhile) => {
    const run = runner.begin('rotation', 'Rotation')!;
    let ran = false;
    const next = run.within(() => (ran = true));
    meanwhile(run);
    next();
    expect(ran).toBe(runs);
  });
});

describe('one flow at a time', () => {
  it('a second start is refused; an ended flow cannot end the next one', () => {
    const first = runner.begin('scan', 'Scan')!;
    expect(runner.begin('delete', 'Delete')).toBeUndefined();
    first.moveOn();
    first.end();
    const second = runner.begin('export', 'Export')!;
    first.end();
    expect(runner.running).toBe(second);
    // The refused delete leaves no mark, `moveOn` without a kind marks 'scan' again, and the first
    // flow's repeated `end` adds no undefined after 'export'.
    expect(busy).toEqual(['scan', 'scan', undefined, 'export']);
  });

  it('the cancel button reaches the running flow only', () => {
    const cancelled: string[] = [];
    const run = runner.begin('export', 'Export')!;
    run.onCancel = () => cancelled.push('export');
    runner.cancel();
    run.end();
    // The ended run still has its `onCancel`, but the runner no longer holds that run.
    runner.cancel();
    expect(cancelled).toEqual(['export']);
  });
});
