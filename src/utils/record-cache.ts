// What the phone keeps of the user's history, one unit per concern under record-cache/: the
// hand-kept strip and weight logs (they exist nowhere else until uploaded), their upload as whole
// lists and its text, their merge with the service's copy, a copy of the breath record list, and
// the flags and per-meter values screens need when offline.
export {
  buildStripEntry, buildWeightEntry, LB_TO_KG, readStripList, readWeightList, readWeightText, readWeightUnit, saveWeightUnit,
  typedPounds, UPLOAD_TYPE, WEIGHT_TEXT_KEY, WEIGHT_UNIT_KEY, weightInKgText,
  type CachedEntry, type EntryTime, type ListKind, type StripEntry, type StripKind, type UploadType, type WeightEntry, type WeightUnit,
} from './record-cache/hand-kept-lists';
export type { CachedListUpload, UploadedEntry } from './record-cache/list-text';
export { appendStripEntry, appendWeightEntry, HISTORY_UPLOADED_KEY, uploadHistoryData, uploadList, type UploadDeps } from './record-cache/list-upload';
export {
  fetchServiceList, mergeIntoCache, RESTORE_PAGE_SIZE, restoreAllLists, restoreList, type ExtraListQuery, type RestoreDeps,
} from './record-cache/list-restore';
export {
  familyATestTime, lastTestOfMeter, readUserRecords, saveUserRecords, USER_RECORDS_KEY, type BreathRecord,
} from './record-cache/breath-records';
export {
  FIRST_START_KEY, hasPressedStart, markStartPressed, PREHEAT_VALUE_PREFIX, preheatValueKey, readCalibration, RESIDUE_PREFIX,
  residueKey, storeCalibration, type CachedCalibration,
} from './record-cache/meter-values';
