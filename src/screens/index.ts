/**
 * The composition root: picks the platform, creates the shared managers and wires the screens.
 * Nothing else constructs a manager or reaches for an adapter.
 */
import { installPlatform, platform, startPlatform } from '../platform';
import { onSettleFailure } from '../lib/continuations';
import { SConnection } from '../lib/connection';
import { logFailure } from '../lib/errors';
import { SHistory } from '../lib/history';
import { SImage } from '../lib/image';
import { JobView } from '../lib/jobView';
import { Language } from '../lib/language';
import { LocLogger } from '../lib/locLogger';
import { showMessage } from '../lib/messages';
import { Settings } from '../lib/settings';
import { storage, type SettingsDoc } from '../lib/storage';
import { wireBackKey } from './backKey';
import { ionicReady, setUpIonic } from './ionic';
import { mainPageController, SIDE_PANELS } from './mainPage';
import { openMoveMenu } from './moveMenu';
import { scanPageController } from './scanPage';
import { endSnack } from './snackbar';
import { settingsController } from './settings';
import {
  CONN_HIS_GROUP,
  JOB_VIEW,
  SCAN_PREVIEW,
  SESSION_ID_POPUP,
  START_PICTURE,
  WIFI_TEXT,
} from './controlIds';
import { PIXEL_LIMIT, showsFullImage } from './startLogic';
import { drawTextIcons, nav, panels, popups, PreviewArea, setDocumentLanguage } from './shell';

export { PIXEL_LIMIT };
export const ENGLISH_LANG_NAME = 'english';
export { CONN_HIS_GROUP, JOB_VIEW, SESSION_ID_POPUP, START_PICTURE, WIFI_TEXT };
export const SETTINGS_DIV = 'settingsDiv';
export const SETTINGS_JSON_PATH = 'json/settingsUIElements.json';
export const PREVIEW = SCAN_PREVIEW;
export const BROWSER_PLATFORM = 'browser';
export const JOBVIEW_SCROLL_SHIFT = 2000;
export const WIFI_INTERVAL = 5000;
export const PREVIEW_AREA_DELAY = 100;

// The shared instances, created by the start-up sequence and kept for the app's lifetime.
export let lang: Language;
export let conn: SConnection;
export let img: SImage;
export let settings: Settings;
export let jobView: JobView;
export let hisView: SHistory;
export const myScroll = new PreviewArea('wrapper');

const noop = (): void => undefined;

/** One message for the failures of one moment: a flow may meet the full disk at several steps. */
const STORAGE_FULL_QUIET_MS = 3000;
let storageFullTold = -Infinity;
/** Whether the texts of a language are in; until then a message would have no words. */
let textsIn = false;
/** A full storage met before the texts were in (a start on a full disk): told once they are. */
let storageFullWaiting = false;

function tellStorageFull(): void {
  if (!textsIn || !lang) {
    storageFullWaiting = true;
    return;
  }
  const now = Date.now();
  if (now - storageFullTold < STORAGE_FULL_QUIET_MS) return;
  storageFullTold = now;
  showMessage(lang.getJsonString('storageFull'));
}

export const app = {
  async initialize(): Promise<void> {
    // every failure that becomes an error continuation reaches the log with its code and cause;
    // a change the job store could not write for want of room says so, whichever flow it was
    onSettleFailure((e) => {
      logFailure(e);
      if (storage.isStorageFull(e)) tellStorageFull();
    });
    setUpIonic();
    await Promise.all([startPlatform(), ionicReady()]);
    popups.collect();
    drawTextIcons();
    platform().timers.setTimeout(() => myScroll.create(), PREVIEW_AREA_DELAY);
    app.onDeviceReady();
  },

  onDeviceReady(): void {
    app.receivedEvent('deviceready');
  },

  receivedEvent(_id: string): void {
    lang = new Language();
    conn = new SConnection();
    img = new SImage();
    settings = new Settings(lang);
    jobView = new JobView(conn);
    hisView = new SHistory();
    LocLogger.logMsg('Deviceready triggered');

    storage.getSavedSettings(app.gotSettings, app.errGettingSett);
    hisView.generateHistoryButtons(CONN_HIS_GROUP, noop, noop, mainPageController.hisBtnEvent);
    settings.setDivToAppendElements(SETTINGS_DIV);
    settings.loadJsonList(SETTINGS_JSON_PATH);
    jobView.setLabeler((root) => lang.changeLabels(root));
    jobView.setMenuHandler((k) => void openMoveMenu(jobView, lang, k));
    jobView.generateJobView(JOB_VIEW, app.imgSel, JOBVIEW_SCROLL_SHIFT);
    jobView.setPanelId(JOB_VIEW);

    mainPageController.init({
      conn,
      hisView,
      settings,
      lang,
      preview: myScroll,
      scan: () => scanPageController.scan(),
      reachable: (ok, quiet) => scanPageController.setReachable(ok, quiet),
      storedJob: (done) =>
        img.getTotalNumberOfImages(
          (n) =>
            n === 0
              ? done(0)
              : img.getImageFromIndex(
                  0,
                  (path) => done(n, path),
                  () => done(n),
                  true,
                ),
          () => done(0),
        ),
      showActiveScan: () =>
        img.getTotalNumberOfImages((n) => {
          if (n === 0) return;
          const k = Math.min(Math.max(0, jobView.getCurrentActiveImage()), n - 1);
          jobView.setCurrentActiveImage(k);
          app.showScan(k, app.gotImg, noop);
        }, noop),
    });
    scanPageController.init({
      conn,
      img,
      jobView,
      settings,
      lang,
      help: () => mainPageController.help(),
      hasStopButton: () => mainPageController.dvFlag,
      holds: img.holds,
    });
    settingsController.init({ lang, storage, conn });
    nav.onWillShow('scanPage', () => panels.setSwipe(SIDE_PANELS, true));
    nav.onWillShow('mainPage', () => panels.setSwipe(SIDE_PANELS, false));
    // the notes speak of the scan screen: they go with it
    for (const page of ['mainPage', 'helpDiv', 'appSettingsPage'] as const) nav.onWillShow(page, endSnack);

    const device = platform().device;
    const name = device.platformName();
    if (name !== BROWSER_PLATFORM) {
      LocLogger.logMsg('Mobile platform detected: ' + name);
      platform().timers.setInterval(() => mainPageController.checkWifi(), WIFI_INTERVAL);
      routeAlertsThroughHandler();
      device.onPause(() => mainPageController.back());
    }
    wireBackKey();
    // A closed or reloaded browser tab must not leave the scanner "in use" until its own time-out.
    device.onLeave(() => {
      if (conn.getConnectedStatus()) mainPageController.leave();
    });
    device.setStatusBar({ overlay: false, color: '#1D1D1D', lightContent: true }).catch(noop);
    app.selectFirst();
    // files an earlier run left behind (a change cut short, a delete whose note went with the app)
    // go now rather than with the first scan
    storage.clearLeftovers();
  },

  alertHandler(message: string): Promise<void> {
    LocLogger.logMsg('MessageBox fired');
    return phoneAlert(message, '', 'OK');
  },

  gotSettings(doc: SettingsDoc): void {
    LocLogger.logMsg(
      'Got the old App settings: ' + JSON.stringify({ language: doc.language, warnings: doc.warnings }),
    );
    settingsController.showStored(doc.language, doc.warnings);
    conn.setDisplayWarningsFlag(doc.warnings === 'true');
    lang.getLanguageFile(doc.language, app.gotLang);
  },

  errGettingSett(): void {
    LocLogger.logMsg('No old settings found');
    conn.setDisplayWarningsFlag(false);
    settingsController.showRecognition(ENGLISH_LANG_NAME);
    lang.getLanguageFile(ENGLISH_LANG_NAME, app.gotLang);
  },

  gotLang(): void {
    lang.changeText();
    lang.changeLabels();
    textsIn = true;
    if (storageFullWaiting) {
      storageFullWaiting = false;
      tellStorageFull();
    }
    setDocumentLanguage(lang.getLastLang());
    mainPageController.showStoredJob();
    // the app counts as started once its texts are on the screens
    document.body.dataset.ready = 'true';
  },

  /** Shows a scan by the display rule: its full image below the pixel budget, else its preview. */
  showScan(k: number, success: (path: string) => void, error: () => void): void {
    img.getPixels(k, (pixels) => img.getImageFromIndex(k, success, error, !showsFullImage(pixels)), error);
  },

  selectFirst(): void {
    window.scrollTo(0, 0);
    app.showScan(0, app.gotImg, noop);
  },

  imgSel(k: number): void {
    LocLogger.logMsg('Selected image: ' + String(k));
    window.scrollTo(0, 0);
    app.showScan(k, app.gotImg, app.errImg);
  },

  gotImg(path: string): void {
    LocLogger.logMsg('Got the image file path: ' + path);
    const preview = document.getElementById(PREVIEW) as HTMLImageElement | null;
    if (preview) preview.src = platform().files.displayUrl(path);
    scanPageController.refreshPosition();
  },

  errImg(): void {
    LocLogger.logErr('Image not available');
    showMessage(lang.getJsonString('imageError'));
  },

  hisBtnEvent(event: Event): void {
    mainPageController.hisBtnEvent(event);
  },

  checkWifi(): void {
    mainPageController.checkWifi();
  },

  ssidHandler(name: string): void {
    mainPageController.ssidHandler(name);
  },
};

let phoneAlert: (message: string, title: string, button: string) => Promise<void> = () => Promise.resolve();

/** On phones every alert of the app goes through `alertHandler` (the notification dialog). */
function routeAlertsThroughHandler(): void {
  const alerts = platform().alerts;
  phoneAlert = (message, title, button) => alerts.alert(message, title, button);
  installPlatform({ ...platform(), alerts: { alert: (message) => app.alertHandler(message) } });
}

// Handle for the browser tests and for a look from the console; the app itself never reads it.
Object.assign(window, {
  tessilo: {
    app,
    nav,
    get lang() {
      return lang;
    },
    get conn() {
      return conn;
    },
    get settings() {
      return settings;
    },
    get jobView() {
      return jobView;
    },
    get img() {
      return img;
    },
    mainPageController,
    settingsController,
    scanPageController,
  },
});

void app.initialize();
