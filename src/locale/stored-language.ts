// The display language the user chose in settings, as the start reads it: below the screens, so
// the composition root need not reach up into settings for it.
import { chooseLanguage, isLanguageCode, type LanguageCode } from './index';
import { LANGUAGE_KEY } from './language-key';

export { LANGUAGE_KEY };

export function storedLanguage(storage: { get(key: string): unknown }): LanguageCode | null {
  const v = storage.get(LANGUAGE_KEY);
  return typeof v === 'string' && isLanguageCode(v) ? v : null;
}

/** The display language of a start: the stored choice, else the phone's. */
export function startLanguage(storage: { get(key: string): unknown }, phoneLanguage: string): LanguageCode {
  return storedLanguage(storage) ?? chooseLanguage(phoneLanguage);
}
