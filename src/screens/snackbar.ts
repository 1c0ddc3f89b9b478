/**
 * Short notes at the foot of the screen with at most one action (Ionic toasts): what a finished
 * PDF export wrote, and the undo after a delete. One note at a time: a new note ends the one on
 * display, whose end is then reported as any other end without its action.
 */
import { toastController } from '@ionic/core/components';

export interface SnackAction {
  text: string;
  /** Id of the action's button. */
  id: string;
  handler: () => void;
}

export interface Snack {
  /** Id of the note, for the tests and the screen's own checks. */
  id: string;
  /** Plain text: it is never read as markup. */
  message: string;
  /** How long the note stays, ms. */
  duration: number;
  action?: SnackAction;
  /** A second action beside the first; the two stand under the message. */
  secondAction?: SnackAction;
  /** Id of the element the note sits above (the scan page's footer), else the screen's foot. */
  anchor?: string;
  /** Runs once when the note is gone, however it went; `acted` when its action was touched. */
  onGone?: (acted: boolean) => void;
}

const ACTION_ROLE = 'snack-action';

/** Takes away the note on display, if any. */
let endCurrent: (() => void) | undefined;

/** Shows the note; answers a function that takes it away early (as a note gone without its action). */
export function showSnack(snack: Snack): () => void {
  endCurrent?.();
  let toast: HTMLIonToastElement | undefined;
  let gone = false;
  let early = false;
  const endThis = (): void => {
    if (gone) return;
    if (toast) end(toast);
    else early = true;
  };
  endCurrent = endThis;
  void toastController
    .create({
      id: snack.id,
      message: snack.message,
      duration: snack.duration,
      position: 'bottom',
      positionAnchor:
        snack.anchor && document.getElementById(snack.anchor)?.checkVisibility() ? snack.anchor : undefined,
      swipeGesture: 'vertical',
      cssClass: 'snack',
      layout: snack.secondAction ? 'stacked' : 'baseline',
      buttons: [snack.action, snack.secondAction]
        .filter((a): a is SnackAction => a !== undefined)
        .map((a) => ({
          text: a.text,
          role: ACTION_ROLE,
          htmlAttributes: { id: a.id },
          handler: a.handler,
        })),
    })
    .then(async (t) => {
      toast = t;
      // the toolkit removes a note it made once the note is gone
      void t.onDidDismiss().then(({ role }) => {
        gone = true;
        if (endCurrent === endThis) endCurrent = undefined;
        snack.onGone?.(role === ACTION_ROLE);
      });
      if (early) {
        // taken away before it came: never shown, gone all the same
        gone = true;
        t.remove();
        snack.onGone?.(false);
        return;
      }
      await t.present();
    });
  return endThis;
}

/** Takes a note away; one still coming in is taken away as soon as it is in. */
function end(toast: HTMLIonToastElement): void {
  void toast.dismiss().then((done) => {
    if (!done) toast.addEventListener('ionToastDidPresent', () => void toast.dismiss(), { once: true });
  });
}

/** Takes away the note on display (its page is left), as a note gone without its action. */
export function endSnack(): void {
  endCurrent?.();
}
