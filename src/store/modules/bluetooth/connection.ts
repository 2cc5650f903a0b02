// The steps from a connection to notifications on: the services, the meters' characteristics, then
// the notifications. Each step belongs to one connection; a later connection or a lost link ends them.
import { createChildTimerSet } from '@/utils/timers';
import { NOTIFY_UUID, SERVICE_UUID, TOAST_DEVICE_EXCEPTION, TOAST_NOTIFY_FAILED, ignore, type Link } from './link';

export function createConnection(link: Link) {
  const { ble, state, dispatch } = link;
  /** the steps from a connection to notifications on; a lost link or a new connection cancels them */
  const connectionTimers = createChildTimerSet(link.timers);
  /** counts connections, so a step of an earlier one whose answer comes late stops there */
  let connectionNo = 0;
  let serviceRetryBudget = 10;

  /** the steps of the last connection stop: none may mark a later one ready */
  function endConnectionSteps() {
    connectionTimers.clearAll();
    connectionNo++;
  }

  function requestLargeMtu() {
    const dev = state().currentDev;
    if (link.isIos() || !dev) return;
    ble().requestMtu(dev.deviceId, 512).catch(ignore);
  }

  /** the phone connected a meter: its steps start after a moment */
  function connected() {
    endConnectionSteps();
    const no = connectionNo;
    connectionTimers.setTimeout(() => discoverServices(no), 1000);
  }

  function discoverServices(no: number) {
    const dev = state().currentDev;
    if (!dev || no !== connectionNo) return;
    requestLargeMtu();
    ble()
      .getServices(dev.deviceId)
      .then((services) => {
        if (no !== connectionNo) return;
        if (!services || services.length === 0) {
          connectionTimers.setTimeout(() => {
            if (serviceRetryBudget > 0) connectionTimers.setTimeout(() => discoverServices(no), 1000);
            else dispatch('startBluetooth');
            serviceRetryBudget--;
          }, 500);
          return;
        }
        if (services.some((s) => s.isPrimary && s.uuid === SERVICE_UUID)) connectionTimers.setTimeout(() => readCharacteristics(no), 200);
      })
      .catch(ignore);
  }

  function readCharacteristics(no: number) {
    const dev = state().currentDev;
    if (!dev || no !== connectionNo) return;
    ble()
      .getCharacteristics(dev.deviceId, SERVICE_UUID)
      .then((list) => {
        if (no !== connectionNo) return;
        if (Array.isArray(list)) startNotifications(no);
        else {
          link.toast(TOAST_DEVICE_EXCEPTION);
          dispatch('startBluetooth');
        }
      })
      .catch(ignore);
  }

  function startNotifications(no: number) {
    const dev = state().currentDev;
    if (!dev) return;
    ble()
      .startNotifications(dev.deviceId, SERVICE_UUID, NOTIFY_UUID)
      .then(
        () => {
          if (no === connectionNo) connectionTimers.setTimeout(() => dispatch('setNotifyIsReady', true), 200);
        },
        () => {
          if (no !== connectionNo) return;
          link.toast(TOAST_NOTIFY_FAILED);
          dispatch('startBluetooth');
        },
      );
  }

  return { connected, endConnectionSteps, requestLargeMtu };
}

export type Connection = ReturnType<typeof createConnection>;
