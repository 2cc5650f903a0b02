// @vitest-environment happy-dom
import { allUnit } from '@/store/modules/analysis';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { init, use } from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import { plainSpaces } from '@/testing/plain-spaces';
import { createTimerSet } from '@/utils/timers';
import {
  buildChartData,
  CHART_DELAY_MS,
  createHistroyChartModel,
  getLast24Hours,
  getLastSevenDays,
  BAND_COLOUR,
  lineOption,
  rangeStart,
  type HistroyRecord,
  type HistroySource,
} from './histroy-chart';
import HistroyChart from './HistroyChart.vue';

/**
 * Takes the month as people count it, 1 to 12, and turns it into the zero-based month of Date. The
 * parts are read as local time, as the chart's buckets are, so the expected dates hold in whatever
 * zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The result type is wide on purpose, so that readings given as text, null or undefined can go in
 * without a cast.
 */
const rec = (time: number, result: number | string | null | undefined): HistroyRecord => ({ create_timestamp: time, result });

// 15 May 2024, 14:35 local time
const NOW = at(2024, 5, 15, 14, 35);

// The fake clock has to be in place before its time is set. From then on Date.now() stands at NOW
// and moves only as a test advances the timers, which fixes both the buckets and the delayed
// landing of data.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives the real clock back after each test, so a frozen time or a pending fake timer does not
// reach the next one.
afterEach(() => vi.useRealTimers());

describe('the buckets of the history chart', () => {
  // The rows cross a year end ten minutes after midnight, and a leap day one minute before
  // midnight. Stepping back by calendar date has to survive both: 1 March 2024 is followed by 29
  // February, not 28.
  it.each([
    { now: NOW, days: ['2024-05-15', '2024-05-14', '2024-05-13', '2024-05-12', '2024-05-11', '2024-05-10', '2024-05-09'] },
    { now: at(2025, 1, 2, 0, 10), days: ['2025-01-02', '2025-01-01', '2024-12-31', '2024-12-30', '2024-12-29', '2024-12-28', '2024-12-27'] },
    { now: at(2024, 3, 1, 23, 59), days: ['2024-03-01', '2024-02-29', '2024-02-28', '2024-02-27', '2024-02-26', '2024-02-25', '2024-02-24'] },
  ])('counts seven local dates back from $days.0, today first', ({ now, days }) => {
    expect(getLastSevenDays(now)).toEqual(days);
  });

  it('counts 24 clock hours back from the current one, across midnight', () => {
    // Now is 14:35, so index 0 is the hour from 14:00. Index 14 is then 00:00 today, index 15 is
    // 23:00 yesterday, and index 23 is 15:00 yesterday, not 14:00.
    const hours = getLast24Hours(NOW);
    expect(hours).toHaveLength(24);
    expect(hours.slice(0, 2)).toEqual(['2024-05-15 14', '2024-05-15 13']);
    expect(hours.slice(14, 16)).toEqual(['2024-05-15 00', '2024-05-14 23']);
    expect(hours[23]).toBe('2024-05-14 15');
    expect(getLast24Hours(at(2025, 1, 1, 0, 5)).slice(0, 2)).toEqual(['2025-01-01 00', '2024-12-31 23']);
  });

  // The default argument reads Date.now() at each call, which the fake clock answers with NOW.
  it('takes "now" from the clock when none is given', () => {
    expect(getLastSevenDays()[0]).toBe('2024-05-15');
    expect(getLast24Hours()[0]).toBe('2024-05-15 14');
  });
});

describe('the chart data', () => {
  it('draws the latest reading of each day oldest first, with gaps for the days between', () => {
    // Newest first, the order the model is given its lists in. On 15 May the 09:00 reading wins
    // over the 07:00 one, and 3.456 is rounded to 3.46. Text such as '2.5' counts as a number, and
    // a reading of 0 is drawn as 0.00, distinct from the null of an empty day.
    const records = [
      rec(at(2024, 5, 15, 9, 0), 3.456),
      rec(at(2024, 5, 15, 7, 0), 9),
      rec(at(2024, 5, 13, 20, 0), '2.5'),
      rec(at(2024, 5, 11, 8, 0), 0),
      rec(at(2024, 5, 9, 0, 1), 12),
    ];
    expect(buildChartData(records, '7days', NOW)).toEqual({
      title: 'Last 7 days',
      categories: ['May 9', 'May 10', 'May 11', 'May 12', 'May 13', 'May 14', 'May 15'],
      series: [{ name: 'ppm', data: ['12.00', null, '0.00', null, '2.50', null, '3.46'] }],
    });
  });

  it('draws the latest reading of each hour, the hour of now at the right', () => {
    // The window runs from 15:00 on 14 May up to 15:00 on 15 May. The reading at 15:00 sits
    // exactly on the oldest edge and belongs to it, while the one at 14:59 is a minute too old and
    // must vanish.
    const records = [
      rec(at(2024, 5, 15, 14, 30), 4.2),
      rec(at(2024, 5, 15, 14, 5), 7),
      rec(at(2024, 5, 15, 0, 59), 1.234),
      rec(at(2024, 5, 14, 15, 0), 5.5),
      rec(at(2024, 5, 14, 14, 59), 8),
    ];
    const data = buildChartData(records, '24hours', NOW);
    expect(data.title).toBe('Last 24 hours');
    expect(data.categories).toHaveLength(24);
    // The labels run oldest first, so index i stands for 15:00 yesterday plus i hours: 9 is
    // midnight and 21 is noon. plainSpaces evens out the special space a formatter may put before
    // AM or PM.
    expect([0, 8, 9, 21, 23].map((i) => plainSpaces(data.categories[i]))).toEqual(['3:00 PM', '11:00 PM', '12:00 AM', '12:00 PM', '2:00 PM']);
    const values = data.series[0].data;
    expect(values[0]).toBe('5.50');
    expect(values[9]).toBe('1.23');
    expect(values[23]).toBe('4.20');
    // The three checks above would miss a stray value in another hour; this one shows that the
    // other 21 buckets are gaps.
    expect(values.filter((v) => v !== null)).toEqual(['5.50', '1.23', '4.20']);
  });

  // Seven days means today and the six before it, so the view covers 9 May 00:00 up to 16 May
  // 00:00. A reading at 23:59 on 8 May misses it by a minute, although it is less than seven times
  // 24 hours old. A stamp past the upper edge is dropped, not pushed into today's bucket.
  it.each([
    { what: 'the same date a week ago', time: at(2024, 5, 8, 23, 59), shown: false },
    { what: '6 days ago at 00:01', time: at(2024, 5, 9, 0, 1), shown: true },
    { what: 'a time later than now on another day', time: at(2024, 5, 16, 8, 0), shown: false },
  ])('a reading taken $what is inside the 7-day view: $shown', ({ time, shown }) => {
    const values = buildChartData([rec(time, 6)], '7days', NOW).series[0].data;
    expect(values.includes('6.00')).toBe(shown);
  });

  // null is what breaks the line; a 0 here would read as a measured value of zero.
  it.each(['7days', '24hours'] as const)('draws only gaps for an empty list (%s), never a line at 0', (range) => {
    const values = buildChartData([], range, NOW).series[0].data;
    expect(values).toEqual(Array(range === '7days' ? 7 : 24).fill(null));
  });

  // Each bad record stands ahead of a good one from the same hour and day. If it claimed the
  // bucket, the good reading would be lost. The empty text needs its own row because Number('') is
  // 0, which would pass for a real reading.
  it.each([
    { what: 'no time', record: { result: 5 } },
    { what: 'a time that is no number', record: { create_timestamp: 'soon', result: 5 } },
    { what: 'no reading', record: { create_timestamp: at(2024, 5, 15, 14, 10) } },
    { what: 'a reading that is no number', record: { create_timestamp: at(2024, 5, 15, 14, 10), result: 'abc' } },
    { what: 'an empty reading', record: { create_timestamp: at(2024, 5, 15, 14, 10), result: '' } },
  ])('passes over a record with $what, so the next reading of its bucket shows', ({ record }) => {
    const records = [record as HistroyRecord, rec(at(2024, 5, 15, 14, 1), 2)];
    expect(buildChartData(records, '24hours', NOW).series[0].data[23]).toBe('2.00');
    expect(buildChartData(records, '7days', NOW).series[0].data[6]).toBe('2.00');
  });

  // 14 May is the day before the last, hence index 5 of the seven.
  it('accepts a time given as numeric text', () => {
    const records = [{ create_timestamp: String(at(2024, 5, 14, 10, 0)), result: 1 }];
    expect(buildChartData(records, '7days', NOW).series[0].data[5]).toBe('1.00');
  });
});

describe('the chart model', () => {
  const readings = [rec(at(2024, 5, 15, 14, 0), 3)];

  // Stepping to 499 ms and then one more pins the delay from both sides: nothing may show early,
  // and nothing may be late.
  it('hands the chart data over 500 ms after a rebuild, in the 7-day view first', () => {
    const { model, getServerData } = createHistroyChartModel(createTimerSet());
    expect(model.currentRange).toBe('7days');
    getServerData(readings);
    vi.advanceTimersByTime(CHART_DELAY_MS - 1);
    expect(model.chartData).toBeNull();
    vi.advanceTimersByTime(1);
    expect(model.chartData).toEqual(buildChartData(readings, '7days', NOW));
  });

  // A new rebuild does not cancel the one before it. The first, started at 0 ms, lands at 500 with
  // 1.00; the second, started at 200, lands at 700 with 3.00. The last wait shows that nothing
  // older lands afterwards and overwrites it.
  it('lets the latest of quick rebuilds stand, each landing after its own delay', () => {
    const { model, getServerData } = createHistroyChartModel(createTimerSet());
    const older = [rec(at(2024, 5, 15, 9, 0), 1)];
    getServerData(older);
    vi.advanceTimersByTime(200);
    getServerData(readings);
    vi.advanceTimersByTime(CHART_DELAY_MS - 200);
    expect(model.chartData?.series[0].data[6]).toBe('1.00');
    vi.advanceTimersByTime(200);
    expect(model.chartData?.series[0].data[6]).toBe('3.00');
    vi.advanceTimersByTime(CHART_DELAY_MS);
    expect(model.chartData?.series[0].data[6]).toBe('3.00');
  });

  // selectRange gets no list, so the model has to keep the last one given to getServerData.
  // currentRange changes at once, while chartData follows after the delay.
  it('redraws the last list when the range changes, and does nothing for the range already shown', () => {
    const timers = createTimerSet();
    const { model, getServerData, selectRange } = createHistroyChartModel(timers);
    getServerData(readings);
    vi.advanceTimersByTime(CHART_DELAY_MS);
    selectRange('7days');
    // An empty timer set is the proof that choosing the current range started no rebuild.
    expect(timers.size).toBe(0);

    selectRange('24hours');
    expect(model.currentRange).toBe('24hours');
    vi.advanceTimersByTime(CHART_DELAY_MS);
    expect(model.chartData).toEqual(buildChartData(readings, '24hours', NOW));

    selectRange('7days');
    vi.advanceTimersByTime(CHART_DELAY_MS);
    expect(model.chartData?.title).toBe('Last 7 days');
  });

  it('takes "now" at the rebuild, not when the data lands', () => {
    // This is 23:59:59.8, so the data lands 500 ms later at 00:00:00.3 on 16 May. Had the model
    // read the clock at landing, the last label would be May 16.
    vi.setSystemTime(at(2024, 5, 15, 23, 59) + 59_800);
    const { model, getServerData } = createHistroyChartModel(createTimerSet());
    getServerData([]);
    vi.advanceTimersByTime(CHART_DELAY_MS);
    expect(model.chartData?.categories[6]).toBe('May 15');
  });
});

describe('the drawn chart', () => {
  // echarts/core comes without charts or renderers, so the parts a drawing uses must be registered
  // before init. The registration is global to the package and stays for later tests.
  use([LineChart, GridComponent, TitleComponent, SVGRenderer]);

  function draw(range: '7days' | '24hours') {
    // Server-side rendering needs no element, hence the null. Nothing can be measured in that
    // mode, so width and height must be given, and they also decide how many labels fit.
    const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: 360, height: 300 });
    chart.setOption(lineOption(buildChartData([rec(at(2024, 5, 15, 9, 0), 3)], range, NOW)));
    const svg = chart.renderToSVGString();
    chart.dispose();
    return svg;
  }

  // Of the 24 hours every second label is written, starting with the oldest: 3 PM, 5 PM and so on
  // to 1 PM, twelve in all. The hidden hours 4 PM, 12 AM and 2 PM sit at the odd indexes 1, 9 and
  // 23. Seven days fit without leaving any out.
  it.each([
    { range: '7days' as const, title: 'Last 7 days', labels: ['May 9', 'May 10', 'May 11', 'May 12', 'May 13', 'May 14', 'May 15'], hidden: [] as string[] },
    {
      range: '24hours' as const,
      title: 'Last 24 hours',
      labels: ['3 PM', '5 PM', '7 PM', '9 PM', '11 PM', '1 AM', '3 AM', '5 AM', '7 AM', '9 AM', '11 AM', '1 PM'].map((h) => h.replace(' ', ':00 ')),
      hidden: ['4:00 PM', '12:00 AM', '2:00 PM'],
    },
  ])('draws the $range view titled $title with about 12 rotated labels', ({ range, title, labels, hidden }) => {
    const svg = draw(range);
    // the picture writes a narrow space as a character reference
    const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => plainSpaces(m[1].replace(/&#8239;/g, '\u202f')));
    expect(texts).toContain(title);
    expect(texts).toContain('ppm');
    // Picks the x labels out from the title, the unit name and the numbers of the y axis by their
    // shape.
    const xLabels = texts.filter((t) => (range === '7days' ? /^May \d+$/ : /^\d+:00 [AP]M$/).test(t));
    // Filtering by the expected labels checks their presence and order but would let extra ones
    // pass, which is why the hidden hours are checked separately.
    expect(xLabels.filter((t) => labels.includes(t))).toEqual(labels);
    for (const h of hidden) expect(xLabels).not.toContain(h);
    expect(svg).toContain('#c24e00');
    // A dash pattern in SVG may be written with a comma or a space, so both forms are accepted.
    expect(svg).toMatch(/stroke-dasharray="2,2"|stroke-dasharray="2 2"/);
  });

  it('keeps the smoothed line, its width and the margins around the plot', () => {
    const option = lineOption(buildChartData([], '24hours', NOW));
    // toMatchObject looks at the named keys and ignores the rest, so the absence of a legend and
    // of zooming needs checks of its own below.
    expect(option.series[0]).toMatchObject({ type: 'line', name: 'ppm', smooth: true, lineStyle: { width: 3, color: '#c24e00' } });
    expect(option.grid).toMatchObject({ top: 15, right: 10, bottom: 15, left: 15 });
    expect(option.xAxis).toMatchObject({ splitLine: { show: false }, axisLabel: { rotate: 30 } });
    expect(option).not.toHaveProperty('legend');
    expect(option).not.toHaveProperty('dataZoom');
  });
});

describe('the chart in the display unit', () => {
  // Relies on the order of allUnit: ppm first, mmol/L second.
  const [ppm, mmol] = allUnit;
  const records = [rec(at(2024, 5, 15, 9, 0), 5), rec(at(2024, 5, 13, 9, 0), 11.616)];

  it.each([
    { unit: ppm, values: [null, null, null, null, '11.62', null, '5.00'] },
    { unit: mmol, values: [null, null, null, null, '0.20', null, '0.09'] },
  ])('draws the readings and names the axis in $unit.label, leaving empty days as gaps', ({ unit, values }) => {
    // The unit goes to lineOption and not to buildChartData, so the chart data stays the same
    // whichever unit is shown. 11.616 ppm comes out as 0.20 mmol/L and 5 ppm as 0.09.
    const option = lineOption(buildChartData(records, '7days', NOW), unit);
    expect(option.series[0].data).toEqual(values);
    expect(option.yAxis.name).toBe(unit.label);
    expect(option.series[0].connectNulls).toBe(false);
  });

  // After the unit changes, one tick is enough and no timer is advanced: the option is worked out
  // anew from the data already there, without another 500 ms wait.
  it('follows a switch of the unit while it shows', async () => {
    const w = mount(HistroyChart, { props: { data: records, unit: ppm }, global: { stubs: { Echarts: true } } });
    vi.advanceTimersByTime(CHART_DELAY_MS);
    await w.vm.$nextTick();
    await w.setProps({ unit: mmol });
    const option = w.findComponent({ name: 'Echarts' }).props('option') as ReturnType<typeof lineOption>;
    expect(option.series[0].data.slice(-3)).toEqual(['0.20', null, '0.09']);
    expect(option.yAxis.name).toBe('mmol/L');
    expect(option.yAxis.axisLabel.formatter(0.1)).toBe('0.10');
  });
});

describe('the history chart component', () => {
  // The chart is stubbed, so the component is judged by the option it hands down, not by a
  // picture.
  const option = (w: ReturnType<typeof mount>) => w.findComponent({ name: 'Echarts' }).props('option') as ReturnType<typeof lineOption>;
  const pressed = (w: ReturnType<typeof mount>) =>
    ['7days', '24hours'].map((r) => w.get(`[data-testid="histroy-range-${r}"]`).attributes('aria-pressed'));

  it('draws the list on mount, redraws a new list and the chosen range, in ppm without a unit', async () => {
    const w = mount(HistroyChart, { props: { data: [rec(at(2024, 5, 15, 9, 0), 3)] }, global: { stubs: { Echarts: true } } });
    expect(w.get('[data-testid="histroy-range-7days"]').text()).toBe('7 days');
    expect(w.get('[data-testid="histroy-range-24hours"]').text()).toBe('24 hours');
    expect(pressed(w)).toEqual(['true', 'false']);
    vi.advanceTimersByTime(CHART_DELAY_MS);
    await w.vm.$nextTick();
    expect(option(w).series[0].data).toEqual([null, null, null, null, null, null, '3.00']);

    // Both readings are from today, so the 10:00 one, being later, takes the bucket from the one
    // at 09:00.
    await w.setProps({ data: [rec(at(2024, 5, 15, 10, 0), 4), rec(at(2024, 5, 15, 9, 0), 3)] });
    vi.advanceTimersByTime(CHART_DELAY_MS);
    await w.vm.$nextTick();
    expect(option(w).series[0].data[6]).toBe('4.00');

    await w.get('[data-testid="histroy-range-24hours"]').trigger('click');
    expect(pressed(w)).toEqual(['false', 'true']);
    vi.advanceTimersByTime(CHART_DELAY_MS);
    await w.vm.$nextTick();
    expect(option(w).title.text).toBe('Last 24 hours');
    // The last six buckets are the hours 9 to 14, so the readings of 09:00 and 10:00 come first
    // and four empty hours follow.
    expect(option(w).series[0].data.slice(-6)).toEqual(['3.00', '4.00', null, null, null, null]);
  });

  it('offers the four ranges in order, says it is loading while a long one pages, and not drawn until that range lands', async () => {
    // A promise runs its executor at once, so answer is set as soon as since is called. Every
    // further call replaces it, so it releases the latest question; the one asked on mount stays
    // unanswered.
    let answer!: (v: { records: HistroyRecord[]; complete: boolean }) => void;
    const source: HistroySource = { since: () => new Promise((resolve) => (answer = resolve)) };
    const w = mount(HistroyChart, { props: { data: [rec(at(2024, 5, 15, 9, 0), 3)], source }, global: { stubs: { Echarts: true } } });
    expect(w.findAll('button').map((b) => b.text())).toEqual(['24 hours', '7 days', '30 days', '90 days']);
    vi.advanceTimersByTime(CHART_DELAY_MS);
    await w.vm.$nextTick();
    // the chart stub never says it has drawn; the range shown is what is checked here
    expect(w.get('[data-testid="histroy-chart"]').attributes('data-range')).toBe('7days');

    await w.get('[data-testid="histroy-range-90days"]').trigger('click');
    expect(w.get('[data-testid="histroy-chart-status"]').text()).toBe('Loading...');
    answer({ records: [rec(at(2024, 5, 15, 9, 0), 3), rec(at(2024, 3, 1, 9, 0), 6)], complete: false });
    // The async form lets promise callbacks run between timers. The answer has to be taken in
    // before the delay it starts can elapse.
    await vi.advanceTimersByTimeAsync(CHART_DELAY_MS);
    expect(w.get('[data-testid="histroy-chart-status"]').text()).toBe('Older readings could not be loaded');
    expect(option(w).title.text).toBe('Last 90 days');
    expect(option(w).series[0].data.filter((v) => v !== null)).toEqual(['6.00', '3.00']);
    // The 90 days begin on 16 February, yet the first day named is 1 March, the day of the oldest
    // reading.
    expect(w.get('[data-testid="histroy-chart"]').attributes('data-first')).toBe('Mar 1');
  });

  // Even without data a mount starts one delayed rebuild. Unmounting has to clear it, or it would
  // fire for a component that is gone.
  it('leaves no timer behind when it is closed before the data lands', () => {
    const w = mount(HistroyChart, { global: { stubs: { Echarts: true } } });
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the chart model with a source of older readings', () => {
  const shown = [rec(at(2024, 5, 15, 9, 0), 3)];
  const older = [rec(at(2024, 4, 1, 9, 0), 7), rec(at(2024, 3, 1, 9, 0), 9)];

  /** a source whose answers the test releases one by one */
  function heldSource() {
    // Questions are kept in the order they were asked, each with its own answer, so a test can
    // release them late or out of turn. Awaiting answer also gives the model's own promise
    // callbacks a chance to run before the next check.
    const asked: { start: number; fresh: readonly HistroyRecord[]; answer: (records: HistroyRecord[], complete?: boolean) => Promise<void> }[] = [];
    const source: HistroySource = {
      since: (start, fresh = []) =>
        new Promise((resolve) => {
          asked.push({ start, fresh, answer: async (records, complete = true) => resolve({ records, complete }) });
        }),
    };
    return { source, asked };
  }

  it('asks its source for the readings back to the range start, with the list it was given, and draws what comes', async () => {
    const { source, asked } = heldSource();
    const { model, getServerData, selectRange } = createHistroyChartModel(createTimerSet(), { source });
    getServerData(shown);
    // the short ranges too: the list given may end before their start
    expect(asked.map((a) => [a.start, a.fresh])).toEqual([[rangeStart('7days', NOW), shown]]);
    await asked[0].answer(shown);
    vi.advanceTimersByTime(CHART_DELAY_MS);

    selectRange('90days');
    expect(model.loading).toBe(true);
    expect(asked.map((a) => [a.start, a.fresh])[1]).toEqual([rangeStart('90days', NOW), shown]);
    // Today counts as one of the 90 days: 15 in May, 30 in April, 31 in March and 14 in February
    // lead back to the 16th. The month 1 is February, as Date counts from zero.
    expect(new Date(asked[1].start)).toEqual(new Date(2024, 1, 16));
    await asked[1].answer([...shown, ...older]);
    // Loading ends when the answer arrives, not when the chart lands 500 ms later.
    expect(model.loading).toBe(false);
    vi.advanceTimersByTime(CHART_DELAY_MS);
    expect(model.shownRange).toBe('90days');
    expect(model.chartData).toEqual(buildChartData([...shown, ...older], '90days', NOW));
    expect(model.chartData?.series[0].data.filter((v) => v !== null)).toEqual(['9.00', '7.00', '3.00']);
  });

  it('drops an answer a later rebuild has overtaken', async () => {
    const { source, asked } = heldSource();
    // Starting in the 30-day range makes asked[0] the long question and asked[1] the 7-day one
    // that overtakes it.
    const { model, getServerData, selectRange } = createHistroyChartModel(createTimerSet(), { source, range: '30days' });
    getServerData(shown);
    selectRange('7days');
    vi.advanceTimersByTime(CHART_DELAY_MS);
    // The stale answer is released first and holds other readings, so taking it would show in both
    // the range and the data.
    await asked[0].answer(older);
    await asked[1].answer(shown);
    vi.advanceTimersByTime(CHART_DELAY_MS);
    expect(model.shownRange).toBe('7days');
    expect(model.chartData).toEqual(buildChartData(shown, '7days', NOW));
  });

  it('says so when its source reached less far back than asked, or failed', async () => {
    const failing: HistroySource = { since: () => Promise.reject(new Error('gone')) };
    // The first pair answers with complete set to false; the second rejects, and its null says
    // there is no answer to release. Both must end alike: marked incomplete, with the list already
    // given still drawn.
    for (const [source, answer] of [[heldSource(), false], [{ source: failing, asked: [] }, null]] as const) {
      const { model, getServerData } = createHistroyChartModel(createTimerSet(), { source: source.source, range: '30days' });
      getServerData(shown);
      if (answer !== null) await source.asked[0].answer(shown, answer);
      await vi.advanceTimersByTimeAsync(CHART_DELAY_MS);
      expect(model.incomplete).toBe(true);
      expect(model.chartData?.series[0].data.at(-1)).toBe('3.00');
    }
  });

  it('draws from the list alone without a source', () => {
    const { model, getServerData } = createHistroyChartModel(createTimerSet(), { range: '30days' });
    getServerData([...shown, ...older]);
    vi.advanceTimersByTime(CHART_DELAY_MS);
    expect(model.chartData).toEqual(buildChartData([...shown, ...older], '30days', NOW));
  });
});

describe('the band of the long ranges', () => {
  const [ppm, mmol] = allUnit;
  // 15 May holds two readings and 13 May one. The mean of 5 and 11.616 is 8.308, the lowest is 5
  // and the span is 6.616. A single reading is its own mean and lowest, with a span of 0.00 rather
  // than a gap.
  const records = [rec(at(2024, 5, 15, 9, 0), 5), rec(at(2024, 5, 15, 8, 0), 11.616), rec(at(2024, 5, 13, 9, 0), 2)];

  it.each([
    { unit: ppm, mean: ['2.00', null, '8.31'], low: ['2.00', null, '5.00'], span: ['0.00', null, '6.62'] },
    { unit: mmol, mean: ['0.03', null, '0.14'], low: ['0.03', null, '0.09'], span: ['0.00', null, '0.11'] },
  ])('stacks each day\'s span on its lowest reading, in $unit.label, leaving empty days as gaps', ({ unit, mean, low, span }) => {
    const option = lineOption(buildChartData(records, '30days', NOW), unit);
    // The band is made of two stacked bars under the mean line: an unseen one as high as the day's
    // lowest reading, and on it the coloured span. Without the unseen bar the band would start at
    // zero.
    const [line, under, band] = option.series;
    expect(line.data.slice(-3)).toEqual(mean);
    expect(under).toMatchObject({ type: 'bar', stack: 'band', itemStyle: { color: 'transparent' } });
    expect(under.data.slice(-3)).toEqual(low);
    expect(band).toMatchObject({ type: 'bar', stack: 'band', itemStyle: { color: BAND_COLOUR } });
    expect(band.data.slice(-3)).toEqual(span);
    expect(line.connectNulls).toBe(false);
  });

  it('is drawn by the chart package, a lone day between gaps too', () => {
    // The long ranges use bars, so BarChart must be registered here as well as the parts the short
    // ranges need.
    use([LineChart, BarChart, GridComponent, TitleComponent, SVGRenderer]);
    const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: 360, height: 300 });
    chart.setOption(lineOption(buildChartData(records, '90days', NOW)));
    const svg = chart.renderToSVGString();
    chart.dispose();
    expect(svg).toContain('Last 90 days');
    // the band's fill, the accent made faint, on the last day: a lone day, the one before it empty
    const bands = [...svg.matchAll(/fill="rgb\(194,78,0\)" fill-opacity="0\.18" ecmeta_series_index="2" ecmeta_data_index="(\d+)"/g)].map((m) => Number(m[1]));
    // Of 90 buckets counted from 0, today is 89. 14 May is empty, so the line has no neighbour to
    // join there, but the bar of the band still marks the day.
    expect(bands).toContain(89);
  });
});
