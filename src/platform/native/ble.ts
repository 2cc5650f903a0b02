// The Bluetooth central over the Capacitor Bluetooth LE plugin. The plugin differs from the link's
// central in ways this adapter bridges: manufacturer data without its company identifier, lower-case
// UUIDs, notifications as views into larger buffers, no connection events and errors without codes.
import { createTimerSet } from '@/utils/timers';
import { BLE_CODES, type BleCentral, type BleCharacteristic, type BleError, type BleFoundDevice, type BleService } from '../ble';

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

// what the plugin says on Android and iOS, by the code a phone's own central gives for it
const MESSAGE_CODES: [RegExp, number][] = [
  [/not initiali[sz]ed/i, BLE_CODES.notInit],
  [/not (available|supported|enabled)|permission denied/i, BLE_CODES.notAvailable],
  [/timeout/i, BLE_CODES.timeout],
  [/not connected|disconnected|device not found/i, BLE_CODES.noConnection],
  [/(service|characteristic) uuid|characteristic not found/i, BLE_CODES.noCharacteristic],
];

/** The plugin's plain errors in the link's failure shape, read from their message. */
export function toBleError(e: unknown, fallback: number): BleError {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : 'bluetooth error';
  const code = MESSAGE_CODES.find(([re]) => re.test(message))?.[1] ?? fallback;
  return { code, message };
}

const copyView = (v: DataView): ArrayBuffer => v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer;

/** The manufacturer data specific blocks of a raw advertisement, identifier included. */
function manufacturerBlocksOfRaw(raw: DataView): Uint8Array[] {
  const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; ) {
    const len = bytes[i];
    if (len === 0 || i + 1 + len > bytes.length) break;
    if (bytes[i + 1] === 0xff) blocks.push(bytes.slice(i + 2, i + 1 + len));
    i += 1 + len;
  }
  return blocks;
}

/**
 * The advertisement bytes as the link reads them: manufacturer data with its company identifier in
 * front, low byte first. Without manufacturer data, the raw advertisement's block is used.
 */
export function advertisementBytes(result: Pick<PluginScanResult, 'manufacturerData' | 'rawAdvertisement'>): ArrayBuffer {
  const entries = Object.entries(result.manufacturerData ?? {});
  if (entries.length > 0) {
    const parts = entries.map(([company, view]) => {
      const id = Number(company) & 0xffff;
      const out = new Uint8Array(2 + view.byteLength);
      out[0] = id & 0xff;
      out[1] = id >> 8;
      out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2);
      return out;
    });
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return all.buffer;
  }
  const block = result.rawAdvertisement ? manufacturerBlocksOfRaw(result.rawAdvertisement)[0] : undefined;
  return block ? (block.slice().buffer as ArrayBuffer) : new ArrayBuffer(0);
}

type AdapterListener = (state: { available: boolean; discovering: boolean }) => void;
type ConnectionListener = (report: { deviceId: string; connected: boolean }) => void;
type ValueListener = (report: { deviceId: string; serviceId: string; characteristicId: string; value: ArrayBuffer }) => void;

const upper = (uuid: string) => uuid.toUpperCase();
const lower = (uuid: string) => uuid.toLowerCase();

/** Android allows an app five scan starts in 30 s and then silently gives no results. */
export const ANDROID_SCAN_BUDGET = { starts: 5, windowMs: 30_000 } as const;

export interface NativeCentralOptions {
  /** runs a report after the call that caused it has settled, as phones do */
  defer?: (fn: () => void) => void;
  /** the phone's limit on scan starts; a start over it waits until the oldest leaves the window */
  scanBudget?: { starts: number; windowMs: number } | null;
}

export function createNativeCentral(plugin: BleClientLike, options: NativeCentralOptions = {}): BleCentral {
  const client = initializeOnce(plugin);
  const defer = options.defer ?? ((fn: () => void) => void Promise.resolve().then(fn));
  const budget = options.scanBudget ?? null;
  const timers = createTimerSet();
  /** when the plugin's scans started, oldest first, within the budget's window */
  const scanStarts: number[] = [];
  let pendingStart: number | null = null;
  const adapterListeners: AdapterListener[] = [];
  const foundListeners: ((devices: BleFoundDevice[]) => void)[] = [];
  const connectionListeners: ConnectionListener[] = [];
  const valueListeners: ValueListener[] = [];
  const services = new Map<string, PluginService[]>();
  const connected = new Set<string>();
  let available = false;
  let discovering = false;
  let watchingAdapter = false;

  const emitAdapter = () => adapterListeners.forEach((l) => l({ available, discovering }));
  const emitConnection = (deviceId: string, isConnected: boolean) => connectionListeners.forEach((l) => l({ deviceId, connected: isConnected }));

  async function fail<T>(call: Promise<T>, fallback: number): Promise<T> {
    try {
      return await call;
    } catch (e) {
      throw toBleError(e, fallback);
    }
  }

  async function stopScan() {
    timers.clear(pendingStart);
    pendingStart = null;
    if (!discovering) return;
    discovering = false;
    await client.stopLEScan().catch(() => {});
    emitAdapter();
  }

  /** how long a scan start must wait to stay within the phone's budget; 0: it may start now */
  function scanWait(now: number): number {
    if (!budget) return 0;
    while (scanStarts.length && now - scanStarts[0] >= budget.windowMs) scanStarts.shift();
    return scanStarts.length < budget.starts ? 0 : scanStarts[0] + budget.windowMs - now + 1;
  }

  async function requestScan() {
    scanStarts.push(Date.now());
    await client.stopLEScan().catch(() => {});
    await fail(
      client.requestLEScan({ allowDuplicates: false }, (r) => {
        const found: BleFoundDevice = {
          deviceId: r.device.deviceId,
          name: r.device.name ?? r.localName ?? '',
          localName: r.localName ?? r.device.name ?? '',
          advertisData: advertisementBytes(r),
        };
        foundListeners.forEach((l) => l([found]));
      }),
      BLE_CODES.notAvailable,
    );
  }

  /** The write the characteristic takes: with a response where it offers one, as the phone's default does. */
  function writeWithResponse(deviceId: string, serviceId: string, characteristicId: string): boolean {
    const service = services.get(deviceId)?.find((s) => upper(s.uuid) === upper(serviceId));
    const props = service?.characteristics.find((c) => upper(c.uuid) === upper(characteristicId))?.properties;
    return !props || !!props.write || !props.writeWithoutResponse;
  }

  function onEnabledChange(enabled: boolean) {
    if (enabled === available) return;
    available = enabled;
    if (!enabled) {
      discovering = false;
      // links do not survive the adapter going off; the plugin may not say so itself
      for (const id of [...connected]) dropped(id);
    }
    emitAdapter();
  }

  function dropped(deviceId: string) {
    if (!connected.delete(deviceId)) return;
    services.delete(deviceId);
    defer(() => emitConnection(deviceId, false));
  }

  async function serviceList(deviceId: string): Promise<PluginService[]> {
    const list = await fail(client.getServices(deviceId), BLE_CODES.noConnection);
    services.set(deviceId, list);
    return list;
  }

  return {
    async openAdapter() {
      // asks for the Bluetooth (and, up to Android 11, location) permissions on first use
      await fail(client.initialize(), BLE_CODES.notAvailable);
      available = await fail(client.isEnabled(), BLE_CODES.notAvailable);
      if (!watchingAdapter) {
        watchingAdapter = true;
        await client.startEnabledNotifications(onEnabledChange).catch(() => {
          watchingAdapter = false;
        });
      }
      if (!available) throw { code: BLE_CODES.notAvailable, message: 'bluetooth is off' } satisfies BleError;
    },
    async closeAdapter() {
      await stopScan();
      await Promise.all([...connected].map((id) => client.disconnect(id).catch(() => {})));
      if (watchingAdapter) {
        watchingAdapter = false;
        await client.stopEnabledNotifications().catch(() => {});
      }
    },
    onAdapterStateChange: (l) => void adapterListeners.push(l),
    async startDiscovery() {
      if (!available) throw { code: BLE_CODES.notAvailable, message: 'bluetooth is off' } satisfies BleError;
      const wait = scanWait(Date.now());
      if (wait === 0) {
        await requestScan();
      } else if (pendingStart === null) {
        // over the budget a start would give nothing: it starts once the phone allows it again
        pendingStart = timers.setTimeout(() => {
          pendingStart = null;
          if (discovering) void requestScan().catch(() => {});
        }, wait);
      }
      discovering = true;
      emitAdapter();
    },
    stopDiscovery: () => stopScan(),
    onDeviceFound: (l) => void foundListeners.push(l),
    async connect(deviceId, timeoutMs) {
      await fail(client.connect(deviceId, dropped, { timeout: timeoutMs }), BLE_CODES.connectionFail);
      connected.add(deviceId);
      // the plugin has no connection event: a resolved connect is the report
      defer(() => connected.has(deviceId) && emitConnection(deviceId, true));
    },
    onConnectionStateChange: (l) => void connectionListeners.push(l),
    async getServices(deviceId): Promise<BleService[]> {
      // the plugin lists primary services only and has no flag for it
      return (await serviceList(deviceId)).map((s) => ({ uuid: upper(s.uuid), isPrimary: true }));
    },
    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[] | null> {
      let list = services.get(deviceId);
      if (!list) {
        try {
          list = await serviceList(deviceId);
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
    async startNotifications(deviceId, serviceId, characteristicId) {
      await fail(
        client.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (view) => {
          const value = copyView(view);
          valueListeners.forEach((l) => l({ deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value }));
        }),
        BLE_CODES.systemError,
      );
    },
    onValueChange: (l) => void valueListeners.push(l),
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
    async disconnect(deviceId) {
      await fail(client.disconnect(deviceId), BLE_CODES.noConnection);
      // the disconnect callback reports the drop; a plugin that stays silent is covered here
      dropped(deviceId);
    },
  };
}
