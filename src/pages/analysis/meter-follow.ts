// How a test screen follows the link's meters: a found meter of this family is connected, one of the
// other family goes to its own screen, and each serial that comes or goes is handed on.
import type { Kit } from '@/kit/types';
import type { AppStore } from '@/store';
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import type { TimerSet } from '@/utils/timers';

export interface MeterFollowDeps {
  store: AppStore;
  kit: Pick<Kit, 'redirectTo'>;
  /** the screen's timers */
  timers: TimerSet;
  closed: () => boolean;
  /** the user is being asked about a meter that does not come: none is connected meanwhile */
  asking: () => boolean;
  back: () => void;
}

export function createMeterFollow(deps: MeterFollowDeps) {
  const { store, kit, timers, closed } = deps;
  let handOverPending = false;

  /**
   * Follows the link's found meters: a first meter of the other family goes to its own screen after
   * `delayMs` (back at once when it has none), a meter of this family is connected.
   */
  function followFoundDevices(isOtherFamily: (d: DeviceDescriptor) => boolean, delayMs: number): () => void {
    return store.watch((_s, g) => g.bt_find_devices as DeviceDescriptor[], (list) => {
      if (closed() || deps.asking() || !Array.isArray(list) || list.length === 0) return;
      const first = list[0];
      if (!isOtherFamily(first)) {
        void store.dispatch('bluetooth/connectBluetooth');
        return;
      }
      if (!first.page_path) {
        deps.back();
        return;
      }
      if (handOverPending) return;
      handOverPending = true;
      const go = () => {
        if (!closed()) void kit.redirectTo(`${first.page_path}?transfer=1`);
      };
      if (delayMs > 0) timers.setTimeout(go, delayMs);
      else go();
    });
  }

  /** Calls back with each new serial, and with each serial emptied (the meter lost). */
  function followSerial(came: (id: string) => void, went: () => void): () => void {
    return store.watch((_s, g) => g.bt_devId as string, (id, before) => {
      if (closed()) return;
      if (id) came(id);
      else if (before) went();
    });
  }

  return { followFoundDevices, followSerial };
}
