import type { Database } from 'better-sqlite3';
import { entryKey } from '../../../src/utils/entry-key';

export interface ExtraRecord {
  result: number | string;
  value?: number | string;
  create_time?: string;
  create_timestamp?: number;
}

export const EXTRA_TYPE = { blood: 1, urine: 2, weight: 3 } as const;

export function createExtraRecordsRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO extra_records (user_id, type, position, result, value, create_time, create_timestamp)
     VALUES (@user_id, @type, @position, @result, @value, @create_time, @create_timestamp)`,
  );
  const stored = db.prepare<[string, number], ExtraRecord>(
    'SELECT result, create_time, create_timestamp FROM extra_records WHERE user_id = ? AND type = ?',
  );
  const lastPosition = db.prepare<[string, number], { last: number | null }>(
    'SELECT MAX(position) AS last FROM extra_records WHERE user_id = ? AND type = ?',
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
  // entries without a stamp sort as the oldest; entries of one instant, the one received last first
  const newestFirst = db.prepare<[string, number, number, number], ExtraRecord>(
    `SELECT result, value, create_time, create_timestamp FROM extra_records WHERE user_id = ? AND type = ?
     ORDER BY create_timestamp IS NULL, create_timestamp DESC, position DESC LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM extra_records WHERE user_id = ? AND type = ?');

  return {
    /**
     * Adds the uploaded entries the stored list lacks; nothing is ever removed, so an
     * empty or shorter list (a cleared phone, a second phone) costs nothing. Returns
     * how many entries the stored list holds afterwards.
     */
    merge: db.transaction((userId: string, type: number, timezoneOffset: number, records: ExtraRecord[]) => {
      const known = new Set(stored.all(userId, type).map(entryKey));
      let position = (lastPosition.get(userId, type)?.last ?? -1) + 1;
      for (const r of records) {
        const key = entryKey(r);
        if (known.has(key)) continue;
        known.add(key);
        insert.run({
          user_id: userId,
          type,
          position: position++,
          result: r.result,
          value: r.value ?? r.result,
          create_time: r.create_time ?? null,
          create_timestamp: r.create_timestamp ?? null,
        });
      }
      upsertList.run({ user_id: userId, type, timezone_offset: timezoneOffset, updated_at: Date.now() });
      return count.get(userId, type)?.n ?? 0;
    }),
    /** the stored list in the order it was received */
    list: (userId: string, type: number) => list.all(userId, type),
    /** one page of the stored list, the latest measurement first; pages count from 1 */
    page: (userId: string, type: number, page: number, size: number) => ({
      records: newestFirst.all(userId, type, size, (page - 1) * size),
      total: count.get(userId, type)?.n ?? 0,
    }),
    /** The weight entry with the latest time, as sent (kg). */
    latestWeight: (userId: string) => latestWeight.get(userId)?.result ?? null,
    /** The time-zone offset of the user's last upload, minutes as the phone counts them. */
    timezoneOffset: (userId: string) => offset.get(userId)?.timezone_offset ?? null,
  };
}

