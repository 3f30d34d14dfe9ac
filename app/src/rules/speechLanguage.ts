/** The language a text is read aloud in, and the text a dictation puts in the field. */

export const DEFAULT_LANGUAGE = 'en-US';

/** In this order: the first script present with a matching voice wins. */
const SCRIPT_RULES: readonly { prefix: string; pattern: RegExp }[] = [
  { prefix: 'ar', pattern: /[\u0600-\u06FF]/ },
  { prefix: 'zh', pattern: /[\u4E00-\u9FFF]/ },
  { prefix: 'ko', pattern: /[\uAC00-\uD7AF]/ },
  { prefix: 'ja', pattern: /[\u3040-\u309F\u30A0-\u30FF]/ },
];

/**
 * The language tag to read `text` in, among the tags the engine offers. A script without a
 * matching voice falls through to the next rule, and in the end to "en-US".
 */
export function languageForText(text: string, available: readonly string[]): string {
  for (const { prefix, pattern } of SCRIPT_RULES) {
    if (!pattern.test(text)) continue;
    const tag = available.find((t) => t.startsWith(prefix));
    if (tag !== undefined) return tag;
  }
  return DEFAULT_LANGUAGE;
}

/** The language tags of a voice list, each once, in the list's order. */
export function languagesOf(voices: readonly { lang: string }[]): string[] {
  return [...new Set(voices.map((v) => v.lang))];
}

/** The first voice speaking `tag` exactly, or null (the engine then picks by language). */
export function voiceFor<V extends { lang: string }>(tag: string, voices: readonly V[]): V | null {
  return voices.find((v) => v.lang === tag) ?? null;
}

/** The field's text during a dictation: what was there, one space if needed, the words so far. */
export function dictatedText(base: string, words: string): string {
  const gap = base !== '' && !base.endsWith(' ') ? ' ' : '';
  return base + gap + words;
}
