// navigator.bluetooth over the simulator's meters: the browser's chooser, GATT and notifications as a
// page sees them, for trying the Web Bluetooth path without a meter (and for tests of it).
import type {
  WebBluetoothDeviceLike, WebBluetoothLike, WebGattCharacteristicLike, WebGattServerLike, WebGattServiceLike,
} from '../browser/web-bluetooth';
import type { BleFoundDevice } from '../ble';
import type { SimulatedCentral } from './central';

/**
 * A plain `Error` carrying a DOMException's name, so callers can tell cases apart by `name` but
 * not by `instanceof DOMException`.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

export interface SimWebBluetoothOptions {
  /** picks a device from those the chooser lists; the first by default, none to cancel */
  choose?: (devices: { id: string; name: string }[]) => string | null;
  /** how long the chooser looks for meters */
  scanMs?: number;
  /** the meters' write characteristic offers only writes without response */
  writeWithoutResponseOnly?: boolean;
}

export function createSimWebBluetooth(sim: SimulatedCentral, options: SimWebBluetoothOptions = {}): WebBluetoothLike {
  // One object per device id for the life of this instance: the simulator's callbacks find their
  // target here, and listeners a page added survive a second request.
  const devices = new Map<string, SimDevice>();
  const foundNow: BleFoundDevice[] = [];
  let choosing = false;
  // Reports count only while a chooser is open; discovery started by anyone else leaves the list
  // alone.
  sim.onDeviceFound((list) => choosing && foundNow.push(...list));
  sim.onConnectionStateChange(({ deviceId, connected }) => !connected && devices.get(deviceId)?.lost());
  sim.onValueChange(({ deviceId, characteristicId, value }) => devices.get(deviceId)?.notify(characteristicId, value));

  class SimCharacteristic extends EventTarget implements WebGattCharacteristicLike {
    value: DataView | null = null;
    constructor(
      private readonly deviceId: string,
      private readonly serviceUuid: string,
      readonly uuid: string,
      readonly properties: WebGattCharacteristicLike['properties'],
    ) {
      super();
    }
    async startNotifications() {
      // Pages see lower-case UUIDs, while calls into the simulator pass them in upper case.
      await sim.startNotifications(this.deviceId, this.serviceUuid.toUpperCase(), this.uuid.toUpperCase()).catch(() => {
        throw domError('NetworkError', 'GATT operation failed');
      });
      return this;
    }
    // a write of a type the characteristic does not offer is refused, as browsers do
    writeValueWithResponse = (v: BufferSource) => this.send(v, this.properties.write);
    writeValueWithoutResponse = (v: BufferSource) => this.send(v, this.properties.writeWithoutResponse);
    /** writeValue lets the browser pick the type the characteristic offers */
    writeValue = (v: BufferSource) => this.send(v, this.properties.write || this.properties.writeWithoutResponse);
    /**
     * Being async, it turns a refused write into a rejected promise rather than a synchronous
     * throw.
     */
    private async send(v: BufferSource, offered: boolean) {
      if (!offered) throw domError('NotSupportedError', 'GATT operation not permitted.');
      // A view may cover only part of its buffer, so its offset and length are kept. The `slice()`
      // below then copies just those bytes: a 6-byte view at offset 2 of a 10-byte buffer is sent
      // as a 6-byte buffer.
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      await sim.write(this.deviceId, this.serviceUuid.toUpperCase(), this.uuid.toUpperCase(), bytes.slice().buffer).catch(() => {
        throw domError('NetworkError', 'GATT operation failed for unknown reason.');
      });
    }
    push(value: ArrayBuffer) {
      // a view into a larger buffer, as browsers may hand it out
      const buf = new Uint8Array(value.byteLength + 4);
      // An 8-byte frame lands at offset 2 of a 12-byte buffer, so a reader that ignores
      // `byteOffset` sees two zero bytes first and fails here too.
      buf.set(new Uint8Array(value), 2);
      this.value = new DataView(buf.buffer, 2, value.byteLength);
      // `value` has to be replaced before the event goes out, because listeners read it from the
      // event's target.
      this.dispatchEvent(new Event('characteristicvaluechanged'));
    }
  }

  class SimDevice extends EventTarget implements WebBluetoothDeviceLike {
    readonly gatt: WebGattServerLike;
    private chars = new Map<string, SimCharacteristic>();
    constructor(readonly id: string, readonly name: string) {
      super();
      // Inside the `gatt` methods `this` is the server object, so the device needs a name of its
      // own.
      const device = this;
      this.gatt = {
        connected: false,
        async connect() {
          await sim.connect(device.id, 10000).catch(() => {
            throw domError('NetworkError', 'Connection failed for unknown reason.');
          });
          // Reached only when the simulator connected; a failed attempt throws above and leaves
          // the flag false.
          this.connected = true;
          return this;
        },
        disconnect() {
          if (!this.connected) return;
          // The flag is not cleared here. The simulator's connection change calls `lost()`, which
          // clears it and fires the event, so a drop by either side takes the same path.
          void sim.disconnect(device.id).catch(() => {});
        },
        async getPrimaryServices(): Promise<WebGattServiceLike[]> {
          const list = await sim.getServices(device.id).catch(() => {
            throw domError('NetworkError', 'GATT Server is disconnected.');
          });
          return list.map((s) => ({
            uuid: s.uuid.toLowerCase(),
            isPrimary: true,
            getCharacteristics: async () => {
              const chars = (await sim.getCharacteristics(device.id, s.uuid)) ?? [];
              return chars.map((c) => device.characteristic(s.uuid, c.uuid, c.properties));
            },
          }));
        },
      };
    }
    characteristic(service: string, uuid: string, p: { read: boolean; write: boolean; notify: boolean; indicate: boolean }) {
      // The cache returns the same object each time services are listed again, so listeners stay
      // attached and `notify` reaches the instance the page holds.
      const key = uuid.toUpperCase();
      let c = this.chars.get(key);
      if (!c) {
        // A writable characteristic offers exactly one write type: with response by default,
        // without response under the option. `send` refuses the other one.
        const props = options.writeWithoutResponseOnly && p.write ? { ...p, write: false, writeWithoutResponse: true } : { ...p, writeWithoutResponse: false };
        c = new SimCharacteristic(this.id, service.toLowerCase(), uuid.toLowerCase(), props);
        this.chars.set(key, c);
      }
      return c;
    }
    notify(characteristicId: string, value: ArrayBuffer) {
      // Values for a characteristic the page has not yet obtained are dropped.
      this.chars.get(characteristicId.toUpperCase())?.push(value);
    }
    lost() {
      // Makes a repeated loss harmless: the event fires once per connection. The flag falls before
      // the event, so a listener already sees the link as down and may reconnect.
      if (!this.gatt.connected) return;
      this.gatt.connected = false;
      this.dispatchEvent(new Event('gattserverdisconnected'));
    }
  }

  return {
    async getAvailability() {
      return sim.bluetoothOn;
    },
    async requestDevice(request) {
      if (!sim.bluetoothOn) throw domError('NotFoundError', 'Bluetooth adapter not available.');
      if (!sim.adapterOpen) await sim.openAdapter();
      // Emptied in place, since the discovery callback keeps pushing to this same array. The flag
      // is raised before discovery starts so that an early report is not missed.
      foundNow.length = 0;
      choosing = true;
      await sim.startDiscovery();
      // The default window of 400 ms leaves room for a meter's default `advertiseDelayMs` of 300;
      // a meter that first reports later than the window is not listed.
      await new Promise((r) => setTimeout(r, options.scanMs ?? 400));
      choosing = false;
      await sim.stopDiscovery();
      // the browser's filters: a name prefix or a whole name; or every device when asked
      const filters = request.filters ?? [];
      // Within one filter a prefix takes precedence over a whole name. With no filters and no
      // `acceptAllDevices` nothing matches, and the request ends as a cancelled chooser.
      const matches = (name: string) => request.acceptAllDevices || filters.some((f) => (f.namePrefix !== undefined ? name.startsWith(f.namePrefix) : name === f.name));
      // Keeps the first report of each device: for ids a, b, a the third entry finds its id at
      // index 0, not 2, and is dropped. Both indexes refer to the unfiltered list.
      const listed = foundNow.filter((d, i) => matches(d.name) && foundNow.findIndex((x) => x.deviceId === d.deviceId) === i);
      const pick = (options.choose ?? ((l) => l[0]?.id ?? null))(listed.map((d) => ({ id: d.deviceId, name: d.name })));
      // A null choice and an id outside the list both find nothing here and count as cancelling.
      const found = listed.find((d) => d.deviceId === pick);
      if (!found) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
      let device = devices.get(found.deviceId);
      if (!device) devices.set(found.deviceId, (device = new SimDevice(found.deviceId, found.name)));
      return device;
    },
  };
}
