// The test screen's progress ring: an ECharts gauge drawn as a ring with the stage text as its title.

export const RING_COLOR = '#f3a73f';
export const RING_TRACK = '#f3f3f3';
/** the stage text inside the ring: the ring's hue, dark enough to read on white */
export const RING_TEXT = '#a65c00';

export interface RingInfo {
  text: string;
  /** ms the fill takes from where it is to `value` */
  duration: number;
  /** 0 empty, 1 full */
  value: number;
  /** title size: in screen units (750 = screen width, drawn at twice this) or plain px, as the screen says */
  size: number;
}

/** how a screen gives its title size */
export type TitleUnit = 'screen' | 'px';

/** Screen units to px: the kit's units are 1/750 of the screen width. */
export function titlePx(size: number, screenWidth: number): number {
  return Math.round(((2 * size * screenWidth) / 750) * 10) / 10;
}

/** Same stage, same fill and same timing: applying it again must not restart the fill. */
export function sameRing(a: RingInfo | null, b: RingInfo): boolean {
  return !!a && a.text === b.text && a.duration === b.duration && a.value === b.value && a.size === b.size;
}

export function ringOption(info: RingInfo, screenWidth: number, unit: TitleUnit = 'screen') {
  const duration = Math.max(0, Number(info.duration) || 0);
  const value = Math.min(1, Math.max(0, Number(info.value) || 0));
  return {
    animation: true,
    animationDuration: duration,
    animationDurationUpdate: duration,
    animationEasing: 'linear' as const,
    animationEasingUpdate: 'linear' as const,
    series: [
      {
        type: 'gauge' as const,
        startAngle: 90,
        endAngle: -270,
        min: 0,
        max: 1,
        radius: '86%',
        pointer: { show: false },
        // square ends: a round cap would leave a dot on an empty ring
        progress: { show: true, overlap: false, roundCap: false, clip: false, itemStyle: { color: RING_COLOR } },
        axisLine: { lineStyle: { width: 16, color: [[1, RING_TRACK]] } },
        splitLine: { show: false },
        axisTick: { show: false },
        axisLabel: { show: false },
        anchor: { show: false },
        title: { show: true, offsetCenter: [0, 0], fontSize: unit === 'px' ? info.size : titlePx(info.size, screenWidth), fontWeight: 'bold', color: RING_TEXT },
        detail: { show: false },
        data: [{ value, name: info.text }],
      },
    ],
  };
}
