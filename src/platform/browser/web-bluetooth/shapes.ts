// The parts of Web Bluetooth the central uses (navigator.bluetooth and its devices have these shapes).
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
