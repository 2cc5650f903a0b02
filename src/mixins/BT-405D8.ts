// Family B protocol module: handshake (identity or serial), stream start with fall-backs, preheat timing
// and frame decoding for one screen. Created and disposed by the screen controller.
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import { ProtocolModule, type PreheatState, type ProtocolDeps, type ProtocolHost } from './protocol-module';
import { B_FRAMES, decodeB, encodeOrderB, modelName, modelNumber } from './405d8-codec';

export interface Bt405d8Host extends ProtocolHost {
  /** the screen's preheat samples: an empty list means the stream has not started yet */
  readonly preheatData?: readonly number[];
}

/**
 * Commands from the screen leave as frames, and frames from the meter come back through
 * devCallback as store commits, state changes and one message for the host. is405D8 links the two
 * directions: incoming two-channel frames set it, and the choice of the stop frame reads it.
 */
export class Bt405d8 extends ProtocolModule<PreheatState & { is405D8: boolean }> {
  constructor(deps: ProtocolDeps, private readonly host: Bt405d8Host) {
    super(deps, { is405D8: false }, 'mixins/BT-405D8');
  }

  /**
   * Ready without a current device is treated like notifications going off. The serial is cleared
   * so that a later handshake cannot take the old one for an answer.
   */
  protected onNotifyReady(ready: boolean) {
    if (ready && this.deps.store.getters.bt_current_dev) this.startHandshake();
    else {
      this.cancelHandshake();
      this.deps.store.commit('bluetooth/SET_DEVICE_ID', '');
    }
  }

  /** the identity request, its serial fall-back and the answer's way back; then the link asks again */
  protected readonly serialWatch = { withinMs: 4000, onMissing: 'retry' } as const;

  get is405D8() { return this.state.is405D8; }
  set is405D8(v: boolean) { this.state.is405D8 = v; }

  private get device(): DeviceDescriptor | null {
    return this.deps.store.getters.bt_current_dev ?? null;
  }

  /** the current device's model number by value; -1 when it has none */
  private get modelNo(): number {
    // -1 means there is no number. A number that cannot be read gives NaN, which equals neither 0
    // nor -1: such a meter is asked for its serial and started as single-channel.
    const dev = this.device;
    if (!dev || dev.modelNo === undefined || dev.modelNo === null || dev.modelNo === '') return -1;
    return modelNumber(dev.modelNo);
  }

  writeData(order: string, arg?: unknown) {
    const frame = encodeOrderB(order, arg, { ...this.clock(), units: this.deps.store.getters.global_allUnit });
    if (frame) this.sendOrderToDev(frame);
  }

  getDevUnit() {
    this.sendOrderToDev(B_FRAMES.UNIT);
  }

  /**
   * Waits 1500 ms, then asks model 0 for its identity, whose answer carries the serial as well,
   * and other meters for the serial directly. The model is read when the wait ends, not when it
   * begins.
   */
  protected handshake() {
    this.handshakeLater(() => {
      if (this.modelNo === 0) {
        this.sendOrderToDev(B_FRAMES.IDENTITY);
        this.handshakeLater(() => {
          // An identity answer has filled the device id by now; an empty id means it did not come
          // within the second.
          if (!this.deps.store.getters.bt_devId) this.sendOrderToDev(B_FRAMES.SERIAL);
        }, 1000);
      } else {
        this.sendOrderToDev(B_FRAMES.SERIAL);
      }
    }, 1500);
  }

  simulatePreheat() {
    this.restartPreheat(true);
  }

  /**
   * Picks the start frame by model: 2 has two channels, 14 and 24 have three, other numbers get
   * the single-channel start. Model 2 returns early and so has no fall-backs; a meter without a
   * number gets nothing but the fall-backs.
   */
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
    // Evaluated when a fall-back fires, not when it is armed. Samples still in the host's list
    // from an earlier run would hold the fall-backs back.
    const noSamples = () => (this.host.preheatData?.length ?? 0) === 0;
    this.later(() => {
      if (noSamples() && !this.state.is405D8) this.sendOrderToDev(B_FRAMES.START_SINGLE);
    }, 300);
    this.later(() => {
      if (noSamples()) this.sendOrderToDev(B_FRAMES.START_THREE);
    }, 800);
  }

  StopReadADC() {
    // Three-channel models leave is405D8 false, so the model name has to tell that they need the
    // multi-channel stop.
    const model = String(this.deps.store.getters.bt_model ?? '');
    this.sendOrderToDev(model.includes('405D9') || this.state.is405D8 ? B_FRAMES.STOP_MULTI : B_FRAMES.STOP_SINGLE);
  }

  /**
   * An arrow property keeps `this` when the function is handed over bare as the link's callback.
   * Effects are applied before the host gets the message, so the store already holds the new
   * serial or model by then.
   */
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
            // Commits a copy with the new fields, so the other details of the device are kept;
            // model numbers beyond the table keep the old name.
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

}
