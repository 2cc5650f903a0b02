// What the user is told to do during an attempt: the preheat's seconds left, then how long to blow,
// and the dialog about a preheat long enough to need an explanation.
import type { Kit } from '@/kit/types';
import { fillIn } from '@/locale';
import type { TimerSet } from '@/utils/timers';

export interface TestGuideDeps {
  kit: Pick<Kit, 'showModal'>;
  t: (key: string) => string;
  /** the attempt's timers: the countdown goes with the attempt */
  attempt: TimerSet;
  now: () => number;
  /** where the line is shown */
  state: { guide: string };
}

export function createTestGuide({ kit, t, attempt, now, state }: TestGuideDeps) {
  /** when the running preheat ends; null while none is counted down */
  let preheatEnd: number | null = null;

  /** Counts the preheat's seconds down on screen; a preheat already counted goes on as it is. */
  function guidePreheat(lengthMs: number) {
    if (preheatEnd !== null) return;
    preheatEnd = now() + Math.max(0, lengthMs);
    const tick = () => {
      if (preheatEnd === null) return;
      const leftMs = Math.max(0, preheatEnd - now());
      state.guide = fillIn(t('message.tester_preheat_left'), { seconds: Math.ceil(leftMs / 1000) });
      // the next whole second, so the figure never lags behind the clock
      if (leftMs > 0) attempt.setTimeout(tick, leftMs % 1000 || 1000);
    };
    tick();
  }

  /** How long and how steadily to blow, for a blow that fills the ring in `ms`. */
  function guideBlow(ms: number) {
    preheatEnd = null;
    state.guide = fillIn(t('message.tester_blow_guide'), { seconds: Math.max(1, Math.round(ms / 1000)) });
  }

  function clearGuide() {
    preheatEnd = null;
    state.guide = '';
  }

  function openLongPreheat(title?: string) {
    void kit.showModal({
      ...(title === undefined ? {} : { title }),
      content: t('message.long_preheat'),
      showCancel: false,
      confirmText: t('message.long_preheat_btn'),
    });
  }

  return { guidePreheat, guideBlow, clearGuide, openLongPreheat };
}
