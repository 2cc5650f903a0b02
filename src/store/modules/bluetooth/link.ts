// What the link's units share: its state in the store, the meters' GATT ids, its toasts, what a
// protocol hands it, and one way to reach the phone's Bluetooth, the timers and the store.
import type { ActionContext } from 'vuex';
import { t as lookup } from '@/locale';
import type { BleCentral } from '@/platform/ble';
import { createTimerSet, type TimerSet } from '@/utils/timers';
import type { StoreDeps } from '../../types';
import type { CatalogueEntry, DeviceDescriptor } from './catalogue';

export const SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const NOTIFY_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const WRITE_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB';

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

export type Ctx = ActionContext<BluetoothState, unknown>;
export type Mutations = Record<string, (s: BluetoothState, payload: never) => void>;

/** The link's way to the phone, the store and its timers, for every unit of the module. */
export interface Link {
  ble(): BleCentral;
  toast(key: string, suffix?: string): void;
  isIos(): boolean;
  /** module-level, not observable: they outlive screens */
  timers: TimerSet;
  state(): BluetoothState;
  commit(type: string, payload: unknown): void;
  dispatch(type: string, payload?: unknown): void;
  /** an action runs: the store is reached through its context from now on */
  bind(c: Ctx): void;
  /** a mutation ran before any action: its state is the one to read */
  adopt(s: BluetoothState): void;
}

/** `mutations` is read when a commit comes before any action, so it may be built after the link. */
export function createLink(deps: StoreDeps, mutations: () => Mutations): Link {
  const t = deps.t ?? lookup;
  let ctx: Ctx | null = null;
  let moduleState: BluetoothState | null = null;
  return {
    ble: () => deps.ports.ble,
    toast: (key, suffix = '') => deps.kit.showToast({ title: t(key) + suffix, icon: 'none' }),
    isIos: () => deps.ports.system.getSystemInfo().osName === 'ios',
    timers: createTimerSet(),
    state: () => (ctx?.state ?? moduleState) as BluetoothState,
    commit(type, payload) {
      if (ctx) ctx.commit(type, payload);
      else if (moduleState) (mutations()[type] as (s: BluetoothState, p: unknown) => void)(moduleState, payload);
    },
    dispatch(type, payload) {
      if (ctx) void ctx.dispatch(type, payload);
    },
    bind(c) {
      ctx = c;
    },
    adopt(s) {
      moduleState = s;
    },
  };
}

export const ignore = () => {};
