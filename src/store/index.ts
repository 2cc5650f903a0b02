import { createStore, type Store } from 'vuex';
import { createAnalysisModule, type AnalysisState } from './modules/analysis';
import { createBluetoothModule, type BluetoothState } from './modules/bluetooth';
import { createGoalsModule, type GoalsState } from './modules/goals';
import { createUserModule, type UserState } from './modules/user';
import type { StoreDeps } from './types';

export type { StoreDeps } from './types';

export interface RootState {
  user: UserState;
  bluetooth: BluetoothState;
  analysis: AnalysisState;
  goals: GoalsState;
}

export type AppStore = Store<RootState>;

/** An empty, zero or missing field reads as the getter's default. */
const or = <T>(value: T | undefined | null | '' | 0, fallback: T): T => (value ? (value as T) : fallback);

export const getters = {
  sd_userId: (s: RootState) => or(s.user.userId, ''),
  sd_session: (s: RootState) => or(s.user.session, ''),
  global_unit: (s: RootState) => or(s.analysis.unit, 0),
  global_allUnit: (s: RootState) => or(s.analysis.allUnit, []),
  bt_current_dev: (s: RootState) => or(s.bluetooth.currentDev, null),
  bt_find_devices: (s: RootState) => or(s.bluetooth.isFindDevices, []),
  bt_devId: (s: RootState) => or(s.bluetooth.devId, ''),
  bt_model: (s: RootState) => or(s.bluetooth.currentDev?.model, ''),
  bt_discovering: (s: RootState) => or(s.bluetooth.isDiscovering, false),
  bt_notifyIsReady: (s: RootState) => or(s.bluetooth.notifyIsReady, false),
  /** the adapter has been tried and is not available: the phone's Bluetooth is off */
  bt_bluetoothOff: (s: RootState) => s.bluetooth.isOpen && !s.bluetooth.isAvailable,
};

/** Built once at start-up, after storage hydration; module state is restored as it is built. */
export function createAppStore(deps: StoreDeps): AppStore {
  // modules read `state` through getters typed on the root
  const store = createStore<RootState>({
    modules: {
      user: createUserModule(deps),
      bluetooth: createBluetoothModule(deps),
      analysis: createAnalysisModule(deps.storage),
      goals: createGoalsModule(deps.storage, { demo: deps.account?.demo }),
    },
    getters: getters as never,
    strict: false,
  }) as AppStore;
  if (deps.secretsReady) void store.dispatch('user/restoreSecrets');
  return store;
}
