// The strip log tab: the urine and blood results kept on the phone, the entry added last
// first, with a strip level each. Only the ambient refresh goes to the network.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { t as lookup } from '@/locale';
import type { Ambient } from '@/mixins/temprature';
import type { ServiceCatalogue } from '@/services';
import { restoreList, type StripEntry } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { STRIP_TYPES, TAB_LABELS, stripEntries, stripMarks, stripRows, type ScaleMark, type StripRow, type StripType } from './strip';

export const URINE_PATH = 'pages/testPaper/urine';

export interface UrineDeps {
  storage: Storage;
  kit: Pick<Kit, 'setNavigationBarTitle'>;
  ambient: Pick<Ambient, 'onLoad'>;
  /** the service's copy of the lists, merged in on every show; without it the phone's lists alone */
  services?: Pick<ServiceCatalogue, 'getExtraRecordList'>;
  t?: (key: string) => string;
  log?: (line: string) => void;
}

const SOURCE = 'pages/testPaper/urine';

export function createUrine(deps: UrineDeps) {
  const t = deps.t ?? lookup;
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);

  const state = reactive({
    current: 0 as StripType,
    list: [] as StripRow[],
    /** the entries behind the rows, for their edit and delete */
    entries: [] as StripEntry[],
    /** the newest results of the list shown, on the colour scale */
    marks: [] as ScaleMark[],
  });

  function getCache(): void {
    const kind = STRIP_TYPES[state.current].kind;
    state.list = stripRows(deps.storage, kind);
    state.entries = stripEntries(deps.storage, kind);
    state.marks = stripMarks(deps.storage, kind);
  }

  function onLoad(): void {
    deps.ambient.onLoad().catch((e) => log(`ambient readings failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  let restoring: Promise<void> | null = null;

  /** What the service holds and the phone lacks (after a logout, on a new phone) joins the caches. */
  function restore(): Promise<void> {
    const services = deps.services;
    if (!services) return Promise.resolve();
    restoring ??= (async () => {
      const from = { storage: deps.storage, getExtraRecordList: services.getExtraRecordList };
      // urine first: a service without the operation is asked only once
      if (await restoreList(from, 'urine')) await restoreList(from, 'blood');
    })().finally(() => {
      restoring = null;
      getCache();
    });
    return restoring;
  }

  /** the phone's lists at once, the service's additions when they arrive */
  function onShow(): Promise<void> {
    getCache();
    return restore();
  }

  function onClickItem(index: number): void {
    if (index === state.current || (index !== 0 && index !== 1)) return;
    state.current = index;
    deps.kit.setNavigationBarTitle(t(TAB_LABELS[index]));
    getCache();
  }

  return {
    state,
    onLoad,
    onShow,
    onClickItem,
    getCache,
    /** the segmented control's labels, in the display language */
    get items(): string[] {
      return TAB_LABELS.map((key) => t(key));
    },
  };
}

export type UrineController = ReturnType<typeof createUrine>;
