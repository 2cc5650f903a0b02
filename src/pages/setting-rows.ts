// The settings screen's two rows that show a state: the serial of the meter in reach and the display unit.
import { computed, reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { BtVkp } from '@/mixins/BT-VKP';
import type { ServiceCatalogue } from '@/services';
import type { AppStore } from '@/store';
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';

/** a serial kept from an earlier run; nothing in this version writes it */
export const SETTING_DEV_ID_KEY = 'setting_dev_id';

export interface SerialRowDeps {
  store: AppStore;
  kit: Kit;
  services: Pick<ServiceCatalogue, 'getNewMac'>;
  /** the screen's timers; the protocol module arms its own through them */
  timers: TimerSet;
  storage: Pick<Storage, 'get'>;
  t: (key: string) => string;
  log?: (line: string) => void;
}

/** The serial row: it connects to a meter in reach and reads its serial over the family A handshake. */
export function createSerialRow(deps: SerialRowDeps) {
  const { store, t } = deps;
  const state = reactive({ devId: '' });

  // the screen speaks the family A protocol so a connection reads the serial; its results are not used here
  const vkp = new BtVkp(
    { store, kit: deps.kit, timers: deps.timers, getNewMac: ({ deviceId }) => deps.services.getNewMac(deviceId), log: deps.log },
    { devDataRead: () => {} },
  );
  const unwatch: Array<() => void> = [];

  const label = computed(() => {
    if (state.devId) return t('setting.serial');
    const g = store.getters;
    const status = g.bt_discovering
      ? t('message.record_dev_search')
      : g.bt_current_dev
        ? t('message.record_dev_connecting')
        : t('message.plugin_err_not_found');
    return `SN (${status})`;
  });
  const value = computed(() => (state.devId ? state.devId : (store.getters.bt_devId as string)));

  return {
    state,
    label,
    value,
    onLoad(): void {
      unwatch.push(
        store.watch(
          (_s, g) => g.bt_find_devices as DeviceDescriptor[],
          (list) => {
            if (list.length) void store.dispatch('bluetooth/connectBluetooth');
          },
        ),
        store.watch(
          (_s, g) => g.bt_devId as string,
          (serial) => {
            state.devId = serial;
          },
        ),
      );
    },
    onShow(): void {
      // also asks a meter again whose handshake an earlier screen left unfinished
      vkp.connect();
      state.devId = (store.getters.bt_devId as string) || String(deps.storage.get(SETTING_DEV_ID_KEY, '') ?? '');
    },
    dispose(): void {
      for (const stop of unwatch.splice(0)) stop();
      vkp.dispose();
    },
  };
}

/** The unit row: the current unit's label, and the sheet that picks another. */
export function createUnitRow(deps: { store: AppStore; kit: Pick<Kit, 'showActionSheet'> }) {
  const { store, kit } = deps;
  const units = () => store.getters.global_allUnit as { label: string }[];
  const label = computed(() => units()[store.getters.global_unit as number]?.label ?? '');

  async function changeUnit(): Promise<void> {
    const list = units();
    let picked: number;
    try {
      picked = (await kit.showActionSheet({ itemList: list.map((u) => u.label) })).tapIndex;
    } catch {
      return;
    }
    if (picked >= 0 && picked < list.length) store.commit('analysis/SET_UNIT', picked);
  }

  return { label, changeUnit };
}
