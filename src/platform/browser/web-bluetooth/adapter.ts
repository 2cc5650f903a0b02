// The adapter and discovery: the browser's chooser picks the meter, and discovery reports that one,
// as a page cannot scan for every device.
import { BLE_CODES, type BleCentral, type BleChooseOutcome } from '../../ble';
import { err, type GattState } from './gatt-state';
import type { WebBluetoothDeviceLike, WebBluetoothLike, WebBluetoothOptions } from './shapes';

type AdapterPart = Pick<BleCentral, 'chooseDevice' | 'openAdapter' | 'closeAdapter' | 'onAdapterStateChange' | 'startDiscovery' | 'stopDiscovery' | 'onDeviceFound'>;

export function createWebAdapter(bluetooth: WebBluetoothLike | null | undefined, options: WebBluetoothOptions, state: GattState): AdapterPart {
  const { listeners, devices, connected } = state;
  const watched = new Set<string>();
  let chosen: WebBluetoothDeviceLike | null = null;
  let available = !!bluetooth;
  let discovering = false;
  let watchingAvailability = false;

  const emitAdapter = () => listeners.adapter.forEach((l) => l({ available, discovering }));

  return {
    async chooseDevice(): Promise<BleChooseOutcome> {
      if (!bluetooth) return 'unsupported';
      try {
        // the browser's filters match names by their beginning only, the catalogue anywhere in
        // them: the chooser lists every device, and only a meter the catalogue knows is taken
        const device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [options.serviceUuid.toLowerCase()] });
        if (!options.names.some((n) => (device.name ?? '').includes(n))) return 'cancelled';
        devices.set(device.id, device);
        if (!watched.has(device.id)) {
          watched.add(device.id);
          device.addEventListener('gattserverdisconnected', () => state.dropped(device.id));
        }
        chosen = device;
        return 'chosen';
      } catch {
        // the user closed the chooser, or no meter was in reach: START can be tapped again
        return 'cancelled';
      }
    },
    async openAdapter() {
      if (!bluetooth) throw err(BLE_CODES.notAvailable, 'this browser has no Web Bluetooth');
      if (bluetooth.getAvailability) available = await bluetooth.getAvailability().catch(() => true);
      if (!watchingAvailability && bluetooth.addEventListener) {
        watchingAvailability = true;
        bluetooth.addEventListener('availabilitychanged', (e) => {
          available = e.value ?? available;
          if (!available) discovering = false;
          emitAdapter();
        });
      }
      if (!available) throw err(BLE_CODES.notAvailable, 'bluetooth is off');
    },
    async closeAdapter() {
      discovering = false;
      for (const id of [...connected]) devices.get(id)?.gatt?.disconnect();
    },
    onAdapterStateChange: (l) => void listeners.adapter.push(l),
    async startDiscovery() {
      if (!available) throw err(BLE_CODES.notAvailable, 'bluetooth is off');
      discovering = true;
      emitAdapter();
      // the browser gives no advertisement bytes before a connection; family B meters identify themselves by frame
      const device = chosen;
      if (device) {
        state.later(() => {
          if (!discovering || connected.has(device.id)) return;
          const name = device.name ?? '';
          listeners.found.forEach((l) => l([{ deviceId: device.id, name, localName: name, advertisData: new ArrayBuffer(0) }]));
        });
      }
    },
    async stopDiscovery() {
      if (!discovering) return;
      discovering = false;
      emitAdapter();
    },
    onDeviceFound: (l) => void listeners.found.push(l),
  };
}
