// A Bluetooth central over virtual meters, with realistic delays and switches for the environment.
import type { BleCentral, BleCharacteristic, BleError, BleFoundDevice, BleService } from '@/platform/ble';
import { frameText } from '@/utils/hex';
import { createTimerSet, type TimerId } from '@/utils/timers';
import { FamilyAMeter, FamilyBMeter, type FamilyAOptions, type FamilyBOptions, type MeterFault, type VirtualMeter } from './meters';

/**
 * Service and characteristic ids are compared as exact strings, so the same UUID in lower case
 * does not match.
 */
export const SIM_SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const SIM_NOTIFY_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const SIM_WRITE_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB';
const GAP_SERVICE_UUID = '00001800-0000-1000-8000-00805F9B34FB';

/** switches of the whole environment */
export type CentralFault = 'bluetoothOff' | 'noMeterInRange';
export type SimFault = CentralFault | MeterFault | 'dropLink';

export type MeterSpec = ({ family: 'A' } & FamilyAOptions) | ({ family: 'B' } & FamilyBOptions);

export interface SimulatedCentralOptions {
  meters?: MeterSpec[];
  bluetoothOn?: boolean;
  /** the phone's delay for service and characteristic lists */
  gattDelayMs?: number;
  writeDelayMs?: number;
}

/**
 * What gets recorded differs by call: `writes`, `connects` and `disconnects` hold calls that
 * succeeded, while `mtuRequests` also holds refused ones. Links lost through faults, range or
 * Bluetooth going off do not appear in `disconnects`.
 */
export interface SimCallLog {
  writes: { deviceId: string; hex: string }[];
  mtuRequests: { deviceId: string; mtu: number }[];
  connects: string[];
  disconnects: string[];
  serviceLists: number;
  discoveryStarts: number;
}

export interface MeterSnapshot {
  deviceId: string;
  name: string;
  family: 'A' | 'B';
  model: string;
  serial: string;
  connected: boolean;
  notifying: boolean;
  /**
   * The meter's own flag. It can be true while the central-wide `noMeterInRange` still hides the
   * meter.
   */
  inRange: boolean;
  streaming: string | null;
  breathPpm: number;
  faults: MeterFault[];
}

export interface SimSnapshot {
  bluetoothOn: boolean;
  adapterOpen: boolean;
  discovering: boolean;
  noMeterInRange: boolean;
  meters: MeterSnapshot[];
}

/**
 * Errors are plain `{ code, message }` objects, not `Error` instances, so callers must test `code`
 * rather than use `instanceof Error`.
 */
const err = (code: number, message: string): BleError => ({ code, message });

export class SimulatedCentral implements BleCentral {
  /**
   * Kept in the order added; the first entry is what `meter()` returns when no id is given.
   */
  readonly meters: VirtualMeter[] = [];
  readonly log: SimCallLog = { writes: [], mtuRequests: [], connects: [], disconnects: [], serviceLists: 0, discoveryStarts: 0 };
  /**
   * Change this through `setBluetooth`; a direct assignment would leave links and discovery
   * running and tell no listener.
   */
  bluetoothOn: boolean;
  noMeterInRange = false;
  adapterOpen = false;
  discovering = false;
  /**
   * Read at each call, so a new value applies from the next request on.
   */
  gattDelayMs: number;
  writeDelayMs: number;

  /**
   * Shared by the promises, reports and discovery of this central, which lets `dispose` cancel
   * them together. Each meter has its own set.
   */
  private readonly timers = createTimerSet();
  private discoveryTimers: TimerId[] = [];
  private readonly adapterListeners: ((s: { available: boolean; discovering: boolean }) => void)[] = [];
  private readonly foundListeners: ((d: BleFoundDevice[]) => void)[] = [];
  private readonly connectionListeners: ((r: { deviceId: string; connected: boolean }) => void)[] = [];
  private readonly valueListeners: ((r: { deviceId: string; serviceId: string; characteristicId: string; value: ArrayBuffer }) => void)[] = [];
  private readonly watchers = new Set<() => void>();

  constructor(options: SimulatedCentralOptions = {}) {
    this.bluetoothOn = options.bluetoothOn ?? true;
    this.gattDelayMs = options.gattDelayMs ?? 30;
    this.writeDelayMs = options.writeDelayMs ?? 15;
    for (const spec of options.meters ?? []) this.addMeter(spec);
  }

  // ---- control surface (plain verbs, usable from tests and the browser console) ----

  addMeter(spec: MeterSpec): VirtualMeter {
    // The link must be attached before the meter is used: its frames, link drops and state changes
    // reach the central through these three callbacks.
    const meter = spec.family === 'B' ? new FamilyBMeter(spec) : new FamilyAMeter(spec);
    meter.attach({
      notify: (m, value) => this.emitValue(m, value),
      dropped: (m) => this.dropConnection(m),
      changed: () => this.changed(),
    });
    this.meters.push(meter);
    this.changed();
    return meter;
  }

  removeMeter(deviceId: string) {
    const m = this.meter(deviceId);
    if (!m) return;
    // Dropping before the splice resets the meter while it is still listed. The disconnect report
    // carries the id from the meter object, so it still goes out after the removal.
    if (m.connected) this.dropConnection(m);
    this.meters.splice(this.meters.indexOf(m), 1);
    this.changed();
  }

  meter(deviceId?: string): VirtualMeter | undefined {
    return deviceId ? this.meters.find((m) => m.deviceId === deviceId) : this.meters[0];
  }

  /** the connected meter, if any */
  get connectedMeter(): VirtualMeter | undefined {
    return this.meters.find((m) => m.connected);
  }

  setBluetooth(on: boolean) {
    if (on === this.bluetoothOn) return;
    // Set before the links and discovery are stopped, because the report sent by
    // `stopDiscoveryNow` reads it. `adapterOpen` is left as it is, so an adapter opened earlier
    // can be used again once Bluetooth returns.
    this.bluetoothOn = on;
    if (!on) {
      for (const m of this.meters) if (m.connected) this.dropConnection(m);
      this.stopDiscoveryNow();
    }
    this.emitAdapter();
    this.changed();
  }

  setBreathPpm(ppm: number, deviceId?: string) {
    // Negative or unreadable input becomes 0: -2 gives 0, "abc" gives 0, "1.5" gives 1.5. A breath
    // already started keeps the ppm it was created with.
    for (const m of this.targets(deviceId)) m.breathPpm = Math.max(0, Number(ppm) || 0);
    this.changed();
  }

  /** a breath into the connected meter (or the one named) */
  blow(durationMs?: number, deviceId?: string) {
    // A named meter gets the breath even without a link; with no name, unconnected meters are left
    // out. An unknown id matches nothing.
    const list = deviceId ? this.targets(deviceId) : this.meters.filter((m) => m.connected);
    for (const m of list) m.blow(durationMs);
    this.changed();
  }

  /** `dropLink` is a one-shot: it drops the links now */
  setFault(fault: SimFault, on = true, deviceId?: string) {
    // The switch is inverted here: the fault being on means Bluetooth is off.
    if (fault === 'bluetoothOff') return this.setBluetooth(!on);
    if (fault === 'noMeterInRange') {
      this.noMeterInRange = on;
      // Switching the fault off again does not restore the links; the app has to reconnect.
      if (on) for (const m of this.meters) if (m.connected) this.dropConnection(m);
      this.changed();
      return;
    }
    if (fault === 'dropLink') {
      if (on) this.dropLink(deviceId);
      return;
    }
    for (const m of this.targets(deviceId)) m.setFault(fault, on);
    this.changed();
  }

  dropLink(deviceId?: string) {
    // Goes through the meter, which calls back into `dropConnection` if it has a link and ignores
    // the request otherwise.
    for (const m of this.targets(deviceId)) m.dropLink();
  }

  setInRange(deviceId: string, inRange: boolean) {
    const m = this.meter(deviceId);
    if (!m) return;
    m.inRange = inRange;
    if (!inRange && m.connected) this.dropConnection(m);
    this.changed();
  }

  /** runs after every change of the simulated world; returns the unsubscribe */
  subscribe(listener: () => void): () => void {
    // Being a set, it runs a function registered twice once per change, and one unsubscribe
    // removes it.
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /**
   * Builds a detached copy, including the fault list, so a snapshot held by a caller does not
   * change when the meters do.
   */
  snapshot(): SimSnapshot {
    return {
      bluetoothOn: this.bluetoothOn,
      adapterOpen: this.adapterOpen,
      discovering: this.discovering,
      noMeterInRange: this.noMeterInRange,
      meters: this.meters.map((m) => ({
        deviceId: m.deviceId,
        name: m.name,
        family: m.family,
        model: m instanceof FamilyBMeter ? `RZ model ${m.identityModelNo}` : m.model,
        serial: m.serial,
        connected: m.connected,
        notifying: m.notifying,
        inRange: m.inRange,
        streaming: m.streaming,
        breathPpm: m.breathPpm,
        faults: [...m.faults],
      })),
    };
  }

  dispose() {
    // Promises still waiting on a timer stay unsettled after this. The meters are reset directly,
    // without connection reports, since those would need the timers just cleared.
    this.timers.clearAll();
    for (const m of this.meters) m.onDisconnected();
    this.watchers.clear();
  }

  // ---- BleCentral ----

  openAdapter(): Promise<void> {
    // The Bluetooth check sits inside the delayed callback, so the state 20 ms after the call
    // decides the outcome.
    return this.after(20, () => {
      if (!this.bluetoothOn) throw err(10001, 'not available');
      // phones report no state change for the opening itself
      this.adapterOpen = true;
      this.changed();
    });
  }

  closeAdapter(): Promise<void> {
    return this.after(10, () => {
      for (const m of this.meters) if (m.connected) this.dropConnection(m);
      this.stopDiscoveryNow();
      this.adapterOpen = false;
    });
  }

  onAdapterStateChange(listener: (state: { available: boolean; discovering: boolean }) => void) {
    this.adapterListeners.push(listener);
  }

  startDiscovery(): Promise<void> {
    return this.after(10, () => {
      // The order picks the code: an adapter not opened gives 10000 even with Bluetooth off, and
      // 10001 means it was opened but Bluetooth is off.
      if (!this.adapterOpen) throw err(10000, 'not init');
      if (!this.bluetoothOn) throw err(10001, 'not available');
      // Restarting cancels the timers of the earlier run. The false argument suppresses a
      // `discovering: false` report, so adapter listeners just get the one sent below.
      this.stopDiscoveryNow(false);
      this.discovering = true;
      this.log.discoveryStarts++;
      // each meter in range is reported once per discovery run, as phones do without duplicates
      for (const m of this.meters) {
        // With the default 300 ms advertising delay, a meter is reported about 310 ms after the
        // call, counting the 10 ms start. A meter added during a run has no timer and waits for
        // the next start.
        this.discoveryTimers.push(
          this.timers.setTimeout(() => {
            // Checked again when the timer fires, because the meter may have connected or gone out
            // of range since discovery began.
            if (!this.discovering || m.connected || !m.inRange || this.noMeterInRange) return;
            const found: BleFoundDevice = { deviceId: m.deviceId, name: m.name, localName: m.name, advertisData: m.advertisData };
            for (const l of this.foundListeners) l([found]);
          }, m.advertiseDelayMs),
        );
      }
      this.emitAdapter();
      this.changed();
    });
  }

  stopDiscovery(): Promise<void> {
    return this.after(5, () => this.stopDiscoveryNow());
  }

  onDeviceFound(listener: (devices: BleFoundDevice[]) => void) {
    this.foundListeners.push(listener);
  }

  /**
   * An unknown id is treated like a meter out of range and times out. The executor works with
   * timers directly rather than `after`, since each outcome has its own delay.
   */
  connect(deviceId: string, timeoutMs: number): Promise<void> {
    const m = this.meter(deviceId);
    return new Promise((resolve, reject) => {
      if (!this.bluetoothOn || !this.adapterOpen) {
        this.timers.setTimeout(() => reject(err(10001, 'not available')), 10);
        return;
      }
      if (m?.connected) {
        // A repeated connect succeeds without a new log entry, connection report or reset of
        // `notifying`.
        this.timers.setTimeout(resolve, 10);
        return;
      }
      const reachable = () => m && m.inRange && !this.noMeterInRange && this.bluetoothOn;
      // A meter slower than the limit fails when the limit expires: a 400 ms delay with a 300 ms
      // timeout rejects at 300 ms. Equal values still go on to connect.
      if (!reachable() || m!.connectDelayMs > timeoutMs) {
        this.timers.setTimeout(() => reject(err(10012, 'connection timeout')), timeoutMs);
        return;
      }
      this.timers.setTimeout(() => {
        // Conditions that changed during the connect delay give 10003, distinct from the 10012 of
        // a meter unreachable at the start.
        if (!reachable()) return reject(err(10003, 'connection fail'));
        m!.onConnected();
        this.log.connects.push(deviceId);
        resolve();
        this.changed();
        // Deferred by a timer so that code awaiting `connect` resumes before the listeners hear of
        // the link.
        this.timers.setTimeout(() => this.emitConnection(deviceId, true), 0);
      }, m!.connectDelayMs);
    });
  }

  onConnectionStateChange(listener: (report: { deviceId: string; connected: boolean }) => void) {
    this.connectionListeners.push(listener);
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.after(this.gattDelayMs, () => {
      const m = this.connectedOrThrow(deviceId);
      this.log.serviceLists++;
      // With `emptyServiceLists` at 2, the first two calls return an empty list and the third
      // returns both services. The empty answers count in `serviceLists` too.
      if (m.emptyServiceLists > 0) {
        m.emptyServiceLists--;
        return [];
      }
      return [
        { uuid: GAP_SERVICE_UUID, isPrimary: true },
        { uuid: SIM_SERVICE_UUID, isPrimary: true },
      ];
    });
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[] | null> {
    return this.after(this.gattDelayMs, () => {
      this.connectedOrThrow(deviceId);
      // The generic access service, like an unknown one, has an empty characteristic list rather
      // than an error.
      if (serviceId !== SIM_SERVICE_UUID) return [];
      return [
        { uuid: SIM_NOTIFY_UUID, properties: { read: false, write: false, notify: true, indicate: false } },
        { uuid: SIM_WRITE_UUID, properties: { read: false, write: true, notify: false, indicate: false } },
      ];
    });
  }

  startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    return this.after(this.gattDelayMs, () => {
      const m = this.connectedOrThrow(deviceId);
      if (serviceId !== SIM_SERVICE_UUID || characteristicId !== SIM_NOTIFY_UUID) throw err(10005, 'no characteristic');
      if (m.faults.has('notifyFailure')) throw err(10008, 'system error');
      // Until this is set the meter discards its outgoing frames, answers included. Connecting
      // resets it, so notifications must be enabled again after each reconnect.
      m.notifying = true;
      this.changed();
    });
  }

  onValueChange(listener: (report: { deviceId: string; serviceId: string; characteristicId: string; value: ArrayBuffer }) => void) {
    this.valueListeners.push(listener);
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void> {
    // Copied at the call, so the caller may reuse its buffer during the delay. With default delays
    // the meter's answer comes about 55 ms after the call: 15 for the write and 40 for the
    // response.
    const copy = value.slice(0);
    return this.after(this.writeDelayMs, () => {
      const m = this.connectedOrThrow(deviceId);
      if (serviceId !== SIM_SERVICE_UUID || characteristicId !== SIM_WRITE_UUID) throw err(10005, 'no characteristic');
      if (m.faults.has('writeFailure')) throw err(10008, 'system error');
      this.log.writes.push({ deviceId, hex: frameText(copy) });
      // the meter sees the frame once the write has gone out
      this.timers.setTimeout(() => m.connected && m.receive(copy), 0);
    });
  }

  requestMtu(deviceId: string, mtu: number): Promise<void> {
    // Logged before the connection check. The requested size has no further effect: frames are
    // neither split nor limited.
    this.log.mtuRequests.push({ deviceId, mtu });
    return this.after(10, () => void this.connectedOrThrow(deviceId));
  }

  disconnect(deviceId: string): Promise<void> {
    return this.after(20, () => {
      const m = this.meter(deviceId);
      if (!m?.connected) throw err(10006, 'no connection');
      this.log.disconnects.push(deviceId);
      this.dropConnection(m);
    });
  }

  // ---- inside ----

  private targets(deviceId?: string): VirtualMeter[] {
    // Without an id this is the live array, not a copy, so callers must not modify it.
    return deviceId ? this.meters.filter((m) => m.deviceId === deviceId) : this.meters;
  }

  private after<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.timers.setTimeout(() => {
        // `fn` runs in a timer callback, outside the promise executor's own error handling;
        // without the catch, a thrown error would leave the promise pending.
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }, ms);
    });
  }

  private connectedOrThrow(deviceId: string): VirtualMeter {
    const m = this.meter(deviceId);
    if (!m || !m.connected) throw err(10006, 'no connection');
    return m;
  }

  private stopDiscoveryNow(report = true) {
    // Cancelled before the early return, so no timers are left behind even when discovery is
    // already off.
    for (const t of this.discoveryTimers) this.timers.clear(t);
    this.discoveryTimers = [];
    if (!this.discovering) return;
    this.discovering = false;
    if (report) this.emitAdapter();
    this.changed();
  }

  private dropConnection(m: VirtualMeter) {
    // Makes repeated drops harmless: one lost link gives one report, whichever path gets here
    // first.
    if (!m.connected) return;
    m.onDisconnected();
    this.changed();
    // State changes at once but the report follows on a timer, so the promise from `disconnect`
    // settles before listeners run.
    this.timers.setTimeout(() => this.emitConnection(m.deviceId, false), 0);
  }

  private emitAdapter() {
    const s = { available: this.bluetoothOn, discovering: this.discovering };
    for (const l of this.adapterListeners) l(s);
  }

  private emitConnection(deviceId: string, connected: boolean) {
    for (const l of this.connectionListeners) l({ deviceId, connected });
  }

  private emitValue(m: VirtualMeter, value: ArrayBuffer) {
    for (const l of this.valueListeners) {
      // Each listener gets its own copy of the bytes, so one that alters the buffer cannot affect
      // the others.
      l({ deviceId: m.deviceId, serviceId: SIM_SERVICE_UUID, characteristicId: SIM_NOTIFY_UUID, value: value.slice(0) });
    }
  }

  private changed() {
    // Watchers run synchronously and receive no arguments; they call `snapshot` for the state. One
    // action can run them several times.
    for (const w of this.watchers) w();
  }
}

export function createSimulatedCentral(options: SimulatedCentralOptions = {}): SimulatedCentral {
  return new SimulatedCentral(options);
}
