import { prepared, type Db } from '../lib/engine';
import { randomToken, secretDigest } from '../lib/secrets';

/** Sessions a client keeps at once; overlapping logins of one phone must not cut each other off. */
const KEEP_PER_USER = 20;

export function createSessionsRepository(db: Db, ttlMs: number) {
  const find = prepared(db, (tokenHash: Buffer) => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash));
  return {
    /** A fresh random 256-bit session token; only its digest is stored. */
    async issue(userId: string, clientId: string | null): Promise<string> {
      const token = randomToken(32);
      const now = Date.now();
      await db
        .insertInto('sessions')
        .values({ token_hash: secretDigest(token), user_id: userId, client_id: clientId, created_at: now, expires_at: now + ttlMs })
        .execute();
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([
            eb('expires_at', '<=', now),
            eb(
              'token_hash',
              'not in',
              eb.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).orderBy('created_at', 'desc').limit(KEEP_PER_USER),
            ),
          ]),
        )
        .execute();
      return token;
    },
    /** True when the token is a live session of exactly this user. */
    async valid(userId: string, token: string, now = Date.now()): Promise<boolean> {
      const [row] = await find(secretDigest(token));
      return !!row && row.user_id === userId && row.expires_at > now;
    },
    /** Ends every session of the user (development control). */
    expireAll: async (userId: string) =>
      Number((await db.updateTable('sessions').set({ expires_at: 0 }).where('user_id', '=', userId).executeTakeFirst()).numUpdatedRows),
  };
}
