// The blood-only strip log: on every show the whole blood cache goes to the service first,
// and the list is shown once the service has answered.
import { reactive } from 'vue';
import { readStripList, UPLOAD_TYPE, uploadList, type CachedListUpload } from '@/utils/record-cache';
import type { Storage } from '@/utils/storage';
import { stripMarks, stripRows, type ScaleMark, type StripRow } from './strip';

export const BLOOD_PATH = 'pages/testPaper/blood';

export interface BloodDeps {
  storage: Storage;
  saveBloodAndCacheToService: (body: CachedListUpload) => Promise<unknown>;
  /** minutes, UTC minus local time; the phone's by default */
  timezoneOffset?: () => number;
  log?: (line: string) => void;
}

const SOURCE = 'pages/testPaper/blood';

export function createBlood(deps: BloodDeps) {
  const log = (line: string) => (deps.log ?? ((l: string) => console.log(l)))(`${line} at ${SOURCE}`);

  const state = reactive({
    list: [] as StripRow[],
    /** the newest results on the colour scale */
    marks: [] as ScaleMark[],
    /** a list has been shown at least once; until then "no record" would claim too much */
    loaded: false,
  });

  async function onShow(): Promise<void> {
    const list = readStripList(deps.storage, 'blood');
    try {
      await uploadList(deps, UPLOAD_TYPE.blood, list);
    } catch {
      // the network dialog is up; the list stays as it was
      log('the blood list could not be sent');
      return;
    }
    state.list = stripRows(deps.storage, 'blood');
    state.marks = stripMarks(deps.storage, 'blood');
    state.loaded = true;
  }

  return { state, onShow };
}

export type BloodController = ReturnType<typeof createBlood>;
