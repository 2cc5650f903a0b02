import { decrypt } from '../../../src/services/cipher';

/** The password the app enciphered under the cipher key setting, or null when it cannot be opened. */
export function decipherPassword(text: string, key: string): Promise<string | null> {
  return decrypt(text, key);
}
