import { sql } from 'kysely';
import { prepared, type Db, type Engine } from '../lib/engine';
import type { AcetoneRecord } from './acetone-records';
import { latestWeightOf, timezoneOffsetOf } from './extra-records';
import { calibrationOf, parseCalibration, type CalibrationPoint } from './meters';

const STORED = ['id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time'] as const;

/** What scoring and storing a breath upload reads first. */
export interface UploadContext {
  /** the blow stored before under this upload id, sent again after a lost answer */
  stored: AcetoneRecord | undefined;
  /** the meter's own calibration points, or null for the model's */
  calibration: CalibrationPoint[] | null;
  /** the user's latest weight entry as sent, or null */
  weight: unknown;
  /** the time-zone offset of the user's last log upload, or null */
  timezoneOffset: number | null;
}

export function createBreathUploadsRepository(db: Db, engine: Pick<Engine, 'listRevision'>) {
  // one statement whatever the engine: on one a network away it is one round trip
  const read = prepared(db, (userId: string, serial: string, uploadId: string | null) =>
    sql<{ [K in (typeof STORED)[number]]: AcetoneRecord[K] | null } & { calibration: string | null; weight: unknown; timezone_offset: number | null }>`select
        ${sql.join(STORED.map((c) => sql.ref(`r.${c}`)))},
        (${calibrationOf(db, serial)}) as calibration,
        (${latestWeightOf(db, userId)}) as weight,
        (${timezoneOffsetOf(db, engine, userId)}) as timezone_offset
      from (select 1 as one) one left join acetone_records r on r.user_id = ${userId} and r.upload_id = ${uploadId}`,
  );
  return {
    /** The stored copy of this upload (if any), the meter's calibration, the user's weight and time zone. */
    async context(userId: string, serial: string, uploadId: string | null): Promise<UploadContext> {
      const [{ calibration, weight, timezone_offset, ...stored }] = await read(userId, serial, uploadId);
      return {
        stored: stored.id === null ? undefined : (stored as AcetoneRecord),
        calibration: parseCalibration(calibration),
        weight: weight ?? null,
        timezoneOffset: timezone_offset,
      };
    },
  };
}
