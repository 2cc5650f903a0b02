// The Bluetooth central over Web Bluetooth (Chromium on Android and desktop). A page cannot scan for
// every device: the user picks the meter in the browser's chooser, and discovery reports that one.
import { BLE_CODES, type BleCentral, type BleCharacteristic, type BleChooseOutcome, type BleError, type BleFoundDevice, type BleService } from '../ble';

/** The parts of Web Bluetooth this central uses (navigator.bluetooth has this shape). */
export interface WebBluetoothLike {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    filters?: { namePrefix?: string; name?: string }[];
    acceptAllDevices?: boolean;
    optionalServices?: string[];
  }): Promise<WebBluetoothDeviceLike>;
  addEventListener?(type: 'availabilitychanged', listener: (event: Event & { value?: boolean }) => void): void;
}

export interface WebBluetoothDeviceLike {
  id: string;
  name?: string;
  gatt?: WebGattServerLike;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface WebGattServerLike {
  connected: boolean;
  connect(): Promise<WebGattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattServiceLike[]>;
}

export interface WebGattServiceLike {
  uuid: string;
  isPrimary: boolean;
  getCharacteristics(): Promise<WebGattCharacteristicLike[]>;
}

export interface WebGattCharacteristicLike {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
  value?: DataView | null;
  startNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: (event: Event) => void): void;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}

export interface WebBluetoothOptions {
  /** advertised name fragments of the catalogue; a device whose name holds one anywhere is a meter */
  names: readonly string[];
  /** the meter service, which a page may use only when named here */
  serviceUuid: string;
}

const err = (code: number, message: string): BleError => ({ code, message });
const upper = (uuid: string) => uuid.toUpperCase();

/** DOMException names in the link's failure shape */
function toBleError(e: unknown, fallback: number): BleError {
  const name = (e as { name?: string } | null)?.name ?? '';
  const message = e instanceof Error ? e.message : String(e ?? 'bluetooth error');
  if (name === 'NetworkError') return err(BLE_CODES.noConnection, message);
  if (name === 'NotFoundError' || name === 'NotSupportedError') return err(BLE_CODES.noCharacteristic, message);
  if (name === 'SecurityError' || name === 'NotAllowedError') return err(BLE_CODES.notAvailable, message);
  return err(fallback, message);
}

export function hasWebBluetooth(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  return !!nav && 'bluetooth' in nav && !!(nav as Navigator & { bluetooth?: unknown }).bluetooth;
}

export function createWebBluetoothCentral(bluetooth: WebBluetoothLike | null | undefined, options: WebBluetoothOptions): BleCentral {
  const adapterListeners: ((s: { available: boolean; discovering: boolean }) => void)[] = [];
  const foundListeners: ((d: BleFoundDevice[]) => void)[] = [];
  const connectionListeners: ((r: { deviceId: string; connected: boolean }) => void)[] = [];
  const valueListeners: ((r: { deviceId: string; serviceId: string; characteristicId: string; value: ArrayBuffer }) => void)[] = [];
  const devices = new Map<string, WebBluetoothDeviceLike>();
  const watched = new Set<string>();
  const services = new Map<string, Map<string, WebGattServiceLike>>();
  const characteristics = new Map<string, WebGattCharacteristicLike>();
  const notifying = new Set<WebGattCharacteristicLike>();
  const connected = new Set<string>();
  let chosen: WebBluetoothDeviceLike | null = null;
  let available = !!bluetooth;
  let discovering = false;
  let watchingAvailability = false;

  const emitAdapter = () => adapterListeners.forEach((l) => l({ available, discovering }));
  const later = (fn: () => void) => void Promise.resolve().then(fn);
  const charKey = (d: string, s: string, c: string) => `${d}|${upper(s)}|${upper(c)}`;

  function dropped(deviceId: string) {
    if (!connected.delete(deviceId)) return;
    services.delete(deviceId);
    for (const k of [...characteristics.keys()]) if (k.startsWith(`${deviceId}|`)) characteristics.delete(k);
    later(() => connectionListeners.forEach((l) => l({ deviceId, connected: false })));
  }

  function gatt(deviceId: string): WebGattServerLike {
    const g = devices.get(deviceId)?.gatt;
    if (!g) throw err(BLE_CODES.noConnection, 'no connection');
    return g;
  }

  async function characteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<WebGattCharacteristicLike> {
    const key = charKey(deviceId, serviceId, characteristicId);
    if (!characteristics.has(key)) {
      const service = services.get(deviceId)?.get(upper(serviceId));
      if (!service) throw err(BLE_CODES.noCharacteristic, 'no service');
      for (const c of await service.getCharacteristics()) characteristics.set(charKey(deviceId, serviceId, c.uuid), c);
    }
    const c = characteristics.get(key);
    if (!c) throw err(BLE_CODES.noCharacteristic, 'no characteristic');
    return c;
  }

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
          device.addEventListener('gattserverdisconnected', () => dropped(device.id));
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
    onAdapterStateChange: (l) => void adapterListeners.push(l),
    async startDiscovery() {
      if (!available) throw err(BLE_CODES.notAvailable, 'bluetooth is off');
      discovering = true;
      emitAdapter();
      // the browser gives no advertisement bytes before a connection; family B meters identify themselves by frame
      const device = chosen;
      if (device) {
        later(() => {
          if (!discovering || connected.has(device.id)) return;
          const name = device.name ?? '';
          foundListeners.forEach((l) => l([{ deviceId: device.id, name, localName: name, advertisData: new ArrayBuffer(0) }]));
        });
      }
    },
    async stopDiscovery() {
      if (!discovering) return;
      discovering = false;
      emitAdapter();
    },
    onDeviceFound: (l) => void foundListeners.push(l),
    async connect(deviceId, timeoutMs) {
      const server = devices.get(deviceId)?.gatt;
      if (!server) throw err(BLE_CODES.connectionFail, 'device not chosen');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(err(BLE_CODES.timeout, 'connection timeout')), timeoutMs)));
      try {
        await Promise.race([server.connect(), timeout]);
      } catch (e) {
        if ((e as BleError).code === BLE_CODES.timeout) server.disconnect();
        throw (e as BleError).code ? e : toBleError(e, BLE_CODES.connectionFail);
      } finally {
        clearTimeout(timer);
      }
      connected.add(deviceId);
      later(() => connected.has(deviceId) && connectionListeners.forEach((l) => l({ deviceId, connected: true })));
    },
    onConnectionStateChange: (l) => void connectionListeners.push(l),
    async getServices(deviceId): Promise<BleService[]> {
      try {
        const list = await gatt(deviceId).getPrimaryServices();
        services.set(deviceId, new Map(list.map((s) => [upper(s.uuid), s])));
        return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary !== false }));
      } catch (e) {
        throw (e as BleError).code ? e : toBleError(e, BLE_CODES.noConnection);
      }
    },
    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[] | null> {
      const service = services.get(deviceId)?.get(upper(serviceId));
      if (!service) return null;
      try {
        const list = await service.getCharacteristics();
        for (const c of list) characteristics.set(charKey(deviceId, serviceId, c.uuid), c);
        return list.map((c) => ({
          uuid: upper(c.uuid),
          properties: { read: c.properties.read, write: c.properties.write || c.properties.writeWithoutResponse, notify: c.properties.notify, indicate: c.properties.indicate },
        }));
      } catch {
        return null;
      }
    },
    async startNotifications(deviceId, serviceId, characteristicId) {
      try {
        const c = await characteristic(deviceId, serviceId, characteristicId);
        if (!notifying.has(c)) {
          notifying.add(c);
          c.addEventListener('characteristicvaluechanged', (event) => {
            const view = ((event.target as unknown as WebGattCharacteristicLike | null) ?? c).value;
            if (!view) return;
            const value = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
            valueListeners.forEach((l) => l({ deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value }));
          });
        }
        await c.startNotifications();
      } catch (e) {
        throw (e as BleError).code ? e : toBleError(e, BLE_CODES.systemError);
      }
    },
    onValueChange: (l) => void valueListeners.push(l),
    async write(deviceId, serviceId, characteristicId, value) {
      try {
        const c = await characteristic(deviceId, serviceId, characteristicId);
        const bytes = new Uint8Array(value.slice(0));
        // the characteristic's own write type: with a response where it offers one
        if (!c.properties.write && c.properties.writeWithoutResponse && c.writeValueWithoutResponse) await c.writeValueWithoutResponse(bytes);
        else await (c.writeValueWithResponse ? c.writeValueWithResponse(bytes) : c.writeValue(bytes));
      } catch (e) {
        throw err(BLE_CODES.systemError, e instanceof Error ? e.message : (e as BleError)?.message ?? 'write failed');
      }
    },
    // the browser negotiates the MTU itself
    requestMtu: async () => {},
    async disconnect(deviceId) {
      const server = devices.get(deviceId)?.gatt;
      if (!server || !connected.has(deviceId)) throw err(BLE_CODES.noConnection, 'no connection');
      server.disconnect();
      dropped(deviceId);
    },
  };
}
