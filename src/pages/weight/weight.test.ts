/*
 * Checks how stored weights become the rows and chart of the weight log. Most tests seed an
 * in-memory phone, call `onShow` and read the log's state, which is complete at once because that
 * log has no service to ask. The service test instead runs against a test server app and has to
 * await `onShow` before the merged list appears. The chart tests pass the log's `chartRecords`
 * through `buildChartData` and `lineOption`, so they cover the hand-over between log and chart as
 * well as the figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestKit } from '@/kit/testing';
import { callerParts } from '@/testing/service-world';
import { buildTestApp, signIn } from '../../../server/src/test-helper';
import { createMemoryPorts } from '@/platform/memory';
import type { StoredValue } from '@/platform/storage';
import { buildWeightEntry } from '@/utils/record-cache';
import { createStorage } from '@/utils/storage';
import { buildChartData, lineOption } from '@/components/histroy-chart';
import { createWeightLog, formatResult } from './weight';

/**
 * The storage is returned with the log so that a test can change it behind the log's back and show
 * the log again. The `t` stub puts the key in angle brackets, so expectations name message keys
 * and do not depend on a language.
 */
function openLog(seed: Record<string, StoredValue> = {}) {
  const ports = createMemoryPorts({ storage: seed });
  const storage = createStorage(ports.storage, ports.secure);
  const log = createWeightLog({ storage, t: (key) => `<${key}>` });
  return { storage, log };
}

describe('formatResult', () => {
  // Stored weights are kilograms: 68.04 × 2.20462 = 150.002, shown as 150.00. What is neither text
  // nor a number, such as null, counts as 0 instead of showing NaN.
  it.each([
    ['68.04', 'kg', '68.04'],
    ['68.04', 'lb', '150.00'],
    ['80', 'lb', '176.37'],
    [72.5, 'kg', '72.50'],
    ['abc', 'lb', '0.00'],
    ['', 'kg', '0.00'],
    [null, 'kg', '0.00'],
  ] as const)('shows %j in %s as %s', (value, unit, shown) => {
    expect(formatResult(value, unit)).toBe(shown);
  });
});

describe('weight log', () => {
  it('lists the latest measurement first whatever the order of entry, in the unit kept on the phone', () => {
    const today = buildWeightEntry(70, 'kg', '2024-05-08 07:30:00');
    const lastWeek = buildWeightEntry(150, 'lb', '2024-05-01 21:05:09');
    const yesterday = buildWeightEntry(69.5, 'kg', '2024-05-07 07:30:00');
    // Seeded out of time order, so the rows come out right only if they are sorted by stamp. The
    // two kilogram entries are converted (70 × 2.20462 = 154.32), while the one typed in pounds
    // keeps its 150.00.
    const { log } = openLog({ VX40C_history_weight: [today, lastWeek, yesterday], weight_unit: 'lb' });
    log.onShow();

    expect(log.headers).toEqual(['<message.record_table_header_date>', '<message.record_table_header_time>', '<message.weight_table_header_value> (lb)']);
    expect(log.state.rows.map(({ date, time, value }) => [date, time, value])).toEqual([
      ['05/08/2024', '7:30 AM', '154.32'],
      ['05/07/2024', '7:30 AM', '153.22'],
      ['05/01/2024', '9:05 PM', '150.00'],
    ]);
    // A row's key joins its stamp and its place in the stored list, so entries sharing a stamp
    // would still get different keys.
    expect(new Set(log.state.rows.map((r) => r.key)).size).toBe(3);
  });

  it('reads the list and the unit again on every show', () => {
    const { storage, log } = openLog();
    log.onShow();
    expect(log.state.rows).toEqual([]);
    expect(log.headers[2]).toBe('<message.weight_table_header_value> (kg)');
    expect(log.emptyText).toBe('<message.record_table_nodata>');

    // Writing to storage does not touch the log's state; the new entry and unit appear only with
    // the next `onShow`.
    storage.set('VX40C_history_weight', [buildWeightEntry(150, 'lb', '2024-05-01 08:00:00')]);
    storage.set('weight_unit', 'lb');
    log.onShow();
    expect(log.state.rows.map((r) => r.value)).toEqual(['150.00']);
    expect(log.headers[2]).toBe('<message.weight_table_header_value> (lb)');

    storage.set('weight_unit', 'kg');
    log.onShow();
    // The entry is unchanged and only the unit differs: 150 / 2.20462 = 68.04 kg.
    expect(log.state.rows.map((r) => r.value)).toEqual(['68.04']);
  });

  it('keeps showing a list with damaged entries: none dropped but what is no entry at all', () => {
    const good = buildWeightEntry(70, 'kg', '2024-05-08 07:30:00');
    // null and the bare text are no objects and are dropped. The entry with `heavy` stays and
    // shows 0.00; its stamp, one second before the good entry's, wins over its own `create_time`,
    // hence 05/08 at 7:29. The entry without a stamp sorts as minus infinity.
    const { log } = openLog({
      VX40C_history_weight: [
        null,
        { result: 'heavy', create_time: '2024-05-02 10:00:00', create_timestamp: good.create_timestamp - 1000 },
        { result: '71', create_time: '2024-04-01 09:15:00' },
        good,
        'text',
      ] as unknown as StoredValue,
    });
    log.onShow();
    expect(log.state.rows.map(({ date, time, value }) => [date, time, value])).toEqual([
      ['05/08/2024', '7:30 AM', '70.00'],
      ['05/08/2024', '7:29 AM', '0.00'],
      // no stamp: sorted last, its time text still shown
      ['04/01/2024', '9:15 AM', '71.00'],
    ]);
  });

  it('shows a weight list that is no list as empty', () => {
    // The list here is JSON text, not an array, and must not be parsed into entries. The unknown
    // unit falls back to kg.
    const { log } = openLog({ VX40C_history_weight: '[{"result":"70"}]', weight_unit: 'stone' });
    log.onShow();
    expect(log.state.rows).toEqual([]);
    expect(log.state.unit).toBe('kg');
  });
});

describe('the weight log and the service copy', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('lists the weights the service holds on a phone that has none, latest first', async () => {
    const caller = await signIn(app);
    const { services, storage } = callerParts(createMemoryPorts(), createTestKit(), app, caller);
    const weights = [buildWeightEntry(80, 'kg', '2024-05-01 07:00:00'), buildWeightEntry(165, 'lb', '2024-05-02 07:00:00')];
    // Saved straight through the service and never added to the phone's list, so the log can get
    // these weights only by asking for them.
    await services.saveBloodAndCacheToService({ type: 3, timezone_offset: 0, records: weights as never });
    const log = createWeightLog({ storage, services });
    // Kept without awaiting, to look at both stages: `onShow` first reads the phone's list, still
    // empty, and reloads once the service's entries have been merged in.
    const shown = log.onShow();
    expect(log.state.rows).toEqual([]);
    await shown;
    expect(log.state.rows.map((r) => [r.date, r.value])).toEqual([['05/02/2024', '74.84'], ['05/01/2024', '80.00']]);
  });
});

describe('the weight chart', () => {
  it.each([
    { unit: 'kg' as const, mean: ['79.00', null, '81.00'], low: ['79.00', null, '80.00'], span: ['0.00', null, '2.00'] },
    { unit: 'lb' as const, mean: ['174.16', null, '178.57'], low: ['174.16', null, '176.37'], span: ['0.00', null, '4.41'] },
  ])("draws each day's mean and band in $unit, with a gap for a day without a weight", ({ unit, mean, low, span }) => {
    // A fixed `now` makes 8 May the last day drawn, so the last three points are 6, 7 and 8 May.
    const now = new Date(2024, 4, 8, 20, 0).getTime();
    const { log } = openLog({
      VX40C_history_weight: [
        buildWeightEntry(82, 'kg', '2024-05-08 07:30:00'),
        buildWeightEntry(79, 'kg', '2024-05-06 07:30:00'),
        buildWeightEntry(80, 'kg', '2024-05-08 19:00:00'),
        // older than the 30 days
        buildWeightEntry(90, 'kg', '2024-04-01 07:30:00'),
      ],
      weight_unit: unit,
    });
    log.onShow();
    const option = lineOption(buildChartData(log.state.chartRecords, '30days', now), log.chartUnit);
    expect(option.yAxis.name).toBe(unit);
    // The series are the day's mean, its lowest weight and the distance from lowest to highest. On
    // 8 May, 82 and 80 kg give 81.00, 80.00 and 2.00; in pounds the span is 180.78 − 176.37 =
    // 4.41. A day with one weight has a span of 0.00, and a day with none is null in all three,
    // not zero.
    expect(option.series[0].data.slice(-3)).toEqual(mean);
    expect(option.series[1].data.slice(-3)).toEqual(low);
    expect(option.series[2].data.slice(-3)).toEqual(span);
    // Two days with a value in the whole range, so the weight of 1 April was left out.
    expect(option.series[0].data.filter((v) => v !== null)).toHaveLength(2);
    expect(log.chartTitle('90days')).toBe('<trends.weight_title_90days>');
  });
});

describe('the weight chart in pounds', () => {
  // 180 lb is stored as 81.65 kg, which would convert back to 180.01, so chart and row must both
  // start from the pounds typed.
  it('draws each weight as its row shows it: pounds typed stay the pounds typed', () => {
    const now = new Date(2024, 4, 8, 20, 0).getTime();
    const { log } = openLog({
      VX40C_history_weight: [buildWeightEntry(180, 'lb', '2024-05-08 07:30:00'), buildWeightEntry(82, 'kg', '2024-05-07 07:30:00')],
      weight_unit: 'lb',
    });
    log.onShow();
    const option = lineOption(buildChartData(log.state.chartRecords, '30days', now), log.chartUnit, { fitValues: true });
    expect(log.state.rows.map((r) => r.value)).toEqual(['180.00', '180.78']);
    // The same two values in the opposite order: rows run latest first, the chart from the oldest
    // day to the newest.
    expect(option.series[0].data.slice(-2)).toEqual(['180.78', '180.00']);
    expect(option.yAxis).toMatchObject({ name: 'lb', scale: true });
  });
});
