/**
 * Short notes at the foot of the screen with at most one action (Ionic toasts): what a finished
 * PDF export wrote, and the undo after a delete. One note at a time: a new note ends the one on
 * display, whose end is then reported as any other end without its action.
 */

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
  /** Id of the element the note sits above (the scan page's footer), else the screen's foot. */
  anchor?: string;
  /** Runs once when the note is gone, however it went; `acted` when its action was touched. */
  onGone?: (acted: boolean) => void;
}

const ACTION_ROLE = 'snack-action';

let current: HTMLIonToastElement | undefined;

/** Shows the note; answers a function that takes it away early (as a note gone without its action). */
export function showSnack(snack: Snack): () => void {
  const toast = document.createElement('ion-toast');
  toast.id = snack.id;
  toast.message = snack.message;
  toast.duration = snack.duration;
  toast.position = 'bottom';
  if (snack.anchor && document.getElementById(snack.anchor)?.checkVisibility()) {
    toast.positionAnchor = snack.anchor;
  }
  toast.swipeGesture = 'vertical';
  toast.className = 'snack';
  if (snack.action) {
    const { text, id, handler } = snack.action;
    toast.buttons = [{ text, role: ACTION_ROLE, htmlAttributes: { id }, handler }];
  }
  let gone = false;
  toast.addEventListener(
    'ionToastDidDismiss',
    (e) => {
      gone = true;
      if (current === toast) current = undefined;
      toast.remove();
      snack.onGone?.((e as CustomEvent<{ role?: string }>).detail?.role === ACTION_ROLE);
    },
    { once: true },
  );
  const before = current;
  current = toast;
  if (before) end(before);
  (document.querySelector('ion-app') ?? document.body).append(toast);
  void toast.present();
  return () => {
    if (!gone) end(toast);
  };
}

/** Takes a note away; one still coming in is taken away as soon as it is in. */
function end(toast: HTMLIonToastElement): void {
  void toast.dismiss().then((done) => {
    if (!done) toast.addEventListener('ionToastDidPresent', () => void toast.dismiss(), { once: true });
  });
}
