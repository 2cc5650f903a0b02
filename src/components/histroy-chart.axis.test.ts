// The chart keeps its bucket edges and labels between builds: they must still follow the clock, the
// language and the phone's zone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { displayLanguage, setDisplayLanguage } from '@/locale';
import { buildChartData, prepareChartData, RANGES, rangeStart } from './histroy-chart';
import { inTimeZone } from '@/testing/phone-world';

describe('the kept bucket edges and labels', () => {
  inTimeZone('Europe/Berlin');
  const saved = displayLanguage();
  beforeAll(() => setDisplayLanguage('de'));
  afterAll(() => setDisplayLanguage(saved));
  // 2026-12-25 10:59:59 in Berlin (UTC+1)
  const beforeEleven = Date.UTC(2026, 11, 25, 9, 59, 59);
  const reading = { create_timestamp: beforeEleven - 500, result: 3 };

  it('move on with the hour and with the day', () => {
    const at10 = buildChartData([reading], '24hours', beforeEleven);
    const at11 = buildChartData([reading], '24hours', beforeEleven + 1000);
    expect(at10.categories.at(-1)).toBe('10:00');
    expect(at11.categories.at(-1)).toBe('11:00');
    // the same reading, one bucket further back once the hour has turned
    expect(at10.series[0].data.at(-1)).toBe('3.00');
    expect(at11.series[0].data.slice(-2)).toEqual(['3.00', null]);

    const lastOfDay = Date.UTC(2026, 11, 25, 22, 59, 59);
    expect(buildChartData([], '7days', lastOfDay).categories.at(-1)).toBe('25. Dez.');
    expect(buildChartData([], '7days', lastOfDay + 1000).categories.at(-1)).toBe('26. Dez.');
    expect(rangeStart('30days', lastOfDay + 1000)).toBe(Date.UTC(2026, 10, 26, 23));
  });

  it('follow the display language', () => {
    expect(buildChartData([], '30days', beforeEleven).categories.at(-1)).toBe('25. Dez.');
    setDisplayLanguage('en');
    try {
      expect(buildChartData([], '30days', beforeEleven).categories.at(-1)).toBe('Dec 25');
    } finally {
      setDisplayLanguage('de');
    }
  });

  it('follow the phone into a zone of the same offset today but not in the summer', () => {
    const now = Date.UTC(2026, 11, 25, 12);
    const berlin = rangeStart('90days', now);
    process.env.TZ = 'Africa/Lagos';
    try {
      // both at UTC+1 in December; Berlin's day in late September began at 22:00 UTC, Lagos's at 23:00
      expect(rangeStart('90days', now)).toBe(berlin + 3_600_000);
    } finally {
      process.env.TZ = 'Europe/Berlin';
    }
  });
});

describe('the chart readied before its first build', () => {
  inTimeZone('Asia/Tokyo');
  const now = Date.UTC(2027, 0, 3, 1, 30);
  const records = Array.from({ length: 300 }, (_, i) => ({ create_timestamp: now - i * 1_800_000, result: 1 + (i % 5) }));

  it('formats no date in the first build of any range, and builds what an unreadied chart builds', () => {
    const unreadied = RANGES.map((range) => buildChartData(records, range, now + 24 * 3_600_000));
    prepareChartData(now);
    // the formatters' format is a getter that hands out a bound function
    const format = vi.spyOn(Intl.DateTimeFormat.prototype as unknown as { format: unknown }, 'format', 'get');
    try {
      const readied = RANGES.map((range) => buildChartData(records, range, now));
      expect(format).not.toHaveBeenCalled();
      // the made-up history leaves nothing behind: a day later the same records draw as a chart never readied drew them
      expect(RANGES.map((range) => buildChartData(records, range, now + 24 * 3_600_000))).toEqual(unreadied);
      expect(readied.map((d) => d.series[0].data.filter((v) => v !== null).length)).toEqual([24, 7, 7, 7]);
    } finally {
      format.mockRestore();
    }
  });
});
