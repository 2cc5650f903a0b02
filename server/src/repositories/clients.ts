import type { Db } from '../lib/engine';
import { randomToken, safeEqualDigest, secretDigest } from '../lib/secrets';

export function createClientsRepository(db: Db) {
  return {
    /** A new anonymous client; the secret is handed out once and kept only as a digest. */
    async create(userId: string, phoneId: string | null): Promise<{ id: string; secret: string }> {
      const id = randomToken(16);
      const secret = randomToken(32);
      await db
        .insertInto('clients')
        .values({ id, user_id: userId, secret_hash: secretDigest(secret), phone_id: phoneId, created_at: Date.now() })
        .execute();
      return { id, secret };
    },
    /** The user id of a valid, unrevoked client whose secret matches, or null. */
    async verify(id: string, secret: string): Promise<string | null> {
      const row = await db.selectFrom('clients').select(['user_id', 'secret_hash', 'revoked_at']).where('id', '=', id).executeTakeFirst();
      const given = secretDigest(secret);
      // compare even when the client is unknown, so timing tells nothing
      const match = safeEqualDigest(given, row?.secret_hash ? Buffer.from(row.secret_hash) : Buffer.alloc(given.length));
      return row && match && row.revoked_at === null ? row.user_id : null;
    },
    revoke: async (id: string) =>
      Number(
        (await db.updateTable('clients').set({ revoked_at: Date.now() }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst())
          .numUpdatedRows,
      ) === 1,
  };
}
