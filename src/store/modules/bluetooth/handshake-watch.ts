// The watch on a handshake that has not brought the meter's serial: the live screen's handshake is
// run again a few times, then the connection is dropped so that the link starts over.
import type { TimerId } from '@/utils/timers';
import type { FrameDispatch } from './frame-dispatch';
import { TOAST_RECONNECTING, type Link, type SerialWatch } from './link';

export const SERIAL_RETRIES = 2;

export function createHandshakeWatch(link: Link, frames: Pick<FrameDispatch, 'receiving' | 'handshake'>) {
  const { timers, state, commit } = link;
  /** the one watch on a handshake that has not brought a serial yet; a new request replaces it */
  let serialTimer: TimerId | null = null;
  let serialRetries = 0;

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
        const handshake = frames.handshake;
        if (!handshake) return;
        if (serialRetries < SERIAL_RETRIES) {
          serialRetries++;
          handshake();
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
    if (frames.receiving) link.toast(TOAST_RECONNECTING);
    const reset = () => {
      commit('SET_CURRENT_DEV', null);
      commit('SET_NOTIFY_IS_READY', false);
      commit('SET_DEVICE_ID', '');
    };
    link.ble().disconnect(dev.deviceId).then(reset, reset);
  }

  /** the link starts over: no watch is left, and the retries count from none */
  function reset() {
    cancelSerialWatch();
    serialRetries = 0;
  }

  return { armSerialWatch, reset };
}
