/**
 * The app settings screen: language, the warnings switch, the searchable PDF setting and the local
 * log (view, open as a file, clear). Language and warnings are saved together in the job store
 * whenever either changes; the searchable PDF setting has its own place.
 */
import { platform } from '../platform';
import type { Language } from '../lib/language';
import { LocLogger } from '../lib/locLogger';
import {
  RECOGNITION_CHOICES,
  readRecognitionSetting,
  recognitionChoice,
  saveRecognitionSetting,
} from '../lib/recognitionSetting';
import { nav, onTouch, popups, setDocumentLanguage } from './shell';
import { logLines } from './startLogic';

export const GERMAN = 'german';
export const ENGLISH = 'english';
export const WARNINGS = 'displayWarnings';
export const LOG_DIALOG = 'logDialog';
export const LOG_TEXT = 'logText';
export const LOG_FILE_NAME = 'log.txt';
export const LANG_GROUP = 'langGroup';
export const SEARCHABLE_PDF = 'searchablePdfToggle';
export const OCR_LANG_GROUP = 'ocrLangGroup';
/** The switch's value when off: any text but "true". */
export const WARNINGS_OFF = 'false';

type Done = () => void;

export interface SettingsShared {
  lang: Pick<Language, 'getLanguageFile' | 'changeText' | 'changeLabels' | 'getLastLang'>;
  storage: { saveSettings(lang: string, warn: string, success?: Done, error?: Done): void };
  conn: { setDisplayWarningsFlag(flag: boolean): void };
}

let shared: SettingsShared | undefined;

function use(): SettingsShared {
  if (!shared) throw new Error('settingsController.init was not called');
  return shared;
}

const noop = (): void => undefined;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type ToggleEl = HTMLElement & { checked?: boolean };
type RadioGroupEl = HTMLElement & { value?: unknown };

export const settingsController = {
  selLang: '',

  init(instances: SettingsShared): void {
    shared = instances;
    settingsController.wireEvents();
  },

  wireEvents(): void {
    const c = settingsController;
    byId(WARNINGS)?.addEventListener('ionChange', () => c.warn());
    byId(SEARCHABLE_PDF)?.addEventListener('ionChange', () => c.searchable());
    // a radio group reports changes by the user only, not values set by the app
    byId(OCR_LANG_GROUP)?.addEventListener('ionChange', () => c.ocrLang());
    // A choice by touch, arrow keys or Space changes the group's value; a touch on the radio that
    // is chosen already changes nothing, and loads that language again.
    byId(LANG_GROUP)?.addEventListener('ionChange', () => {
      const value = byId<RadioGroupEl>(LANG_GROUP)?.value;
      if (value === GERMAN) c.ger();
      else if (value === ENGLISH) c.en();
    });
    const again = (language: string, choose: () => void) => () => {
      // the radio hears the touch before its group takes the new value
      if (byId<RadioGroupEl>(LANG_GROUP)?.value === language) choose();
    };
    onTouch(
      GERMAN,
      again(GERMAN, () => c.ger()),
    );
    onTouch(
      ENGLISH,
      again(ENGLISH, () => c.en()),
    );
    byId('logviewer')?.addEventListener('click', (e) => {
      // the header's back arrow leaves the screen; the rest of the bar opens the log
      if ((e.target as Element | null)?.closest('#backToMainPage')) return;
      c.viewLogs();
    });
    onTouch('backToMainPage', () => void nav.back());
    onTouch('clip', () => c.openLog());
    onTouch('clearLogs', () => c.clearLogs());
    popups.onOpened(LOG_DIALOG, () => c.logs());
    onTouch('closeLogInfo', () => c.closeLogInfo());
    onTouch('viewLogs', () => c.viewLogs());
    LocLogger.logMsg('Settings page events initialisated');
  },

  /** Start-up puts the stored settings into the controls. */
  showStored(language: string, warnings: string): void {
    const group = byId<RadioGroupEl>(LANG_GROUP);
    if (group && (language === ENGLISH || language === GERMAN)) group.value = language;
    const toggle = byId<ToggleEl>(WARNINGS);
    if (toggle) toggle.checked = warnings === 'true';
    settingsController.showRecognition(language);
  },

  /** Puts the searchable PDF setting into its controls; an unpicked language shows the app's. */
  showRecognition(appLanguage: string): void {
    const setting = readRecognitionSetting();
    const toggle = byId<ToggleEl>(SEARCHABLE_PDF);
    if (toggle) toggle.checked = setting.on;
    const group = byId<RadioGroupEl>(OCR_LANG_GROUP);
    if (group) group.value = recognitionChoice(setting, appLanguage);
  },

  searchable(): void {
    const on = byId<ToggleEl>(SEARCHABLE_PDF)?.checked === true;
    LocLogger.logMsg(`Searchable PDF ${on ? 'on' : 'off'}`);
    saveRecognitionSetting({ ...readRecognitionSetting(), on });
  },

  ocrLang(): void {
    const value = byId<RadioGroupEl>(OCR_LANG_GROUP)?.value;
    const language = RECOGNITION_CHOICES.find((c) => c === value);
    if (!language) return;
    LocLogger.logMsg(`Text language ${language}`);
    saveRecognitionSetting({ ...readRecognitionSetting(), language });
  },

  getWarningStat(): string {
    return byId<ToggleEl>(WARNINGS)?.checked === true ? 'true' : WARNINGS_OFF;
  },

  ger(): void {
    settingsController.choose(GERMAN);
  },

  en(): void {
    settingsController.choose(ENGLISH);
  },

  choose(language: string): void {
    const c = settingsController;
    c.selLang = language;
    use().lang.getLanguageFile(language, () => c.gotLang());
  },

  gotLang(): void {
    const c = settingsController;
    const lang = use().lang;
    lang.changeText();
    lang.changeLabels();
    setDocumentLanguage(c.selLang);
    c.showRecognition(c.selLang);
    use().storage.saveSettings(c.selLang, c.getWarningStat(), noop, noop);
  },

  warn(): void {
    const value = settingsController.getWarningStat();
    use().conn.setDisplayWarningsFlag(value === 'true');
    // before any language was chosen the language in effect is the default one
    const language = use().lang.getLastLang() || ENGLISH;
    use().storage.saveSettings(language, value, noop, noop);
  },

  viewLogs(): void {
    void popups.open(LOG_DIALOG);
    const box = byId(LOG_TEXT);
    if (!box) return;
    // Built as text: an entry that looks like markup is shown as written.
    const nodes: Node[] = [];
    for (const line of logLines(LocLogger.logsToString(true))) {
      nodes.push(document.createTextNode(line), document.createElement('br'));
    }
    box.replaceChildren(...nodes);
  },

  logs(): void {
    platform().timers.setTimeout(() => popups.recentre(LOG_DIALOG), 50);
  },

  openLog(): void {
    const p = platform();
    const folder = p.files.saveDirectories()?.job;
    if (!folder) return;
    LocLogger.writeLogToFile(
      folder + LOG_FILE_NAME,
      (path) => {
        p.opener.open(path, 'text/plain').catch(noop);
      },
      noop,
    );
  },

  clearLogs(): void {
    LocLogger.clearLogs();
  },

  closeLogInfo(): void {
    void popups.close(LOG_DIALOG);
  },
};
