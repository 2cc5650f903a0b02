// The global test counter on the record tab: the service's count of every test taken, shown in a
// banner that opens a moment after the tab shows, runs its figure up and closes again.
import type { ServiceCatalogue } from '@/services';
import type { TimerId, TimerSet } from '@/utils/timers';

export const COUNTER = {
  bannerOpenAfter: 100,
  bannerOpenFor: 5000,
  guardFreeAfterClose: 1200,
  animateDuration: 2000,
  animateSteps: 50,
  /** share of the steps (and two thirds of the time) that run up to the last full hundred */
  fastShare: 0.67,
} as const;

/** The figures the count animation shows, tick by tick, for a count: fast to the last full hundred, then slowly on. */
export function countFigures(n: number, steps: number = COUNTER.animateSteps, fastShare: number = COUNTER.fastShare) {
  const base = Math.floor(n / 100) * 100;
  const fast = Math.floor(fastShare * steps);
  const slow = steps - fast;
  return {
    base,
    fast,
    slow,
    fastFigure: (k: number) => Math.min(base, Math.floor((base / fast) * k)),
    slowFigure: (k: number) => Math.floor(base + (k / slow) * (n - base)),
  };
}

export interface CounterState {
  displayedNumber: number;
  animateDuration: number;
  animateSteps: number;
  /** the global count the animation runs to */
  testCount: number;
  bannerHidden: boolean;
  /** no banner is open or closing: a show may ask for the count again */
  counterFree: boolean;
}

export function counterState(): CounterState {
  return {
    displayedNumber: 0,
    animateDuration: COUNTER.animateDuration,
    animateSteps: COUNTER.animateSteps,
    testCount: 0,
    bannerHidden: true,
    counterFree: true,
  };
}

export interface GlobalCounterDeps {
  state: CounterState;
  services: Pick<ServiceCatalogue, 'getAccoutnTestCount'>;
  /** the screen's timers: the banner steps and the count animation */
  timers: TimerSet;
  /** the screen is gone: an answer that comes now is dropped */
  closed: () => boolean;
  log: (line: string) => void;
}

export function createGlobalCounter({ state, services, timers, closed, log }: GlobalCounterDeps) {
  let countTimer: TimerId | null = null;

  function stopCounting(): void {
    timers.clear(countTimer);
    countTimer = null;
  }

  function startCounting(): void {
    stopCounting();
    const n = state.testCount;
    const { fast, slow, fastFigure, slowFigure } = countFigures(n, state.animateSteps);
    state.displayedNumber = 0;
    let k = 0;
    countTimer = timers.setInterval(() => {
      if (k >= fast) {
        stopCounting();
        k = 0;
        countTimer = timers.setInterval(() => {
          if (k >= slow) {
            state.displayedNumber = n;
            stopCounting();
            return;
          }
          state.displayedNumber = slowFigure(k);
          k++;
        }, (state.animateDuration / 3) / slow);
        return;
      }
      state.displayedNumber = fastFigure(k);
      k++;
    }, ((state.animateDuration * 2) / 3) / fast);
  }

  function showGlobalTotal(): void {
    timers.setTimeout(() => {
      state.bannerHidden = false;
      startCounting();
      timers.setTimeout(() => {
        state.bannerHidden = true;
        timers.setTimeout(() => {
          state.counterFree = true;
        }, COUNTER.guardFreeAfterClose);
      }, COUNTER.bannerOpenFor);
    }, COUNTER.bannerOpenAfter);
  }

  async function initTestCount(): Promise<void> {
    if (!state.counterFree) return;
    state.counterFree = false;
    let count = 0;
    try {
      count = await services.getAccoutnTestCount();
    } catch (e) {
      log(`global count failed (${(e as { code?: number })?.code ?? 'no answer'})`);
    }
    if (closed()) return;
    if (count > 0) {
      state.testCount = count;
      showGlobalTotal();
    } else {
      // nothing to show: let the next show ask again rather than never showing the banner this run
      state.counterFree = true;
    }
  }

  return { initTestCount, showGlobalTotal, startCounting };
}
