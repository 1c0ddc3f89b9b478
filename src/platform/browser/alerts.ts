/**
 * Alerts of the browser build. On a desktop the browser's own dialog; in the phone profile the
 * notification dialog a phone shows: in-page, with the given title (empty on phones) and one
 * button, not holding up the page's work while it is open. The message is shown as text.
 */
import { alertController } from '@ionic/core/components';
import type { AlertPort } from '../ports';

export const desktopAlerts: AlertPort = {
  async alert(message) {
    window.alert(message);
  },
};

export const notificationAlerts: AlertPort = {
  async alert(message, title, button) {
    if (!customElements.get('ion-alert')) {
      window.alert(message);
      return;
    }
    // Ionic shows a text message as text as long as its HTML templates stay off (the default).
    const a = await alertController.create({
      header: title === '' ? undefined : title,
      message,
      buttons: [button],
      backdropDismiss: false,
      cssClass: 'notification-dialog',
      htmlAttributes: { 'data-message': message },
    });
    await a.present();
    await a.onDidDismiss();
  },
};
