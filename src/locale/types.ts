/** The languages the app has message tables for; "en" is also the fallback. */
export const LANGUAGE_CODES = ['en', 'zh', 'ja', 'de', 'cs', 'es', 'pt', 'it', 'pl', 'fr', 'nl'] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** A flat map from message key (such as `message.tester_blow`) to its text. */
export type MessageTable = Record<string, string>;

export function isLanguageCode(value: string): value is LanguageCode {
  return (LANGUAGE_CODES as readonly string[]).includes(value);
}
