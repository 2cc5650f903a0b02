// Frames both ways: notifications from a characteristic as plain bytes, and writes in the
// characteristic's own write type.
import { BLE_CODES, type BleCentral, type BleError } from '../../ble';
import { asBleError, err, upper, type GattState } from './gatt-state';
import type { WebGattCharacteristicLike } from './shapes';

type ValuesPart = Pick<BleCentral, 'startNotifications' | 'onValueChange' | 'write' | 'requestMtu'>;

export function createWebValues(state: GattState): ValuesPart {
  const { listeners } = state;
  // Holds the characteristic objects that already have a listener. Starting notifications twice on
  // one object would otherwise report each frame twice; a new object found after a reconnection
  // gets its own listener.
  const notifying = new Set<WebGattCharacteristicLike>();

  return {
    async startNotifications(deviceId, serviceId, characteristicId) {
      try {
        const c = await state.characteristic(deviceId, serviceId, characteristicId);
        if (!notifying.has(c)) {
          notifying.add(c);
          // Attached before notifications start, so the first frame is not missed.
          c.addEventListener('characteristicvaluechanged', (event) => {
            const view = ((event.target as unknown as WebGattCharacteristicLike | null) ?? c).value;
            if (!view) return;
            // The view may cover only part of a larger buffer: with byteOffset 2 and byteLength 6
            // this copies bytes 2 to 7, and listeners receive a buffer of exactly the frame.
            const value = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
            listeners.value.forEach((l) => l({ deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value }));
          });
        }
        // Outside the guard above, so a call repeated after a failure starts notifications again
        // without adding a second listener.
        await c.startNotifications();
      } catch (e) {
        throw asBleError(e, BLE_CODES.systemError);
      }
    },
    onValueChange: (l) => void listeners.value.push(l),
    async write(deviceId, serviceId, characteristicId, value) {
      try {
        const c = await state.characteristic(deviceId, serviceId, characteristicId);
        // Works on a copy, so a caller that reuses its buffer during the browser's write does not
        // change the bytes being sent.
        const bytes = new Uint8Array(value.slice(0));
        // the characteristic's own write type: with a response where it offers one
        if (!c.properties.write && c.properties.writeWithoutResponse && c.writeValueWithoutResponse) await c.writeValueWithoutResponse(bytes);
        else await (c.writeValueWithResponse ? c.writeValueWithResponse(bytes) : c.writeValue(bytes));
      } catch (e) {
        // Every failure takes the systemError code, even one that came with its own: a missing
        // service is reported with that code and the message 'no service'.
        throw err(BLE_CODES.systemError, e instanceof Error ? e.message : (e as BleError)?.message ?? 'write failed');
      }
    },
    // the browser negotiates the MTU itself
    requestMtu: async () => {},
  };
}
