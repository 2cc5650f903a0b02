// The strip and weight logs go up to the service on every reload of the record tab.
import type { ServiceCatalogue } from '@/services';
import { restoreAllLists, uploadHistoryData } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';

export interface StripUploadDeps {
  storage: Storage;
  services: Pick<ServiceCatalogue, 'saveBloodAndCacheToService'> & Partial<Pick<ServiceCatalogue, 'getExtraRecordList'>>;
  log: (line: string) => void;
}

export function uploadStrips({ storage, services, log }: StripUploadDeps): void {
  const extraList = services.getExtraRecordList;
  uploadHistoryData({
    storage,
    saveBloodAndCacheToService: (body) => services.saveBloodAndCacheToService(body, { quiet: 'offline' }),
    // a fresh sign-in on this phone: the service's history comes first, so nothing empty goes over it
    restore: extraList && (() => restoreAllLists({ storage, getExtraRecordList: (body) => extraList(body) })),
  }).catch((e) =>
    log(`strip upload failed: ${e instanceof Error ? e.message : String(e)}`),
  );
}
