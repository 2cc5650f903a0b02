/*
 * Checks how a phone's language text becomes a display language, how a message key becomes a text,
 * and how numbers, labels, placeholders and web addresses are written per language. The display
 * language is one module-level value in ./index, read by t and by the formatters as their default,
 * so the suites that change it set it back to English afterwards. Setting it loads no table: a
 * translated text comes back only once that language's table is loaded, and English stands in
 * until then. For numbers, Intl.NumberFormat is the reference.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localeAddresses } from './addresses';
import en from './en';
import {
  chooseLanguage,
  fillIn,
  formatCount,
  formatAsTyped,
  formatDecimal,
  labelled,
  createLookup,
  displayLanguage,
  LANGUAGE_CODES,
  lookupIn,
  setDisplayLanguage,
  t,
  type LanguageCode,
} from './index';

describe('chooseLanguage', () => {
  it.each([
    ['en-US', 'en'],
    ['zh-Hans-CN', 'zh'],
    ['zh_CN', 'zh'],
    ['pt_BR', 'pt'],
    ['pt-BR', 'pt'],
    ['de', 'de'],
    ['nl_NL', 'nl'],
    ['ja-JP', 'ja'],
    ['cs-CZ', 'cs'],
    // a language we have no table for
    ['ko-KR', 'en'],
    // cut at the first "-" even when a "_" comes earlier: "zh_CN" is no code
    ['zh_CN-x', 'en'],
    // case counts: "DE" is not "de"
    ['DE-de', 'en'],
    ['EN-us', 'en'],
    ['Zh', 'en'],
    ['', 'en'],
    ['-de', 'en'],
    ['_de', 'en'],
    [' de', 'en'],
  ])('gives %j the display language %s', (phone, code) => {
    expect(chooseLanguage(phone)).toBe(code);
  });

  it('can reach every table by its own code', () => {
    // The whole list is compared in order, so a code that chooseLanguage did not recognise would
    // show up as "en" in its place.
    expect(LANGUAGE_CODES.map((code) => chooseLanguage(`${code}-XX`))).toEqual([...LANGUAGE_CODES]);
  });
});

describe('createLookup', () => {
  const fallback = { greeting: 'Hello', farewell: 'Goodbye' };
  // de lacks farewell but holds a key the fallback lacks, so the steps of the lookup can be told
  // apart: own table, then fallback, then the key.
  const lookup = createLookup({ en: fallback, de: { greeting: 'Hallo', only_de: 'Nur hier' } }, fallback);

  it.each<[LanguageCode, string, string]>([
    ['de', 'greeting', 'Hallo'],
    // missing in the display table: English
    ['de', 'farewell', 'Goodbye'],
    // a language without a table: English
    ['fr', 'greeting', 'Hello'],
    // in no table at all: the key itself
    ['de', 'page.nowhere.title', 'page.nowhere.title'],
    ['en', 'only_de', 'only_de'],
  ])('in %s gives %s as %j', (code, key, text) => {
    expect(lookup(code, key)).toBe(text);
  });

  it('does not take inherited object members for texts', () => {
    // Both names can be reached on a plain object through its prototype. Object.hasOwn keeps them
    // out, where a bare index would return a function or an object instead of a text.
    expect(lookup('de', 'toString')).toBe('toString');
    expect(lookup('de', '__proto__')).toBe('__proto__');
  });

  it('keeps an empty text rather than falling back', () => {
    const withEmpty = createLookup({ de: { greeting: '' } }, fallback);
    // An empty string is falsy, so this fails if the lookup tests the text instead of the key's
    // presence.
    expect(withEmpty('de', 'greeting')).toBe('');
  });
});

describe('the display language', () => {
  afterEach(() => setDisplayLanguage('en'));

  // No earlier test in the file sets the language, so this sees the module's initial value.
  it('starts as English until start-up sets it', () => {
    expect(displayLanguage()).toBe('en');
  });

  it('is what t reads', () => {
    setDisplayLanguage(chooseLanguage('zh-Hans-CN'));
    expect(displayLanguage()).toBe('zh');
    expect(t('message.entry_test_result')).toBe('测试结果:');
    expect(t('message.tester_blow')).not.toBe(en['message.tester_blow']);
  });

  it('falls back to English for a code that is no table', () => {
    // The cast gets "ko" past the type; the check inside setDisplayLanguage turns it into "en" at
    // run time.
    setDisplayLanguage('ko' as LanguageCode);
    expect(displayLanguage()).toBe('en');
    expect(t('message.tester_blow')).toBe('blow');
  });

  it('shows English on a Korean phone', () => {
    setDisplayLanguage(chooseLanguage('ko-KR'));
    expect(t('message.record_info_start_test')).toBe('START');
  });

  it('shows a key that no table holds as the key itself', () => {
    setDisplayLanguage('zh');
    expect(t('message.no_such_text')).toBe('message.no_such_text');
  });

  it('shows the Bluetooth notice exactly as users have always seen it', () => {
    expect(t('message.permision.blue.notget')).toBe('To obtain the surrounding sensor information, turn on the Bluetoot');
  });
});

describe('lookupIn', () => {
  afterEach(() => setDisplayLanguage('en'));

  it('reads the asked table whatever the display language', () => {
    setDisplayLanguage('en');
    // Asked and displayed language differ in both checks, so neither text can have come from the
    // display language.
    expect(lookupIn('zh', 'message.entry_test_result')).toBe('测试结果:');
    setDisplayLanguage('zh');
    expect(lookupIn('en', 'message.entry_test_result')).toBe('Test result:');
  });
});

describe.each(LANGUAGE_CODES.filter((code) => code !== 'en'))('the %s display language', (code) => {
  afterEach(() => setDisplayLanguage('en'));

  it('reads its own table, not the English one', async () => {
    // The expected texts come from the table's own module, so rewording a translation needs no
    // change here.
    const { default: table } = (await import(`./${code}.ts`)) as { default: Record<string, string> };
    setDisplayLanguage(code);
    for (const key of ['page.levle.introduce.1', 'page.record.help.body', 'message.tester_wait']) {
      expect(t(key), key).toBe(table[key]);
      // Were a text the same as the English one, the check above would also pass through the
      // fallback.
      expect(t(key), key).not.toBe(en[key]);
    }
  });
});

describe('localeAddresses', () => {
  // Without this the stubbed links would reach the later test of the default pages.
  afterEach(() => vi.unstubAllEnvs());

  it.each([...LANGUAGE_CODES])('tags the %s addresses with the language', (code) => {
    const addresses = localeAddresses(code);
    for (const [key, address] of Object.entries(addresses)) {
      expect(new URL(address).searchParams.get('lang'), key).toBe(code);
    }
  });

  it('sends Chinese users to the WeChat channel and no one else', () => {
    expect(new URL(localeAddresses('zh')['page.chat.url']).searchParams.get('channel')).toBe('wechat');
    expect(new URL(localeAddresses('de')['page.chat.url']).searchParams.has('channel')).toBe(false);
    expect(new URL(localeAddresses('zh')['page.cart.url']).searchParams.has('channel')).toBe(false);
  });

  it('builds on the links of the build settings, keeping their own query', () => {
    vi.stubEnv('VITE_LINK_CHAT', 'https://help.test/chat?room=7#top');
    vi.stubEnv('VITE_LINK_PRODUCT', 'https://shop.test/item');
    vi.stubEnv('VITE_LINK_OFFER', 'https://shop.test/offer');
    // The link's own room=7 stays first, lang and channel follow it, and the #top fragment stays
    // at the end.
    expect(localeAddresses('zh')).toEqual({
      'page.chat.url': 'https://help.test/chat?room=7&lang=zh&channel=wechat#top',
      'page.cart.url': 'https://shop.test/item?lang=zh',
      'page.record.nodataad-url': 'https://shop.test/offer?lang=zh',
    });
  });

  it('defaults to pages of the development service', () => {
    const chat = new URL(localeAddresses('en')['page.chat.url']);
    expect(chat.pathname).toBe('/pages/chat.html');
  });
});

describe('numbers, labels and filled texts in a language', () => {
  it.each([
    { code: 'en', decimal: '1,234.50', label: 'Last time: 12:00' },
    { code: 'de', decimal: '1.234,50', label: 'Last time: 12:00' },
    { code: 'zh', decimal: '1,234.50', label: 'Last time：12:00' },
    { code: 'ja', decimal: '1,234.50', label: 'Last time：12:00' },
    { code: 'fr', decimal: '1\u202f234,50', label: 'Last time\u00a0: 12:00' },
  ] as const)('writes $code numbers as $decimal and labels as "$label"', ({ code, decimal, label }) => {
    // 1234.5 is past the 999 limit of the short way, so it goes through the Intl formatter, which
    // adds the grouping.
    expect(formatDecimal(1234.5, 2, code)).toBe(decimal);
    expect(formatDecimal('1234.5', 2, code)).toBe(decimal);
    expect(labelled('Last time', '12:00', code)).toBe(label);
  });

  it.each([
    { text: '1.5', de: '1,5', en: '1.5' },
    { text: '16.0', de: '16,0', en: '16.0' },
    { text: '1,5', de: '1,5', en: '1.5' },
    { text: '4', de: '4', en: '4' },
    { text: '0.05', de: '0,05', en: '0.05' },
    { text: '1234.5', de: '1.234,5', en: '1,234.5' },
    { text: 'abc', de: 'abc', en: 'abc' },
    { text: '', de: '', en: '' },
  ])('writes the typed "$text" with its own decimals: $en, $de', ({ text, de, en }) => {
    // The decimals are counted in the text, because the number loses them: "16.0" has one, Number
    // makes it 16, and fixedDigits pads it back to "16.0", written "16,0" in German.
    expect(formatAsTyped(text, 'de')).toBe(de);
    expect(formatAsTyped(text, 'en')).toBe(en);
  });

  it('leaves what is no number as it is', () => {
    // Number('--') is NaN, so the text that came in is returned, not "NaN".
    expect(formatDecimal('--', 2, 'de')).toBe('--');
    expect(formatCount(NaN, 'de')).toBe('NaN');
  });

  // the language's own number formatter is the reference: the short ways must write what it writes
  it.each([...LANGUAGE_CODES])('writes %s counts and decimals as its number formatter does, again and again', (code) => {
    const tag = code === 'zh' ? 'zh-CN' : code;
    // The values sit on the edges of the short ways. 998.999 rounds to 999.00, the most the short
    // way can reach, so it never needs grouping; 999.6 as a count goes to the formatter and
    // becomes a grouped 1000. -0 is left to the formatter, which keeps its sign. 0.005 becomes the
    // digits 000, plus one, padded to 001: "0.01".
    for (const n of [0, -0, 7, 999, 999.6, 998.999, 1000, 12345, 1234567, -3, 2.5, 1.005, 2.675, 0.125, 0.005, 3.456]) {
      const count = new Intl.NumberFormat(tag, { maximumFractionDigits: 0 }).format(n);
      const decimal = new Intl.NumberFormat(tag, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);
      // Each is called twice because a formatter is made on the first call and taken from the
      // cache on the next; both must agree.
      expect([formatCount(n, code), formatCount(n, code)], `${n}`).toEqual([count, count]);
      expect([formatDecimal(n, 2, code), formatDecimal(n, 2, code)], `${n}`).toEqual([decimal, decimal]);
    }
    // readings as they come: every thousandth up to 20, and halves at the rounding edge
    for (let k = 0; k <= 20_000; k += 7) {
      for (const n of [k / 1000, k / 1000 + 0.005]) {
        const decimal = new Intl.NumberFormat(tag, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);
        // Comparing first means expect runs only on a mismatch, not for each of the 5,716 values
        // per language.
        if (formatDecimal(n, 2, code) !== decimal) expect(formatDecimal(n, 2, code), `${n}`).toBe(decimal);
      }
    }
    for (const digits of [0, 1, 3]) {
      // With no decimals the result has no point at all ("1"); with three, the next digit is a 5,
      // so 1.23456 rounds up to 1.235.
      expect(formatDecimal(1.23456, digits, code)).toBe(new Intl.NumberFormat(tag, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(1.23456));
    }
  });

  it('fills the named placeholders of a text and keeps unknown ones', () => {
    expect(fillIn('Ready in {seconds} s', { seconds: 12 })).toBe('Ready in 12 s');
    expect(fillIn('{a} and {b}', { a: 1 })).toBe('1 and {b}');
  });
});
