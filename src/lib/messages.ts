import { platform } from '../platform';
import { LocLogger } from './locLogger';

/**
 * Shows a short message to the user without holding up the flow that raised it: the platform's
 * notification dialog with an empty title and the button "OK". Texts are shown as plain text.
 */
export function showMessage(text: string): void {
  let p: Promise<void>;
  try {
    p = platform().alerts.alert(text, '', 'OK');
  } catch (e) {
    p = Promise.reject(e);
  }
  p.catch((e: unknown) => LocLogger.logErr(`Could not show message "${text}": ${String(e)}`));
}
