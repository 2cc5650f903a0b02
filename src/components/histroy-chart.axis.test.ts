// The chart keeps its bucket edges and labels between builds: they must still follow the clock, the
// language and the phone's zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayLanguage, setDisplayLanguage } from '@/locale';
import { buildChartData, rangeStart } from './histroy-chart';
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
