// Discovery within the phone's budget of scan starts: a start over it waits until the oldest start
// leaves the window, since Android would silently give no results.
import { createTimerSet, type TimerId } from '@/utils/timers';
import { BLE_CODES, type BleCentral, type BleFoundDevice } from '../../ble';
import { advertisementBytes } from './advertisement';
import { bluetoothOff, fail, type LinkState } from './link-state';

/** Android allows an app five scan starts in 30 s and then silently gives no results. */
export const ANDROID_SCAN_BUDGET = { starts: 5, windowMs: 30_000 } as const;

export type ScanBudget = { starts: number; windowMs: number } | null;

export function createNativeScanning(state: LinkState, budget: ScanBudget) {
  const { client, flags } = state;
  const timers = createTimerSet();
  /** when the plugin's scans started, oldest first, within the budget's window */
  const scanStarts: number[] = [];
  let pendingStart: TimerId | null = null;

  async function stopScan() {
    timers.clear(pendingStart);
    pendingStart = null;
    if (!flags.discovering) return;
    flags.discovering = false;
    await client.stopLEScan().catch(() => {});
    state.emitAdapter();
  }

  /** how long a scan start must wait to stay within the phone's budget; 0: it may start now */
  function scanWait(now: number): number {
    if (!budget) return 0;
    while (scanStarts.length && now - scanStarts[0] >= budget.windowMs) scanStarts.shift();
    return scanStarts.length < budget.starts ? 0 : scanStarts[0] + budget.windowMs - now + 1;
  }

  async function requestScan() {
    scanStarts.push(Date.now());
    await client.stopLEScan().catch(() => {});
    await fail(
      client.requestLEScan({ allowDuplicates: false }, (r) => {
        const found: BleFoundDevice = {
          deviceId: r.device.deviceId,
          name: r.device.name ?? r.localName ?? '',
          localName: r.localName ?? r.device.name ?? '',
          advertisData: advertisementBytes(r),
        };
        state.listeners.found.forEach((l) => l([found]));
      }),
      BLE_CODES.notAvailable,
    );
  }

  const discovery: Pick<BleCentral, 'startDiscovery' | 'stopDiscovery' | 'onDeviceFound'> = {
    async startDiscovery() {
      if (!flags.available) throw bluetoothOff();
      const wait = scanWait(Date.now());
      if (wait === 0) {
        await requestScan();
      } else if (pendingStart === null) {
        // over the budget a start would give nothing: it starts once the phone allows it again
        pendingStart = timers.setTimeout(() => {
          pendingStart = null;
          if (flags.discovering) void requestScan().catch(() => {});
        }, wait);
      }
      flags.discovering = true;
      state.emitAdapter();
    },
    stopDiscovery: () => stopScan(),
    onDeviceFound: (l) => void state.listeners.found.push(l),
  };

  return { stopScan, discovery };
}
