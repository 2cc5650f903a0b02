// The Bluetooth central over the Capacitor Bluetooth LE plugin. The plugin differs from the link's
// central in ways this adapter bridges: manufacturer data without its company identifier, lower-case
// UUIDs, notifications as views into larger buffers, no connection events and errors without codes.
// Composed from its units in ble/: the plugin's shape, the shared link state, the adapter, scanning
// within the phone's budget, the connection and the frames both ways.
import type { BleCentral } from '../ble';
import { createNativeAdapter } from './ble/adapter';
import { createNativeConnection } from './ble/connection';
import { createLinkState } from './ble/link-state';
import { initializeOnce, type BleClientLike } from './ble/plugin';
import { createNativeScanning, type ScanBudget } from './ble/scanning';
import { createNativeValues } from './ble/values';

export { advertisementBytes } from './ble/advertisement';
export { toBleError } from './ble/link-state';
export {
  INITIALIZE_OPTIONS, initializeOnce, type BleClientLike, type BleInitializer, type PluginCharacteristic, type PluginScanResult, type PluginService,
} from './ble/plugin';
export { ANDROID_SCAN_BUDGET } from './ble/scanning';

export interface NativeCentralOptions {
  /** runs a report after the call that caused it has settled, as phones do */
  defer?: (fn: () => void) => void;
  /** the phone's limit on scan starts; a start over it waits until the oldest leaves the window */
  scanBudget?: ScanBudget;
}

export function createNativeCentral(plugin: BleClientLike, options: NativeCentralOptions = {}): BleCentral {
  const client = initializeOnce(plugin);
  const defer = options.defer ?? ((fn: () => void) => void Promise.resolve().then(fn));
  const state = createLinkState(client, defer);
  const scanning = createNativeScanning(state, options.scanBudget ?? null);
  return {
    ...createNativeAdapter(state, scanning.stopScan),
    ...scanning.discovery,
    ...createNativeConnection(state),
    ...createNativeValues(state),
  };
}
