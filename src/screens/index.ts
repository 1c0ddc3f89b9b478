/**
 * The composition root: picks the platform, creates the shared managers and wires the screens.
 * Nothing else constructs a manager or reaches for an adapter.
 */
import { startPlatform } from '../platform';
import { Language } from '../lib/language';
import { LocLogger } from '../lib/locLogger';
import { setUpIonic } from './ionic';

export const ENGLISH_LANG_NAME = 'english';

export const lang = new Language();

export const app = {
  async initialize(): Promise<void> {
    setUpIonic();
    await startPlatform();
    app.onDeviceReady();
  },

  onDeviceReady(): void {
    app.receivedEvent('deviceready');
  },

  receivedEvent(id: string): void {
    LocLogger.logMsg(`Received Event: ${id}`);
    lang.getLanguageFile(ENGLISH_LANG_NAME, () => app.gotLang());
  },

  gotLang(): void {
    lang.changeText();
    document.body.dataset.ready = 'true';
  },
};

// Handle for the browser tests and for a look from the console; the app itself never reads it.
Object.assign(window, { tessilo: { app, lang } });

void app.initialize();
