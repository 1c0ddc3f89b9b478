/*
 * Covers the stored setting from reading to language codes, each test on a fresh platform so that
 * nothing saved by one reaches the next. Raw text is put straight into the key-value store where a
 * case needs content that saving would not produce.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, MemoryKeyValue, type NodePlatform } from '../platform/node';
import { LocLogger } from './locLogger';
import {
  readRecognitionSetting,
  recognitionChoice,
  recognitionLanguages,
  RECOGNITION_SETTING_KEY,
  saveRecognitionSetting,
} from './recognitionSetting';

let p: NodePlatform;
beforeEach(() => {
  p = installPlatform(createNodePlatform()) as NodePlatform;
  // The logger gets a store of its own, apart from `p.keyValue`, which one test makes throw.
  LocLogger.useStore(new MemoryKeyValue());
});

describe('the searchable PDF setting', () => {
  it('is off and follows the app language on a fresh installation', () => {
    expect(readRecognitionSetting()).toEqual({ on: false });
  });

  it('keeps what was saved', () => {
    saveRecognitionSetting({ on: true, language: 'both' });
    expect(readRecognitionSetting()).toEqual({ on: true, language: 'both' });
  });

  it.each([
    ['not JSON', '{on'],
    ['a language it does not know', '{"on":true,"language":"klingon"}'],
    ['an "on" that is no boolean', '{"on":"yes","language":"german"}'],
  ])('reads %s as safely as it can', (_name, raw) => {
    p.keyValue.setItem(RECOGNITION_SETTING_KEY, raw);
    const s = readRecognitionSetting();
    // Fields are judged separately: the unknown language is dropped while `on` stays true, and
    // "yes" counts as off while "german" is kept. Only text that does not parse loses both.
    expect(s.on).toBe(raw === '{"on":true,"language":"klingon"}');
    expect(s.language).toBe(raw.includes('german') ? 'german' : undefined);
  });

  it('reports a store that refuses it', () => {
    p.keyValue.setItem = () => {
      throw new Error('quota');
    };
    expect(saveRecognitionSetting({ on: true })).toBe(false);
  });

  // An empty app language counts as English, a picked language outranks the app's, and "both" puts
  // the app's language first, so the order of the codes matters.
  it.each([
    [{ on: true }, 'english', 'english', ['eng']],
    [{ on: true }, 'german', 'german', ['deu']],
    [{ on: true }, '', 'english', ['eng']],
    [{ on: true, language: 'english' as const }, 'german', 'english', ['eng']],
    [{ on: true, language: 'both' as const }, 'english', 'both', ['eng', 'deu']],
    [{ on: true, language: 'both' as const }, 'german', 'both', ['deu', 'eng']],
  ])('%o with the app in "%s" reads %s', (setting, app, choice, codes) => {
    expect(recognitionChoice(setting, app)).toBe(choice);
    expect(recognitionLanguages(recognitionChoice(setting, app), app)).toEqual(codes);
  });
});
