/*
 * Checks how a breath record travels to the detail screen and what that screen then shows. Most
 * screen tests build an address, let its parsed query reach onLoad, and move fake time past the
 * delay before reading the gauge, time or explanation. Others call the explanation builder
 * directly and compare its HTML with the locale texts. The last group sends records through the
 * address encoding and back without opening a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_CODES, lookupIn } from '@/locale';
import { parseUrl } from '@/kit/url';
import { createTimerSet } from '@/utils/timers';
import { createRecordDetail, detailUrl, levelExplanation, parseRecordQuery, RECORD_DELAY_MS, type DetailRecord } from './detail';

const en = (key: string) => lookupIn('en', key);

/**
 * An object goes through detailUrl and is percent-encoded; a string is put into the address as it
 * stands, so malformed parameters can be tried. On return only the timer is armed: the caller has
 * to advance the clock before the record counts.
 */
function open(record: DetailRecord | string) {
  const detail = createRecordDetail({ timers: createTimerSet(), text: en, log: () => {} });
  const url = typeof record === 'string' ? `pages/analysis/detail?data=${record}` : detailUrl(record);
  detail.onLoad(parseUrl(url).query);
  return detail;
}

describe('the record detail screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the empty record until the record arrives half a second after load', () => {
    // Month 11 is December, as Date counts months from 0.
    const at = new Date(2026, 11, 22, 7, 30, 0).getTime();
    const detail = open({ result: 5, create_timestamp: at, burn_fat: 12.3 });
    expect(detail.hasGauge).toBe(true);
    expect(detail.gaugeData).toEqual({ result: '0.00' });
    expect(detail.time).toBe('--');
    expect(detail.state.content).toBe('');

    vi.advanceTimersByTime(RECORD_DELAY_MS);
    expect(detail.gaugeData).toEqual({ result: '5.00' });
    expect(detail.time).toBe('Dec 22, 2026, 7:30 AM');
    expect(detail.state.content).toContain('Level 3');
  });

  it.each([
    { result: 5, level: 'Level 3' },
    { result: 8.5, level: 'Level 5' },
    { result: 2, level: 'Level 1' },
    { result: '6.5', level: 'Level 4' },
  ])('explains reading $result with $level', ({ result, level }) => {
    const detail = open({ result });
    vi.advanceTimersByTime(RECORD_DELAY_MS);
    expect(detail.state.content).toMatch(new RegExp(`^<h3 class="l-title">${level}:`));
  });

  it('puts the fat-burning rate with two decimals between its label and unit', () => {
    const html = levelExplanation({ result: 5, burn_fat: 12.3 }, en);
    expect(html).not.toContain('{{Replenishment}}');
    expect(html).toMatch(
      /<p class="burn-fat-title">Fat Burning Rate:<\/p><div class="burn-fat-value">12\.30<\/div><div class="burn-fat-unit">grams\/hour<\/div><div class="burn-fat-desc"><sup>\*<\/sup>The Fat Burning Rate/,
    );
    // the block sits where the placeholder was: after the explanation, before the references
    const template = en('page.levle.introduce.3');
    // Equal indexes show that the text before the placeholder came through unchanged and the block
    // starts exactly there.
    expect(html.indexOf('<p class="burn-fat-title">')).toBe(template.indexOf('{{Replenishment}}'));
  });

  // In each case fatBurningRate gives null: '0' converts to 0 and the markup to NaN, so the raw
  // value never reaches the HTML.
  it.each([
    ['absent', {}],
    ['zero', { burn_fat: 0 }],
    ['zero as text', { burn_fat: '0' }],
    ['null', { burn_fat: null }],
    ['not a number', { burn_fat: '<img src=x onerror=alert(1)>' }],
  ])('leaves out the block and the placeholder when the rate is %s', (_, extra) => {
    const html = levelExplanation({ result: 5, ...extra }, en);
    expect(html).not.toContain('burn-fat');
    expect(html).not.toContain('{{Replenishment}}');
    expect(html).not.toContain('<img');
    // A string pattern makes replace drop only the first placeholder, while levelExplanation
    // removes them all, so equality also needs this text to hold no second one.
    expect(html).toBe(en('page.levle.introduce.3').replace('{{Replenishment}}', ''));
  });

  it('replaces the placeholder in every language and shows that language\'s text', () => {
    for (const code of LANGUAGE_CODES) {
      const text = (key: string) => lookupIn(code, key);
      const html = levelExplanation({ result: 7, burn_fat: 3 }, text);
      expect(html, code).not.toContain('{{Replenishment}}');
      expect(html, code).toContain(text('page.levle.FBR.label'));
      // Reading 7 uses the level 4 text; the part before the placeholder must open the result. The
      // second argument of expect names the language that failed.
      expect(html.startsWith(text('page.levle.introduce.4').split('{{Replenishment}}')[0]), code).toBe(true);
    }
  });

  // The gauge depends on the result key being present, not on its value, so only the first record
  // is checked for a missing gauge.
  it('shows no gauge for a record without a result, and no explanation for one that is no number', () => {
    const none = open({ create_timestamp: 1 });
    vi.advanceTimersByTime(RECORD_DELAY_MS);
    expect(none.hasGauge).toBe(false);
    expect(none.state.content).toBe('');

    const text = open({ result: 'n/a' });
    vi.advanceTimersByTime(RECORD_DELAY_MS);
    expect(text.state.content).toBe('');
  });

  it('keeps the empty record when the parameter is not a record, without failing', () => {
    // '[1,2]' and 'null' are valid JSON, but the object check in parseRecordQuery turns them down.
    for (const raw of ['', '%E0%A4%A', 'not-json', '[1,2]', 'null']) {
      const detail = open(raw);
      expect(() => vi.advanceTimersByTime(RECORD_DELAY_MS)).not.toThrow();
      expect(detail.gaugeData).toEqual({ result: '0.00' });
      expect(detail.time).toBe('--');
    }
  });

  it('stops the pending step when the screen is left before the record arrives', () => {
    const detail = open({ result: 9 });
    detail.onUnload();
    vi.advanceTimersByTime(RECORD_DELAY_MS);
    expect(detail.state.content).toBe('');
  });
});

describe('carrying a record to the detail screen', () => {
  it('delivers texts with characters that are special in addresses unchanged', () => {
    // The "%F+" in mac is a malformed escape, so decoding already decoded text throws and
    // parseRecordQuery falls back to the text as received.
    const record = { result: 4.2, mac: 'A&B=C?D#E%F+G H', note: '100% "ok" 测试', burn_fat: 1.5 };
    expect(parseRecordQuery(parseUrl(detailUrl(record)).query.data)).toEqual(record);
  });

  it('also reads a record written into the address without encoding', () => {
    // The bare "%" makes decodeURIComponent throw, so the record is read from the raw text on the
    // second pass.
    expect(parseRecordQuery('{"result":3,"mac":"50%"}')).toEqual({ result: 3, mac: '50%' });
  });
});
