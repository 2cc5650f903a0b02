// The link manager: finds meters, connects one, turns notifications on, writes frames and hands every
// notification to the one registered frame receiver as spaced hex text. Frames are not interpreted here.
// Composed from its units in bluetooth/: the scanner, the connection's steps, the handshake watch, the
// frame dispatch and the phone's events.
import type { Module } from 'vuex';
import type { StoreDeps } from '../types';
import { target, type DeviceDescriptor } from './bluetooth/catalogue';
import { createConnection } from './bluetooth/connection';
import { createFrameDispatch } from './bluetooth/frame-dispatch';
import { createHandshakeWatch } from './bluetooth/handshake-watch';
import { createLink, ignore, type BluetoothState, type Ctx, type FrameReceiver, type HandshakeHook, type SendOrder, type SerialWatch } from './bluetooth/link';
import { followPhoneEvents } from './bluetooth/phone-events';
import { createScanner } from './bluetooth/scanner';

export * from './bluetooth/catalogue';
export {
  NOTIFY_UUID, SERVICE_UUID, TOAST_BT_OPEN_FAILED, TOAST_DEVICE_EXCEPTION, TOAST_NOTIFY_FAILED, TOAST_RECONNECTING, TOAST_WRITE_FAILED, WRITE_UUID,
  type BluetoothState, type FrameReceiver, type HandshakeHook, type SendOrder, type SerialWatch, type WriteResult,
} from './bluetooth/link';
export { SERIAL_RETRIES } from './bluetooth/handshake-watch';

export function createBluetoothModule(deps: StoreDeps): Module<BluetoothState, unknown> {
  const link = createLink(deps, () => mutations);
  const { ble } = link;
  const scanner = createScanner(link);
  const connection = createConnection(link);
  const frames = createFrameDispatch(link, connection.requestLargeMtu);
  const handshakeWatch = createHandshakeWatch(link, frames);
  let listenersInstalled = false;

  const mutations = {
    SET_IS_FIND_DEVICES(s: BluetoothState, list: DeviceDescriptor[]) {
      s.isFindDevices = list;
    },
    SET_CURRENT_DEV(s: BluetoothState, dev: DeviceDescriptor | null) {
      s.currentDev = dev ?? null;
    },
    SET_IS_OPEN(s: BluetoothState, flag: boolean) {
      s.isOpen = flag;
    },
    SET_IS_AVAILABLE(s: BluetoothState, flag: boolean) {
      link.adopt(s);
      if (flag) scanner.restartDiscovery();
      s.isAvailable = flag;
    },
    SET_IS_DISCOVERING(s: BluetoothState, flag: boolean) {
      s.isDiscovering = flag;
    },
    SET_NOTIFY_IS_READY(s: BluetoothState, flag: boolean) {
      s.notifyIsReady = flag;
    },
    SET_DEVICE_ID(s: BluetoothState, id: string) {
      s.devId = id ?? '';
    },
  };

  return {
    namespaced: true,
    state: (): BluetoothState => ({
      target: target.map((e) => ({ ...e })),
      isFindDevices: [],
      currentDev: null,
      isOpen: false,
      isAvailable: false,
      isDiscovering: false,
      notifyIsReady: false,
      devId: '',
    }),
    mutations,
    actions: {
      async startBluetooth(c: Ctx) {
        link.bind(c);
        handshakeWatch.reset();
        connection.endConnectionSteps();
        c.commit('SET_CURRENT_DEV', null);
        c.commit('SET_NOTIFY_IS_READY', false);
        c.commit('SET_DEVICE_ID', '');
        if (c.state.isOpen) {
          scanner.restartDiscovery();
          return;
        }
        // an opening is under way: it starts discovery itself
        if (listenersInstalled) return;
        listenersInstalled = true;
        await ble().closeAdapter().catch(ignore);
        followPhoneEvents(link, { scanner, connection, frames });
      },
      stopBluetooth(c: Ctx) {
        link.bind(c);
        scanner.stopDiscovery();
      },
      /**
       * Starts the search over for a screen whose meter was not found or never identified: a meter
       * connected without a serial is let go first, so that the search can find it again. An identified meter stays.
       */
      searchAgain(c: Ctx) {
        link.bind(c);
        if (c.state.devId) return;
        const dev = c.state.currentDev;
        const over = () => void c.dispatch('startBluetooth');
        if (dev) ble().disconnect(dev.deviceId).then(over, over);
        else over();
      },
      connectBluetooth(c: Ctx, receiver?: FrameReceiver | null) {
        link.bind(c);
        frames.register(receiver);
        if (c.state.currentDev) return;
        const first = c.state.isFindDevices[0];
        if (!first) {
          void c.dispatch('startBluetooth');
          return;
        }
        scanner.stopDiscovery();
        c.commit('SET_CURRENT_DEV', first);
        ble().connect(first.deviceId, 5000).catch(() => void c.dispatch('startBluetooth'));
      },
      /** a closing screen gives its receiver up; later frames are dropped until another registers */
      releaseFrameCallback(c: Ctx, receiver?: FrameReceiver | null) {
        link.bind(c);
        frames.release(receiver);
      },
      /** the registered receiver's protocol offers its handshake for the link's own retries */
      setHandshakeHook(c: Ctx, payload: { receiver: FrameReceiver; handshake: HandshakeHook }) {
        link.bind(c);
        frames.offerHandshake(payload);
      },
      /**
       * A handshake has started: the link watches for its serial with a timer of its own, so a
       * handshake left half-finished by a closing screen is still recovered.
       */
      expectSerial(c: Ctx, watch: SerialWatch) {
        link.bind(c);
        handshakeWatch.armSerialWatch(watch);
      },
      setNotifyIsReady(c: Ctx, flag: boolean) {
        link.bind(c);
        c.commit('SET_NOTIFY_IS_READY', flag);
      },
      sendOrderToDev(c: Ctx, order: SendOrder) {
        link.bind(c);
        frames.send(order);
      },
    },
  };
}
