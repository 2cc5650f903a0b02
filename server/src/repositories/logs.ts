import type { Database } from 'better-sqlite3';

export function createLogsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO app_logs (user_id, err_type, mac, body, created_at) VALUES (@user_id, @err_type, @mac, @body, @created_at)',
  );
  const recent = db.prepare<[number], { user_id: string | null; err_type: number | null; mac: string | null; body: string }>(
    'SELECT user_id, err_type, mac, body FROM app_logs ORDER BY id DESC LIMIT ?',
  );
  return {
    /** `body` is the entry's JSON text, as the route has checked it. */
    save(userId: string | null, entry: Record<string, unknown>, body: string): number {
      const errType = typeof entry.err_type === 'number' ? entry.err_type : null;
      const mac = typeof entry.mac === 'string' ? entry.mac : null;
      return Number(
        insert.run({ user_id: userId, err_type: errType, mac, body, created_at: Date.now() }).lastInsertRowid,
      );
    },
    recent: (n: number) => recent.all(n),
  };
}

export function createDetectionRecordsRepository(db: Database) {
  const insert = db.prepare('INSERT INTO detection_records (user_id, mac, body, create_timestamp) VALUES (?, ?, ?, ?)');
  return {
    save: (userId: string, mac: string, body: string, at: number) => Number(insert.run(userId, mac, body, at).lastInsertRowid),
  };
}
