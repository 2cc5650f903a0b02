import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allUnit } from '@/store/modules/analysis';
import { createTimerSet } from '@/utils/timers';
import { createGaugeModel, gaugeOption, POINTER_DELAY_MS } from './my-chart';

const [ppm, mmol] = allUnit;

describe('the result gauge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function shown(result: number | string | undefined, unit = ppm) {
    const { model, redraw } = createGaugeModel(createTimerSet());
    redraw(result, unit);
    const before = { ...model };
    vi.advanceTimersByTime(POINTER_DELAY_MS);
    return { before, after: { ...model } };
  }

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
    expect(model).toMatchObject({ title: '0.09', subtitle: 'mmol/L', position: 0.5 });
    vi.advanceTimersByTime(POINTER_DELAY_MS);
    expect(model.position).toBe(0.5);
  });

  it('places the pointer for the latest reading only, when readings come faster than the delay', () => {
    const { model, redraw } = createGaugeModel(createTimerSet());
    redraw(12, ppm);
    vi.advanceTimersByTime(POINTER_DELAY_MS / 2);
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
