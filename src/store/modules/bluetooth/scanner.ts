// The search for meters: started over after a short pause with an empty list, and again every few
// seconds for as long as no meter is taken.
import type { TimerId } from '@/utils/timers';
import { ignore, type Link } from './link';

export function createScanner(link: Link) {
  const { timers } = link;
  let rescanTimer: TimerId | null = null;
  let startTimer: TimerId | null = null;

  function stopDiscovery() {
    timers.clear(rescanTimer);
    rescanTimer = null;
    link.ble().stopDiscovery().catch(ignore);
  }

  function restartDiscovery() {
    stopDiscovery();
    // a restart that is still waiting is replaced, not doubled
    timers.clear(startTimer);
    startTimer = timers.setTimeout(() => {
      startTimer = null;
      link.commit('SET_IS_FIND_DEVICES', []);
      link.ble().startDiscovery().catch(ignore);
    }, 500);
    rescanTimer = timers.setTimeout(() => {
      rescanTimer = null;
      if (!link.state().currentDev) restartDiscovery();
    }, 5000);
  }

  return { stopDiscovery, restartDiscovery };
}

export type Scanner = ReturnType<typeof createScanner>;
