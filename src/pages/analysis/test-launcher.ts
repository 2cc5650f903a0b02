// The START tap on the record tab: the help before the very first test, a reminder when the last
// test is too recent to read true, the permissions and the meter pick, then the test screen.
import type { Kit } from '@/kit/types';
import type { Ambient } from '@/mixins/temprature';
import type { BleChooseOutcome } from '@/platform/ble';
import type { AppStore } from '@/store';
import type { DeviceDescriptor } from '@/store/modules/bluetooth';
import { hasPressedStart, markStartPressed, type BreathRecord } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import type { RecordHelp } from './record-help';
import { TESTER_PATH } from './tester-path';

/** message key of the toast for a meter no test screen knows */
export const UNKNOWN_DEVICE_TEXT = 'message.record_unknown_device';
/** a new test this soon after the last one reads low: remind first */
export const REMINDER_HOURS = 3;

export interface TestLauncherDeps {
  /** the records listed, newest first, and the newest one the gauge shows */
  state: { records: BreathRecord[]; curRecords: Partial<BreathRecord> };
  store: AppStore;
  kit: Pick<Kit, 'navigateTo' | 'showToast' | 'showModal'>;
  storage: Storage;
  ambient: Pick<Ambient, 'checkLocaltionPermision' | 'checkBluetoothPermision'>;
  popup: RecordHelp;
  t: (key: string) => string;
  now: () => number;
  /** the screen is gone: a permission answered now leads nowhere */
  closed: () => boolean;
  /** where the link cannot scan by itself (a browser): the device chooser */
  chooseMeter?: () => Promise<BleChooseOutcome>;
}

export function createTestLauncher(deps: TestLauncherDeps) {
  const { state, store, kit, storage, popup, t, closed } = deps;

  function hoursSinceNewest(): number | null {
    const stamp = Number(state.records[0]?.create_timestamp);
    if (!state.records.length || !Number.isFinite(stamp)) return null;
    return Math.trunc((deps.now() - stamp) / 3_600_000);
  }

  async function openTester(): Promise<void> {
    if (!(await deps.ambient.checkLocaltionPermision())) return;
    if (!(await deps.ambient.checkBluetoothPermision())) return;
    if (closed()) return;
    // a meter still connected from the last test needs no new pick
    if (deps.chooseMeter && !store.getters.bt_current_dev) {
      const outcome = await deps.chooseMeter();
      if (outcome === 'unsupported') {
        void kit.showModal({ title: t('message.permision.tip'), content: t('message.web_bluetooth_unavailable'), showCancel: false, confirmText: t('message.long_preheat_btn') });
        return;
      }
      if (outcome !== 'chosen' || closed()) return;
    }
    const last = state.curRecords.create_time ? String(state.curRecords.create_time) : '';
    const dev = store.getters.bt_current_dev as DeviceDescriptor | null;
    if (dev?.isG17) {
      if (dev.page_path) void kit.navigateTo(dev.page_path);
      else kit.showToast(t(UNKNOWN_DEVICE_TEXT));
      return;
    }
    void kit.navigateTo(`${TESTER_PATH}?lastTime=${encodeURIComponent(last)}`);
  }

  function remindOrStart(): void {
    const hours = hoursSinceNewest();
    if (hours !== null && hours < REMINDER_HOURS) {
      popup.openPopup(t('page.test.help.title'), t('page.test.help.body'), [
        { text: t('page.test.cancel'), primary: false, action: popup.closePopup },
        {
          text: t('page.test.btn'),
          primary: true,
          action: () => {
            popup.closePopup();
            void openTester();
          },
        },
      ]);
      return;
    }
    void openTester();
  }

  function gotoTester(): void {
    if (!hasPressedStart(storage)) {
      markStartPressed(storage);
      popup.showHelpHandle(remindOrStart);
      return;
    }
    remindOrStart();
  }

  return { gotoTester };
}
