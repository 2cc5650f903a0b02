// Family A protocol module: handshake, commands, preheat timing and frame decoding for one screen.
// A screen controller creates it, registers `devCallback` with the link and calls `dispose()` when it closes.
import { ProtocolModule, type ProtocolDeps, type ProtocolHost } from './protocol-module';
import { A_FRAMES, MODEL_093C, decodeA, encodeModuleSerial, encodeOrderA, type ResultMessage } from './vkp-codec';

export type { ResultMessage } from './vkp-codec';
export type { ProtocolDeps, ProtocolHost, ProtocolStore } from './protocol-module';

export interface VkpDeps extends ProtocolDeps {
  /** asks the service for a new module serial */
  getNewMac?: (body: { deviceId: string }) => Promise<{ code: number; data?: string }>;
}

/** marks a preheat that the meter itself runs (VX-093C) */
export const PREHEAT_RUNNING = 1;

export class BtVkp extends ProtocolModule {
  constructor(protected override readonly deps: VkpDeps, private readonly host: ProtocolHost) {
    super(deps, {}, 'mixins/BT-VKP');
  }

  protected onNotifyReady(ready: boolean) {
    if (ready && this.deps.store.getters.bt_current_dev) this.startHandshake();
    else this.cancelHandshake();
  }

  /** no serial 1500 ms after the handshake began: the link reconnects, also when this screen has closed */
  protected readonly serialWatch = { withinMs: 1500, onMissing: 'reconnect' } as const;

  private get model(): string {
    return this.deps.store.getters.bt_model ?? '';
  }

  writeData(order: string, arg?: unknown) {
    const frame = encodeOrderA(order, arg, { model: this.model, ...this.clock() });
    if (frame) this.sendOrderToDev(frame);
  }

  protected handshake() {
    this.handshakeLater(() => {
      this.sendOrderToDev(A_FRAMES.READ_SERIAL);
      this.handshakeLater(() => this.writeData('C0x1F'), 400);
    }, 700);
  }

  simulatePreheat() {
    // a VX-093C's preheat marker, set when the meter acknowledged C0x04 before this step, stays
    this.restartPreheat(this.model !== MODEL_093C);
  }

  StartReadADC() {
    if (this.model !== MODEL_093C) this.sendOrderToDev(A_FRAMES.START_SAMPLING);
  }

  StopReadADC() {
    this.sendOrderToDev(A_FRAMES.STOP_SAMPLING);
  }

  readonly devCallback = (frame: string): void => {
    if (this.disposed) return;
    const { message, effects } = decodeA(frame, this.model);
    for (const e of effects) {
      switch (e.kind) {
        case 'commitSerial':
          this.deps.store.commit('bluetooth/SET_DEVICE_ID', e.serial);
          break;
        case 'toast':
          this.toast(e.key, e.prefix);
          break;
        case 'send':
          this.sendOrderToDev(e.frame);
          break;
        case 'preheatComplete':
          // the end of a preheat this screen did not order (an earlier screen's, one a lost link cut
          // short) starts no stream: the next attempt's preheat order would fall into it
          if (this.state.preheatTime !== PREHEAT_RUNNING) {
            this.log('preheat complete for no preheat of this screen');
            break;
          }
          this.state.isPreheat = true;
          this.sendOrderToDev(e.startStream);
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

}
