import { Rx } from "./observable.ts";

export type TranslationKeys = Record<string, Record<string, string>>;

/** A translation table: locale key ("en", "en_US") to a table of text to text. */
export interface Translations {
  readonly keys: TranslationKeys;
}

let table: TranslationKeys = {};
/** The current locale key, e.g. "en_US". Observable so that reactive views re-translate. */
export const locale = new Rx("en_US");

export function setTranslations(translations: Translations): void {
  table = translations.keys;
  locale.refresh();
}

export function setLocale(key: string): void {
  locale.value = key.replace("-", "_");
}

/** The text's entry for the full locale key, then for its language, else the text itself. */
export function translate(text: string): string {
  const key = locale.value;
  const full = table[key]?.[text];
  if (full !== undefined) return full;
  const language = key.split("_")[0] ?? key;
  const byLanguage = table[language]?.[text];
  return byLanguage ?? text;
}
