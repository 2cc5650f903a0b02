// The record tab while the service cannot be reached: one quiet line says the phone is offline (its
// requests open no network dialogs), and the tab looks again now and then while it is shown, so that
// once the service answers the line goes and what waits is sent without a tap.
import { computed, watch } from 'vue';
import type { ServiceReach } from '@/services/reach';
import type { TimerId, TimerSet } from '@/utils/timers';

export const OFFLINE_TEXT = 'message.record_offline';
/** how long the tab waits before it looks again while offline */
export const RECHECK_MS = 10_000;

export interface RecordOfflineDeps {
  /** the service's; a tab without one is never offline */
  reach?: Pick<ServiceReach, 'offline'>;
  timers: TimerSet;
  t: (key: string) => string;
  /** the tab's own sign-in and reload, as every show runs them */
  again: () => Promise<void>;
  /**
   * the phone has an account: only then does the tab look again by itself; a first start without
   * one makes its client on the next show, whose failure the request layer says aloud
   */
  signedIn: () => boolean;
}

export function createRecordOffline({ reach, timers, t, again, signedIn }: RecordOfflineDeps) {
  const offline = () => !!reach?.offline;
  let shown = false;
  let timer: TimerId | null = null;
  /** a look is under way: it arms the next one itself when it is over */
  let looking = false;

  function cancel() {
    timers.clear(timer);
    timer = null;
  }

  /** The show's loads again; while they run, a change of reach is theirs to act on. */
  async function look() {
    cancel();
    looking = true;
    try {
      await again();
    } finally {
      looking = false;
    }
    arm();
  }

  /** Another look after a while, for as long as the tab is shown and the service has not answered. */
  function arm() {
    cancel();
    if (!shown || looking || !offline() || !signedIn()) return;
    timer = timers.setTimeout(() => void look(), RECHECK_MS);
  }

  // a load that finds no service arms the next look; one that finds it back (a request of the tab's
  // own, or any other) has what waits sent now, not at the next show
  const unwatch = watch(offline, (off, was) => {
    if (off) {
      arm();
      return;
    }
    cancel();
    if (was && shown && !looking) void look();
  }, { flush: 'sync' });

  return {
    /** the quiet line; empty while the service answers */
    line: computed(() => (offline() ? t(OFFLINE_TEXT) : '')),
    offline,
    /** the tab is shown: its loads, and more of them later while they find no service */
    show(): Promise<void> {
      shown = true;
      return look();
    },
    hidden() {
      shown = false;
      cancel();
    },
    close() {
      shown = false;
      cancel();
      unwatch();
    },
  };
}

export type RecordOffline = ReturnType<typeof createRecordOffline>;
