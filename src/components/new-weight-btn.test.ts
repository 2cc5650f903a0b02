// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestKit, createTestScreen } from '@/kit/testing';
import { setDisplayLanguage } from '@/locale';
import de from '@/locale/de';
import NewWeightBtn from './newWeightBtn.vue';

// The display language is shared by the whole module, so it is put back here, where a failed
// assertion cannot skip it.
afterEach(() => setDisplayLanguage('en'));

describe('newWeightBtn', () => {
  it('opens the new weight screen and is named like the screen it opens, in the display language', async () => {
    setDisplayLanguage('de');
    const kit = createTestKit({ current: 'pages/weight/weight' });
    const w = mount(NewWeightBtn, { global: { provide: createTestScreen('pages/weight/weight').provide(kit) } });
    const button = w.get('[data-testid="new-weight-btn"]');
    // The expected name is read from the German table itself, so rewording the translation does
    // not break the test, while falling back to English does.
    expect(button.attributes('aria-label')).toBe(de['message.New_record_title']);
    await button.trigger('click');
    expect(kit.stack.at(-1)).toEqual({ route: 'pages/weight/newWeight', query: {} });
  });
});
