/*
 * Checks the parser and the Language class against the shipped CSV files in public/lang and
 * against broken files written into a temporary content folder. A new node platform is installed
 * before each test and held in `p`; Language reads its files through the installed platform, and
 * failures become visible as alerts recorded there. `load` bridges the callback style to promises
 * by watching the alerts of `p`, so a test that installs another platform must reassign `p` before
 * it loads anything.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { ERROR_STRING, Language, LOAD_ERROR_MESSAGE, parseLanguageFile } from './language';

let p: NodePlatform;

/**
 * Resolves true from the success continuation and false once the alert count has grown since the
 * call, so alerts left by earlier loads do not count as a failure of this one.
 */
function load(lang: Language, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    lang.getLanguageFile(name, () => resolve(true));
    // the error path shows a message and runs no continuation: wait for the alert instead
    const started = p.alerts.shown.length;
    const poll = setInterval(() => {
      if (p.alerts.shown.length > started) {
        clearInterval(poll);
        resolve(false);
      }
    }, 5);
  });
}

beforeEach(() => {
  p = installPlatform(createNodePlatform()) as NodePlatform;
});

describe('language files', () => {
  // The texts are pinned exactly as the files hold them, odd spellings and the leading space of
  // `deleteHistory` included, since the parser trims nothing.
  it.each([
    ['english', 'connectWithIP', 'Connect'],
    ['english', 'resolutionText', 'Resulotion(DPI)'],
    ['english', '0RotText', '0°'],
    ['english', 'mainHeading', 'Tessilo'],
    ['german', 'deleteHistory', ' Zuletzt genutzte Scanner löschen'],
    ['german', 'qualityText', 'Qualität'],
    ['german', 'closeLogInfo', 'Schließen'],
    ['german', 'noVirtualRescan', 'Kein Virtual Recan möglich'],
    ['german', 'defaultIlluminationText', 'Standart'],
  ])('%s: %s is "%s"', async (name, key, text) => {
    const lang = new Language();
    expect(await load(lang, name)).toBe(true);
    expect(lang.getJsonString(key)).toBe(text);
  });

  it.each(['english', 'german'])(
    '%s begins with the 92 lines of 91 distinct keys, as UTF-8; later keys are new ones',
    (name) => {
      const raw = readFileSync(new URL(`../../public/lang/${name}.csv`, import.meta.url));
      // With `fatal`, bytes that are not UTF-8 throw here instead of turning silently into U+FFFD.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
      const lines = text.split(/\r\n/).filter(Boolean);
      expect(lines.length).toBeGreaterThanOrEqual(92);
      const table = parseLanguageFile(lines.slice(0, 92).join('\r\n'));
      // One key occurs twice among the first 92 lines, and the Map folds it into one entry, hence
      // 91.
      expect(table.size).toBe(91);
      const later = lines.slice(92).map((l) => l.slice(0, l.indexOf(';')));
      // A later line reusing an early key would silently replace its text, because the last text
      // wins.
      expect(later.filter((k) => table.has(k))).toEqual([]);
      expect(new Set(later).size).toBe(later.length);
    },
  );

  it('both files have the same keys in the same order', () => {
    // A Map lists its keys in insertion order, so comparing the arrays checks the order as well as
    // the set.
    const keys = (n: string) => [
      ...parseLanguageFile(
        readFileSync(new URL(`../../public/lang/${n}.csv`, import.meta.url), 'utf8'),
      ).keys(),
    ];
    expect(keys('german')).toEqual(keys('english'));
  });
});

describe('parseLanguageFile', () => {
  it.each([
    ['a;b;c', 'a', 'b'],
    ['a;', 'a', ''],
    [' a ; b ', ' a ', ' b '],
    ['\uFEFFa;b', 'a', 'b'],
  ])('%j gives %j = %j', (line, key, text) => {
    expect(parseLanguageFile(line).get(key)).toBe(text);
  });

  it('accepts CRLF, LF and CR line ends, skips lines without ";", keeps the last text of a repeated key', () => {
    const table = parseLanguageFile('a;1\r\nb;2\nno separator\r\n\rc;3\ra;4');
    expect([...table.entries()]).toEqual([
      ['a', '4'],
      ['b', '2'],
      ['c', '3'],
    ]);
  });
});

describe('Language', () => {
  it('answers the fallback before any load and for missing keys; keys are case-sensitive', async () => {
    const lang = new Language();
    expect(lang.getJsonString('help')).toBe(ERROR_STRING);
    await load(lang, 'english');
    expect(lang.getJsonString('HELP')).toBe(ERROR_STRING);
    expect(lang.getJsonString('help')).toBe('Help');
  });

  it('German then English leaves only the English table', async () => {
    const lang = new Language();
    await load(lang, 'german');
    await load(lang, 'english');
    // Both files have the same keys, so only a text can tell which table is loaded.
    expect(lang.getJsonString('lang')).toBe('Language');
    const english = readFileSync(new URL('../../public/lang/english.csv', import.meta.url), 'utf8');
    expect(lang.keys()).toEqual([...parseLanguageFile(english).keys()]);
  });

  // `undefined` means that no file is written. The empty and separator-free files yield an empty
  // table, while the binary one parses to an entry and is refused for its NUL and U+FFFD.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['no-separator', 'just words\nmore words'],
    ['binary', '\u0000\u0001\uFFFD;\uFFFD'],
  ])('a %s file shows the load error, keeps the table and remembers the name', async (name, content) => {
    const contentRoot = `${p.files.root}/content`;
    mkdirSync(`${contentRoot}/lang`, { recursive: true });
    copyFileSync(
      new URL('../../public/lang/english.csv', import.meta.url),
      `${contentRoot}/lang/english.csv`,
    );
    if (content !== undefined) writeFileSync(`${contentRoot}/lang/${name}.csv`, content);
    const q = installPlatform(createNodePlatform({ contentRoot })) as NodePlatform;
    // `load` watches the alerts of `p`; left on the earlier platform, it would never see this
    // failure and the test would hang until its timeout.
    p = q;
    const lang = new Language();
    await load(lang, 'english');
    expect(await load(lang, name)).toBe(false);
    expect(q.alerts.shown.at(-1)).toEqual({ message: LOAD_ERROR_MESSAGE, title: '', button: 'OK' });
    // The name is stored before the file is read, so it changes even though the English table
    // stays.
    expect(lang.getLastLang()).toBe(name);
    expect(lang.getJsonString('connectWithIP')).toBe('Connect');
  });
});
