// The link to a chosen meter: connecting within a time-out, its services and characteristics, and
// closing it.
import { BLE_CODES, type BleCentral, type BleCharacteristic, type BleError, type BleService } from '../../ble';
import { asBleError, err, upper, type GattState } from './gatt-state';

type ConnectionPart = Pick<BleCentral, 'connect' | 'onConnectionStateChange' | 'getServices' | 'getCharacteristics' | 'disconnect'>;

export function createWebConnection(state: GattState): ConnectionPart {
  const { listeners, devices, services, connected } = state;

  return {
    async connect(deviceId, timeoutMs) {
      const server = devices.get(deviceId)?.gatt;
      // Only chooseDevice fills the devices map, so an id that never came through the chooser ends
      // here.
      if (!server) throw err(BLE_CODES.connectionFail, 'device not chosen');
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The timer starts before the race, and its rejection already has the link's failure shape,
      // so the catch can tell a time-out from the browser's own errors by its code.
      const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(err(BLE_CODES.timeout, 'connection timeout')), timeoutMs)));
      try {
        await Promise.race([server.connect(), timeout]);
      } catch (e) {
        // Losing the race does not stop the browser's attempt. Without this disconnect the link
        // could still open after the caller was told it had failed.
        if ((e as BleError).code === BLE_CODES.timeout) server.disconnect();
        throw asBleError(e, BLE_CODES.connectionFail);
      } finally {
        clearTimeout(timer);
      }
      connected.add(deviceId);
      // Reported a microtask later and checked again, so a link dropped in between is not
      // announced as open. The id has to be in connected before this check runs.
      state.later(() => connected.has(deviceId) && listeners.connection.forEach((l) => l({ deviceId, connected: true })));
    },
    onConnectionStateChange: (l) => void listeners.connection.push(l),
    async getServices(deviceId): Promise<BleService[]> {
      try {
        const list = await state.gatt(deviceId).getPrimaryServices();
        // Replaces the device's whole service map; getCharacteristics looks services up here and
        // returns null until this has run.
        services.set(deviceId, new Map(list.map((s) => [upper(s.uuid), s])));
        return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary !== false }));
      } catch (e) {
        throw asBleError(e, BLE_CODES.noConnection);
      }
    },
    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[] | null> {
      const service = services.get(deviceId)?.get(upper(serviceId));
      if (!service) return null;
      try {
        const list = await service.getCharacteristics();
        state.keepCharacteristics(deviceId, serviceId, list);
        // Either write type counts as write: a characteristic with write false and
        // writeWithoutResponse true is reported as writable, and the write method chooses the
        // matching call.
        return list.map((c) => ({
          uuid: upper(c.uuid),
          properties: { read: c.properties.read, write: c.properties.write || c.properties.writeWithoutResponse, notify: c.properties.notify, indicate: c.properties.indicate },
        }));
      } catch {
        return null;
      }
    },
    async disconnect(deviceId) {
      const server = devices.get(deviceId)?.gatt;
      if (!server || !connected.has(deviceId)) throw err(BLE_CODES.noConnection, 'no connection');
      server.disconnect();
      // The browser's gattserverdisconnected event may lead to dropped as well; whichever call
      // comes second finds the id gone and does nothing, so listeners hear of the drop once.
      state.dropped(deviceId);
    },
  };
}
