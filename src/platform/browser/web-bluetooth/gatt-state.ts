// What the central knows of the chosen meters: their GATT servers, the links open, the services and
// characteristics found on them, and who listens for which report.
import { BLE_CODES, type BleCentral, type BleError } from '../../ble';
import type { WebBluetoothDeviceLike, WebGattCharacteristicLike, WebGattServerLike, WebGattServiceLike } from './shapes';

/**
 * Takes the listener's type from the central's own registration method, so the lists below follow
 * the interface; a member that is not such a method gives never.
 */
type Listener<K extends keyof BleCentral> = BleCentral[K] extends (listener: infer L) => void ? L : never;

export const err = (code: number, message: string): BleError => ({ code, message });
export const upper = (uuid: string) => uuid.toUpperCase();

/** DOMException names in the link's failure shape */
function toBleError(e: unknown, fallback: number): BleError {
  // Anything can be thrown, so null and values without a name end up as '' and fall through to the
  // fallback code.
  const name = (e as { name?: string } | null)?.name ?? '';
  const message = e instanceof Error ? e.message : String(e ?? 'bluetooth error');
  if (name === 'NetworkError') return err(BLE_CODES.noConnection, message);
  if (name === 'NotFoundError' || name === 'NotSupportedError') return err(BLE_CODES.noCharacteristic, message);
  if (name === 'SecurityError' || name === 'NotAllowedError') return err(BLE_CODES.notAvailable, message);
  // The caller's fallback covers unrecognised names: a plain Error during connect becomes
  // connectionFail, while a NetworkError there becomes noConnection.
  return err(fallback, message);
}

/** a failure in the link's shape as it stands, anything else read from its DOMException name */
export const asBleError = (e: unknown, fallback: number): unknown => ((e as BleError).code ? e : toBleError(e, fallback));

export type GattState = ReturnType<typeof createGattState>;

export function createGattState() {
  const listeners = {
    adapter: [] as Listener<'onAdapterStateChange'>[],
    found: [] as Listener<'onDeviceFound'>[],
    connection: [] as Listener<'onConnectionStateChange'>[],
    value: [] as Listener<'onValueChange'>[],
  };
  // Entries stay after a drop, which is what lets a chosen meter be connected again.
  const devices = new Map<string, WebBluetoothDeviceLike>();
  // Keyed by device id, then by upper-case service UUID; filled by getServices and emptied for a
  // device when its link drops.
  const services = new Map<string, Map<string, WebGattServiceLike>>();
  const characteristics = new Map<string, WebGattCharacteristicLike>();
  const connected = new Set<string>();

  // Puts the call off to a microtask, so listeners do not run inside the method that caused the
  // report.
  const later = (fn: () => void) => void Promise.resolve().then(fn);
  // Upper-casing makes lookups independent of how a UUID was written: ('d1', 'fff0', 'fff1') and
  // ('d1', 'FFF0', 'FFF1') both give 'd1|FFF0|FFF1'.
  const charKey = (d: string, s: string, c: string) => `${d}|${upper(s)}|${upper(c)}`;

  function dropped(deviceId: string) {
    // Set.delete returns false for an id that is not connected, so repeated calls for one drop
    // clean up and report only once.
    if (!connected.delete(deviceId)) return;
    services.delete(deviceId);
    // Characteristic objects from a closed connection cannot be used on the next one, so they are
    // forgotten here. The bar in the prefix keeps 'd1' from also matching the keys of 'd10'.
    for (const k of [...characteristics.keys()]) if (k.startsWith(`${deviceId}|`)) characteristics.delete(k);
    later(() => listeners.connection.forEach((l) => l({ deviceId, connected: false })));
  }

  function gatt(deviceId: string): WebGattServerLike {
    const g = devices.get(deviceId)?.gatt;
    if (!g) throw err(BLE_CODES.noConnection, 'no connection');
    return g;
  }

  function keepCharacteristics(deviceId: string, serviceId: string, list: readonly WebGattCharacteristicLike[]) {
    for (const c of list) characteristics.set(charKey(deviceId, serviceId, c.uuid), c);
  }

  async function characteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<WebGattCharacteristicLike> {
    const key = charKey(deviceId, serviceId, characteristicId);
    // On a miss the service's characteristics are fetched and kept, so a caller may skip
    // getCharacteristics, but getServices must have run on this connection or the call fails with
    // 'no service'.
    if (!characteristics.has(key)) {
      const service = services.get(deviceId)?.get(upper(serviceId));
      if (!service) throw err(BLE_CODES.noCharacteristic, 'no service');
      keepCharacteristics(deviceId, serviceId, await service.getCharacteristics());
    }
    // Looked up again after the fetch, because the service may not hold the requested UUID.
    const c = characteristics.get(key);
    if (!c) throw err(BLE_CODES.noCharacteristic, 'no characteristic');
    return c;
  }

  return { listeners, devices, services, connected, later, dropped, gatt, keepCharacteristics, characteristic };
}
