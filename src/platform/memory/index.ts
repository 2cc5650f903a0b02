/*
 * Builds a complete set of platform ports in memory, so code written against `Ports` can run
 * without a phone. `createMemoryPorts` makes new doubles from its options; a test then steers them
 * by changing fields such as `position.position`, by calling switches such as `background` or
 * `finish`, and by reading the lists and counters of what was asked for. State is looked up when a
 * port is called, so a change made after creation counts from the next call. Some methods reach
 * their state through `this` and therefore have to be called on their port object.
 */
import type { AppLifecycle, WakeLock } from '../app';
import type { AudioPlayback, AudioPort, PlaybackEnd } from '../audio';
import type { BleCentral } from '../ble';
import type { ExternalBrowser } from '../browser-open';
import type { LocationAuthorization, PermissionsPort } from '../permissions';
import type { Ports } from '../ports';
import type { Position, PositionPort } from '../position';
import type { FileSharePort, ShareOutcome, SharedFile } from '../share';
import type { SignInPort, SignInProvider, SignInResult, SignInUserInfo } from '../sign-in';
import type { StoredValue } from '../storage';
import type { SystemInfo, SystemPort } from '../system';
import type { UpgradePrompt } from '../upgrade';
import { createRecordingHttp, type RecordingHttp } from './http';
import { createMemoryNotifications, type MemoryNotifications } from './notifications';
import { createMemoryRecordStore, type MemoryRecordStore, type MemoryRecordStoreOptions } from './record-store';
import { createMemorySecureStorage, createMemoryStorage } from './storage';

export { createMemorySecureStorage, createMemoryStorage } from './storage';
export { createRecordingHttp, type HttpHandler, type RecordingHttp } from './http';
export { createMemoryRecordStore, type MemoryRecordStore, type MemoryRecordStoreOptions } from './record-store';

/**
 * Spread into a new object for each set of ports, so changing `system.info.language` in one test
 * leaves the next alone. The copy is shallow: `description` is the same object in each set unless
 * the options replace it.
 */
export const defaultSystemInfo: SystemInfo = {
  language: 'en-US',
  osName: 'android',
  windowWidth: 390,
  windowHeight: 844,
  deviceId: 'test-device-0001',
  channel: 'google',
  appVersion: '1.8.8',
  appVersionCode: 206,
  appId: 'app.dizud.breath',
  description: { model: 'test phone', system: 'Android 14' },
};

export interface MemorySystem extends SystemPort {
  info: SystemInfo;
  regionCode: string;
}

export interface MemoryLifecycle extends AppLifecycle {
  /** simulate the app coming to the foreground / going to the background */
  foreground(): void;
  background(): void;
  /**
   * Counts calls of `exit`. The double does nothing more, so the code after such a call goes on
   * running.
   */
  exited: number;
  relaunched: number;
}

export interface MemoryWakeLock extends WakeLock {
  /** the phone dropped the lock (screen locked) */
  release(): void;
  /**
   * Counts calls, not changes of state: two acquisitions without a release between them give 2.
   */
  acquisitions: number;
}

export interface MemoryPermissions extends PermissionsPort {
  state: {
    locationService: boolean;
    bluetooth: boolean;
    locationAuthorization: LocationAuthorization;
    bluetoothAdapterOpens: boolean;
    /**
     * `checkPermission` answers 200 when all the names it is given are in this set; add or delete
     * names here to change the answer.
     */
    granted: Set<string>;
  };
  /**
   * Names of the settings pages and prompts asked for, in order. Opening one changes nothing in
   * `state`, so a person turning Bluetooth on has to be played by setting `state.bluetooth`.
   */
  opened: string[];
  requested: string[][];
}

export interface MemoryPlayback extends AudioPlayback {
  src: string;
  /** 'playing' until it ends one way or another */
  state: 'playing' | PlaybackEnd;
  /**
   * Kept apart from `state`, because a file that played to its end stays 'ended' when its player
   * is freed.
   */
  released: boolean;
  /** the file played to its end */
  finish(): void;
  /** the file could not be played */
  fail(): void;
}

export interface MemoryAudio extends AudioPort {
  /** every file asked for, in order */
  played: string[];
  /** files whose playback was stopped while it sounded */
  stopped: string[];
  /** files whose player was freed */
  released: string[];
  /**
   * Ended and freed players stay in this list; `playing` is worked out from it by state.
   */
  playbacks: MemoryPlayback[];
  /** files sounding now */
  readonly playing: string[];
}

export interface MemoryPorts extends Ports {
  http: RecordingHttp;
  system: MemorySystem;
  lifecycle: MemoryLifecycle;
  wakeLock: MemoryWakeLock;
  /**
   * Set to null to make `getPosition` reject, as where no position can be had.
   */
  position: PositionPort & { position: Position | null };
  permissions: MemoryPermissions;
  audio: MemoryAudio;
  browser: ExternalBrowser & { opened: string[] };
  signIn: MemorySignIn;
  upgrade: UpgradePrompt & { starts: number };
  share: MemoryShare;
  notifications: MemoryNotifications;
  records: MemoryRecordStore;
  /**
   * A store of its own, without seed or capacity, so what is written to `records` does not show up
   * here.
   */
  demoRecords: MemoryRecordStore;
}

export interface MemoryShare extends FileSharePort {
  /** every file handed over, in order */
  shared: Array<SharedFile & { title: string }>;
  /** what the next hand-overs give; an Error rejects */
  outcome: ShareOutcome | Error;
}

export interface MemorySignIn extends SignInPort {
  /** what a sign-in with each provider gives; a provider without one is cancelled */
  results: Partial<Record<SignInProvider, SignInResult>>;
  /** a provider listed here fails its sign-in with this error instead */
  errors: Partial<Record<SignInProvider, Error>>;
  /** the profile each provider gives after a sign-in; missing means the request fails */
  userInfo: Partial<Record<SignInProvider, SignInUserInfo>>;
  /** every sign-in started, in order */
  attempts: SignInProvider[];
}

/**
 * `storageCapacity` is applied to the key-value store and the record store separately. A
 * `capacity` given inside `records` wins for the record store, since those options are spread
 * last.
 */
export interface MemoryPortOptions {
  system?: Partial<SystemInfo>;
  regionCode?: string;
  storage?: Record<string, StoredValue>;
  /** characters of JSON the key-value store (and, apart, the record store) takes before it is full; unlimited by default */
  storageCapacity?: number;
  secure?: Record<string, string>;
  http?: RecordingHttp;
  ble?: BleCentral;
  /** the history an earlier run left in the record store */
  records?: MemoryRecordStoreOptions;
}

/** A central with no meter in range: the adapter opens and discovery finds nothing. */
export function createIdleCentral(): BleCentral {
  const none = async () => {};
  return {
    openAdapter: none,
    closeAdapter: none,
    // The listener is dropped, so code waiting for a report from this central gets none, whether
    // of the adapter, a device, the link or a value.
    onAdapterStateChange: () => {},
    startDiscovery: none,
    stopDiscovery: none,
    onDeviceFound: () => {},
    // Rejects with a plain object of code and message, not an `Error`, so callers have to read
    // `code` rather than test the class.
    connect: async () => Promise.reject({ code: 10002, message: 'no device' }),
    onConnectionStateChange: () => {},
    getServices: async () => [],
    getCharacteristics: async () => [],
    startNotifications: none,
    onValueChange: () => {},
    write: async () => Promise.reject({ code: 10006, message: 'not connected' }),
    requestMtu: none,
    disconnect: none,
  };
}

/** Test doubles for every port, each with the switches a test needs. */
export function createMemoryPorts(options: MemoryPortOptions = {}): MemoryPorts {
  const system: MemorySystem = {
    info: { ...defaultSystemInfo, ...options.system },
    regionCode: options.regionCode ?? '',
    // Returns the live `info` object, not a copy. Going through `this` lets a test replace `info`
    // as a whole, but a detached method would lose it.
    getSystemInfo() {
      return this.info;
    },
    getRegionCode() {
      return this.regionCode;
    },
  };

  const foregroundListeners: Array<() => void> = [];
  const backgroundListeners: Array<() => void> = [];
  const lifecycle: MemoryLifecycle = {
    exited: 0,
    relaunched: 0,
    onForeground: (l) => void foregroundListeners.push(l),
    onBackground: (l) => void backgroundListeners.push(l),
    // Listeners run in the order they were added, within this call. One that throws keeps the
    // later ones from running, and there is no way to take one off.
    foreground: () => foregroundListeners.forEach((l) => l()),
    background: () => backgroundListeners.forEach((l) => l()),
    exit() {
      this.exited++;
    },
    relaunch() {
      this.relaunched++;
    },
  };

  let held = false;
  const wakeLock: MemoryWakeLock = {
    acquisitions: 0,
    isHeld: () => held,
    // There is no `await` inside, so the lock is already held when the call returns its promise.
    async acquire() {
      this.acquisitions++;
      held = true;
    },
    release() {
      held = false;
    },
  };

  const permissions: MemoryPermissions = {
    state: {
      locationService: true,
      bluetooth: true,
      locationAuthorization: 'granted',
      bluetoothAdapterOpens: true,
      granted: new Set([
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_ADVERTISE',
      ]),
    },
    opened: [],
    requested: [],
    isLocationServiceOn: async () => permissions.state.locationService,
    isBluetoothOn: async () => permissions.state.bluetooth,
    locationAuthorization: async () => permissions.state.locationAuthorization,
    openBluetoothAdapter: async () => permissions.state.bluetoothAdapterOpens,
    openAppSettings: () => void permissions.opened.push('app-settings'),
    openLocationSourceSettings: () => void permissions.opened.push('location-source-settings'),
    requestBluetoothEnable: () => void permissions.opened.push('bluetooth-enable'),
    // One missing name is enough for 403. An empty list gives 200, because `every` holds for no
    // elements.
    checkPermission: async (names) => ({ code: names.every((n) => permissions.state.granted.has(n)) ? 200 : 403 }),
    // Records a copy, so later changes to the caller's list do not show. Asking grants nothing: a
    // test has to add the names to `state.granted` itself.
    setPermission: (names) => void permissions.requested.push([...names]),
  };

  const audio: MemoryAudio = {
    played: [],
    stopped: [],
    released: [],
    playbacks: [],
    get playing() {
      return audio.playbacks.filter((p) => p.state === 'playing').map((p) => p.src);
    },
    play(src) {
      audio.played.push(src);
      let settle!: (how: PlaybackEnd) => void;
      // The promise runs its callback at once, so `settle` is set before a test can reach `end`.
      const ended = new Promise<PlaybackEnd>((r) => (settle = r));
      // The one way out of 'playing': the first end wins and later ones return false. After
      // `finish`, a `stop` leaves the state at 'ended' and adds nothing to `audio.stopped`.
      const end = (how: PlaybackEnd) => {
        if (playback.state !== 'playing') return false;
        playback.state = how;
        settle(how);
        return true;
      };
      const playback: MemoryPlayback = {
        src,
        state: 'playing',
        released: false,
        ended,
        finish: () => void end('ended'),
        fail: () => void end('failed'),
        stop() {
          if (end('stopped')) audio.stopped.push(src);
        },
        release() {
          if (playback.released) return;
          // Freeing a player that still sounds settles `ended` with 'stopped', so code waiting for
          // it goes on. The file is then listed in `audio.released`, not in `audio.stopped`.
          end('stopped');
          playback.released = true;
          audio.released.push(src);
        },
      };
      audio.playbacks.push(playback);
      return playback;
    },
  };

  const position = {
    position: { latitude: 52.52, longitude: 13.405 } as Position | null,
    async getPosition() {
      if (!position.position) throw new Error('position unavailable');
      return position.position;
    },
  };

  const browser = { opened: [] as string[], openUrl: (url: string) => void browser.opened.push(url) };

  const signIn: MemorySignIn = {
    results: {},
    errors: {},
    userInfo: {},
    attempts: [],
    async signIn(provider) {
      // Noted before the outcome is known, so failed and cancelled sign-ins count as attempts too.
      // An entry in `errors` goes before one in `results`.
      signIn.attempts.push(provider);
      const failure = signIn.errors[provider];
      if (failure) throw failure;
      const r = signIn.results[provider];
      if (!r) throw new Error('sign-in cancelled');
      return r;
    },
    async getUserInfo(provider) {
      const info = signIn.userInfo[provider];
      if (!info) throw new Error('user information unavailable');
      return info;
    },
  };

  const upgrade = {
    starts: 0,
    start(check: () => Promise<unknown>) {
      upgrade.starts++;
      // The check runs but is not waited for; its rejection is swallowed so that it does not
      // surface as an unhandled one.
      void check().catch(() => {});
    },
  };

  const share: MemoryShare = {
    shared: [],
    outcome: 'shared',
    async shareFile(file, { title }) {
      if (share.outcome instanceof Error) throw share.outcome;
      // Other outcomes are returned without listing the file. `outcome` stays in force until a
      // test changes it.
      if (share.outcome === 'shared') share.shared.push({ ...file, title });
      return share.outcome;
    },
  };

  return {
    storage: createMemoryStorage(options.storage, { capacity: options.storageCapacity }),
    secure: createMemorySecureStorage(options.secure),
    http: options.http ?? createRecordingHttp(),
    system,
    lifecycle,
    wakeLock,
    position,
    permissions,
    audio,
    browser,
    signIn,
    upgrade,
    ble: options.ble ?? createIdleCentral(),
    share,
    notifications: createMemoryNotifications(),
    records: createMemoryRecordStore({ capacity: options.storageCapacity, ...options.records }),
    demoRecords: createMemoryRecordStore(),
  };
}
