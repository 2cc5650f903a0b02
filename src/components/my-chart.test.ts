/*
 * Checks the result gauge at two depths. The first suite drives the model with fake timers,
 * comparing the texts set at once with the pointer set after the delay, and inspects the option
 * built from it. The second renders that option to SVG and measures the needle's angle, so a
 * needle drawn into the wrong band fails even if the option looks right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from 'echarts';
import { allUnit } from '@/store/modules/analysis';
import { createTimerSet } from '@/utils/timers';
import { createGaugeModel, gaugeOption, POINTER_DELAY_MS } from './my-chart';

/**
 * Taken by position, so the tests depend on ppm and mmol/L being the first two entries of the unit
 * list.
 */
const [ppm, mmol] = allUnit;

describe('the result gauge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function shown(result: number | string | undefined, unit = ppm) {
    const { model, redraw } = createGaugeModel(createTimerSet());
    redraw(result, unit);
    // The model is changed in place when the timer fires, so a copy is needed to keep the state
    // from before the delay.
    const before = { ...model };
    vi.advanceTimersByTime(POINTER_DELAY_MS);
    return { before, after: { ...model } };
  }

  // The level comes from the raw reading, not from the converted figure: 5 shown as 0.09 mmol/L
  // still points to 0.5. The text '--' is levelled as 0 and lands in the first band, while 'abc'
  // matches no band and falls back to the end of the dial, 1.
  it.each([
    { result: 0, unit: ppm, title: '0.00', subtitle: 'ppm', position: 0.1 },
    { result: '--', unit: ppm, title: '--', subtitle: 'ppm', position: 0.1 },
    { result: 5, unit: mmol, title: '0.09', subtitle: 'mmol/L', position: 0.5 },
    { result: '7.5', unit: ppm, title: '7.50', subtitle: 'ppm', position: 0.7 },
    { result: 12, unit: ppm, title: '12.00', subtitle: 'ppm', position: 0.9 },
    { result: 'abc', unit: ppm, title: '--', subtitle: 'ppm', position: 1 },
  ])('shows $result in $subtitle as $title with the pointer at $position', ({ result, unit, title, subtitle, position }) => {
    const { before, after } = shown(result, unit);
    expect(before).toEqual({ title, subtitle, position: null });
    expect(after).toEqual({ title, subtitle, position });
  });

  it('changes figure and label at once when the unit changes, and keeps the pointer in its band', () => {
    const { model, redraw } = createGaugeModel(createTimerSet());
    redraw(5, ppm);
    vi.advanceTimersByTime(POINTER_DELAY_MS);
    redraw(5, mmol);
    // Still 0.5 from the first pointer, because a redraw leaves the position alone until its own
    // timer fires.
    expect(model).toMatchObject({ title: '0.09', subtitle: 'mmol/L', position: 0.5 });
    vi.advanceTimersByTime(POINTER_DELAY_MS);
    expect(model.position).toBe(0.5);
  });

  it('places the pointer for the latest reading only, when readings come faster than the delay', () => {
    const { model, redraw } = createGaugeModel(createTimerSet());
    redraw(12, ppm);
    vi.advanceTimersByTime(POINTER_DELAY_MS / 2);
    // Replaces the pending timer at 250 ms. At 500 ms the reading of 12 would have landed, yet the
    // position is still null; at 750 ms the reading of 1 lands at 0.1.
    redraw(1, ppm);
    vi.advanceTimersByTime(POINTER_DELAY_MS / 2);
    expect(model.position).toBeNull();
    vi.advanceTimersByTime(POINTER_DELAY_MS / 2);
    expect(model.position).toBe(0.1);
  });

  it('draws the five bands and points into the band of the level', () => {
    const option = gaugeOption({ title: '5.00', subtitle: 'ppm', position: 0.5 });
    const gauge = option.series[0];
    expect(gauge.axisLine.lineStyle).toEqual({
      width: 30,
      color: [[0.2, '#A8E6A1'], [0.4, '#D4E157'], [0.6, '#FDD835'], [0.8, '#FFB74D'], [1, '#FF7043']],
    });
    expect(gauge.data).toEqual([{ value: 50 }]);
    expect(option.title).toMatchObject({ text: '5.00', subtext: 'ppm', textStyle: { fontSize: 40 }, subtextStyle: { fontSize: 25, color: '#666666' } });
    expect(gaugeOption({ title: '', subtitle: '', position: null }).series[0].data).toEqual([]);
  });
});

/** The needle's tip as an angle in degrees (counter-clockwise from 3 o'clock), read from the drawn chart. */
function drawnNeedleAngle(position: number): number {
  // Server-side rendering needs no DOM element, so the size is given here. The hub coordinates
  // used below, 180 and 150, are half of it and must change with it.
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: 360, height: 300 });
  // Animation is off so that the needle is drawn at its final angle.
  chart.setOption({ ...gaugeOption({ title: '1.00', subtitle: 'ppm', position }), animation: false });
  const svg = chart.renderToSVGString();
  chart.dispose();
  // the anchor is a circle; the needle is the one path in the needle's colour
  const needle = [...svg.matchAll(/<path d="([^"]+)"(?: transform="(matrix|translate)\(([^)]+)\)")?[^>]*fill="#3a3a3a"/g)].filter(([, d]) => !/[AaCc]/.test(d));
  expect(needle, 'one needle').toHaveLength(1);
  const [, d, kind, args] = needle[0];
  const n = (args ?? '').split(/[ ,]+/).map(Number);
  // A path may carry a matrix, a translate or no transform; all become one six-number matrix.
  // Without a transform n is [0], which gives the identity.
  const [a, b, c, dd, e, f] = kind === 'matrix' ? n : [1, 0, 0, 1, n[0] ?? 0, n[1] ?? 0];
  const points = [...d.matchAll(/(-?[\d.]+)[ ,](-?[\d.]+)/g)].map(([, x, y]) => [Number(x), Number(y)]);
  const placed = points.map(([x, y]) => [a * x + c * y + e, b * x + dd * y + f]);
  const [cx, cy] = [180, 150];
  // the tip is the point farthest from the hub; nothing of the needle lies behind the hub
  const far = placed.reduce((best, p) => (Math.hypot(p[0] - cx, p[1] - cy) > Math.hypot(best[0] - cx, best[1] - cy) ? p : best));
  const length = Math.hypot(far[0] - cx, far[1] - cy);
  // Projects each point onto the direction from hub to tip; a negative result lies behind the hub,
  // with 2 pixels of tolerance.
  const tail = placed.filter(([x, y]) => ((x - cx) * (far[0] - cx) + (y - cy) * (far[1] - cy)) / length < -2);
  expect(tail, 'no part of the needle behind the hub').toEqual([]);
  // SVG's y axis points down, so y is negated to make angles run counter-clockwise.
  const angle = (Math.atan2(-(far[1] - cy), far[0] - cx) * 180) / Math.PI;
  // The dial's lower left comes out of atan2 as negative: position 0.1 gives -162, which becomes
  // 198 and so fits the 225 to -45 scale.
  return angle < -90 ? angle + 360 : angle;
}

describe('the drawn gauge', () => {
  // the dial sweeps from 225° (empty) clockwise to -45° (full); each band takes a fifth of it
  const band = (level: number) => ({ from: 225 - 54 * (level - 1), to: 225 - 54 * level });

  it.each([
    { reading: 1, level: 1 },
    { reading: 5, level: 3 },
    { reading: 12, level: 5 },
  ])('points its needle from the hub into band $level for a reading of $reading ppm', ({ reading, level }) => {
    const { model, redraw } = createGaugeModel(createTimerSet());
    vi.useFakeTimers();
    redraw(reading, ppm);
    vi.advanceTimersByTime(POINTER_DELAY_MS);
    vi.useRealTimers();
    const angle = drawnNeedleAngle(model.position!);
    const { from, to } = band(level);
    expect(angle).toBeLessThan(from);
    expect(angle).toBeGreaterThan(to);
  });
});
