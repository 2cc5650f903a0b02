// The Bluetooth central over Web Bluetooth (Chromium on Android and desktop). A page cannot scan for
// every device: the user picks the meter in the browser's chooser, and discovery reports that one.
// Composed from its units in web-bluetooth/: what is known of the chosen meters, the adapter and
// discovery, the connection, and the frames both ways.
import type { BleCentral } from '../ble';
import { createWebAdapter } from './web-bluetooth/adapter';
import { createWebConnection } from './web-bluetooth/connection';
import { createGattState } from './web-bluetooth/gatt-state';
import type { WebBluetoothLike, WebBluetoothOptions } from './web-bluetooth/shapes';
import { createWebValues } from './web-bluetooth/values';

export type {
  WebBluetoothDeviceLike, WebBluetoothLike, WebBluetoothOptions, WebGattCharacteristicLike, WebGattServerLike, WebGattServiceLike,
} from './web-bluetooth/shapes';

export function hasWebBluetooth(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  return !!nav && 'bluetooth' in nav && !!(nav as Navigator & { bluetooth?: unknown }).bluetooth;
}

export function createWebBluetoothCentral(bluetooth: WebBluetoothLike | null | undefined, options: WebBluetoothOptions): BleCentral {
  const state = createGattState();
  return { ...createWebAdapter(bluetooth, options, state), ...createWebConnection(state), ...createWebValues(state) };
}
