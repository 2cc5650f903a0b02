// The settings screen's export: it fetches the breath readings, builds the zip and hands it over.
import { computed, reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { fillIn } from '@/locale';
import type { FileSharePort } from '@/platform/share';
import type { ServiceCatalogue } from '@/services';
import type { AppStore } from '@/store';
import { readStripList, readWeightList, readWeightUnit } from '@/utils/record-cache';
import { readContext, type RecordContexts } from '@/utils/record-contexts';
import type { Storage } from '@/utils/storage';
import { ExportFetchError, exportFileName, exportTables, gatherBreathRecords, zipTables } from './setting-export';

/** message keys of the export */
export const EXPORT_KEYS = {
  button: 'export.button',
  progress: 'export.progress',
  fetchFailed: 'export.fetch_failed',
  shareFailed: 'export.share_failed',
  done: 'export.done',
  shareTitle: 'export.share_title',
} as const;

export interface ExporterDeps {
  store: AppStore;
  kit: Kit;
  services: Pick<ServiceCatalogue, 'getAcetoneRecordList'>;
  storage: Pick<Storage, 'get'>;
  /** where an export goes; without it there is none */
  share?: FileSharePort;
  now: () => number;
  /** the readings' tags and notes, written beside them in the export */
  contexts?: RecordContexts;
  t: (key: string) => string;
  log: (line: string) => void;
}

export function createExporter(deps: ExporterDeps) {
  const { kit, storage, t, log } = deps;
  const state = reactive({
    /** an export is gathering or handing over its file */
    exporting: false,
    /** pages and breath records fetched so far by the export under way */
    exported: { pages: 0, records: 0 },
  });
  /** the screen closed: nothing of an export still running may appear over another one */
  let left = false;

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
          (page) => deps.services.getAcetoneRecordList({ page }, { quiet: true }),
          (fetched) => {
            state.exported = fetched;
          },
        );
      } catch (e) {
        if (!(e instanceof ExportFetchError)) throw e;
        log(e.message);
        // the progress ends with the failure, not when the message is closed
        state.exporting = false;
        if (!left) await kit.showModal({ content: t(EXPORT_KEYS.fetchFailed), showCancel: false });
        return;
      }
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
