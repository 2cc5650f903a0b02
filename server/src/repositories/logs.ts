/*
 * Writes rows to two tables, app_logs and detection_records, and hands back the new row's id. Both
 * factories close over the Db they are given, and log entries can also be read back, highest id
 * first.
 */
import type { Db } from '../lib/engine';

export function createLogsRepository(db: Db) {
  return {
    /** `body` is the entry's JSON text, as the route has checked it. */
    async save(userId: string | null, entry: Record<string, unknown>, body: string): Promise<number> {
      // Only a number reaches the column. An err_type of "2" is stored as null there, while body
      // still keeps the entry's text.
      const errType = typeof entry.err_type === 'number' ? entry.err_type : null;
      const mac = typeof entry.mac === 'string' ? entry.mac : null;
      const row = await db
        .insertInto('app_logs')
        .values({ user_id: userId, err_type: errType, mac, body, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    recent: (n: number) => db.selectFrom('app_logs').select(['user_id', 'err_type', 'mac', 'body']).orderBy('id', 'desc').limit(n).execute(),
  };
}

export function createDetectionRecordsRepository(db: Db) {
  return {
    save: async (userId: string, mac: string, body: string, at: number): Promise<number> =>
      (
        await db
          .insertInto('detection_records')
          .values({ user_id: userId, mac, body, create_timestamp: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  };
}
