/**
 * The app setting "Searchable PDF": whether a PDF export recognises the text of its pages, and in
 * which language. The language follows the app's language until the user picks one.
 *
 * Kept in the key-value store under its own key, beside the job store's settings document, which
 * holds exactly the language and the warnings flag.
 */
import { platform } from '../platform';
import { LocLogger } from './locLogger';

export const RECOGNITION_SETTING_KEY = 'searchablePdf';

/** What the user can pick: one language, or both read together. */
export type RecognitionChoice = 'english' | 'german' | 'both';
export const RECOGNITION_CHOICES: readonly RecognitionChoice[] = ['english', 'german', 'both'];

export interface RecognitionSetting {
  on: boolean;
  /** The language picked, or undefined while it follows the app's language. */
  language?: RecognitionChoice;
}

const OFF: RecognitionSetting = { on: false };

/** The stored setting; off and following the app's language when nothing (usable) is stored. */
export function readRecognitionSetting(): RecognitionSetting {
  let raw: string | null;
  try {
    raw = platform().keyValue.getItem(RECOGNITION_SETTING_KEY);
  } catch {
    return { ...OFF };
  }
  if (raw === null) return { ...OFF };
  try {
    const value = JSON.parse(raw) as { on?: unknown; language?: unknown };
    const language = RECOGNITION_CHOICES.find((c) => c === value.language);
    return { on: value.on === true, ...(language ? { language } : {}) };
  } catch {
    return { ...OFF };
  }
}

/** Stores the setting; false when the store refused it (it then lasts for this run only). */
export function saveRecognitionSetting(setting: RecognitionSetting): boolean {
  try {
    platform().keyValue.setItem(RECOGNITION_SETTING_KEY, JSON.stringify(setting));
    return true;
  } catch (e) {
    LocLogger.logErr(`The searchable PDF setting could not be saved: ${String(e)}`);
    return false;
  }
}

/** The choice in effect: the one picked, else the app's language ("german" or anything else). */
export function recognitionChoice(setting: RecognitionSetting, appLanguage: string): RecognitionChoice {
  return setting.language ?? (appLanguage === 'german' ? 'german' : 'english');
}

/**
 * The recogniser's language codes for a choice. Both languages are read with the app's language
 * first: the engine leans to its first language where a word could be either, and read English
 * first it took the umlauts off the words of a German page.
 */
export function recognitionLanguages(choice: RecognitionChoice, appLanguage = ''): string[] {
  if (choice === 'german') return ['deu'];
  if (choice === 'both') return appLanguage === 'german' ? ['deu', 'eng'] : ['eng', 'deu'];
  return ['eng'];
}
