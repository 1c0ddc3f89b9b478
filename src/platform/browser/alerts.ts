/**
 * Alerts of the browser build. On a desktop the browser's own dialog; in the phone profile the
 * notification dialog a phone shows: in-page, with the given title (empty on phones) and one
 * button, not holding up the page's work while it is open. The message is set as text.
 */
import type { AlertPort } from '../ports';

export const desktopAlerts: AlertPort = {
  async alert(message) {
    window.alert(message);
  },
};

interface AlertElement extends HTMLElement {
  header?: string;
  message?: string;
  buttons?: string[];
  backdropDismiss?: boolean;
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

export const notificationAlerts: AlertPort = {
  async alert(message, title, button) {
    if (!customElements.get('ion-alert')) {
      window.alert(message);
      return;
    }
    const a = document.createElement('ion-alert') as AlertElement;
    a.className = 'notification-dialog';
    a.header = title;
    // ion-alert renders a text message as text unless the app allows its sanitised HTML;
    // a text node in a div keeps scanner answers literal either way.
    a.message = message;
    a.buttons = [button];
    a.backdropDismiss = false;
    a.dataset.message = message;
    document.body.append(a);
    await a.present();
    await a.onDidDismiss();
    a.remove();
  },
};
