// The link manager: finds meters, connects one, turns notifications on, writes frames and hands every
// notification to the one registered frame receiver as spaced hex text. Frames are not interpreted here.
import type { ActionContext, Module } from 'vuex';
import { t as lookup } from '@/locale';
import type { BleCentral, BleFoundDevice } from '@/platform/ble';
import { SplitFn, bufferToHex, frameText, hexToBuffer } from '@/utils/hex';
import { createChildTimerSet, createTimerSet, type TimerId } from '@/utils/timers';
import type { StoreDeps } from '../types';

export const SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const NOTIFY_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const WRITE_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB';

export interface CatalogueEntry {
  model: string;
  /** matched anywhere inside the advertised name, case-sensitive */
  bt_name: string;
  page_path: string;
}

export const FAMILY_A_PAGE = '/pages/analysis/VX40CTester';
export const FAMILY_B_PAGE = '/pages/analysis/D405D8Tester';
export const FAMILY_B_MODEL = 'G17';

/** matching order matters: the first entry found in the name wins */
export const target: readonly CatalogueEntry[] = Object.freeze([
  { model: 'VX-40C', bt_name: 'VX-40C', page_path: FAMILY_A_PAGE },
  { model: 'VX-512', bt_name: 'VX-512', page_path: FAMILY_A_PAGE },
  { model: 'VX-25C', bt_name: 'VX-25C', page_path: FAMILY_A_PAGE },
  { model: 'VX-093C', bt_name: 'VX-093C', page_path: FAMILY_A_PAGE },
  { model: FAMILY_B_MODEL, bt_name: 'RZ-', page_path: FAMILY_B_PAGE },
]);

/** family B model names by model number */
export const DEVICE_ENUM: readonly string[] = Object.freeze([
  'RZ318', '405D7', '405D8', 'RZ5270', 'RZ415', 'RZ39', 'RZ5271C', 'RZ294C', '405D9C', '405D9',
  '405D9K4', '405D9K5', '405D9K6', '405D9K45', '405D9K56', '405D9K456', '405D9K46', '405D9K4W', '405D9K5W', '405D9K6W',
  '405D9K45W', '405D9K56W', '405D9K456W', '405D9K46W', '405D9K56MRL', '05D9K56UV', '405D9K456YUV', 'TB', '405D9K56GLO',
]);

export interface DeviceDescriptor {
  deviceId: string;
  name: string;
  advertisData?: ArrayBuffer;
  model: string;
  page_path: string;
  /** family B: two hex digits from the advertisement ("14"), or the number from the identity frame */
  modelNo?: string | number;
  firmware?: string | number;
  /** family B: the advertisement named a model */
  isG17?: boolean;
}

export interface BluetoothState {
  target: CatalogueEntry[];
  isFindDevices: DeviceDescriptor[];
  currentDev: DeviceDescriptor | null;
  isOpen: boolean;
  isAvailable: boolean;
  isDiscovering: boolean;
  notifyIsReady: boolean;
  devId: string;
}

/** called with one frame text per notification ("0C 0B 06 04 CC CC") */
export type FrameReceiver = (frame: string) => void;

export interface WriteResult {
  code: number;
  msg?: string;
}

export interface SendOrder {
  hex: string;
  callback?: (result: WriteResult) => void;
}

/** message keys of the link's toasts */
export const TOAST_BT_OPEN_FAILED = 'message.bt_open_failed';
export const TOAST_DEVICE_EXCEPTION = 'message.bt_device_exception';
export const TOAST_NOTIFY_FAILED = 'message.bt_notify_failed';
/** followed by the phone's error code */
export const TOAST_WRITE_FAILED = 'message.bt_write_failed';
export const TOAST_RECONNECTING = 'message.bt_reconnecting';

/** What a protocol asks of the link once its handshake is under way. */
export interface SerialWatch {
  /** no serial within this many ms of the request counts as a stuck handshake */
  withinMs: number;
  /**
   * 'reconnect': close the connection and start over (family A's forced reconnection);
   * 'retry': run the live screen's handshake again, and reconnect after `SERIAL_RETRIES` retries
   */
  onMissing: 'reconnect' | 'retry';
}

/** a screen's protocol: runs its handshake when the link asks */
export type HandshakeHook = () => void;

export const SERIAL_RETRIES = 2;

/** a family B advertisement: model number at byte 9, firmware at byte 5 */
export function parseAdvertisement(
  data: ArrayBuffer | ArrayBufferView | ArrayLike<number> | null | undefined,
): { modelNo: string; firmware: string; model: string } | null {
  if (!data) return null;
  const hex = SplitFn(2, bufferToHex(data).toUpperCase()).split(' ');
  if (hex.length < 10) return null;
  const modelNo = hex[9];
  const decimal = /^[0-9]{2}$/.test(modelNo);
  if (decimal && parseInt(modelNo, 10) > 28) return null;
  const model = (decimal && DEVICE_ENUM[parseInt(modelNo, 10)]) || FAMILY_B_MODEL;
  return { modelNo, firmware: hex[5], model };
}

export function matchCatalogue(name: string, catalogue: readonly CatalogueEntry[] = target): CatalogueEntry | null {
  return catalogue.find((e) => name.includes(e.bt_name)) ?? null;
}

/** the descriptor for a found device, or null when its name is not in the catalogue */
export function describeDevice(device: BleFoundDevice, catalogue: readonly CatalogueEntry[] = target): DeviceDescriptor | null {
  const name = device.name || device.localName || '';
  const entry = matchCatalogue(name, catalogue);
  if (!entry) return null;
  const desc: DeviceDescriptor = {
    deviceId: device.deviceId,
    name,
    advertisData: device.advertisData,
    model: entry.model,
    page_path: entry.page_path,
  };
  if (entry.model === FAMILY_B_MODEL) {
    const ad = parseAdvertisement(device.advertisData);
    if (ad) Object.assign(desc, { modelNo: ad.modelNo, firmware: ad.firmware, model: ad.model, isG17: true });
    // a browser gives no advertisement bytes: a family B name with model number 0, which has the meter
    // name its model in its identity frame
    else if (!device.advertisData || device.advertisData.byteLength === 0) Object.assign(desc, { modelNo: 0, isG17: true });
  }
  return desc;
}

type Ctx = ActionContext<BluetoothState, unknown>;

export function createBluetoothModule(deps: StoreDeps): Module<BluetoothState, unknown> {
  const ble = (): BleCentral => deps.ports.ble;
  const t = deps.t ?? lookup;
  const toast = (key: string, suffix = '') => deps.kit.showToast({ title: t(key) + suffix, icon: 'none' });
  const isIos = () => deps.ports.system.getSystemInfo().osName === 'ios';
  const ignore = () => {};

  // module-level, not observable: they outlive screens
  const timers = createTimerSet();
  /** the steps from a connection to notifications on; a lost link or a new connection cancels them */
  const connectionTimers = createChildTimerSet(timers);
  /** counts connections, so a step of an earlier one whose answer comes late stops there */
  let connectionNo = 0;
  let frameCallback: FrameReceiver | null = null;
  /** the handshake of the screen whose receiver is registered */
  let handshakeHook: HandshakeHook | null = null;
  /** the one watch on a handshake that has not brought a serial yet; a new request replaces it */
  let serialTimer: TimerId | null = null;
  let serialRetries = 0;
  let rescanTimer: TimerId | null = null;
  let startTimer: TimerId | null = null;
  let serviceRetryBudget = 10;
  let listenersInstalled = false;
  let ctx: Ctx | null = null;
  let moduleState: BluetoothState | null = null;

  const state = (): BluetoothState => (ctx?.state ?? moduleState) as BluetoothState;
  const commit = (type: string, payload: unknown) => {
    if (ctx) ctx.commit(type, payload);
    else if (moduleState) (mutations as Record<string, (s: BluetoothState, p: unknown) => void>)[type](moduleState, payload);
  };
  const dispatch = (type: string, payload?: unknown) => {
    if (ctx) void ctx.dispatch(type, payload);
  };

  function stopDiscovery() {
    timers.clear(rescanTimer);
    rescanTimer = null;
    ble().stopDiscovery().catch(ignore);
  }

  function restartDiscovery() {
    stopDiscovery();
    // a restart that is still waiting is replaced, not doubled
    timers.clear(startTimer);
    startTimer = timers.setTimeout(() => {
      startTimer = null;
      commit('SET_IS_FIND_DEVICES', []);
      ble().startDiscovery().catch(ignore);
    }, 500);
    rescanTimer = timers.setTimeout(() => {
      rescanTimer = null;
      if (!state().currentDev) restartDiscovery();
    }, 5000);
  }

  function cancelSerialWatch() {
    timers.clear(serialTimer);
    serialTimer = null;
  }

  function armSerialWatch(watch: SerialWatch) {
    cancelSerialWatch();
    const deviceId = state().currentDev?.deviceId;
    serialTimer = timers.setTimeout(() => {
      serialTimer = null;
      const s = state();
      if (s.devId || !s.notifyIsReady || !s.currentDev || s.currentDev.deviceId !== deviceId) return;
      if (watch.onMissing === 'retry') {
        // no live screen: the next request for a meter runs the handshake again
        if (!handshakeHook) return;
        if (serialRetries < SERIAL_RETRIES) {
          serialRetries++;
          handshakeHook();
          if (!serialTimer) armSerialWatch(watch);
          return;
        }
      }
      forceReconnect();
    }, watch.withinMs);
  }

  /** the meter never gave its serial: drop the connection so the link starts over */
  function forceReconnect() {
    const dev = state().currentDev;
    if (!dev) return;
    serialRetries = 0;
    // said only to a screen that is waiting for the meter
    if (frameCallback) toast(TOAST_RECONNECTING);
    const reset = () => {
      commit('SET_CURRENT_DEV', null);
      commit('SET_NOTIFY_IS_READY', false);
      commit('SET_DEVICE_ID', '');
    };
    ble().disconnect(dev.deviceId).then(reset, reset);
  }

  /** the steps of the last connection stop: none may mark a later one ready */
  function endConnectionSteps() {
    connectionTimers.clearAll();
    connectionNo++;
  }

  function requestLargeMtu() {
    const dev = state().currentDev;
    if (isIos() || !dev) return;
    ble().requestMtu(dev.deviceId, 512).catch(ignore);
  }

  function discoverServices(no: number) {
    const dev = state().currentDev;
    if (!dev || no !== connectionNo) return;
    requestLargeMtu();
    ble()
      .getServices(dev.deviceId)
      .then((services) => {
        if (no !== connectionNo) return;
        if (!services || services.length === 0) {
          connectionTimers.setTimeout(() => {
            if (serviceRetryBudget > 0) connectionTimers.setTimeout(() => discoverServices(no), 1000);
            else dispatch('startBluetooth');
            serviceRetryBudget--;
          }, 500);
          return;
        }
        if (services.some((s) => s.isPrimary && s.uuid === SERVICE_UUID)) connectionTimers.setTimeout(() => readCharacteristics(no), 200);
      })
      .catch(ignore);
  }

  function readCharacteristics(no: number) {
    const dev = state().currentDev;
    if (!dev || no !== connectionNo) return;
    ble()
      .getCharacteristics(dev.deviceId, SERVICE_UUID)
      .then((list) => {
        if (no !== connectionNo) return;
        if (Array.isArray(list)) startNotifications(no);
        else {
          toast(TOAST_DEVICE_EXCEPTION);
          dispatch('startBluetooth');
        }
      })
      .catch(ignore);
  }

  function startNotifications(no: number) {
    const dev = state().currentDev;
    if (!dev) return;
    ble()
      .startNotifications(dev.deviceId, SERVICE_UUID, NOTIFY_UUID)
      .then(
        () => {
          if (no === connectionNo) connectionTimers.setTimeout(() => dispatch('setNotifyIsReady', true), 200);
        },
        () => {
          if (no !== connectionNo) return;
          toast(TOAST_NOTIFY_FAILED);
          dispatch('startBluetooth');
        },
      );
  }

  function installListeners() {
    const b = ble();
    b.openAdapter().then(
      () => commit('SET_IS_AVAILABLE', true),
      () => toast(TOAST_BT_OPEN_FAILED),
    ).finally(() => commit('SET_IS_OPEN', true));

    b.onAdapterStateChange(({ available, discovering }) => {
      const s = state();
      if (s.isAvailable && !available) toast(TOAST_BT_OPEN_FAILED);
      if (available !== s.isAvailable) {
        if (discovering) stopDiscovery();
        if (available) b.openAdapter().catch(ignore);
        commit('SET_IS_AVAILABLE', available);
      }
      if (discovering !== s.isDiscovering) commit('SET_IS_DISCOVERING', discovering);
    });

    b.onDeviceFound((devices) => {
      const first = devices?.[0];
      if (!first) return;
      const desc = describeDevice(first, state().target);
      if (!desc) return;
      commit('SET_IS_FIND_DEVICES', [...state().isFindDevices, desc]);
    });

    b.onConnectionStateChange(({ connected }) => {
      if (connected) {
        endConnectionSteps();
        const no = connectionNo;
        connectionTimers.setTimeout(() => discoverServices(no), 1000);
      } else dispatch('startBluetooth');
    });

    b.onValueChange(({ value }) => {
      const receiver = frameCallback;
      if (receiver) receiver(frameText(value));
    });
  }

  const mutations = {
    SET_IS_FIND_DEVICES(s: BluetoothState, list: DeviceDescriptor[]) {
      s.isFindDevices = list;
    },
    SET_CURRENT_DEV(s: BluetoothState, dev: DeviceDescriptor | null) {
      s.currentDev = dev ?? null;
    },
    SET_IS_OPEN(s: BluetoothState, flag: boolean) {
      s.isOpen = flag;
    },
    SET_IS_AVAILABLE(s: BluetoothState, flag: boolean) {
      moduleState = s;
      if (flag) restartDiscovery();
      s.isAvailable = flag;
    },
    SET_IS_DISCOVERING(s: BluetoothState, flag: boolean) {
      s.isDiscovering = flag;
    },
    SET_NOTIFY_IS_READY(s: BluetoothState, flag: boolean) {
      s.notifyIsReady = flag;
    },
    SET_DEVICE_ID(s: BluetoothState, id: string) {
      s.devId = id ?? '';
    },
  };

  return {
    namespaced: true,
    state: (): BluetoothState => ({
      target: target.map((e) => ({ ...e })),
      isFindDevices: [],
      currentDev: null,
      isOpen: false,
      isAvailable: false,
      isDiscovering: false,
      notifyIsReady: false,
      devId: '',
    }),
    mutations,
    actions: {
      async startBluetooth(c: Ctx) {
        ctx = c;
        cancelSerialWatch();
        endConnectionSteps();
        serialRetries = 0;
        c.commit('SET_CURRENT_DEV', null);
        c.commit('SET_NOTIFY_IS_READY', false);
        c.commit('SET_DEVICE_ID', '');
        if (c.state.isOpen) {
          restartDiscovery();
          return;
        }
        // an opening is under way: it starts discovery itself
        if (listenersInstalled) return;
        listenersInstalled = true;
        await ble().closeAdapter().catch(ignore);
        installListeners();
      },
      stopBluetooth(c: Ctx) {
        ctx = c;
        stopDiscovery();
      },
      /**
       * Starts the search over for a screen whose meter was not found or never identified: a meter
       * connected without a serial is let go first, so that the search can find it again. An identified meter stays.
       */
      searchAgain(c: Ctx) {
        ctx = c;
        if (c.state.devId) return;
        const dev = c.state.currentDev;
        const over = () => void c.dispatch('startBluetooth');
        if (dev) ble().disconnect(dev.deviceId).then(over, over);
        else over();
      },
      connectBluetooth(c: Ctx, receiver?: FrameReceiver | null) {
        ctx = c;
        if (typeof receiver === 'function' && receiver !== frameCallback) {
          frameCallback = receiver;
          // a hook belongs to the receiver it came with
          handshakeHook = null;
        }
        if (c.state.currentDev) return;
        const first = c.state.isFindDevices[0];
        if (!first) {
          void c.dispatch('startBluetooth');
          return;
        }
        stopDiscovery();
        c.commit('SET_CURRENT_DEV', first);
        ble().connect(first.deviceId, 5000).catch(() => void c.dispatch('startBluetooth'));
      },
      /** a closing screen gives its receiver up; later frames are dropped until another registers */
      releaseFrameCallback(c: Ctx, receiver?: FrameReceiver | null) {
        ctx = c;
        if (!receiver || frameCallback === receiver) {
          frameCallback = null;
          handshakeHook = null;
        }
      },
      /** the registered receiver's protocol offers its handshake for the link's own retries */
      setHandshakeHook(c: Ctx, payload: { receiver: FrameReceiver; handshake: HandshakeHook }) {
        ctx = c;
        if (payload && payload.receiver === frameCallback) handshakeHook = payload.handshake;
      },
      /**
       * A handshake has started: the link watches for its serial with a timer of its own, so a
       * handshake left half-finished by a closing screen is still recovered.
       */
      expectSerial(c: Ctx, watch: SerialWatch) {
        ctx = c;
        armSerialWatch(watch);
      },
      setNotifyIsReady(c: Ctx, flag: boolean) {
        ctx = c;
        c.commit('SET_NOTIFY_IS_READY', flag);
      },
      sendOrderToDev(c: Ctx, order: SendOrder) {
        ctx = c;
        const dev = c.state.currentDev;
        if (!dev || !order) return;
        const bytes = hexToBuffer(order.hex ?? '');
        if (bytes.byteLength === 0) return;
        const { callback } = order;
        ble()
          .write(dev.deviceId, SERVICE_UUID, WRITE_UUID, bytes)
          .then(
            () => {
              requestLargeMtu();
              callback?.({ code: 200 });
            },
            (err: { code?: number; message?: string } | undefined) => {
              const code = err?.code ?? -1;
              callback?.({ code, msg: err?.message ?? '' });
              // a write to a meter the link has already lost: the screens tell the user about the loss itself
              if (c.state.currentDev?.deviceId !== dev.deviceId) return;
              toast(TOAST_WRITE_FAILED, String(code));
            },
          );
      },
    },
  };
}
