import type { Database } from 'better-sqlite3';

export interface ExtraRecord {
  result: number | string;
  value?: number | string;
  create_time?: string;
  create_timestamp?: number;
}

export const EXTRA_TYPE = { blood: 1, urine: 2, weight: 3 } as const;

export function createExtraRecordsRepository(db: Database) {
  const clear = db.prepare<[string, number]>('DELETE FROM extra_records WHERE user_id = ? AND type = ?');
  const insert = db.prepare(
    `INSERT INTO extra_records (user_id, type, position, result, value, create_time, create_timestamp)
     VALUES (@user_id, @type, @position, @result, @value, @create_time, @create_timestamp)`,
  );
  // REPLACE gives the row a new rowid, so the list uploaded last has the highest one,
  // even when two uploads share a millisecond
  const upsertList = db.prepare(
    `INSERT OR REPLACE INTO extra_lists (user_id, type, timezone_offset, updated_at) VALUES (@user_id, @type, @timezone_offset, @updated_at)`,
  );
  const latestWeight = db.prepare<[string], { result: unknown }>(
    `SELECT result FROM extra_records WHERE user_id = ? AND type = 3
     ORDER BY create_timestamp DESC, position DESC LIMIT 1`,
  );
  const offset = db.prepare<[string], { timezone_offset: number }>(
    'SELECT timezone_offset FROM extra_lists WHERE user_id = ? ORDER BY rowid DESC LIMIT 1',
  );
  const list = db.prepare<[string, number], ExtraRecord>(
    `SELECT result, value, create_time, create_timestamp FROM extra_records WHERE user_id = ? AND type = ? ORDER BY position`,
  );

  return {
    /** The uploaded list becomes the stored list of that type, whole. */
    replace: db.transaction((userId: string, type: number, timezoneOffset: number, records: ExtraRecord[]) => {
      clear.run(userId, type);
      records.forEach((r, position) =>
        insert.run({
          user_id: userId,
          type,
          position,
          result: r.result,
          value: r.value ?? r.result,
          create_time: r.create_time ?? null,
          create_timestamp: r.create_timestamp ?? null,
        }),
      );
      upsertList.run({ user_id: userId, type, timezone_offset: timezoneOffset, updated_at: Date.now() });
      return records.length;
    }),
    list: (userId: string, type: number) => list.all(userId, type),
    /** The weight entry with the latest time, as sent (kg). */
    latestWeight: (userId: string) => latestWeight.get(userId)?.result ?? null,
    /** The time-zone offset of the user's last upload, minutes as the phone counts them. */
    timezoneOffset: (userId: string) => offset.get(userId)?.timezone_offset ?? null,
  };
}
