import { ref, type Ref } from 'vue';
import type { TimerSet } from '@/utils/timers';
import { hasFormatter, prepareFormatter, type ShownTimeStyle } from './dates';

/**
 * A page's first date formatter sets up the language's calendar data: some 45 ms of main-thread work
 * at a phone's speed, which a first frame with cached readings would wait for. Until `shown` turns
 * true the screen leaves its dates' cells empty (their room kept); the formatters are built after
 * that frame, one a task, so no one task grows long. `then` names styles the screen needs soon after
 * (a chart's axis), built the same way once the dates show.
 */
export function datesAfterFirstFrame(
  styles: readonly ShownTimeStyle[],
  { afterFirstFrame, timers }: { afterFirstFrame?: (run: () => void) => void; timers: TimerSet },
  then: readonly ShownTimeStyle[] = [],
): { shown: Ref<boolean> } {
  const missing = styles.filter((style) => !hasFormatter(style));
  const shown = ref(!afterFirstFrame || !missing.length);
  const later = then.filter((style) => !hasFormatter(style) && !missing.includes(style));
  if (!afterFirstFrame || (!missing.length && !later.length)) return { shown };
  const next = () => {
    const style = missing.shift() ?? later.shift();
    if (style) prepareFormatter(style);
    if (!missing.length) shown.value = true;
    if (missing.length || later.length) timers.setTimeout(next, 0);
  };
  afterFirstFrame(next);
  return { shown };
}
