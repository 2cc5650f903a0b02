// The settings screen's export: it brings the phone's breath history up to the service's (asking
// only for what the phone lacks), builds the zip from the phone's store and hands it over.
import { computed, reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { fillIn } from '@/locale';
import type { FileSharePort } from '@/platform/share';
import type { AppStore } from '@/store';
import { readStripList, readWeightList, readWeightUnit } from '@/utils/record-cache';
import { HistoryReadError, type BreathHistory } from '@/utils/record-cache/breath-history';
import { readContext, type RecordContexts } from '@/utils/record-contexts';
import type { Storage } from '@/utils/storage';
import { spreadsheetDialect } from './export-spreadsheet';
import { exportFileName, exportTables } from './setting-export';
import { openZipPacker, type ZipPacker } from './export-zip';

/** message keys of the export */
export const EXPORT_KEYS = {
  button: 'export.button',
  progress: 'export.progress',
  fetchFailed: 'export.fetch_failed',
  shareFailed: 'export.share_failed',
  done: 'export.done',
  shareTitle: 'export.share_title',
  offlineHeld: 'export.offline_held',
} as const;

export interface ExporterDeps {
  store: AppStore;
  kit: Kit;
  /** the breath readings on the phone and the way to complete them; without it there is no export */
  history?: Pick<BreathHistory, 'whole' | 'all'>;
  storage: Pick<Storage, 'get'>;
  /** where an export goes; without it there is none */
  share?: FileSharePort;
  now: () => number;
  /** the readings' tags and notes, written beside them in the export */
  contexts?: RecordContexts;
  t: (key: string) => string;
  log: (line: string) => void;
  /** where the zip is packed: a worker of its own by default */
  packer?: () => ZipPacker;
}

export function createExporter(deps: ExporterDeps) {
  const { kit, storage, t, log } = deps;
  const state = reactive({
    /** an export is gathering or handing over its file */
    exporting: false,
    /** pages and breath records the export under way fetched so far */
    exported: { pages: 0, records: 0 },
  });
  /** the screen closed: nothing of an export still running may appear over another one */
  let left = false;

  /**
   * Every breath reading (those the phone lacks fetched first, in long pages) and the hand-kept
   * lists as the phone holds them, as four CSV files in one zip. A refused read ends the export:
   * no file with part of the history is made. Offline, the file holds what the phone has, and says so.
   */
  async function exportData(): Promise<void> {
    const history = deps.history;
    if (state.exporting || !deps.share || !history) return;
    state.exporting = true;
    state.exported = { pages: 0, records: 0 };
    const packer = (deps.packer ?? openZipPacker)();
    try {
      let offline = false;
      try {
        await history.whole({
          onProgress: (records) => {
            state.exported = { pages: state.exported.pages + 1, records };
          },
        });
      } catch (e) {
        if (!(e instanceof HistoryReadError)) throw e;
        log(e.message);
        offline = e.offline;
        if (!offline) {
          // the progress ends with the failure, not when the message is closed
          state.exporting = false;
          if (!left) await kit.showModal({ content: t(EXPORT_KEYS.fetchFailed), showCancel: false });
          return;
        }
      }
      const breath = await history.all();
      // the user left settings while it ran: no share sheet or download appears over another screen
      if (left) return;
      const tables = exportTables({
        breath,
        urine: readStripList(storage, 'urine'),
        blood: readStripList(storage, 'blood'),
        weight: readWeightList(storage),
        displayUnit: deps.store.getters.global_unit as number,
        weightUnit: readWeightUnit(storage),
        context: deps.contexts && readContext(deps.contexts, t),
      });
      const at = deps.now();
      const bytes = await packer.zip({ tables, modified: new Date(at), dialect: spreadsheetDialect() });
      if (left) return;
      const file = { name: exportFileName(at), mimeType: 'application/zip', bytes };
      let outcome;
      try {
        outcome = await deps.share.shareFile(file, { title: t(EXPORT_KEYS.shareTitle) });
      } catch (e) {
        log(`export could not be handed over: ${String((e as Error)?.message ?? e)}`);
        state.exporting = false;
        await kit.showModal({ content: t(EXPORT_KEYS.shareFailed), showCancel: false });
        return;
      }
      if (outcome !== 'shared') return;
      state.exporting = false;
      if (offline) await kit.showModal({ content: t(EXPORT_KEYS.offlineHeld), showCancel: false });
      else kit.showToast({ title: t(EXPORT_KEYS.done), icon: 'none' });
    } finally {
      packer.close();
      state.exporting = false;
    }
  }

  return {
    state,
    exportData,
    /** the export row's note: the count fetched while it runs */
    note: computed(() => (state.exporting ? fillIn(t(EXPORT_KEYS.progress), { count: state.exported.records }) : '')),
    leave(): void {
      left = true;
    },
  };
}
