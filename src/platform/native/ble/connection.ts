// The link to a meter: connecting (a resolved connect is the report, as the plugin has no event),
// its services and characteristics in the link's shape, and closing it.
import { BLE_CODES, type BleCentral, type BleCharacteristic, type BleService } from '../../ble';
import { fail, upper, type LinkState } from './link-state';

type ConnectionPart = Pick<BleCentral, 'connect' | 'onConnectionStateChange' | 'getServices' | 'getCharacteristics' | 'disconnect'>;

export function createNativeConnection(state: LinkState): ConnectionPart {
  const { client, connected } = state;

  return {
    async connect(deviceId, timeoutMs) {
      await fail(client.connect(deviceId, state.dropped, { timeout: timeoutMs }), BLE_CODES.connectionFail);
      connected.add(deviceId);
      // the plugin has no connection event: a resolved connect is the report
      state.defer(() => connected.has(deviceId) && state.emitConnection(deviceId, true));
    },
    onConnectionStateChange: (l) => void state.listeners.connection.push(l),
    async getServices(deviceId): Promise<BleService[]> {
      // the plugin lists primary services only and has no flag for it
      return (await state.serviceList(deviceId)).map((s) => ({ uuid: upper(s.uuid), isPrimary: true }));
    },
    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[] | null> {
      let list = state.services.get(deviceId);
      if (!list) {
        try {
          list = await state.serviceList(deviceId);
        } catch {
          return null;
        }
      }
      const service = list.find((s) => upper(s.uuid) === upper(serviceId));
      if (!service) return [];
      return service.characteristics.map((c) => ({
        uuid: upper(c.uuid),
        properties: {
          read: !!c.properties.read,
          write: !!(c.properties.write || c.properties.writeWithoutResponse),
          notify: !!c.properties.notify,
          indicate: !!c.properties.indicate,
        },
      }));
    },
    async disconnect(deviceId) {
      await fail(client.disconnect(deviceId), BLE_CODES.noConnection);
      // the disconnect callback reports the drop; a plugin that stays silent is covered here
      state.dropped(deviceId);
    },
  };
}
