/**
 * A question before an act that cannot be taken back: a dialog with the question, a button that
 * keeps things as they are and one that goes ahead. A touch beside it counts as keeping.
 */
import { alertController } from '@ionic/core/components';

export interface Question {
  id: string;
  message: string;
  keep: string;
  goAhead: string;
}

/** Resolves true when the user went ahead. */
export async function ask(q: Question): Promise<boolean> {
  const dialog = await alertController.create({
    id: q.id,
    message: q.message,
    cssClass: 'confirm-dialog',
    buttons: [
      { text: q.keep, role: 'cancel', id: `${q.id}Keep` },
      {
        text: q.goAhead,
        role: 'confirm',
        cssClass: 'confirm-danger',
        id: `${q.id}Confirm`,
      },
    ],
  });
  await dialog.present();
  const { role } = await dialog.onDidDismiss();
  return role === 'confirm';
}
