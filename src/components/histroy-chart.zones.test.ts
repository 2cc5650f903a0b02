// The 24-hour view on the days the clocks change, in zones that change on different dates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayLanguage, setDisplayLanguage } from '@/locale';
import { buildChartData, type HistroyRecord } from './histroy-chart';
import { inTimeZone } from '@/testing/phone-world';

/**
 * The appended Z makes the text parse as UTC. Without it a date-time string is read as local time,
 * and every instant would shift with the zone under test.
 */
const utc = (text: string) => Date.parse(`${text}Z`);
const rec = (time: string, result: number): HistroyRecord => ({ create_timestamp: utc(time), result });

describe.each([
  {
    zone: 'America/New_York',
    // 2026-11-01 02:00 EDT becomes 01:00 EST; 2026-03-08 02:00 EST becomes 03:00 EDT
    autumn: { now: '2026-11-01T08:10:00', before: '2026-11-01T04:30:00', first: '2026-11-01T05:30:00', second: '2026-11-01T06:30:00', hours: ['00:00', '01:00', '01:00', '02:00', '03:00'] },
    spring: { now: '2026-03-08T09:10:00', before: '2026-03-08T06:30:00', after: '2026-03-08T07:30:00', hours: ['00:00', '01:00', '03:00', '04:00', '05:00'] },
  },
  {
    zone: 'Europe/Berlin',
    // 2026-10-25 03:00 CEST becomes 02:00 CET; 2026-03-29 02:00 CET becomes 03:00 CEST
    autumn: { now: '2026-10-25T03:10:00', before: '2026-10-24T23:30:00', first: '2026-10-25T00:30:00', second: '2026-10-25T01:30:00', hours: ['01:00', '02:00', '02:00', '03:00', '04:00'] },
    spring: { now: '2026-03-29T03:10:00', before: '2026-03-29T00:30:00', after: '2026-03-29T01:30:00', hours: ['00:00', '01:00', '03:00', '04:00', '05:00'] },
  },
])('the 24-hour chart in $zone', ({ zone, autumn, spring }) => {
  inTimeZone(zone);
  // labels on the 24-hour clock
  const saved = displayLanguage();
  // The labels compared below are text in the display language, so the language is fixed for the
  // suite and the saved one is put back afterwards.
  beforeAll(() => setDisplayLanguage('de'));
  afterAll(() => setDisplayLanguage(saved));

  it('draws both readings of the hour the clocks repeat, each in its own bucket, under the same hour label twice', () => {
    // newest first, as the record list gives them
    const records = [rec(autumn.second, 6.5), rec(autumn.first, 5.5), rec(autumn.before, 4)];
    // In New York, now is 03:10 EST, so the newest bucket starts at 08:00Z and the five
    // oldest-first labels at the end start at 04:00Z to 08:00Z. The readings at 04:30Z, 05:30Z and
    // 06:30Z fill the first three of those, and the last two stay null.
    const data = buildChartData(records, '24hours', utc(autumn.now));
    expect(data.categories).toHaveLength(24);
    expect(data.categories.slice(-5)).toEqual(autumn.hours);
    expect(data.series[0].data.slice(-5)).toEqual(['4.00', '5.50', '6.50', null, null]);
  });

  it('has no bucket for the hour the clocks skip, and loses no reading around it', () => {
    // The two readings are one real hour apart, 01:30 and 03:30 local time in both zones, so they
    // belong to neighbouring buckets.
    const records = [rec(spring.after, 7), rec(spring.before, 3)];
    const data = buildChartData(records, '24hours', utc(spring.now));
    expect(data.categories.slice(-5)).toEqual(spring.hours);
    // Gaps are dropped before comparing, so this checks that both readings survive in oldest-first
    // order, while the labels above check the skipped hour.
    expect(data.series[0].data.filter((v) => v !== null)).toEqual(['3.00', '7.00']);
  });
});
