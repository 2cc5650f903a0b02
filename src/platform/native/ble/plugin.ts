// The Capacitor Bluetooth LE plugin as the central calls it, and its initialisation once per run.

/** The parts of the plugin's scan result the link uses. */
export interface PluginScanResult {
  device: { deviceId: string; name?: string };
  localName?: string;
  /** keyed by the company identifier in decimal, data without the identifier */
  manufacturerData?: Record<string, DataView>;
  /** Android only: the whole advertisement */
  rawAdvertisement?: DataView;
}

export interface PluginCharacteristic {
  uuid: string;
  properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean; indicate?: boolean };
}

export interface PluginService {
  uuid: string;
  characteristics: PluginCharacteristic[];
}

/**
 * Scanning never derives a position: Android 12+ then asks for no location at all, and approximate
 * location does not block Bluetooth. The ambient readings ask for the position they need themselves.
 */
export const INITIALIZE_OPTIONS = { androidNeverForLocation: true } as const;

export interface BleInitializer {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
}

const INITIALIZED_ONCE = Symbol('initialized once');

/**
 * The plugin initialised once per run. On iOS every initialize builds a new central manager, which
 * drops the state listener and the connection kept between tests without a word. A refused
 * initialize is not kept, so a later START can ask again.
 */
export function initializeOnce<C extends BleInitializer>(client: C): C {
  if ((client as { [INITIALIZED_ONCE]?: true })[INITIALIZED_ONCE]) return client;
  let done: Promise<void> | null = null;
  const initialize = () =>
    (done ??= client.initialize({ ...INITIALIZE_OPTIONS }).catch((e: unknown) => {
      done = null;
      throw e;
    }));
  return new Proxy(client, {
    get(target, key, receiver) {
      if (key === INITIALIZED_ONCE) return true;
      if (key === 'initialize') return initialize;
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The plugin's client as this adapter calls it (BleClient has this shape). */
export interface BleClientLike extends BleInitializer {
  isEnabled(): Promise<boolean>;
  startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void>;
  stopEnabledNotifications(): Promise<void>;
  requestLEScan(options: { allowDuplicates?: boolean }, callback: (result: PluginScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<PluginService[]>;
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
}
