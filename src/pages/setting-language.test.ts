/*
 * Checks what picking a language stores and which language the next start then uses, with
 * in-memory storage and a scripted action sheet. Restarts are counted instead of carried out, so a
 * case can tell a real change from a pick that changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { lookupIn } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { createLanguageChoice, LANGUAGE_KEY, startLanguage } from './setting-language';

/**
 * Looks texts up in the English table directly, whatever language is on display.
 */
const en = (key: string) => lookupIn('en', key);

/**
 * Without an argument the key is absent from storage, as before any pick.
 */
function choice(stored?: string) {
  const kit = createTestKit();
  const ports = createMemoryPorts({ storage: stored === undefined ? {} : { [LANGUAGE_KEY]: stored } });
  const { storage } = phoneParts(ports, kit);
  let restarts = 0;
  const language = createLanguageChoice({ storage, kit, t: en, restart: () => restarts++ });
  // A function, since the count is read after choose has run; a plain number would stay at zero.
  return { kit, storage, language, restarts: () => restarts };
}

describe('the language chosen in settings', () => {
  it('offers the phone\'s language and the eleven by their own names, keeps the pick and restarts into it', async () => {
    const c = choice();
    expect(c.language.label).toBe('Phone language');
    // Row 0 is the phone's language, so row 4 is the fourth code, de.
    c.kit.answerActionSheet(4);
    await c.language.choose();
    expect(c.kit.actionSheets[0].itemList).toEqual(['Phone language', 'English', '中文', '日本語', 'Deutsch', 'Čeština', 'Español', 'Português (Brasil)', 'Italiano', 'Polski', 'Français', 'Nederlands']);
    expect(c.storage.get(LANGUAGE_KEY)).toBe('de');
    expect(c.language.label).toBe('Deutsch');
    expect(c.restarts()).toBe(1);
    // The stored pick wins over the phone's fr-FR.
    expect(startLanguage(c.storage, 'fr-FR')).toBe('de');
  });

  it('goes back to the phone\'s language', async () => {
    const c = choice('zh');
    c.kit.answerActionSheet(0);
    await c.language.choose();
    expect(startLanguage(c.storage, 'fr-FR')).toBe('fr');
    expect(c.restarts()).toBe(1);
  });

  // Row 2 is 中文, already stored as zh, so choose returns before it writes or restarts.
  it.each([
    ['a cancelled sheet', null],
    ['the language already in use', 2],
  ])('changes nothing and does not restart on %s', async (_name, index) => {
    const c = choice('zh');
    c.kit.answerActionSheet(index);
    await c.language.choose();
    expect(c.storage.get(LANGUAGE_KEY)).toBe('zh');
    expect(c.restarts()).toBe(0);
  });

  it('ignores a stored value that is no language of ours', () => {
    // The unknown code is passed over and the phone's locale decides, here written with an
    // underscore.
    expect(startLanguage(choice('xx').storage, 'pt_BR')).toBe('pt');
  });
});
