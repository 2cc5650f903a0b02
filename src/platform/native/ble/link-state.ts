// What the central shares between its parts: the plugin's errors in the link's shape, who listens
// for which report, the adapter's flags and the links open with their services.
import { BLE_CODES, type BleCentral, type BleError } from '../../ble';
import type { BleClientLike, PluginService } from './plugin';

// what the plugin says on Android and iOS, by the code a phone's own central gives for it
const MESSAGE_CODES: [RegExp, number][] = [
  [/not initiali[sz]ed/i, BLE_CODES.notInit],
  [/not (available|supported|enabled)|permission denied/i, BLE_CODES.notAvailable],
  [/timeout/i, BLE_CODES.timeout],
  [/not connected|disconnected|device not found/i, BLE_CODES.noConnection],
  [/(service|characteristic) uuid|characteristic not found/i, BLE_CODES.noCharacteristic],
];

/** The plugin's plain errors in the link's failure shape, read from their message. */
export function toBleError(e: unknown, fallback: number): BleError {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : 'bluetooth error';
  const code = MESSAGE_CODES.find(([re]) => re.test(message))?.[1] ?? fallback;
  return { code, message };
}

/** the call's result, or its failure in the link's shape */
export async function fail<T>(call: Promise<T>, fallback: number): Promise<T> {
  try {
    return await call;
  } catch (e) {
    throw toBleError(e, fallback);
  }
}

export const bluetoothOff = (): BleError => ({ code: BLE_CODES.notAvailable, message: 'bluetooth is off' });
export const upper = (uuid: string) => uuid.toUpperCase();
export const lower = (uuid: string) => uuid.toLowerCase();

type Listener<K extends keyof BleCentral> = BleCentral[K] extends (listener: infer L) => void ? L : never;

export type LinkState = ReturnType<typeof createLinkState>;

export function createLinkState(client: BleClientLike, defer: (fn: () => void) => void) {
  const listeners = {
    adapter: [] as Listener<'onAdapterStateChange'>[],
    found: [] as Listener<'onDeviceFound'>[],
    connection: [] as Listener<'onConnectionStateChange'>[],
    value: [] as Listener<'onValueChange'>[],
  };
  const services = new Map<string, PluginService[]>();
  const connected = new Set<string>();
  const flags = { available: false, discovering: false };

  const emitAdapter = () => listeners.adapter.forEach((l) => l({ available: flags.available, discovering: flags.discovering }));
  const emitConnection = (deviceId: string, isConnected: boolean) => listeners.connection.forEach((l) => l({ deviceId, connected: isConnected }));

  function dropped(deviceId: string) {
    if (!connected.delete(deviceId)) return;
    services.delete(deviceId);
    defer(() => emitConnection(deviceId, false));
  }

  async function serviceList(deviceId: string): Promise<PluginService[]> {
    const list = await fail(client.getServices(deviceId), BLE_CODES.noConnection);
    services.set(deviceId, list);
    return list;
  }

  return { client, defer, listeners, services, connected, flags, emitAdapter, emitConnection, dropped, serviceList };
}
