// The phone's Bluetooth, opened once and followed from then on: the adapter turned on or off, found
// devices in the catalogue, connections made or lost, and the meter's notifications.
import type { Connection } from './connection';
import { describeDevice } from './catalogue';
import type { FrameDispatch } from './frame-dispatch';
import { TOAST_BT_OPEN_FAILED, ignore, type Link } from './link';
import type { Scanner } from './scanner';

export interface PhoneEventUnits {
  scanner: Pick<Scanner, 'stopDiscovery'>;
  connection: Pick<Connection, 'connected'>;
  frames: Pick<FrameDispatch, 'deliver'>;
}

/**
 * Nothing here unsubscribes, so it must run once; `startBluetooth` guards that with
 * `listenersInstalled`.
 */
export function followPhoneEvents(link: Link, { scanner, connection, frames }: PhoneEventUnits) {
  const { state, commit } = link;
  const b = link.ble();
  // `isOpen` becomes true even when opening fails: it marks the attempt as finished, and later
  // `startBluetooth` calls then restart discovery directly.
  b.openAdapter().then(
    () => commit('SET_IS_AVAILABLE', true),
    () => link.toast(TOAST_BT_OPEN_FAILED),
  ).finally(() => commit('SET_IS_OPEN', true));

  b.onAdapterStateChange(({ available, discovering }) => {
    const s = state();
    if (s.isAvailable && !available) link.toast(TOAST_BT_OPEN_FAILED);
    if (available !== s.isAvailable) {
      // Stop first: committing true restarts discovery, and a stop after it would cancel the new
      // rescan timer.
      if (discovering) scanner.stopDiscovery();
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
    // Appended in the order found, repeats included; `connectBluetooth` takes entry 0.
    commit('SET_IS_FIND_DEVICES', [...state().isFindDevices, desc]);
  });

  // A lost link goes through `startBluetooth`, which clears the current meter and cancels its
  // pending connection steps before searching again.
  b.onConnectionStateChange(({ connected }) => {
    if (connected) connection.connected();
    else link.dispatch('startBluetooth');
  });

  // The receiver is looked up per notification, so screens can change without subscribing again.
  b.onValueChange(({ value }) => frames.deliver(value));
}
