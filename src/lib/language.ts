import { platform } from '../platform';
import { settle } from './continuations';
import { AppError } from './errors';
import { showMessage } from './messages';
import { LocLogger } from './locLogger';

export const LANGUAGE_FILES_FOLDER = 'lang';
export const LOAD_ERROR_MESSAGE = 'Error getting language file...';
export const ERROR_STRING = 'No text available';

/**
 * Parses a language file: one "key;text" per line, the text ending at a second ";" if any.
 * Lines without ";" are skipped; a repeated key keeps its first place and its last text.
 */
export function parseLanguageFile(text: string): Map<string, string> {
  const table = new Map<string, string>();
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (const line of body.split(/\r\n|\n|\r/)) {
    const first = line.indexOf(';');
    if (first < 0) continue;
    const second = line.indexOf(';', first + 1);
    table.set(line.slice(0, first), line.slice(first + 1, second < 0 ? undefined : second));
  }
  return table;
}

/** Why a file's text cannot serve as a language table, or undefined when it can. */
function problemWith(text: string, table: Map<string, string>): string | undefined {
  if (table.size === 0) return 'no "key;text" line';
  // U+FFFD comes from bytes that are not UTF-8, NUL from binary content.
  if (text.includes('\uFFFD') || text.includes('\u0000')) return 'not UTF-8 text';
  return undefined;
}

/** The UI texts of one language, by key; element ids and keys are the same strings. */
export class Language {
  private table = new Map<string, string>();
  private lastLang = '';

  /** Loads "lang/<lang>.csv"; on failure shows the load error and keeps the current table. */
  getLanguageFile(lang: string, success?: () => void): void {
    this.lastLang = lang;
    settle(
      async () => {
        const path = `${LANGUAGE_FILES_FOLDER}/${lang}.csv`;
        const text = await platform().content.readText(path);
        const table = parseLanguageFile(text);
        const problem = problemWith(text, table);
        if (problem) throw new AppError('bad-input', `${path}: ${problem}`);
        this.table = table;
      },
      () => success?.(),
      () => {
        LocLogger.logErr(`Language file "${lang}" could not be loaded`);
        showMessage(LOAD_ERROR_MESSAGE);
      },
    );
  }

  getJsonString(id: string): string {
    const text = this.table.get(id);
    return text === undefined ? ERROR_STRING : text;
  }

  /** Puts every text into the element of the same id, on every screen (as text, never markup). */
  changeText(root: Pick<Document, 'getElementById'> | undefined = globalThis.document): void {
    if (!root) return;
    for (const [key, text] of this.table) {
      const el = root.getElementById(key);
      if (el) el.textContent = text;
    }
  }

  /**
   * Names for screen readers in this language: each element with `data-label-key` under `root`
   * takes that key's text as its accessible name, "{scan}" replaced by its `data-label-scan`. A
   * dialog or a text field of the toolkit names its inner element (the host has no role of its
   * own, and takes an `aria-label` over only while it loads). Keys the table lacks leave the name.
   */
  changeLabels(root: ParentNode | undefined = globalThis.document): void {
    if (!root) return;
    for (const el of root.querySelectorAll<HTMLElement>('[data-label-key]')) {
      const text = this.table.get(el.dataset.labelKey ?? '');
      if (text === undefined) continue;
      const label = text.replace('{scan}', el.dataset.labelScan ?? '');
      const inner =
        el.tagName === 'ION-MODAL'
          ? el.shadowRoot?.querySelector('[part="content"]')
          : el.tagName === 'ION-INPUT'
            ? el.querySelector('input')
            : undefined;
      if (inner) {
        inner.setAttribute('aria-label', label);
        el.removeAttribute('aria-label');
      } else {
        el.setAttribute('aria-label', label);
      }
    }
  }

  getLastLang(): string {
    return this.lastLang;
  }

  /** The keys in table order (for tests and the settings panel). */
  keys(): string[] {
    return [...this.table.keys()];
  }
}
