// Demo mode: the app run on the simulator's meters, as someone without a meter yet. A demo run
// keeps all it stores under a prefix of its own, apart from the real user's keys, and talks to the
// service as a demo client; leaving throws the prefix away and the real run comes back as it was.
import { watch } from 'vue';
import type { Kit } from '@/kit/types';
import type { AppLifecycle } from '@/platform/app';
import type { BleCentral } from '@/platform/ble';
import type { PermissionsPort } from '@/platform/permissions';
import type { Ports } from '@/platform/ports';
import type { RecordStore } from '@/platform/record-store';
import type { KeyValueStorage, SecureStorage, StoredValue } from '@/platform/storage';
import { LANGUAGE_KEY } from '@/locale/stored-language';
import { PRIVACY_KEY } from '@/start-route';
import { UNIT_KEY } from '@/store/modules/analysis';
import { WEIGHT_UNIT_KEY } from '@/utils/record-cache';

/** set in the real user's storage while demo mode is on; read once at start */
export const DEMO_KEY = 'demo_mode';
/** where a demo run's keys live, plain and secure alike */
export const DEMO_PREFIX = 'demo/';
/** what a demo run starts from: the disclaimer already answered, the units already chosen */
export const CARRIED_KEYS = [PRIVACY_KEY, UNIT_KEY, WEIGHT_UNIT_KEY, LANGUAGE_KEY];
/** the meters in reach during a demo: one of each family */
export const DEMO_METERS = [
  { family: 'A', model: 'VX-40C' },
  { family: 'B', modelNo: 2 },
] as const;

export const DEMO_TEXTS = {
  try: 'demo.try',
  badge: 'demo.badge',
  badgeHint: 'demo.badge_hint',
  leave: 'demo.leave',
  leaveConfirm: 'demo.leave_confirm',
  leaving: 'demo.leaving',
  unreachable: 'demo.service_unreachable',
} as const;

const BLUETOOTH_PERMISSIONS = /BLUETOOTH/;

interface ScopedMedium<V> {
  load(): Promise<void>;
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  flush(): Promise<void>;
}

/** A view of a loaded medium that sees, writes and clears only the keys under `prefix`. */
function scope<V, M extends ScopedMedium<V>>(inner: M, prefix: string): M {
  const own = () => inner.keys().filter((k) => k.startsWith(prefix));
  return {
    load: () => inner.load(),
    get: (key: string) => inner.get(prefix + key),
    set: (key: string, value: V) => inner.set(prefix + key, value),
    // the key-value store's write that reports; the credential store has none
    ...('setNow' in inner ? { setNow: (key: string, value: StoredValue) => (inner as unknown as KeyValueStorage).setNow(prefix + key, value) } : {}),
    remove: (key: string) => inner.remove(prefix + key),
    keys: () => own().map((k) => k.slice(prefix.length)),
    clear: () => own().forEach((k) => inner.remove(k)),
    flush: () => inner.flush(),
  } as M;
}

export const scopeStorage = (kv: KeyValueStorage, prefix = DEMO_PREFIX): KeyValueStorage => scope<StoredValue, KeyValueStorage>(kv, prefix);
export const scopeSecure = (secure: SecureStorage, prefix = DEMO_PREFIX): SecureStorage => scope<string, SecureStorage>(secure, prefix);

export const isDemoOn = (kv: Pick<KeyValueStorage, 'get'>): boolean => kv.get(DEMO_KEY) === true;

/**
 * The simulated meters need no Bluetooth: a phone with Bluetooth off or its permissions refused
 * still runs a demo test. Location stays the phone's own (the ambient readings ask for it).
 */
export function demoPermissions(inner: PermissionsPort): PermissionsPort {
  return {
    ...inner,
    isBluetoothOn: async () => true,
    openBluetoothAdapter: async () => true,
    requestBluetoothEnable: () => {},
    async checkPermission(names) {
      const rest = names.filter((n) => !BLUETOOTH_PERMISSIONS.test(n));
      return rest.length ? inner.checkPermission(rest) : { code: 200 };
    },
    setPermission: (names) => {
      const rest = names.filter((n) => !BLUETOOTH_PERMISSIONS.test(n));
      if (rest.length) inner.setPermission(rest);
    },
  };
}

/** The ports of a demo run: the real ones with storage scoped, the simulator as Bluetooth. */
export function demoPorts(real: Ports, central: BleCentral): Ports {
  return {
    ...real,
    storage: scopeStorage(real.storage),
    secure: scopeSecure(real.secure),
    permissions: demoPermissions(real.permissions),
    ble: central,
    records: real.demoRecords,
    demoRecords: undefined,
    // simulated weights never reach the phone's health store
    health: undefined,
  };
}

export interface DemoModeDeps {
  /** the phone's storage itself, outside the demo's prefix */
  storage: KeyValueStorage;
  secure: SecureStorage;
  /** the demo run's own history, emptied with its keys */
  demoRecords?: Pick<RecordStore, 'clear'>;
  /** settles once the credential store is loaded, where it loads beside the start */
  secureReady?: Promise<void>;
  /** whether this run is a demo run */
  active: boolean;
  lifecycle: Pick<AppLifecycle, 'relaunch'>;
  kit: Pick<Kit, 'showModal' | 'showLoading' | 'hideLoading'>;
  /**
   * Removes the demo client's records from the service: true once gone or when there never was a
   * client, false when the service could not be asked.
   */
  removeFromService: () => Promise<boolean>;
  t: (key: string) => string;
  /** a breath into the simulated meters */
  breathe?: () => void;
  log?: (line: string) => void;
}

export interface DemoMode {
  readonly active: boolean;
  /** in a demo run, a breath into the simulated meters */
  readonly breathe?: () => void;
  /** switches to demo mode; the app starts again on the simulator's meters */
  enter(): Promise<void>;
  /**
   * Asks, then removes every demo key from the phone and the demo records from the service, and
   * starts the real run again. Resolves false when the user keeps demo mode.
   */
  leave(): Promise<boolean>;
}

const SOURCE = 'demo-mode';

export function createDemoMode(deps: DemoModeDeps): DemoMode {
  const { storage, secure, kit, t } = deps;
  const log = (line: string) => (deps.log ?? ((l: string) => console.warn(l)))(`${line} at ${SOURCE}`);
  const demoKv = scopeStorage(storage);
  const demoSecure = scopeSecure(secure);
  let busy = false;

  async function restart(): Promise<void> {
    try {
      await Promise.all([storage.flush(), secure.flush()]);
    } catch {
      log('storage could not be confirmed before the restart');
    }
    deps.lifecycle.relaunch();
  }

  async function enter(): Promise<void> {
    if (deps.active || busy) return;
    busy = true;
    // the demo's secure keys are found among the loaded ones
    await deps.secureReady;
    // whatever an earlier demo left (a run ended by closing the app) is not this demo's
    demoKv.clear();
    demoSecure.clear();
    await deps.demoRecords?.clear().catch(() => log('the demo history could not be emptied'));
    for (const key of CARRIED_KEYS) {
      const value = storage.get(key);
      if (value !== undefined) demoKv.set(key, value);
    }
    storage.set(DEMO_KEY, true);
    await restart();
  }

  async function leave(): Promise<boolean> {
    if (!deps.active || busy) return false;
    busy = true;
    const answer = await kit.showModal({ title: t(DEMO_TEXTS.leave), content: t(DEMO_TEXTS.leaveConfirm), showCancel: true });
    if (!answer.confirm) {
      busy = false;
      return false;
    }
    kit.showLoading({ title: t(DEMO_TEXTS.leaving), mask: true });
    let removed = false;
    try {
      removed = await deps.removeFromService();
    } catch {
      removed = false;
    }
    await deps.secureReady;
    // the phone is cleaned whatever the service said: the service drops stale demo users itself
    demoKv.clear();
    demoSecure.clear();
    await deps.demoRecords?.clear().catch(() => log('the demo history could not be emptied'));
    storage.remove(DEMO_KEY);
    kit.hideLoading();
    if (!removed) {
      log('demo records could not be removed from the service');
      await kit.showModal({ title: t(DEMO_TEXTS.leave), content: t(DEMO_TEXTS.unreachable), showCancel: false });
    }
    await restart();
    return true;
  }

  return {
    get active() {
      return deps.active;
    },
    breathe: deps.breathe,
    enter,
    leave,
  };
}

/**
 * Nobody blows into a simulated meter: in a demo the meter takes a breath as soon as the test
 * screen's ring asks for one. Returns the stop of the watch (a screen's scope stops it too).
 */
export function breatheOnCue(stage: () => string, cue: () => string, breathe: () => void): () => void {
  return watch(
    () => stage() !== '' && stage() === cue(),
    (asked) => {
      if (asked) breathe();
    },
  );
}
