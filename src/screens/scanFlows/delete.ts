/**
 * Deleting the active scan or all scans, and taking a delete back. With holds a delete keeps what
 * it removed while its note offers "Undo"; without them a delete is final at once.
 */
import { platform } from '../../platform';
import { LocLogger } from '../../lib/locLogger';
import type { Hold, HoldView } from '../../lib/storage';
import { START_PICTURE } from '../controlIds';
import { log, type FlowContext } from './context';
import type { FlowKind, Run } from './runner';

export const DELETE_DIALOG = 'deleteDialog';
/** The question before deleting all scans. */
export const DELETE_ALL_QUESTION = 'deleteAllQuestion';
/** How long an undo touched while another flow runs waits for it to end before it tries again, ms. */
export const UNDO_RETRY = 250;

export function deleteFlows(ctx: FlowContext) {
  const { conn, img, jobView } = ctx.shared;
  const { view, text } = ctx;
  const deleteScan = { start: startDelete };
  const deleteAll = { start: startDeleteAll, ask: askDeleteAll };
  const undo = { start: startUndo };
  return { deleteScan, deleteAll, undo };

  /** Deletes the active scan; the scan before it becomes active (the new first one for the first). */
  function startDelete(): void {
    const run = beginDelete('delete', 'Delete');
    if (run) deleting(run);
  }

  function deleting(run: Run): void {
    let index = 0;
    let last = false;
    run.steps = { ...run.steps, deleted, gotImg2: showActive };
    counted(run, (n) => {
      const { holds } = ctx.shared;
      index = jobView.getCurrentActiveImage();
      last = index === n - 1;
      if (!holds) {
        img.removeImage(
          index,
          run.within(deleted),
          run.within(() => failed(run)),
        );
        return;
      }
      holds.remove(
        index,
        stripState(),
        run.within((hold) => {
          view.closePopup(DELETE_DIALOG);
          offerUndo(hold, text('successDeleting'));
          deleted();
        }),
        run.within(() => failed(run)),
      );
    });

    function deleted(): void {
      log('Deleted the image');
      jobView.imageRemoved(index);
      // the scanner's last image no longer belongs to the job's last scan
      if (last) conn.setChanged(true);
      const k = jobView.getCurrentActiveImage();
      if (k === 0 && last) {
        // the job is empty now
        view.showPicture(START_PICTURE, false);
        jobView.refreshJobView(true);
        run.end();
        return;
      }
      // the scan before the deleted one, or the new first scan where the first was deleted
      const next = Math.max(0, k - 1);
      jobView.setCurrentActiveImage(next);
      // the indicator stays until the picture is read, so that no next flow meets this one's end
      img.getImageFromIndex(
        next,
        run.within(showActive),
        run.within(() => {
          LocLogger.logErr('Image not available');
          jobView.refreshJobView(true);
          run.end();
          view.message(text('imageError'));
        }),
      );
    }

    function showActive(path: string): void {
      log('Got Image 2: ' + path);
      run.end();
      jobView.refreshJobView(true);
      view.showPicture(path, true);
    }
  }

  /**
   * "Delete all scans" asks first when the job holds more than one scan, naming how many: with a
   * long job a touch by mistake costs too much to rest on the undo note alone.
   */
  function askDeleteAll(): void {
    if (ctx.runner.running || !view.confirm) {
      startDeleteAll();
      return;
    }
    const confirm = view.confirm.bind(view);
    img.getTotalNumberOfImages(
      (n) => {
        if (n <= 1) {
          startDeleteAll();
          return;
        }
        log('Asking before deleting all ' + n + ' scans');
        confirm(
          DELETE_ALL_QUESTION,
          text('deleteAllQuestion').replace('{count}', String(n)),
          text('cancel'),
          text('deleteConfirm'),
        ).then(
          (yes) => (yes ? startDeleteAll() : log('Delete all cancelled')),
          () => log('Delete all cancelled'),
        );
      },
      () => startDeleteAll(),
    );
  }

  function startDeleteAll(): void {
    const run = beginDelete('delete-all', 'Delete all');
    if (run) deletingAll(run);
  }

  function deletingAll(run: Run): void {
    run.steps = { ...run.steps, successDelAll };
    counted(run, () => {
      const { holds } = ctx.shared;
      const notDeleted = run.within(() => {
        // the job may have changed all the same: its last scan is no longer the scanner's
        conn.setChanged(true);
        jobView.refreshJobView(false);
        failed(run);
      });
      if (!holds) {
        img.removeAllImages(run.within(successDelAll), notDeleted);
        return;
      }
      holds.remove(
        'all',
        stripState(),
        run.within((hold) => {
          // the note carries the message, with its undo
          offerUndo(hold, text('successDeleteAll'));
          successDelAll();
        }),
        notDeleted,
      );
    });

    function successDelAll(): void {
      log('Deleted all images');
      jobView.allImagesRemoved();
      run.end();
      jobView.refreshJobView(false);
      conn.setChanged(true);
      if (!ctx.shared.holds) view.message(text('successDeleteAll'));
      view.showPicture(START_PICTURE, false);
      view.closePopup(DELETE_DIALOG);
    }
  }

  /** Puts back what a delete held: the scans in their places, the marks and the active scan. */
  function startUndo(hold: Hold): void {
    const run = ctx.runner.running ? undefined : ctx.runner.begin('undo', 'Undo');
    if (!run) {
      // another flow is on its way (a pedal press); the undo follows once it has ended
      platform().timers.setTimeout(() => startUndo(hold), UNDO_RETRY);
      return;
    }
    log('Undo the delete');
    run.showLoading();
    ctx.shared.holds!.undo(
      hold,
      run.within((before) => {
        log('Deleted scans put back');
        const marks = jobView.getCurrentSelectedImages();
        marks.splice(0, marks.length, ...(before?.marks ?? []));
        const active = before?.active ?? 0;
        jobView.setCurrentActiveImage(active);
        jobView.refreshJobView(false);
        img.getImageFromIndex(
          active,
          run.within((path) => {
            view.showPicture(path, true);
            run.end();
          }),
          run.within(() => run.end()),
        );
      }),
      run.within(() => {
        // the cause went to the log with the failure
        LocLogger.logErr('The deleted scans could not be put back');
        jobView.refreshJobView(false);
        run.end();
        view.message(text('errorDeleting'));
      }),
    );
  }

  /** The start both deletes share; the flow offers `errDel` from here on. */
  function beginDelete(kind: FlowKind, what: string): Run | undefined {
    const run = ctx.runner.begin(kind, what);
    if (!run) return undefined;
    run.steps = { errDel: () => failed(run) };
    log(kind === 'delete' ? 'Delete the image' : 'Delete all images');
    return run;
  }

  /** A job found empty ends the delete at once; otherwise the indicator runs and `go` hears the number of scans. */
  function counted(run: Run, go: (n: number) => void): void {
    img.getTotalNumberOfImages(
      run.within((n) => {
        if (n === 0) {
          run.endUnseen();
          return;
        }
        run.showLoading();
        go(n);
      }),
      run.within(() => failed(run)),
    );
  }

  function failed(run: Run): void {
    LocLogger.logErr('Error deleting the image');
    run.end();
    view.message(text('errorDeleting'));
  }

  /** The marks and the active scan as they are now. */
  function stripState(): HoldView {
    return { marks: [...jobView.getCurrentSelectedImages()], active: jobView.getCurrentActiveImage() };
  }

  /** The note after a delete: its undo puts the scans back, its end lets the delete stand. */
  function offerUndo(hold: Hold, message: string): void {
    const holds = ctx.shared.holds!;
    if (!view.undoNote) {
      holds.release(hold);
      return;
    }
    view.undoNote(
      message,
      () => startUndo(hold),
      () => holds.release(hold, () => log('Deleted files removed')),
    );
  }
}
