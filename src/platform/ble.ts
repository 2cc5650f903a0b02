/** Bluetooth Low Energy central: the operations the link manager needs. */
export interface BleFoundDevice {
  deviceId: string;
  name: string;
  localName: string;
  /** advertisement bytes, manufacturer data with its company identifier first */
  advertisData: ArrayBuffer;
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export interface BleError {
  code: number;
  message: string;
}

/** How the browser's device chooser ended: a meter picked, the chooser closed, or no Bluetooth in this browser. */
export type BleChooseOutcome = 'chosen' | 'cancelled' | 'unsupported';

export interface BleCentral {
  /**
   * Where the central cannot scan for every device (a browser), the user picks the meter in a
   * chooser opened from a tap; discovery then reports the chosen one. Absent where discovery finds meters by itself.
   */
  chooseDevice?(): Promise<BleChooseOutcome>;
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  onAdapterStateChange(listener: (state: { available: boolean; discovering: boolean }) => void): void;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  onDeviceFound(listener: (devices: BleFoundDevice[]) => void): void;
  connect(deviceId: string, timeoutMs: number): Promise<void>;
  onConnectionStateChange(listener: (report: { deviceId: string; connected: boolean }) => void): void;
  getServices(deviceId: string): Promise<BleService[]>;
  /** resolves with null when the phone gives no list */
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[] | null>;
  startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  onValueChange(listener: (report: { deviceId: string; serviceId: string; characteristicId: string; value: ArrayBuffer }) => void): void;
  /** rejects with a BleError */
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>;
  requestMtu(deviceId: string, mtu: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

/** The failure codes a central reports, as the phones' own Bluetooth layers number them. */
export const BLE_CODES = {
  notInit: 10000,
  notAvailable: 10001,
  connectionFail: 10003,
  noCharacteristic: 10005,
  noConnection: 10006,
  systemError: 10008,
  timeout: 10012,
} as const;
