import type { Database } from 'better-sqlite3';
import { randomToken, safeEqualDigest, secretDigest } from '../lib/secrets';

interface ClientRow {
  id: string;
  user_id: string;
  secret_hash: Buffer;
  revoked_at: number | null;
}

export function createClientsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO clients (id, user_id, secret_hash, phone_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], ClientRow>('SELECT id, user_id, secret_hash, revoked_at FROM clients WHERE id = ?');
  const revoke = db.prepare<[number, string]>('UPDATE clients SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');

  return {
    /** A new anonymous client; the secret is handed out once and kept only as a digest. */
    create(userId: string, phoneId: string | null): { id: string; secret: string } {
      const id = randomToken(16);
      const secret = randomToken(32);
      insert.run(id, userId, secretDigest(secret), phoneId, Date.now());
      return { id, secret };
    },
    /** The user id of a valid, unrevoked client whose secret matches, or null. */
    verify(id: string, secret: string): string | null {
      const row = byId.get(id);
      const given = secretDigest(secret);
      // compare even when the client is unknown, so timing tells nothing
      const match = safeEqualDigest(given, row?.secret_hash ?? Buffer.alloc(given.length));
      return row && match && row.revoked_at === null ? row.user_id : null;
    },
    revoke: (id: string) => revoke.run(Date.now(), id).changes === 1,
  };
}
