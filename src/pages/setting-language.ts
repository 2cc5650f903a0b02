// The display language the user picks in settings: the phone's own (as at first), or one of ours.
// It applies from the next start, which the choice brings about at once.
import type { Kit } from '@/kit/types';
import { LANGUAGE_CODES, type LanguageCode } from '@/locale';
import { LANGUAGE_KEY, storedLanguage } from '@/locale/stored-language';

export { LANGUAGE_KEY, startLanguage, storedLanguage } from '@/locale/stored-language';

export const LANGUAGE_TITLE = 'language.title';
export const PHONE_LANGUAGE = 'language.phone';

/** each language by its own name, so a user lost in a foreign table still finds theirs */
export const LANGUAGE_NAMES: Record<LanguageCode, string> = {
  en: 'English', zh: '中文', ja: '日本語', de: 'Deutsch', cs: 'Čeština', es: 'Español', pt: 'Português (Brasil)', it: 'Italiano', pl: 'Polski', fr: 'Français', nl: 'Nederlands',
};

export interface LanguageChoiceDeps {
  storage: { get(key: string): unknown; set(key: string, value: string): void };
  kit: Pick<Kit, 'showActionSheet'>;
  t: (key: string) => string;
  /** starts the app again once the choice is on the phone's medium */
  restart: () => void;
}

export function createLanguageChoice({ storage, kit, t, restart }: LanguageChoiceDeps) {
  return {
    /** what the settings row shows as chosen */
    get label(): string {
      const code = storedLanguage(storage);
      return code ? LANGUAGE_NAMES[code] : t(PHONE_LANGUAGE);
    },
    async choose(): Promise<void> {
      let picked: number;
      try {
        picked = (await kit.showActionSheet({ itemList: [t(PHONE_LANGUAGE), ...LANGUAGE_CODES.map((c) => LANGUAGE_NAMES[c])] })).tapIndex;
      } catch {
        return;
      }
      if (picked < 0 || picked > LANGUAGE_CODES.length) return;
      const code = picked === 0 ? '' : LANGUAGE_CODES[picked - 1];
      if (code === (storedLanguage(storage) ?? '')) return;
      storage.set(LANGUAGE_KEY, code);
      restart();
    },
  };
}
