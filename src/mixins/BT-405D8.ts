// Family B protocol module: handshake (identity or serial), stream start with fall-backs, preheat timing
// and frame decoding for one screen. Created and disposed by the screen controller.
import { reactive } from 'vue';
import type { TimerId } from '@/utils/timers';
import type { DeviceDescriptor, WriteResult } from '@/store/modules/bluetooth';
import type { ProtocolDeps, ProtocolHost } from './BT-VKP';
import { B_FRAMES, decodeB, encodeOrderB, modelName, modelNumber } from './405d8-codec';

export interface Bt405d8Host extends ProtocolHost {
  /** the screen's preheat samples: an empty list means the stream has not started yet */
  readonly preheatData?: readonly number[];
}

type Completion = (result: WriteResult) => void;

export class Bt405d8 {
  readonly state = reactive({
    preheatTimeLength: 10000,
    isPreheat: false,
    preheatTime: null as TimerId | null,
    is405D8: false,
  });

  private readonly own = new Set<TimerId>();
  private readonly unwatch: () => void;
  private disposed = false;

  constructor(private readonly deps: ProtocolDeps, private readonly host: Bt405d8Host) {
    this.unwatch = deps.store.watch(
      (_s, g) => g.bt_notifyIsReady as boolean,
      (ready) => {
        if (ready && deps.store.getters.bt_current_dev) this.handshake();
        else deps.store.commit('bluetooth/SET_DEVICE_ID', '');
      },
    );
  }

  get preheatTimeLength() { return this.state.preheatTimeLength; }
  set preheatTimeLength(v: number) { this.state.preheatTimeLength = v; }
  get isPreheat() { return this.state.isPreheat; }
  set isPreheat(v: boolean) { this.state.isPreheat = v; }
  get preheatTime() { return this.state.preheatTime; }
  set preheatTime(v: TimerId | null) { this.state.preheatTime = v; }
  get is405D8() { return this.state.is405D8; }
  set is405D8(v: boolean) { this.state.is405D8 = v; }

  private get device(): DeviceDescriptor | null {
    return this.deps.store.getters.bt_current_dev ?? null;
  }

  /** the current device's model number by value; -1 when it has none */
  private get modelNo(): number {
    const dev = this.device;
    if (!dev || dev.modelNo === undefined || dev.modelNo === null || dev.modelNo === '') return -1;
    return modelNumber(dev.modelNo);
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
    (this.deps.log ?? ((l: string) => console.log(l)))(`${line} at mixins/BT-405D8`);
  }

  sendOrderToDev(hex: string, callback?: Completion) {
    void this.deps.store.dispatch('bluetooth/sendOrderToDev', { hex, callback });
  }

  writeData(order: string, arg?: unknown) {
    const frame = encodeOrderB(order, arg, {
      nowMs: (this.deps.now ?? Date.now)(),
      offsetMinutesWest: (this.deps.timezoneOffset ?? (() => new Date().getTimezoneOffset()))(),
      units: this.deps.store.getters.global_allUnit,
    });
    if (frame) this.sendOrderToDev(frame);
  }

  getDevUnit() {
    this.sendOrderToDev(B_FRAMES.UNIT);
  }

  private handshake() {
    this.later(() => {
      if (this.modelNo === 0) {
        this.sendOrderToDev(B_FRAMES.IDENTITY);
        this.later(() => {
          if (!this.deps.store.getters.bt_devId) this.sendOrderToDev(B_FRAMES.SERIAL);
        }, 1000);
      } else {
        this.sendOrderToDev(B_FRAMES.SERIAL);
      }
    }, 1500);
  }

  simulatePreheat() {
    const t = this.state.preheatTime;
    if (t != null && this.own.has(t)) {
      this.deps.timers.clear(t);
      this.own.delete(t);
    }
    this.state.preheatTime = null;
    this.state.isPreheat = false;
    this.StartReadADC();
    this.state.preheatTime = this.later(() => {
      this.state.isPreheat = true;
    }, this.state.preheatTimeLength);
  }

  StartReadADC() {
    const no = this.modelNo;
    if (no !== -1) {
      if (no === 2) {
        this.sendOrderToDev(B_FRAMES.START_TWO);
        this.state.is405D8 = true;
        return;
      }
      this.sendOrderToDev(no === 14 || no === 24 ? B_FRAMES.START_THREE : B_FRAMES.START_SINGLE);
      this.state.is405D8 = false;
    }
    const noSamples = () => (this.host.preheatData?.length ?? 0) === 0;
    this.later(() => {
      if (noSamples() && !this.state.is405D8) this.sendOrderToDev(B_FRAMES.START_SINGLE);
    }, 300);
    this.later(() => {
      if (noSamples()) this.sendOrderToDev(B_FRAMES.START_THREE);
    }, 800);
  }

  StopReadADC() {
    const model = String(this.deps.store.getters.bt_model ?? '');
    this.sendOrderToDev(model.includes('405D9') || this.state.is405D8 ? B_FRAMES.STOP_MULTI : B_FRAMES.STOP_SINGLE);
  }

  readonly devCallback = (frame: string): void => {
    if (this.disposed) return;
    const { message, effects } = decodeB(frame);
    const { store } = this.deps;
    for (const e of effects) {
      switch (e.kind) {
        case 'set405D8':
          this.state.is405D8 = true;
          break;
        case 'identity': {
          const dev = this.device;
          if (dev) {
            store.commit('bluetooth/SET_CURRENT_DEV', {
              ...dev,
              modelNo: e.modelNo,
              model: modelName(e.modelNo, dev.model),
              firmware: e.firmware,
            });
          }
          break;
        }
        case 'commitSerial':
          store.commit('bluetooth/SET_DEVICE_ID', e.serial);
          break;
        case 'log':
          this.log(e.text);
          break;
      }
    }
    this.host.devDataRead(message);
  };

  dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.unwatch();
    for (const id of this.own) this.deps.timers.clear(id);
    this.own.clear();
    void this.deps.store.dispatch('bluetooth/releaseFrameCallback', this.devCallback);
  }

  onUnload() {
    this.dispose();
  }
}
