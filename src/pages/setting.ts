// The settings screen: the serial of the meter in reach, the display unit, and on Google-channel
// builds and iOS the account's logout and deletion, both of which wipe the phone and restart the app;
// and the export of the user's readings and logs as CSV files.
import { computed, reactive } from 'vue';
import { config } from '@/config';
import type { Kit } from '@/kit/types';
import { fillIn, t as lookup } from '@/locale';
import { BtVkp } from '@/mixins/BT-VKP';
import type { AppLifecycle } from '@/platform/app';
import type { FileSharePort } from '@/platform/share';
import type { SystemPort } from '@/platform/system';
import type { ServiceCatalogue } from '@/services';
import type { AppStore } from '@/store';
import type { DemoMode } from '@/demo-mode';
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import { getBloodCacheKey, getUrineCacheKey, getWeightCacheKey } from '@/utils';
import { readOutbox } from '@/utils/outbox';
import type { Storage } from '@/utils/storage';
import type { TimerSet } from '@/utils/timers';
import { WEIGHT_UNIT_KEY } from '@/utils/record-cache';
import { readContext, type RecordContexts } from '@/utils/record-contexts';
import { ExportFetchError, exportFileName, exportTables, gatherBreathRecords, zipTables } from './setting-export';

export const SETTING_PATH = 'pages/setting';
/** a serial kept from an earlier run; nothing in this version writes it */
export const SETTING_DEV_ID_KEY = 'setting_dev_id';
/** message keys of the unit label and the account dialogs */
export const UNIT_TITLE = 'setting.unit';
export const RESTART_DELAY_MS = 1000;

export const LOGOUT_TEXT = 'setting.logout.confirm';
export const DELETE_TITLE = 'setting.del.title';
export const DELETE_TEXT = 'setting.del.confirm';
export const DELETE_FAILED_KEY = 'setting.del.fail';

/** message keys of the export */
export const EXPORT_KEYS = {
  button: 'export.button',
  progress: 'export.progress',
  fetchFailed: 'export.fetch_failed',
  shareFailed: 'export.share_failed',
  done: 'export.done',
  shareTitle: 'export.share_title',
} as const;

export const BUTTON_COLORS = { logout: '#b35c00', delete: '#d10010' } as const;

export interface SettingDeps {
  store: AppStore;
  kit: Kit;
  services: Pick<ServiceCatalogue, 'deleteUser' | 'getNewMac' | 'getAcetoneRecordList'> & Partial<Pick<ServiceCatalogue, 'logout'>>;
  /** this screen's timers; the protocol module arms its own through the same set */
  timers: TimerSet;
  storage: Pick<Storage, 'get' | 'clear'>;
  system: Pick<SystemPort, 'getSystemInfo'>;
  lifecycle: Pick<AppLifecycle, 'relaunch'>;
  /** where an export goes; without it the screen offers none */
  share?: FileSharePort;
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

export function createSetting(deps: SettingDeps) {
  const { store, kit, services, timers, storage } = deps;
  const t = deps.t ?? lookup;
  const now = deps.now ?? Date.now;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);

  const state = reactive({
    devId: '',
    isGoogle: false,
    /** an export is gathering or handing over its file */
    exporting: false,
    /** pages and breath records fetched so far by the export under way */
    exported: { pages: 0, records: 0 },
    /** this run is a demo: the account buttons give way to leaving it */
    isDemo: !!deps.demo?.active,
  });

  // the screen speaks the family A protocol so a connection reads the serial; its results are not used here
  const vkp = new BtVkp(
    { store, kit, timers, getNewMac: ({ deviceId }) => services.getNewMac(deviceId), log: deps.log },
    { devDataRead: () => {} },
  );

  const unwatch: Array<() => void> = [];
  /** storage is wiped and the run must end; set from the wipe until the restart */
  let restartOwed = false;
  let restarted = false;
  /** an account operation is under way: no second one starts */
  let busy = false;
  let unloaded = false;

  const serialLabel = computed(() => {
    if (state.devId) return t('setting.serial');
    const g = store.getters;
    const status = g.bt_discovering
      ? t('message.record_dev_search')
      : g.bt_current_dev
        ? t('message.record_dev_connecting')
        : t('message.plugin_err_not_found');
    return `SN (${status})`;
  });
  const serialValue = computed(() => (state.devId ? state.devId : (store.getters.bt_devId as string)));
  const unitLabel = computed(() => {
    const units = store.getters.global_allUnit as { label: string }[];
    return units[store.getters.global_unit as number]?.label ?? '';
  });

  function isGoogleBuild(): boolean {
    const info = deps.system.getSystemInfo();
    const channel = info.channel || config.channel;
    return channel === 'google' || info.osName === 'ios';
  }

  function onLoad(): void {
    state.isGoogle = isGoogleBuild();
    unwatch.push(
      store.watch(
        (_s, g) => g.bt_find_devices as DeviceDescriptor[],
        (list) => {
          if (list.length) void store.dispatch('bluetooth/connectBluetooth');
        },
      ),
      store.watch(
        (_s, g) => g.bt_devId as string,
        (serial) => {
          state.devId = serial;
        },
      ),
    );
  }

  function onShow(): void {
    // also asks a meter again whose handshake an earlier screen left unfinished
    vkp.connect();
    state.devId = (store.getters.bt_devId as string) || String(storage.get(SETTING_DEV_ID_KEY, '') ?? '');
  }

  function onUnload(): void {
    unloaded = true;
    for (const stop of unwatch.splice(0)) stop();
    vkp.dispose();
    timers.clearAll();
    // the phone is already wiped: leaving now must not strand the run on empty storage
    if (restartOwed) void restart();
  }

  async function changeUnit(): Promise<void> {
    const units = store.getters.global_allUnit as { label: string }[];
    let picked: number;
    try {
      picked = (await kit.showActionSheet({ itemList: units.map((u) => u.label) })).tapIndex;
    } catch {
      return;
    }
    if (picked >= 0 && picked < units.length) store.commit('analysis/SET_UNIT', picked);
  }

  async function restart(): Promise<void> {
    if (restarted) return;
    restarted = true;
    kit.hideLoading();
    try {
      await deps.flush?.();
    } catch {
      log('cleared storage could not be confirmed before the restart');
    }
    deps.lifecycle.relaunch();
  }

  function wipeAndRestartAfter(ms: number): void {
    storage.clear();
    restartOwed = true;
    if (ms <= 0) void restart();
    else timers.setTimeout(() => void restart(), ms);
  }

  /** Blows still waiting to upload go with the wipe: the user says so first. */
  async function discardsWaitingBlows(): Promise<boolean> {
    if (!readOutbox(storage).length) return true;
    const answer = await kit.showModal({ title: t('message.outbox_discard_title'), content: t('message.outbox_discard_body'), showCancel: true });
    return answer.confirm;
  }

  async function logOut(): Promise<void> {
    if (busy) return;
    busy = true;
    const answer = await kit.showModal({ title: t('message.permision.tip'), content: t(LOGOUT_TEXT), showCancel: true });
    if (!answer.confirm || !(await discardsWaitingBlows())) {
      busy = false;
      return;
    }
    kit.showLoading({ title: `${t('setting.btn.logut')}...`, mask: true });
    // the service ends the session and client too, so a copy of them opens nothing; sent first, while
    // the phone still holds them, and never waited for: offline or refused, the logout goes on
    services.logout?.().catch(() => log('the service did not end the session at logout'));
    wipeAndRestartAfter(RESTART_DELAY_MS);
  }

  async function deleteUser(): Promise<void> {
    if (busy) return;
    busy = true;
    const answer = await kit.showModal({ title: t(DELETE_TITLE), content: t(DELETE_TEXT), showCancel: true });
    if (!answer.confirm || !(await discardsWaitingBlows())) {
      busy = false;
      return;
    }
    // the request goes first, while the user id and session it carries still exist
    const confirmedAt = now();
    const request = services.deleteUser();
    kit.showLoading({ mask: true });

    let deleted: boolean;
    try {
      deleted = await request;
    } catch {
      // no answer: the HTTP layer has shown its network dialog already
      log('account deletion got no answer');
      kit.hideLoading();
      busy = false;
      return;
    }
    if (!deleted) {
      kit.hideLoading();
      kit.showToast({ title: t(DELETE_FAILED_KEY), icon: 'none' });
      busy = false;
      return;
    }
    wipeAndRestartAfter(Math.max(0, RESTART_DELAY_MS - (now() - confirmedAt)));
  }

  const list = (key: string): unknown[] => {
    const value = storage.get(key);
    return Array.isArray(value) ? value : [];
  };

  /**
   * Every breath reading on the service, page by page, and the hand-kept lists as the phone holds
   * them, as four CSV files in one zip. A page that fails ends the export: no file with part of
   * the history is ever made.
   */
  async function exportData(): Promise<void> {
    if (state.exporting || !deps.share) return;
    state.exporting = true;
    state.exported = { pages: 0, records: 0 };
    try {
      let breath;
      try {
        breath = await gatherBreathRecords(
          (page) => services.getAcetoneRecordList({ page }, { quiet: true }),
          (fetched) => {
            state.exported = fetched;
          },
        );
      } catch (e) {
        if (!(e instanceof ExportFetchError)) throw e;
        log(e.message);
        // the progress ends with the failure, not when the message is closed
        state.exporting = false;
        if (!unloaded) await kit.showModal({ content: t(EXPORT_KEYS.fetchFailed), showCancel: false });
        return;
      }
      // the user left settings while it ran: no share sheet or download appears over another screen
      if (unloaded) return;
      const tables = exportTables({
        breath,
        urine: list(getUrineCacheKey()),
        blood: list(getBloodCacheKey()),
        weight: list(getWeightCacheKey()),
        displayUnit: store.getters.global_unit as number,
        weightUnit: storage.get(WEIGHT_UNIT_KEY) === 'lb' ? 'lb' : 'kg',
        context: deps.contexts && readContext(deps.contexts, t),
      });
      const at = now();
      const file = { name: exportFileName(at), mimeType: 'application/zip', bytes: zipTables(tables, new Date(at)) };
      let outcome;
      try {
        outcome = await deps.share.shareFile(file, { title: t(EXPORT_KEYS.shareTitle) });
      } catch (e) {
        log(`export could not be handed over: ${String((e as Error)?.message ?? e)}`);
        state.exporting = false;
        await kit.showModal({ content: t(EXPORT_KEYS.shareFailed), showCancel: false });
        return;
      }
      if (outcome === 'shared') kit.showToast({ title: t(EXPORT_KEYS.done), icon: 'none' });
    } finally {
      state.exporting = false;
    }
  }

  /** the export row's note: the count fetched while it runs */
  const exportNote = computed(() => (state.exporting ? fillIn(t(EXPORT_KEYS.progress), { count: state.exported.records }) : ''));
  // ---- demo mode ----
  /** the app on the simulator's meters; the real account and its data wait untouched */
  async function tryDemo(): Promise<void> {
    if (busy || !deps.demo || deps.demo.active) return;
    busy = true;
    try {
      await deps.demo.enter();
    } finally {
      busy = false;
    }
  }

  async function leaveDemo(): Promise<void> {
    if (busy || !deps.demo?.active) return;
    busy = true;
    try {
      await deps.demo.leave();
    } finally {
      busy = false;
    }
  }
  // ---- end demo mode ----

  return {
    state,
    exportData,
    /** false where the platform has no way to hand a file over */
    get canExport() {
      return Boolean(deps.share);
    },
    get exportNote() {
      return exportNote.value;
    },
    onLoad,
    onShow,
    onUnload,
    changeUnit,
    logOut,
    deleteUser,
    tryDemo,
    leaveDemo,
    canDemo: !!deps.demo,
    /** the serial row's caption */
    get serialLabel() {
      return serialLabel.value;
    },
    /** the serial row's value */
    get serialValue() {
      return serialValue.value;
    },
    /** the current unit's label, the Unit row's note */
    get unitLabel() {
      return unitLabel.value;
    },
  };
}

export type SettingController = ReturnType<typeof createSetting>;
