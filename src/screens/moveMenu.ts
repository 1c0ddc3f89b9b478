/**
 * The moves of one scan in the job strip without dragging: "Move earlier", "Move later" and
 * "Move to position …", offered by a long press left in place, the context key and each tile's
 * move button. They make the same job change as a drop on the target tile, and say what happened.
 */
import { alertController } from '@ionic/core/components';
import type { Language } from '../lib/language';
import { positionIndex, TILE_ID_PREFIX, type JobView } from '../lib/jobView';
import { announce } from './shell';

export const MOVE_MENU = 'moveMenu';
export const MOVE_POSITION_DIALOG = 'movePositionDialog';

type Texts = Pick<Language, 'getJsonString'>;

function scanLabel(k: number): string {
  return 'Scan ' + String(k + 1);
}

function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

async function move(strip: JobView, lang: Texts, s: number, t: number): Promise<void> {
  if (await strip.moveScan(s, t)) {
    announce(fill(lang.getJsonString('movedTo'), { scan: scanLabel(s), position: t + 1 }));
  } else {
    // nothing moved: the focus goes back to the tile the moves were asked for
    document.getElementById(TILE_ID_PREFIX + String(s))?.focus();
  }
}

async function askPosition(strip: JobView, lang: Texts, k: number): Promise<void> {
  const count = strip.getJobLength();
  const prompt = fill(lang.getJsonString('movePositionPrompt'), { scan: scanLabel(k), count });
  const dialog = await alertController.create({
    id: MOVE_POSITION_DIALOG,
    header: prompt,
    inputs: [
      {
        name: 'position',
        type: 'number',
        min: 1,
        max: count,
        value: String(k + 1),
        attributes: { inputmode: 'numeric', 'aria-label': prompt },
      },
    ],
    buttons: [
      { text: lang.getJsonString('cancel'), role: 'cancel', id: `${MOVE_POSITION_DIALOG}Cancel` },
      { text: lang.getJsonString('moveConfirm'), role: 'confirm', id: `${MOVE_POSITION_DIALOG}Confirm` },
    ],
  });
  await dialog.present();
  const { role, data } = await dialog.onDidDismiss<{ values?: { position?: string } }>();
  if (role !== 'confirm') return;
  const t = positionIndex(String(data?.values?.position ?? ''), count);
  if (t === undefined) return;
  await move(strip, lang, k, t);
}

/** Offers the moves of scan k; the ones that lead nowhere are left out. */
export async function openMoveMenu(strip: JobView, lang: Texts, k: number): Promise<void> {
  const count = strip.getJobLength();
  if (count < 2 || k < 0 || k >= count) return;
  type Choice = 'earlier' | 'later' | 'position';
  const choices: Array<{ text: string; choice: Choice }> = [];
  if (k > 0) choices.push({ text: lang.getJsonString('moveEarlier'), choice: 'earlier' });
  if (k < count - 1) choices.push({ text: lang.getJsonString('moveLater'), choice: 'later' });
  choices.push({ text: lang.getJsonString('moveToPosition'), choice: 'position' });
  const menu = await alertController.create({
    id: MOVE_MENU,
    header: fill(lang.getJsonString('moveMenuLabel'), { scan: scanLabel(k) }),
    cssClass: 'move-menu',
    buttons: [
      ...choices.map(({ text, choice }) => ({ text, role: choice, id: `${MOVE_MENU}-${choice}` })),
      { text: lang.getJsonString('cancel'), role: 'cancel', id: `${MOVE_MENU}-cancel` },
    ],
  });
  await menu.present();
  // the menu has given the focus back to the tile (or the button) by the time it is dismissed
  const { role } = await menu.onDidDismiss();
  if (role === 'earlier') await move(strip, lang, k, k - 1);
  else if (role === 'later') await move(strip, lang, k, k + 1);
  else if (role === 'position') await askPosition(strip, lang, k);
}
