// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_CONTEXT_KEY, type AppContext } from '@/context';
import { createTestKit, createTestScreen } from '@/kit/testing';
import { setDisplayLanguage } from '@/locale';
import de from '@/locale/de';
import { createMemoryPorts } from '@/platform/memory';
import { createServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { createStorage } from '@/utils/storage';
import NewWeight from './newWeight.vue';

// The display language outlives a single test, so it is set back for the next one.
afterEach(() => setDisplayLanguage('en'));

describe('the new weight view', () => {
  it('names the unit picker in the display language and keeps the unit chosen there', async () => {
    setDisplayLanguage('de');
    const ports = createMemoryPorts();
    const kit = createTestKit({ current: 'pages/weight/newWeight' });
    const client = createServiceClient({
      http: ports.http, kit, system: ports.system,
      credentials: () => ({ userId: 'u1', session: 's1' }),
      settings: { appId: 'a', appSecret: 's', baseUrl: 'https://svc.test' },
    });
    // The view gets a full catalogue, but this test never saves: the unit and the text are checked
    // through storage and the page alone.
    const services = createServiceCatalogue({ client, system: ports.system, storage: ports.storage, commit: () => {} });
    const storage = createStorage(ports.storage, ports.secure);
    const screen = createTestScreen('pages/weight/newWeight');
    const w = mount(NewWeight, {
      global: { provide: { ...screen.provide(kit), [APP_CONTEXT_KEY as symbol]: { storage, services } as unknown as AppContext } },
    });
    // Loading is a separate step after mounting; it is what reads the kept unit and text into the
    // screen.
    screen.load();

    const select = w.get<HTMLSelectElement>('[data-testid="new-weight-unit-select"]');
    expect(select.attributes('aria-label')).toBe(de['message.weight_unit_label']);
    await w.get('[data-testid="new-weight-input"]').setValue('80');
    // The option values are indexes into the unit list written as text, so '1' picks lb and '0'
    // picks kg.
    await select.setValue('1');
    expect(w.get('[data-testid="new-weight-unit"]').text()).toBe('lb');
    expect(w.get<HTMLInputElement>('[data-testid="new-weight-input"]').element.value).toBe('176.37');
    expect(storage.get('weight_unit')).toBe('lb');
    // text() returns trimmed text, so the translation has to be trimmed as well before comparing.
    expect(w.get('label[for="new-weight-input"]').text()).toBe(de['message.weight_test_result_lb'].trim());
    await select.setValue('0');
    expect(w.get('label[for="new-weight-input"]').text()).toBe(de['message.weight_test_result'].trim());
  });

  it('selects the weight it opens with, so typing replaces it', async () => {
    const ports = createMemoryPorts({ storage: { weight_test_result: '74.84' } });
    const kit = createTestKit({ current: 'pages/weight/newWeight' });
    const storage = createStorage(ports.storage, ports.secure);
    const screen = createTestScreen('pages/weight/newWeight');
    const w = mount(NewWeight, {
      attachTo: document.body,
      global: { provide: { ...screen.provide(kit), [APP_CONTEXT_KEY as symbol]: { storage, services: {} } as unknown as AppContext } },
    });
    screen.load();
    // Loading changes reactive state, and Vue writes it to the input on the next tick. Without the
    // wait the input could still be empty.
    await w.vm.$nextTick();
    const input = w.get<HTMLInputElement>('[data-testid="new-weight-input"]').element;
    expect(input.value).toBe('74.84');
    input.focus();
    await w.get('[data-testid="new-weight-input"]').trigger('focus');
    // '74.84' has five characters, so a selection from 0 to 5 covers all of it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 5]);
    // Takes the view out of document.body again, where it would otherwise stay after the test.
    w.unmount();
  });
});
