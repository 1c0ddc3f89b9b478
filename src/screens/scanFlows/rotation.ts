/**
 * Rotation of the active scan by 90 degrees: the job's last scan on the scanner (a rescan turned
 * from the way it was stored), where the scanner would take it, every other scan by its files.
 * The right button turns clockwise (`backwards` false), the left one counter-clockwise.
 */
import { LocLogger } from '../../lib/locLogger';
import { log, type FlowContext } from './context';
import type { Run } from './runner';
import { scanning, type Scanning } from './scan';

export function rotationFlow(ctx: FlowContext) {
  const { conn, img, jobView } = ctx.shared;
  return { start };

  function start(backwards: boolean, what: string): void {
    const run = ctx.runner.begin('rotation', 'Rotation');
    if (run) rotating(run, backwards, what);
  }

  function rotating(run: Run, backwards: boolean, what: string): void {
    const failed = () => rotationFailed(ctx, run);
    run.steps = { gotTotalRot, errRot: failed };
    log(what);
    img.getTotalNumberOfImages(run.within(gotTotalRot), run.within(failed));

    /** `n` scans: which way the active one turns. */
    function gotTotalRot(n: number): void {
      log('Check if rescan rotation possible');
      const k = jobView.getCurrentActiveImage();
      run.showLoading();
      if (k === n - 1 && ctx.screen.isReachable() && (conn.canRescanLast?.() ?? true)) {
        log('Rotating with virtual rescan');
        ctx.screen.dropRetryOffer('a rescan started');
        rotationByRescan(ctx, run).start(backwards);
        return;
      }
      if (k === n - 1) {
        // the scanner would refuse the rescan (no session, no scan in it, the job changed since) or
        // does not answer: the last scan turns on the phone, as every other scan does
        log('No rotation by rescan possible: rotating the last scan by file');
      }
      rotationByFile(ctx, run).start(k, backwards, k === n - 1);
    }
  }
}

/**
 * Turns the job's last scan on the scanner by 90 degrees from the way this screen stored it; the
 * scanner link builds the request. A refused or failed rescan turns the file instead.
 */
function rotationByRescan(ctx: FlowContext, run: Run) {
  const { conn, img } = ctx.shared;
  return { start };

  function start(backwards: boolean): void {
    run.moveOn('rotation-rescan');
    const rescan: Scanning = { kind: 'rotation-rescan', split: false };
    const result = scanning(ctx, run, rescan);
    rescan.rendered = conn.rotateWithRescan(
      backwards,
      run.within(result.scanned),
      run.within(() => {
        // refused or failed on the scanner: the file turns instead (a second error call of the
        // same refusal finds the flow moved on and is dropped)
        LocLogger.logWarn('Rotation by rescan failed: rotating the last scan by file');
        run.moveOn('rotation');
        img.getTotalNumberOfImages(
          run.within((n) => rotationByFile(ctx, run).start(n - 1, backwards, true)),
          run.within(() => rotationFailed(ctx, run)),
        );
      }),
      ctx.screen.lastRendered,
    );
  }
}

/**
 * Turns scan `k`'s files. Turning the job's last scan this way leaves it unlike the scanner's
 * last image, so virtual rescans are refused until the next real scan.
 */
function rotationByFile(ctx: FlowContext, run: Run) {
  const { conn, img, jobView } = ctx.shared;
  return { start };

  function start(k: number, backwards: boolean, last: boolean): void {
    log('Rotating the image by file');
    run.moveOn('rotation-file');
    const failed = () => rotationFailed(ctx, run);
    run.steps = { ...run.steps, rotated, errRot: failed };
    img.rotateImage(
      k,
      backwards,
      run.within(() => {
        if (last) {
          conn.setChanged(true);
          ctx.screen.lastRendered = undefined;
        }
        rotated();
      }),
      run.within(failed),
    );

    function rotated(): void {
      log('Rotated the image');
      jobView.refreshJobView(false);
      img.getImageFromIndex(
        k,
        run.within((path) => {
          ctx.view.showPicture(path, true);
          run.end();
        }),
        run.within(failed),
      );
    }
  }
}

function rotationFailed(ctx: FlowContext, run: Run): void {
  LocLogger.logWarn('No rotation possible');
  run.end();
  ctx.view.message(ctx.text('rotationError'));
}
