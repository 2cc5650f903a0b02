// Test doubles shaped like the Capacitor plugins: what they return, and how they fail, follows the
// plugins, not our ports. The Bluetooth one drives the simulator's meters.
import type { BleError } from '../ble';
import type { SimulatedCentral } from '../sim';
import type { BleClientLike, PluginScanResult, PluginService } from './ble';
import { createPermissionPrompt } from './permission-doubles';
import type { BlePermissionsLike } from './services';

export { createGeolocationPluginDouble, createPermissionPrompt } from './permission-doubles';
export { createSocialLoginDouble, type SocialLoginDoubleOptions } from './social-login-double';

/** What the plugin says where a phone's central gives these codes. */
const PLUGIN_MESSAGES: Record<number, string> = {
  10000: 'Bluetooth LE not initialized.',
  10001: 'BLE is not available.',
  10003: 'connect',
  10005: 'Invalid characteristic UUID.',
  10006: 'Not connected to device.',
  10012: 'Connection timeout.',
};

/** A view into a buffer with bytes on both sides, as the plugin's bridge hands them over. */
export function offsetView(bytes: ArrayLike<number>, before = 3, after = 5): DataView {
  const buf = new Uint8Array(before + bytes.length + after).fill(0xee);
  buf.set(Array.from(bytes), before);
  return new DataView(buf.buffer, before, bytes.length);
}

function plainError(e: unknown, fallback: string): Error {
  const code = (e as BleError | undefined)?.code;
  return new Error((code !== undefined && PLUGIN_MESSAGES[code]) || fallback);
}

async function plain<T>(call: Promise<T>, fallback: string): Promise<T> {
  try {
    return await call;
  } catch (e) {
    throw plainError(e, fallback);
  }
}

/** The plugin normalises UUIDs to lower case and rejects anything that is not a full UUID. */
function pluginUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(u)) throw new Error(`Invalid UUID format ${uuid}.`);
  return u;
}

export interface BlePluginDoubleOptions {
  /** the user refuses the Bluetooth permissions */
  permissionDenied?: boolean;
  /** Android: the scan gives the raw advertisement too */
  rawAdvertisement?: boolean;
  /** the phone the plugin runs on (Android by default) */
  platform?: 'android' | 'ios';
  /** Android 12+: the location the person grants when the plugin asks for precise location with Bluetooth */
  location?: 'precise' | 'approximate';
  /** the meter's write characteristic offers only writes without response */
  writeWithoutResponseOnly?: boolean;
}

export interface BlePluginDouble extends BleClientLike, Omit<BlePermissionsLike, 'initialize' | 'isEnabled'> {
  calls: string[];
  options: BlePluginDoubleOptions;
  /** the Bluetooth permission prompt */
  prompt: ReturnType<typeof createPermissionPrompt>;
  /** when each scan started (Date.now), and whether Android let it give results */
  scans: { at: number; throttled: boolean }[];
}

/** Android's limit: a sixth scan start within 30 s runs but never reports a device. */
const ANDROID_SCAN_LIMIT = { starts: 5, windowMs: 30_000 };

/** The Bluetooth LE plugin over the simulator: stripped company identifiers, lower-case UUIDs, offset views, plain errors. */
export function createBlePluginDouble(sim: SimulatedCentral, options: BlePluginDoubleOptions = {}): BlePluginDouble {
  let scanCallback: ((r: PluginScanResult) => void) | null = null;
  const platform = options.platform ?? 'android';
  const prompt = createPermissionPrompt(() => !options.permissionDenied);
  const scans: { at: number; throttled: boolean }[] = [];
  /** the characteristics' properties as this meter offers them */
  const propertiesOf = (p: { read: boolean; write: boolean; notify: boolean; indicate: boolean }) =>
    options.writeWithoutResponseOnly && p.write ? { ...p, write: false, writeWithoutResponse: true } : { ...p, writeWithoutResponse: false };
  const properties = new Map<string, ReturnType<typeof propertiesOf>>();
  const disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  const notifyCallbacks = new Map<string, (value: DataView) => void>();
  let initialized = false;
  const calls: string[] = [];

  sim.onDeviceFound((devices) => {
    for (const d of devices) {
      if (!scanCallback || scans.at(-1)?.throttled) return;
      const ad = new Uint8Array(d.advertisData);
      const result: PluginScanResult = { device: { deviceId: d.deviceId, name: d.name }, localName: d.localName };
      if (ad.length >= 2) {
        result.manufacturerData = { [String(ad[0] | (ad[1] << 8))]: offsetView(ad.slice(2)) };
        if (options.rawAdvertisement) {
          const name = [...new TextEncoder().encode(d.name)];
          result.rawAdvertisement = offsetView([2, 0x01, 0x06, ad.length + 1, 0xff, ...ad, name.length + 1, 0x09, ...name]);
        }
      }
      scanCallback(result);
    }
  });
  sim.onConnectionStateChange(({ deviceId, connected }) => {
    if (connected) return;
    const cb = disconnectCallbacks.get(deviceId);
    disconnectCallbacks.delete(deviceId);
    for (const key of [...notifyCallbacks.keys()]) if (key.startsWith(`${deviceId}|`)) notifyCallbacks.delete(key);
    cb?.(deviceId);
  });
  sim.onValueChange(({ deviceId, serviceId, characteristicId, value }) => {
    notifyCallbacks.get(`${deviceId}|${serviceId.toLowerCase()}|${characteristicId.toLowerCase()}`)?.(offsetView(new Uint8Array(value)));
  });

  let lastEnabled = sim.bluetoothOn;
  let enabledCallback: ((enabled: boolean) => void) | null = null;
  sim.subscribe(() => {
    if (sim.bluetoothOn === lastEnabled) return;
    lastEnabled = sim.bluetoothOn;
    enabledCallback?.(lastEnabled);
  });

  const needInit = () => {
    if (!initialized) throw new Error('Bluetooth LE not initialized.');
  };

  /** iOS builds a new central manager on every initialize: the old one's links and listeners go silently */
  async function newManager() {
    enabledCallback = null;
    const kept = [...disconnectCallbacks.keys()];
    disconnectCallbacks.clear();
    notifyCallbacks.clear();
    for (const id of kept) await sim.disconnect(id).catch(() => {});
  }

  async function write(kind: 'write' | 'writeWithoutResponse', deviceId: string, service: string, characteristic: string, value: DataView) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    calls.push(`${kind} ${deviceId}`);
    const c = pluginUuid(characteristic);
    // the phone writes with the type asked for; a characteristic that does not offer it refuses the write
    if (properties.get(`${deviceId}|${c}`)?.[kind] === false) throw new Error('Writing characteristic failed.');
    await plain(sim.write(deviceId, pluginUuid(service).toUpperCase(), c.toUpperCase(), bytes.buffer), 'Writing characteristic failed.');
  }

  return {
    calls,
    options,
    prompt,
    scans,
    async initialize(init) {
      calls.push('initialize');
      if (platform === 'ios' && initialized) await newManager();
      const withLocation = platform === 'android' && !init?.androidNeverForLocation;
      // asked with precise location, a person who grants only approximate location refuses the whole request
      if (!prompt.request() || (withLocation && options.location === 'approximate')) throw new Error('Permission denied.');
      initialized = true;
      if (!sim.adapterOpen && sim.bluetoothOn) await sim.openAdapter();
    },
    async isEnabled() {
      needInit();
      return sim.bluetoothOn;
    },
    async startEnabledNotifications(cb) {
      enabledCallback = cb;
    },
    async stopEnabledNotifications() {
      enabledCallback = null;
    },
    async requestLEScan(_opts, cb) {
      needInit();
      calls.push('requestLEScan');
      if (!sim.adapterOpen) await plain(sim.openAdapter(), 'BLE is not available.');
      scanCallback = cb;
      const now = Date.now();
      const recent = scans.filter((x) => now - x.at < ANDROID_SCAN_LIMIT.windowMs).length;
      scans.push({ at: now, throttled: platform === 'android' && recent >= ANDROID_SCAN_LIMIT.starts });
      await plain(sim.startDiscovery(), 'startScanning');
    },
    async stopLEScan() {
      scanCallback = null;
      await sim.stopDiscovery();
    },
    async connect(deviceId, onDisconnect, opts) {
      needInit();
      calls.push(`connect ${deviceId}`);
      await plain(sim.connect(deviceId, opts?.timeout ?? 10000), 'connect');
      if (onDisconnect) disconnectCallbacks.set(deviceId, onDisconnect);
    },
    async disconnect(deviceId) {
      calls.push(`disconnect ${deviceId}`);
      await plain(sim.disconnect(deviceId), 'Not connected to device.');
    },
    async getServices(deviceId): Promise<PluginService[]> {
      const list = await plain(sim.getServices(deviceId), 'Not connected to device.');
      return Promise.all(
        list.map(async (s) => ({
          uuid: s.uuid.toLowerCase(),
          characteristics: ((await plain(sim.getCharacteristics(deviceId, s.uuid), 'Service discovery failed.')) ?? []).map((c) => {
            const p = propertiesOf(c.properties);
            properties.set(`${deviceId}|${c.uuid.toLowerCase()}`, p);
            return { uuid: c.uuid.toLowerCase(), properties: p };
          }),
        })),
      );
    },
    async startNotifications(deviceId, service, characteristic, cb) {
      const s = pluginUuid(service);
      const c = pluginUuid(characteristic);
      await plain(sim.startNotifications(deviceId, s.toUpperCase(), c.toUpperCase()), 'Setting notification failed.');
      notifyCallbacks.set(`${deviceId}|${s}|${c}`, cb);
    },
    async isLocationEnabled() {
      return true;
    },
    async requestEnable() {
      calls.push('requestEnable');
    },
    async openLocationSettings() {
      calls.push('openLocationSettings');
    },
    async openAppSettings() {
      calls.push('openAppSettings');
    },
    write: (deviceId, service, characteristic, value) => write('write', deviceId, service, characteristic, value),
    writeWithoutResponse: (deviceId, service, characteristic, value) => write('writeWithoutResponse', deviceId, service, characteristic, value),
  };
}

/**
 * A key-value plugin that keeps texts only and answers later, each call after a delay of its own:
 * later calls may finish first, as over a real bridge. `entries` is what it holds.
 */
export function createTextPluginDouble(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  let turn = 0;
  // alternately slow and fast answers, so writes sent without waiting would land out of order
  const later = <T>(fn: () => T) => new Promise<T>((r) => setTimeout(() => r(fn()), ++turn % 2 ? 6 : 1));
  const text = (v: unknown) => {
    if (typeof v !== 'string') throw new Error('Value must be a string.');
    return v;
  };
  const preferences = {
    keys: () => later(() => ({ keys: [...entries.keys()] })),
    get: ({ key }: { key: string }) => later(() => ({ value: entries.get(key) ?? null })),
    set: ({ key, value }: { key: string; value: string }) => later(() => void entries.set(key, text(value))),
    remove: ({ key }: { key: string }) => later(() => void entries.delete(key)),
  };
  const secure = {
    keys: () => later(() => [...entries.keys()]),
    getItem: (key: string) => later(() => entries.get(key) ?? null),
    setItem: (key: string, value: string) => later(() => void entries.set(key, text(value))),
    removeItem: (key: string) => later(() => void entries.delete(key)),
  };
  return { entries, preferences, secure };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The file system plugin's writeFile: data without an encoding must be base64, a path in a folder
 * that does not exist fails unless `recursive`, and the answer is the file's file:// address.
 */
export function createFilesystemPluginDouble(options: { full?: boolean } = {}) {
  const files = new Map<string, string>();
  const root = 'file:///data/user/0/app.dizud.breath/cache/';
  return {
    files,
    root,
    async writeFile({ path, data, directory, recursive }: { path: string; data: string; directory?: string; recursive?: boolean }) {
      if (directory !== 'CACHE') throw new Error('Directory not supported in this double');
      if (typeof data !== 'string' || !BASE64.test(data)) throw new Error('The supplied data is not valid base64 content.');
      if (path.includes('/') && !recursive) throw new Error('Parent folder doesn\'t exist');
      if (options.full) throw new Error('No space left on device');
      const uri = `${root}${path}`;
      files.set(uri, data);
      return { uri };
    },
    async rmdir({ path, recursive }: { path: string; directory?: string; recursive?: boolean }) {
      const inside = [...files.keys()].filter((uri) => uri.startsWith(`${root}${path}/`));
      if (!inside.length) throw new Error('Folder does not exist.');
      if (!recursive) throw new Error('Folder is not empty');
      for (const uri of inside) files.delete(uri);
    },
    /** the bytes at an address, as an app receiving the share would read them */
    read(uri: string): Uint8Array | undefined {
      const data = files.get(uri);
      return data === undefined ? undefined : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    },
  };
}

/** The share plugin: only file:// addresses of existing files, "Share canceled" when the sheet is closed. */
export function createSharePluginDouble(filesystem: ReturnType<typeof createFilesystemPluginDouble>, options: { cancel?: boolean; unavailable?: boolean } = {}) {
  const received: Array<{ title?: string; files: Array<{ uri: string; bytes: Uint8Array }> }> = [];
  return {
    received,
    options,
    async canShare() {
      return { value: !options.unavailable };
    },
    async share({ title, files = [] }: { title?: string; files?: string[]; dialogTitle?: string }) {
      if (options.unavailable) throw new Error('Share API not available in this browser');
      const read = files.map((uri) => {
        const bytes = uri.startsWith('file://') ? filesystem.read(uri) : undefined;
        if (!bytes) throw new Error('Failed to share files');
        return { uri, bytes };
      });
      if (options.cancel) throw new Error('Share canceled');
      received.push({ title, files: read });
      return { activityType: 'com.example.files' };
    },
  };
}
