// Frames both ways: notifications copied out of the plugin's larger buffers, and writes in the
// characteristic's own write type.
import { BLE_CODES, type BleCentral, type BleError } from '../../ble';
import { fail, lower, toBleError, upper, type LinkState } from './link-state';

type ValuesPart = Pick<BleCentral, 'startNotifications' | 'onValueChange' | 'write' | 'requestMtu'>;

const copyView = (v: DataView): ArrayBuffer => v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer;

export function createNativeValues(state: LinkState): ValuesPart {
  const { client } = state;

  /** The write the characteristic takes: with a response where it offers one, as the phone's default does. */
  function writeWithResponse(deviceId: string, serviceId: string, characteristicId: string): boolean {
    const service = state.services.get(deviceId)?.find((s) => upper(s.uuid) === upper(serviceId));
    const props = service?.characteristics.find((c) => upper(c.uuid) === upper(characteristicId))?.properties;
    return !props || !!props.write || !props.writeWithoutResponse;
  }

  return {
    async startNotifications(deviceId, serviceId, characteristicId) {
      await fail(
        client.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (view) => {
          const value = copyView(view);
          state.listeners.value.forEach((l) => l({ deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value }));
        }),
        BLE_CODES.systemError,
      );
    },
    onValueChange: (l) => void state.listeners.value.push(l),
    async write(deviceId, serviceId, characteristicId, value) {
      try {
        const view = new DataView(value.slice(0));
        if (writeWithResponse(deviceId, serviceId, characteristicId)) await client.write(deviceId, lower(serviceId), lower(characteristicId), view);
        else await client.writeWithoutResponse(deviceId, lower(serviceId), lower(characteristicId), view);
      } catch (e) {
        // every failed write reaches the screen as the write failure it expects
        throw { code: BLE_CODES.systemError, message: toBleError(e, BLE_CODES.systemError).message } satisfies BleError;
      }
    },
    // Android asks for 512 by itself and the plugin has no request
    requestMtu: async () => {},
  };
}
