// The phone's Bluetooth adapter: opened with the plugin's permissions on first use, and followed
// while it goes off and on again.
import { BLE_CODES, type BleCentral } from '../../ble';
import { bluetoothOff, fail, type LinkState } from './link-state';

type AdapterPart = Pick<BleCentral, 'openAdapter' | 'closeAdapter' | 'onAdapterStateChange'>;

export function createNativeAdapter(state: LinkState, stopScan: () => Promise<void>): AdapterPart {
  const { client, flags, connected } = state;
  let watchingAdapter = false;

  function onEnabledChange(enabled: boolean) {
    if (enabled === flags.available) return;
    flags.available = enabled;
    if (!enabled) {
      flags.discovering = false;
      // links do not survive the adapter going off; the plugin may not say so itself
      for (const id of [...connected]) state.dropped(id);
    }
    state.emitAdapter();
  }

  return {
    async openAdapter() {
      // asks for the Bluetooth (and, up to Android 11, location) permissions on first use
      await fail(client.initialize(), BLE_CODES.notAvailable);
      flags.available = await fail(client.isEnabled(), BLE_CODES.notAvailable);
      if (!watchingAdapter) {
        watchingAdapter = true;
        await client.startEnabledNotifications(onEnabledChange).catch(() => {
          watchingAdapter = false;
        });
      }
      if (!flags.available) throw bluetoothOff();
    },
    async closeAdapter() {
      await stopScan();
      await Promise.all([...connected].map((id) => client.disconnect(id).catch(() => {})));
      if (watchingAdapter) {
        watchingAdapter = false;
        await client.stopEnabledNotifications().catch(() => {});
      }
    },
    onAdapterStateChange: (l) => void state.listeners.adapter.push(l),
  };
}
