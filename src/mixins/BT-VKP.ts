// Family A protocol module: handshake, commands, preheat timing and frame decoding for one screen.
// A screen controller creates it, registers `devCallback` with the link and calls `dispose()` when it closes.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import type { TimerId, TimerSet } from '@/utils/timers';
import type { WriteResult } from '@/store/modules/bluetooth';
import { A_FRAMES, MODEL_093C, TEXT, decodeA, encodeModuleSerial, encodeOrderA, type ResultMessage } from './vkp-codec';

export type { ResultMessage } from './vkp-codec';

/** the part of the app store a protocol module uses (a vuex store fits) */
export interface ProtocolStore {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly getters: any;
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  watch<T>(getter: (state: any, getters: any) => T, cb: (value: T, oldValue: T) => void): () => void;
}

export interface ProtocolDeps {
  store: ProtocolStore;
  kit: Pick<Kit, 'showToast'>;
  /** the owning screen's timers */
  timers: TimerSet;
  /** clock for the meter's time command; Date.now by default */
  now?: () => number;
  /** minutes west of UTC, as Date#getTimezoneOffset; the phone's by default */
  timezoneOffset?: () => number;
  log?: (line: string) => void;
}

export interface VkpDeps extends ProtocolDeps {
  /** asks the service for a new module serial */
  getNewMac?: (body: { deviceId: string }) => Promise<{ code: number; data?: string }>;
}

export interface ProtocolHost {
  devDataRead(message: ResultMessage | null): void;
}

/** marks a preheat that the meter itself runs (VX-093C) */
export const PREHEAT_RUNNING = 1;

type Completion = (result: WriteResult) => void;

export class BtVkp {
  /** shared with the screen; reactive so views follow it */
  readonly state = reactive({
    preheatTimeLength: 10000,
    isPreheat: false,
    preheatTime: null as TimerId | null,
  });

  private readonly own = new Set<TimerId>();
  private readonly unwatch: () => void;
  private disposed = false;

  constructor(private readonly deps: VkpDeps, private readonly host: ProtocolHost) {
    this.unwatch = deps.store.watch(
      (_s, g) => g.bt_notifyIsReady as boolean,
      (ready) => {
        if (ready && deps.store.getters.bt_current_dev) this.handshake();
      },
    );
  }

  get preheatTimeLength() { return this.state.preheatTimeLength; }
  set preheatTimeLength(v: number) { this.state.preheatTimeLength = v; }
  get isPreheat() { return this.state.isPreheat; }
  set isPreheat(v: boolean) { this.state.isPreheat = v; }
  get preheatTime() { return this.state.preheatTime; }
  set preheatTime(v: TimerId | null) { this.state.preheatTime = v; }

  private get model(): string {
    return this.deps.store.getters.bt_model ?? '';
  }

  private later(fn: () => void, ms: number): TimerId {
    const id: TimerId = this.deps.timers.setTimeout(() => {
      this.own.delete(id);
      if (!this.disposed) fn();
    }, ms);
    this.own.add(id);
    return id;
  }

  private log(line: string) {
    (this.deps.log ?? ((l: string) => console.log(l)))(`${line} at mixins/BT-VKP`);
  }

  sendOrderToDev(hex: string, callback?: Completion) {
    void this.deps.store.dispatch('bluetooth/sendOrderToDev', { hex, callback });
  }

  writeData(order: string, arg?: unknown) {
    const frame = encodeOrderA(order, arg, {
      model: this.model,
      nowMs: (this.deps.now ?? Date.now)(),
      offsetMinutesWest: (this.deps.timezoneOffset ?? (() => new Date().getTimezoneOffset()))(),
    });
    if (frame) this.sendOrderToDev(frame);
  }

  private handshake() {
    const { store, kit } = this.deps;
    this.later(() => {
      this.sendOrderToDev(A_FRAMES.READ_SERIAL);
      this.later(() => this.writeData('C0x1F'), 400);
    }, 700);
    this.later(() => {
      if (store.getters.bt_devId || !store.getters.bt_current_dev) return;
      kit.showToast({ title: TEXT.RECONNECTING, icon: 'none' });
      const reset = () => {
        store.commit('bluetooth/SET_CURRENT_DEV', null);
        store.commit('bluetooth/SET_NOTIFY_IS_READY', false);
        store.commit('bluetooth/SET_DEVICE_ID', '');
      };
      store.dispatch('bluetooth/closeBluetoothConnection').then(reset, reset);
    }, 1500);
  }

  private cancelPreheat() {
    const t = this.state.preheatTime;
    if (t != null && this.own.has(t)) {
      this.deps.timers.clear(t);
      this.own.delete(t);
    }
  }

  simulatePreheat() {
    this.cancelPreheat();
    this.state.preheatTime = null;
    this.state.isPreheat = false;
    this.StartReadADC();
    if (this.model !== MODEL_093C) {
      this.state.preheatTime = this.later(() => {
        this.state.isPreheat = true;
      }, this.state.preheatTimeLength);
    }
  }

  StartReadADC() {
    if (this.model !== MODEL_093C) this.sendOrderToDev(A_FRAMES.START_SAMPLING);
  }

  StopReadADC() {
    this.sendOrderToDev(A_FRAMES.STOP_SAMPLING);
  }

  /** the link's frame receiver */
  readonly devCallback = (frame: string): void => {
    if (this.disposed) return;
    const { message, effects } = decodeA(frame, this.model);
    for (const e of effects) {
      switch (e.kind) {
        case 'commitSerial':
          this.deps.store.commit('bluetooth/SET_DEVICE_ID', e.serial);
          break;
        case 'toast':
          this.deps.kit.showToast({ title: e.text, icon: 'none' });
          break;
        case 'send':
          this.sendOrderToDev(e.frame);
          break;
        case 'preheatComplete':
          this.state.isPreheat = true;
          break;
        case 'preheatRunning':
          this.state.preheatTime = PREHEAT_RUNNING;
          this.state.preheatTimeLength = e.lengthMs;
          break;
        case 'resetModuleSerial':
          void this.setNewSN();
          break;
        case 'log':
          this.log(e.text);
          break;
      }
    }
    this.host.devDataRead(message);
  };

  async setNewSN(): Promise<void> {
    const getNewMac = this.deps.getNewMac;
    if (!getNewMac) return;
    try {
      const answer = await getNewMac({ deviceId: this.deps.store.getters.bt_devId ?? '' });
      if (answer?.code === 0 && typeof answer.data === 'string' && /^[0-9A-Fa-f]{12}$/.test(answer.data)) {
        this.updateSN(answer.data);
      }
    } catch {
      // the meter keeps its serial; the next handshake asks again
    }
  }

  updateSN(sn: string) {
    this.sendOrderToDev(encodeModuleSerial(sn));
  }

  /** the owning screen closed: timers cancelled, frames no longer decoded (stop the stream first) */
  dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.unwatch();
    for (const id of this.own) this.deps.timers.clear(id);
    this.own.clear();
    void this.deps.store.dispatch('bluetooth/releaseFrameCallback', this.devCallback);
  }

  /** the screen's unload step */
  onUnload() {
    this.dispose();
  }
}
