// The settings screen: the serial of the meter in reach, the display unit, and on Google-channel
// builds and iOS the account's logout and deletion, both of which wipe the phone and restart the app;
// and the export of the user's readings and logs as CSV files. Each concern is a unit of its own;
// this controller composes them into the screen's one face.
import { reactive, toRef } from 'vue';
import { config } from '@/config';
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { AppLifecycle } from '@/platform/app';
import type { FileSharePort } from '@/platform/share';
import type { SystemPort } from '@/platform/system';
import type { ServiceCatalogue } from '@/services';
import type { AppStore } from '@/store';
import type { DemoMode } from '@/demo-mode';
import type { BreathHistory } from '@/utils/record-cache/breath-history';
import type { RecordContexts } from '@/utils/record-contexts';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';
import { createAccountActions, createDemoSwitch, createOperationLock } from './setting-account';
import { createExporter } from './setting-exporter';
import { createSerialRow, createUnitRow } from './setting-rows';

export { DELETE_FAILED_KEY, DELETE_TEXT, DELETE_TITLE, LOGOUT_TEXT, RESTART_DELAY_MS } from './setting-account';
export { EXPORT_KEYS } from './setting-exporter';
export { SETTING_DEV_ID_KEY } from './setting-rows';

export const SETTING_PATH = 'pages/setting';
/** message key of the unit label */
export const UNIT_TITLE = 'setting.unit';

export const BUTTON_COLORS = { logout: '#b35c00', delete: '#d10010' } as const;

export interface SettingDeps {
  store: AppStore;
  kit: Kit;
  services: Pick<ServiceCatalogue, 'deleteUser' | 'getNewMac'> & Partial<Pick<ServiceCatalogue, 'logout'>>;
  /** this screen's timers; the protocol module arms its own through the same set */
  timers: TimerSet;
  storage: Pick<Storage, 'get' | 'clear'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  lifecycle: Pick<AppLifecycle, 'relaunch'>;
  /** where an export goes; without it the screen offers none */
  share?: FileSharePort;
  /** the breath readings on the phone, which the export reads; without them the screen offers none */
  history?: Pick<BreathHistory, 'whole' | 'all'>;
  /** resolves once cleared storage has reached the medium; the restart waits for it */
  flush?: () => Promise<unknown>;
  now?: () => number;
  /** demo mode's way in and out; no demo controls without it */
  demo?: Pick<DemoMode, 'active' | 'enter' | 'leave'>;
  /** the readings' tags and notes, written beside them in the export */
  contexts?: RecordContexts;
  t?: (key: string) => string;
  log?: (line: string) => void;
}

const SOURCE = 'pages/setting';

/** the account buttons are shown where the build or the phone signs in with a provider */
function isGoogleBuild(system: SettingDeps['system']): boolean {
  const info = system.getSystemInfo();
  const channel = info.channel || config.channel;
  return channel === 'google' || info.osName === 'ios';
}

export function createSetting(deps: SettingDeps) {
  const { store, kit, timers, storage } = deps;
  const t = deps.t ?? lookup;
  const now = deps.now ?? Date.now;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);

  const serial = createSerialRow({ store, kit, services: deps.services, timers, storage, t, log: deps.log });
  const unit = createUnitRow({ store, kit });
  const lock = createOperationLock();
  const account = createAccountActions({ kit, services: deps.services, timers, storage, lifecycle: deps.lifecycle, lock, flush: deps.flush, now, t, log });
  const demo = createDemoSwitch(deps.demo, lock);
  const exporter = createExporter({ store, kit, history: deps.history, storage, share: deps.share, now, contexts: deps.contexts, t, log });

  const state = reactive({
    devId: toRef(serial.state, 'devId'),
    isGoogle: false,
    exporting: toRef(exporter.state, 'exporting'),
    exported: toRef(exporter.state, 'exported'),
    /** this run is a demo: the account buttons give way to leaving it */
    isDemo: !!deps.demo?.active,
  });

  return {
    state,
    onLoad(): void {
      state.isGoogle = isGoogleBuild(deps.system);
      serial.onLoad();
    },
    onShow: serial.onShow,
    onUnload(): void {
      exporter.leave();
      serial.dispose();
      timers.clearAll();
      account.leave();
    },
    changeUnit: unit.changeUnit,
    logOut: account.logOut,
    deleteUser: account.deleteUser,
    tryDemo: demo.tryDemo,
    leaveDemo: demo.leaveDemo,
    canDemo: !!deps.demo,
    exportData: exporter.exportData,
    /** false where the platform has no way to hand a file over */
    get canExport() {
      return Boolean(deps.share && deps.history);
    },
    get exportNote() {
      return exporter.note.value;
    },
    /** the serial row's caption */
    get serialLabel() {
      return serial.label.value;
    },
    /** the serial row's value */
    get serialValue() {
      return serial.value.value;
    },
    /** the current unit's label, the Unit row's note */
    get unitLabel() {
      return unit.label.value;
    },
  };
}

export type SettingController = ReturnType<typeof createSetting>;
