// What both meter protocol modules share: the fields the screen reads, timers owned by the module,
// the link's write, and the hand-back of the frame receiver when the screen closes.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { SerialWatch, WriteResult } from '@/store/modules/bluetooth';
import { createChildTimerSet, type ChildTimerSet, type TimerId, type TimerSet } from '@/utils/timers';
import type { ResultMessage } from './vkp-codec';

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
  /** message lookup for the toasts; the display language's by default */
  t?: (key: string) => string;
}

export interface ProtocolHost {
  devDataRead(message: ResultMessage | null): void;
}

export type Completion = (result: WriteResult) => void;

export interface PreheatState {
  preheatTimeLength: number;
  isPreheat: boolean;
  preheatTime: TimerId | null;
}

export abstract class ProtocolModule<State extends PreheatState = PreheatState> {
  /** shared with the screen; reactive so views follow it */
  readonly state: State;

  /** what the test attempts armed here */
  private readonly own: ChildTimerSet;
  /** the running handshake's timers, kept apart from the test's */
  private readonly handshakeTimers: ChildTimerSet;
  private readonly unwatch: () => void;
  protected disposed = false;

  protected constructor(
    protected readonly deps: ProtocolDeps,
    extra: Omit<State, keyof PreheatState>,
    private readonly source: string,
  ) {
    this.state = reactive({ preheatTimeLength: 10000, isPreheat: false, preheatTime: null, ...extra }) as State;
    this.own = createChildTimerSet(deps.timers);
    this.handshakeTimers = createChildTimerSet(deps.timers);
    this.unwatch = deps.store.watch(
      (_s, g) => g.bt_notifyIsReady as boolean,
      (ready) => this.onNotifyReady(ready),
    );
  }

  /** notifications came on (true) or went off (false) */
  protected abstract onNotifyReady(ready: boolean): void;

  /** asks the meter for its serial; arms its steps through `handshakeLater` */
  protected abstract handshake(): void;

  /** how the link is to watch this family's handshake */
  protected abstract readonly serialWatch: SerialWatch;

  /** a handshake of this module is still waiting for its serial */
  get handshakePending(): boolean {
    return this.handshakeTimers.size > 0;
  }

  /** a new handshake, replacing one that is still running; the link watches it with its own timer */
  protected startHandshake() {
    this.cancelHandshake();
    this.handshake();
    // the handshake counts as running for as long as the link waits for its serial
    this.handshakeLater(() => {}, this.serialWatch.withinMs);
    void this.deps.store.dispatch('bluetooth/expectSerial', this.serialWatch);
  }

  protected cancelHandshake() {
    this.handshakeTimers.clearAll();
  }

  /** a step of the handshake: cancelled with it, never run after the module is disposed */
  protected handshakeLater(fn: () => void, ms: number): TimerId {
    return this.handshakeTimers.setTimeout(() => {
      if (!this.disposed) fn();
    }, ms);
  }

  /**
   * The screen asks for a meter: the link connects, and a meter that is connected with notifications on
   * but has given no serial yet (its handshake was cut short by a screen that closed) is asked again.
   * Asking again while a handshake runs starts no second one.
   */
  connect() {
    if (this.disposed) return;
    const { store } = this.deps;
    void store.dispatch('bluetooth/connectBluetooth', this.devCallback);
    void store.dispatch('bluetooth/setHandshakeHook', { receiver: this.devCallback, handshake: () => this.retryHandshake() });
    const g = store.getters;
    if (g.bt_notifyIsReady && g.bt_current_dev && !g.bt_devId && !this.handshakePending) this.startHandshake();
  }

  /** the link's watch found no serial in time */
  private retryHandshake() {
    if (this.disposed) return;
    const g = this.deps.store.getters;
    if (g.bt_notifyIsReady && g.bt_current_dev && !g.bt_devId) this.startHandshake();
  }

  /** cancels what the last test attempt armed here (preheat timer, stream fall-backs) */
  cancelAttempt() {
    this.own.clearAll();
    this.state.preheatTime = null;
    this.state.isPreheat = false;
  }

  protected toast(key: string, prefix = '') {
    const t = this.deps.t ?? lookup;
    this.deps.kit.showToast({ title: prefix + t(key), icon: 'none' });
  }

  /** the link's frame receiver */
  abstract readonly devCallback: (frame: string) => void;

  get preheatTimeLength() { return this.state.preheatTimeLength; }
  set preheatTimeLength(v: number) { this.state.preheatTimeLength = v; }
  get isPreheat() { return this.state.isPreheat; }
  set isPreheat(v: boolean) { this.state.isPreheat = v; }
  get preheatTime() { return this.state.preheatTime; }
  set preheatTime(v: TimerId | null) { this.state.preheatTime = v; }

  /** a timer of this module: cancelled with it, never run after it is disposed */
  protected later(fn: () => void, ms: number): TimerId {
    return this.own.setTimeout(() => {
      if (!this.disposed) fn();
    }, ms);
  }

  /**
   * Cancels the pending preheat timer when this module armed it. Anything else in `preheatTime` (the
   * VX-093C's running marker, or none) is left as it is: only the screen clears that.
   */
  protected cancelPreheat() {
    const t = this.state.preheatTime;
    if (this.own.has(t)) {
      this.own.clear(t);
      this.state.preheatTime = null;
    }
  }

  /** a new preheat: the module's running timer cancelled, the stream started, a new timer unless the meter times it */
  protected restartPreheat(timedByPhone: boolean) {
    this.cancelPreheat();
    this.state.isPreheat = false;
    this.StartReadADC();
    if (timedByPhone) {
      this.state.preheatTime = this.later(() => {
        this.state.isPreheat = true;
      }, this.state.preheatTimeLength);
    }
  }

  abstract StartReadADC(): void;

  protected log(line: string) {
    (this.deps.log ?? ((l: string) => console.log(l)))(`${line} at ${this.source}`);
  }

  /** the phone's clock as the meter's time command needs it */
  protected clock() {
    return {
      nowMs: (this.deps.now ?? Date.now)(),
      offsetMinutesWest: (this.deps.timezoneOffset ?? (() => new Date().getTimezoneOffset()))(),
    };
  }

  sendOrderToDev(hex: string, callback?: Completion) {
    void this.deps.store.dispatch('bluetooth/sendOrderToDev', { hex, callback });
  }

  /** the owning screen closed: timers cancelled, frames no longer decoded (stop the stream first) */
  dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.unwatch();
    this.own.clearAll();
    this.cancelHandshake();
    void this.deps.store.dispatch('bluetooth/releaseFrameCallback', this.devCallback);
  }

  /** the screen's unload step */
  onUnload() {
    this.dispose();
  }
}
