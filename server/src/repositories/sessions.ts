import type { Database } from 'better-sqlite3';
import { randomToken, secretDigest } from '../lib/secrets';

/** Sessions a client keeps at once; overlapping logins of one phone must not cut each other off. */
const KEEP_PER_USER = 20;

export function createSessionsRepository(db: Database, ttlMs: number) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, client_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare<[Buffer], { user_id: string; expires_at: number }>(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
  );
  const prune = db.prepare<[string, number, string, number]>(
    `DELETE FROM sessions WHERE user_id = ? AND (expires_at <= ? OR token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC LIMIT ?))`,
  );
  const expire = db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE user_id = ?');

  return {
    /** A fresh random 256-bit session token; only its digest is stored. */
    issue(userId: string, clientId: string | null): string {
      const token = randomToken(32);
      const now = Date.now();
      insert.run(secretDigest(token), userId, clientId, now, now + ttlMs);
      prune.run(userId, now, userId, KEEP_PER_USER);
      return token;
    },
    /** True when the token is a live session of exactly this user. */
    valid(userId: string, token: string, now = Date.now()): boolean {
      const row = find.get(secretDigest(token));
      return !!row && row.user_id === userId && row.expires_at > now;
    },
    /** Ends every session of the user (development control). */
    expireAll: (userId: string) => expire.run(0, userId).changes,
  };
}
