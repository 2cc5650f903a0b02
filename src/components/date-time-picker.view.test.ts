// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestKit, createTestScreen } from '@/kit/testing';
import { setDisplayLanguage, type LanguageCode } from '@/locale';
import DateTimePicker from './DateTimePicker.vue';

// The language is set outside the component and the sheet is looked up in the whole document, so
// both are put back after each case; a sheet left in the body would add its selects to the next
// case's wheels.
afterEach(() => {
  setDisplayLanguage('en');
  document.body.innerHTML = '';
});

describe('the date-and-time sheet', () => {
  it.each([
    ['de', ['Tag', 'Monat', 'Jahr', 'Stunde', 'Minute', 'Sekunde']],
    ['zh', ['年', '月', '日', '小时', '分钟', '秒']],
    ['en', ['month', 'day', 'year', 'hour', 'minute', 'second']],
  ] as const)('names its wheels in the display language, in the order it writes a date (%s)', async (language, names) => {
    setDisplayLanguage(language as LanguageCode);
    const kit = createTestKit({ current: 'pages/weight/newWeight' });
    const w = mount(DateTimePicker, {
      props: { modelValue: '2024-05-01 14:20:30', max: '2024-05-01 14:20:30' },
      global: { provide: createTestScreen('pages/weight/newWeight').provide(kit) },
      attachTo: document.body,
    });
    await w.get('[data-testid="date-time-field"]').trigger('click');
    // The field that opens the sheet shares the test id prefix, so the tag check keeps the selects
    // alone. They come in document order, which makes the comparison below test the order of the
    // wheels as well as their names.
    const wheels = [...document.querySelectorAll<HTMLSelectElement>('[data-testid^="date-time-"]')].filter((e) => e.tagName === 'SELECT');
    expect(wheels.map((e) => e.getAttribute('aria-label'))).toEqual(names);
    w.unmount();
  });
});
