/*
 * Checks the choice of a reading language by script, the lookup of voices by tag, and the joining
 * of dictated words to a field's text.
 */
import { describe, expect, it } from 'vitest';
import { dictatedText, languageForText, languagesOf, voiceFor } from './speechLanguage.ts';

/**
 * Order matters here: both Arabic tags start with "ar", and the first one listed is the one
 * chosen.
 */
const ALL = ['en-US', 'fr-FR', 'ar-SA', 'ar-EG', 'zh-CN', 'ko-KR', 'ja-JP'];

describe('the script rules', () => {
  // [text, available tags, chosen tag]
  const CASES: [string, string[], string][] = [
    ['Hello there', ALL, 'en-US'],
    ['Bonjour', ALL, 'en-US'],
    ['مرحبا', ALL, 'ar-SA'],
    ['Hello مرحبا mixed', ALL, 'ar-SA'],
    ['Hello مرحبا mixed', ['en-US', 'fr-FR'], 'en-US'],
    ['مرحبا 你好', ['en-US', 'zh-TW'], 'zh-TW'],
    ['你好', ALL, 'zh-CN'],
    ['안녕하세요', ALL, 'ko-KR'],
    ['こんにちは', ALL, 'ja-JP'],
    ['カタカナ', ALL, 'ja-JP'],
    ['漢字とかな', ALL, 'zh-CN'],
    ['안녕 こんにちは', ['ja-JP'], 'ja-JP'],
    ['こんにちは', [], 'en-US'],
    ['', ALL, 'en-US'],
  ];
  // Mixed texts show the rule order: Han is tested before kana, so "漢字とかな" is read as Chinese,
  // while Korean without a voice falls through to Japanese.
  it.each(CASES)('reads %j with %j in %s', (text, available, tag) => {
    expect(languageForText(text, available)).toBe(tag);
  });

  it('takes the first voice of the chosen language, and lists each language once', () => {
    const voices = [
      { name: 'A', lang: 'en-GB' },
      { name: 'B', lang: 'ar-SA' },
      { name: 'C', lang: 'ar-SA' },
      { name: 'D', lang: 'en-US' },
    ];
    expect(voiceFor('ar-SA', voices)?.name).toBe('B');
    expect(voiceFor('en-US', voices)?.name).toBe('D');
    expect(voiceFor('ja-JP', voices)).toBeNull();
    expect(languagesOf(voices)).toEqual(['en-GB', 'ar-SA', 'en-US']);
  });
});

describe('dictation into the field', () => {
  it.each([
    ['', 'hello world', 'hello world'],
    ['Dear', 'hello', 'Dear hello'],
    ['Dear ', 'hello', 'Dear hello'],
    ['Dear', '', 'Dear '],
  ])('%j + %j gives %j', (base, words, text) => {
    // The space is added as soon as the base needs one, even before a word is heard.
    expect(dictatedText(base, words)).toBe(text);
  });
});
