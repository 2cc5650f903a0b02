// What the user types into the weight and strip entry screens: read for sure, or refused with a message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { displayLanguage, setDisplayLanguage, type LanguageCode } from '@/locale';
import de from '@/locale/de';
import en from '@/locale/en';
import { createMemoryPorts, createRecordingHttp } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { readStripList, readWeightList } from '@/utils/record-cache';
import { createTimerSet } from '@/utils/timers';
import { createNewEntry } from './testPaper/newEntry';
import { createNewWeight } from './weight/newWeight';
import { createWeightLog } from './weight/weight';

// Fake timers go in before a screen is created, because newWeight takes its opening time from
// `Date.now` at creation. That time becomes both the default measurement time and the latest one
// selectable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 8, 9, 41, 27));
});
afterEach(() => vi.useRealTimers());

/**
 * A phone with nothing stored unless seeded. Its recording HTTP answers with status 200 and code
 * 0, so a save that passes the screen's own checks is not failed by the network.
 */
function phone(seed: Record<string, string> = {}) {
  const ports = createMemoryPorts({ storage: seed, http: createRecordingHttp(() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } })) });
  const kit = createTestKit({ current: 'pages/weight/weight' });
  const { services, storage } = phoneParts(ports, kit);
  return { kit, storage, services };
}

/**
 * `saved` is null when the text must be refused and nothing stored. Otherwise it is kilograms as
 * two-decimal text for a weight, whatever unit was typed, and a plain number for a strip. A
 * missing `toast` means that no message at all may appear.
 */
type Case = { what: string; lang?: LanguageCode } & (
  | { on: 'weight'; unit: 'kg' | 'lb'; text: string; saved: string | null; toast?: string; inLb?: string }
  | { on: 'strip'; text: string; saved: number | null; toast?: string }
);

/**
 * Taken from the English table, so a change of wording does not break the cases. Rows without a
 * `lang` rely on English being the display language.
 */
const RANGE_KG = en['message.weight_range_tip_kg'];
const RANGE_LB = en['message.weight_range_tip_lb'];
const WRONG = en['message.weight_test_err_tip'];
const NO_NUMBER = en['message.entry_result_err_tip'];
const STRIP_RANGE = en['message.entry_result_range_tip'];

describe('typed weights and strip results', () => {
  // Read while the tests are being collected, before any row switches language. Restoring it after
  // each test keeps a German row from changing how later rows read commas and points.
  const saved = displayLanguage();
  afterEach(() => setDisplayLanguage(saved));

  // The bounds are tried on both sides. 44.09 lb is 44.09 / 2.20462 = 19.9989 kg, which stores as
  // 20.00, while 44.08 lb is below the pound minimum and refused. Unreadable text and a readable
  // figure out of range give different messages: `74.8472.4` is no number, but `1,234.5` is read
  // as 1234.5 and then found too heavy.
  it.each<Case>([
    { what: 'a weight typed after the last one left in the field', on: 'weight', unit: 'kg', text: '74.8472.4', saved: null, toast: WRONG },
    { what: 'a grouped weight, read as grouped and beyond any person', on: 'weight', unit: 'lb', text: '1,234.5', saved: null, toast: RANGE_LB },
    { what: 'a grouped weight beyond any person', on: 'weight', unit: 'kg', text: '1,234.5', saved: null, toast: RANGE_KG },
    { what: 'a comma that may be a thousand or a decimal mark', on: 'weight', unit: 'kg', text: '1,234', saved: null, toast: WRONG },
    { what: 'a decimal comma', on: 'weight', unit: 'kg', text: '72,5', saved: '72.50' },
    { what: 'an exponent', on: 'weight', unit: 'kg', text: '1e21', saved: null, toast: WRONG },
    { what: 'the heaviest weight taken', on: 'weight', unit: 'kg', text: '400', saved: '400.00' },
    { what: 'a weight just over it', on: 'weight', unit: 'kg', text: '400.01', saved: null, toast: RANGE_KG },
    { what: 'the lightest weight taken', on: 'weight', unit: 'kg', text: '20', saved: '20.00' },
    { what: 'a weight just under it', on: 'weight', unit: 'kg', text: '19.99', saved: null, toast: RANGE_KG },
    { what: 'a weight of a kilogram and a half', on: 'weight', unit: 'kg', text: '1.5', saved: null, toast: RANGE_KG },
    { what: 'the lightest weight in pounds', on: 'weight', unit: 'lb', text: '44.09', saved: '20.00' },
    { what: 'a weight just under it, in pounds', on: 'weight', unit: 'lb', text: '44.08', saved: null, toast: RANGE_LB },
    { what: 'the heaviest weight in pounds', on: 'weight', unit: 'lb', text: '881.85', saved: '400.00' },
    { what: 'a weight just over it, in pounds', on: 'weight', unit: 'lb', text: '881.86', saved: null, toast: RANGE_LB },
    { what: 'pounds, shown again as typed', on: 'weight', unit: 'lb', text: '165', saved: '74.84', inLb: '165.00' },
    { what: 'a strip result in letters', on: 'strip', text: 'abc', saved: null, toast: NO_NUMBER },
    { what: 'an emptied strip result', on: 'strip', text: '', saved: null, toast: NO_NUMBER },
    { what: 'a strip result with an exponent', on: 'strip', text: '2e1', saved: null, toast: NO_NUMBER },
    { what: 'a strip result with a decimal comma', on: 'strip', text: '1,5', saved: 1.5 },
    { what: 'a negative strip result', on: 'strip', text: '-2', saved: null, toast: STRIP_RANGE },
    { what: 'the highest strip result', on: 'strip', text: '20', saved: 20 },
    { what: 'a strip result just over it', on: 'strip', text: '20.01', saved: null, toast: STRIP_RANGE },
    { what: 'a strip result grouped the German way on an English phone', on: 'strip', text: '1.234,5', saved: null, toast: NO_NUMBER },
    { what: 'a weight grouped the German way on an English phone', on: 'weight', unit: 'kg', text: '1.234,5', saved: null, toast: WRONG },
    { what: 'a weight grouped the English way on a German phone', lang: 'de', on: 'weight', unit: 'kg', text: '1,234.5', saved: null, toast: de['message.weight_test_err_tip'] },
    { what: 'a strip result grouped the German way on a German phone', lang: 'de', on: 'strip', text: '1.234,5', saved: null, toast: de['message.entry_result_range_tip'] },
  ])('$what: $text', async (c) => {
    // Must come before the text is saved, since the decimal mark and the message texts both follow
    // the display language.
    if (c.lang) setDisplayLanguage(c.lang);
    const { kit, storage, services } = phone();
    if (c.on === 'weight') {
      const screen = createNewWeight({ storage, kit, services, timers: createTimerSet(), log: () => {} });
      screen.onLoad();
      // The unit is chosen before typing because `setWeight` records the text together with the
      // current unit. The other way round, 165 would count as kilograms and be converted to 363.76
      // lb.
      screen.onUnitChange(c.unit === 'lb' ? 1 : 0);
      screen.setWeight(c.text);
      // Resolves once the entry is stored and sent. Going back to the log waits on a further 400
      // ms timer, which this test does not advance.
      await screen.saveLoad();
      // Comparing the whole list shows that a refused weight leaves no entry behind, and that an
      // accepted one is stored once.
      expect(readWeightList(storage).map((e) => e.result)).toEqual(c.saved === null ? [] : [c.saved]);
      if (c.inLb) {
        // Without `services` the log reads only the phone's list, and `onShow` fills the rows
        // before it returns, so it needs no await. The unit is already pounds, because
        // `onUnitChange` stored it. Converting the saved 74.84 kg would show 164.99, so 165.00
        // proves that the typed pounds are used.
        const log = createWeightLog({ storage });
        log.onShow();
        expect(log.state.rows.map((r) => r.value)).toEqual([c.inLb]);
      }
    } else {
      const screen = createNewEntry({ storage, kit, timers: createTimerSet(), saveBloodAndCacheToService: services.saveBloodAndCacheToService, log: () => {} });
      // Opened without options, the screen is expected to store its result in the urine list.
      screen.onLoad({});
      screen.setResult(c.text);
      await screen.saveLoad();
      expect(readStripList(storage, 'urine').map((e) => e.result)).toEqual(c.saved === null ? [] : [c.saved]);
    }
    // Checks both screens against the full list of toasts, so a second message, or one after a
    // successful save, fails too.
    expect(kit.toasts.map((t) => t.title)).toEqual(c.toast ? [c.toast] : []);
  });

  // The pounds row is the telling one: going back from the rounded 74.84 kg would give 164.99. For
  // 80 kg, the rounded 176.37 lb would lead back to 80.00 anyway.
  it.each([
    ['pounds', 1, '165', ['74.84', '165.00']],
    ['kilograms', 0, '80', ['176.37', '80.00']],
  ])('a weight typed in %s switched to the other unit and back is the weight typed', (_unit, index, text, shown) => {
    const { kit, storage, services } = phone();
    const screen = createNewWeight({ storage, kit, services, timers: createTimerSet() });
    screen.onLoad();
    screen.onUnitChange(index);
    screen.setWeight(text);
    screen.onUnitChange(1 - index);
    // Read between the two switches, because the second one overwrites `state.weight`. The typed
    // text itself is left alone by a switch and is what both conversions start from.
    const there = screen.state.weight;
    screen.onUnitChange(index);
    expect([there, screen.state.weight]).toEqual(shown);
    // The label has to follow the final unit, not the one visited in between.
    expect(screen.label).toBe(index === 1 ? en['message.weight_test_result_lb'] : en['message.weight_test_result']);
  });
});
