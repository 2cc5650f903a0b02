// The bar naming the link's state: the connected meter, Bluetooth off, searching, connecting, or none.
import { computed } from 'vue';
import type { AppStore } from '@/store';
import { BLUETOOTH_OFF_TEXT } from './meter-wait';

// dark enough for the white text on them, in the hues of the design
export const STATE_COLORS = { connected: '#a65c00', connecting: '#856000', none: '#c43c3c' } as const;

export function createDeviceBar(store: AppStore, t: (key: string) => string, bluetoothOff: () => boolean) {
  return computed(() => {
    const id: string = store.getters.bt_devId;
    if (id) return { text: `${t('message.record_dev_title_connected')}:${id}`, color: STATE_COLORS.connected };
    if (bluetoothOff()) return { text: t(BLUETOOTH_OFF_TEXT), color: STATE_COLORS.none };
    const dev = store.getters.bt_current_dev;
    const text = store.getters.bt_discovering
      ? t('message.record_dev_search')
      : dev
        ? t('message.record_dev_connecting')
        : t('message.face_tip');
    return { text, color: dev ? STATE_COLORS.connecting : STATE_COLORS.none };
  });
}
