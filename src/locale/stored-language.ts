// The display language the user chose in settings, as the start reads it: below the screens, so
// the composition root need not reach up into settings for it.
import { chooseLanguage, isLanguageCode, type LanguageCode } from './index';

/** the chosen language code; absent or empty: the phone's language */
export const LANGUAGE_KEY = 'serial_detect_language';

export function storedLanguage(storage: { get(key: string): unknown }): LanguageCode | null {
  const v = storage.get(LANGUAGE_KEY);
  return typeof v === 'string' && isLanguageCode(v) ? v : null;
}

/** The display language of a start: the stored choice, else the phone's. */
export function startLanguage(storage: { get(key: string): unknown }, phoneLanguage: string): LanguageCode {
  return storedLanguage(storage) ?? chooseLanguage(phoneLanguage);
}
