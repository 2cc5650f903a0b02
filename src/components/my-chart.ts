import { reactive } from 'vue';
import { formatDecimal } from '@/locale';
import type { UnitEntry } from '@/store/modules/analysis';
import { calculationAcetoneLevels } from '@/utils';
import type { TimerSet } from '@/utils/timers';

/** The five coloured bands of the dial: upper edge as a fraction of the dial, colour, and where the pointer sits. */
export const GAUGE_BANDS = [
  { upTo: 0.2, color: '#A8E6A1', level: 1, position: 0.1 },
  { upTo: 0.4, color: '#D4E157', level: 2, position: 0.3 },
  { upTo: 0.6, color: '#FDD835', level: 3, position: 0.5 },
  { upTo: 0.8, color: '#FFB74D', level: 4, position: 0.7 },
  { upTo: 1.0, color: '#FF7043', level: 5, position: 0.9 },
] as const;

/** The text the record screen passes when there is no reading yet. */
export const NO_READING = '--';

export type GaugeResult = number | string;

/** Where the pointer goes for a level: 0 for level 0, its band's middle for 1–5, the end of the dial otherwise. */
export function pointerPosition(level: number | undefined): number {
  if (level === 0) return 0;
  return GAUGE_BANDS.find((b) => b.level === level)?.position ?? 1;
}

/** What the gauge says at once for a reading: its figure in the unit, the unit's label, and the value its level comes from. */
export function gaugeTexts(result: GaugeResult | undefined, unit: UnitEntry | undefined) {
  const reading = result ?? 0;
  const none = reading === NO_READING;
  const figure = none ? NO_READING : (unit?.compute(reading) ?? String(reading));
  return {
    // a reading that is no number has no figure either ("NaN" means nothing to a user)
    title: figure === 'NaN' ? NO_READING : figure,
    subtitle: unit?.label ?? '',
    levelValue: none ? 0 : reading,
  };
}

export interface GaugeModel {
  title: string;
  subtitle: string;
  /** the pointer's place on the dial (0–1); null until the first pointer is set */
  position: number | null;
}

/** The pointer follows a new reading half a second after its figure. */
export const POINTER_DELAY_MS = 500;

export function createGaugeModel(timers: TimerSet) {
  const model = reactive<GaugeModel>({ title: '', subtitle: '', position: null });
  let pending: number | null = null;

  function redraw(result: GaugeResult | undefined, unit: UnitEntry | undefined): void {
    const texts = gaugeTexts(result, unit);
    model.title = texts.title;
    model.subtitle = texts.subtitle;
    const position = pointerPosition(calculationAcetoneLevels(texts.levelValue));
    timers.clear(pending);
    pending = timers.setTimeout(() => {
      pending = null;
      model.position = position;
    }, POINTER_DELAY_MS);
  }

  return { model, redraw };
}

/** Narrow at the tip (top of the box), a little wider at the hub; no tail behind the centre. */
export const NEEDLE_PATH = 'path://M1.6 0 L2.4 0 L4 100 L0 100 Z';
/** Dark enough to stand out against every band and the white card. */
export const NEEDLE_COLOUR = '#3a3a3a';

/** The chart package's option for the model: a plain dial, banded ring, pointer in its band's colour. */
export function gaugeOption(model: GaugeModel) {
  return {
    title: {
      // the figure as the display language writes it (6.80, 6,80); "--" stays as it is
      text: /^-?\d+(\.\d+)?$/.test(model.title) ? formatDecimal(model.title) : model.title,
      subtext: model.subtitle,
      left: 'center',
      top: '58%',
      itemGap: 6,
      textStyle: { fontSize: 40, color: '#000000', fontWeight: 'bold' },
      subtextStyle: { fontSize: 25, color: '#666666' },
    },
    series: [
      {
        type: 'gauge',
        min: 0,
        max: 100,
        radius: '90%',
        axisLine: { lineStyle: { width: 30, color: GAUGE_BANDS.map((b) => [b.upTo, b.color]) } },
        axisLabel: { show: false },
        splitLine: { show: false },
        axisTick: { show: false },
        // a slim needle from the hub to the band: the package's default pointer is a broad
        // diamond whose tail reaches across the dial into the opposite bands
        pointer: { icon: NEEDLE_PATH, width: 8, length: '72%', offsetCenter: [0, 0], itemStyle: { color: NEEDLE_COLOUR } },
        anchor: { show: true, showAbove: true, size: 16, itemStyle: { color: NEEDLE_COLOUR } },
        title: { show: false },
        detail: { show: false },
        animationDuration: 600,
        data: model.position === null ? [] : [{ value: model.position * 100 }],
      },
    ],
  };
}
