import type { Database } from 'better-sqlite3';

export function createLogsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO app_logs (user_id, err_type, mac, body, created_at) VALUES (@user_id, @err_type, @mac, @body, @created_at)',
  );
  const recent = db.prepare<[number], { user_id: string | null; err_type: number | null; mac: string | null; body: string }>(
    'SELECT user_id, err_type, mac, body FROM app_logs ORDER BY id DESC LIMIT ?',
  );
  return {
    save(userId: string | null, entry: Record<string, unknown>): number {
      const errType = typeof entry.err_type === 'number' ? entry.err_type : null;
      const mac = typeof entry.mac === 'string' ? entry.mac : null;
      return Number(
        insert.run({ user_id: userId, err_type: errType, mac, body: JSON.stringify(entry), created_at: Date.now() }).lastInsertRowid,
      );
    },
    recent: (n: number) => recent.all(n),
  };
}

export function createDetectionRecordsRepository(db: Database) {
  const insert = db.prepare('INSERT INTO detection_records (user_id, mac, body, create_timestamp) VALUES (?, ?, ?, ?)');
  return {
    save: (userId: string, mac: string, body: Record<string, unknown>, at: number) =>
      Number(insert.run(userId, mac, JSON.stringify(body), at).lastInsertRowid),
  };
}
