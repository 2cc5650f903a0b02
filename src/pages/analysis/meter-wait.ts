// The wait for a meter on a test screen. Bluetooth off is named at once and the wait goes on by
// itself once it is back on; a meter not found, or found but never identified, is named after a
// while, and the user chooses between another search and leaving.
import { computed } from 'vue';
import type { Kit } from '@/kit/types';
import type { AppStore } from '@/store';
import type { TimerId, TimerSet } from '@/utils/timers';

/** a meter that is on and near is identified well within this; the screen says why not after it */
export const METER_WAIT_MS = 25_000;

export const BLUETOOTH_OFF_TEXT = 'message.tester_bt_off';
export const BLUETOOTH_OFF_GUIDE = 'message.tester_bt_off_guide';
export const METER_NOT_FOUND_TEXT = 'message.tester_meter_not_found';
export const METER_NO_ANSWER_TEXT = 'message.tester_meter_no_answer';

export type MeterWaitCause = 'notFound' | 'notIdentified';

const CAUSE_TEXT: Record<MeterWaitCause, string> = {
  notFound: METER_NOT_FOUND_TEXT,
  notIdentified: METER_NO_ANSWER_TEXT,
};

export interface MeterWaitDeps {
  store: AppStore;
  kit: Pick<Kit, 'showModal'>;
  /** the screen's timers */
  timers: TimerSet;
  t: (key: string) => string;
  /** the screen still wants a meter: it is open and its test is not done */
  wanted: () => boolean;
  /** the user gave up waiting */
  back: () => void;
  waitMs?: number;
}

export function createMeterWait(deps: MeterWaitDeps) {
  const { store, kit, timers, t } = deps;
  const waitMs = deps.waitMs ?? METER_WAIT_MS;
  let deadline: TimerId | null = null;
  /** this wait has seen a meter of this screen's family: one that does not answer, not one not there */
  let metMeter = false;
  let asking = false;
  const unwatch: Array<() => void> = [];

  const serial = (): string => store.getters.bt_devId ?? '';
  const bluetoothOff = (): boolean => !!store.getters.bt_bluetoothOff;

  function cancel() {
    timers.clear(deadline);
    deadline = null;
  }

  /** A new wait of the full length, unless there is nothing to wait for or Bluetooth is off. */
  function arm() {
    cancel();
    if (asking || !deps.wanted() || serial() || bluetoothOff()) return;
    metMeter = !!store.getters.bt_current_dev;
    deadline = timers.setTimeout(expire, waitMs);
  }

  async function expire() {
    deadline = null;
    if (!deps.wanted() || serial() || bluetoothOff()) return;
    const cause: MeterWaitCause = metMeter || store.getters.bt_current_dev ? 'notIdentified' : 'notFound';
    asking = true;
    // a meter that never answered is let go, and none is connected while the user reads why
    void store.dispatch('bluetooth/searchAgain');
    const choice = await kit.showModal({
      title: t('message.permision.tip'),
      content: t(CAUSE_TEXT[cause]),
      confirmText: t('message.tester_err_air_retry'),
      cancelText: t('message.tester_err_air_cancel'),
    });
    asking = false;
    // the screen closed, or has its meter after all: nothing is left to decide
    if (!deps.wanted() || serial()) return;
    if (!choice.confirm) {
      deps.back();
      return;
    }
    void store.dispatch('bluetooth/searchAgain');
    arm();
  }

  /** Follows the link from now on; the first wait starts at once when there is no meter yet. */
  function start() {
    unwatch.push(
      store.watch((_s, g) => g.bt_devId as string, (id) => (id ? cancel() : arm())),
      store.watch((_s, g) => !!g.bt_bluetoothOff, (off) => (off ? cancel() : arm())),
      store.watch((_s, g) => !!g.bt_current_dev, (found) => {
        if (found) metMeter = true;
      }),
    );
    arm();
  }

  function stop() {
    cancel();
    for (const u of unwatch.splice(0)) u();
  }

  /** what the screen says while Bluetooth is off; empty otherwise */
  const notice = computed(() => (bluetoothOff() && !serial() ? t(BLUETOOTH_OFF_GUIDE) : ''));

  return {
    start,
    stop,
    notice,
    bluetoothOff,
    /** the user is being asked what to do: the screen connects no meter meanwhile */
    get asking() {
      return asking;
    },
  };
}

export type MeterWait = ReturnType<typeof createMeterWait>;
