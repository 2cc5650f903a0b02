import { prepared, type Db } from '../lib/engine';
import { randomToken, secretDigest } from '../lib/secrets';

/** Sessions a client keeps at once; overlapping logins of one phone must not cut each other off. */
const KEEP_PER_USER = 20;

export type SessionCache = Map<string, { user_id: string; expires_at: number }>;
const MAX_KEPT = 10_000;

/** `kept` holds looked-up sessions between requests; only sound while this process is the only writer. */
export function createSessionsRepository(db: Db, ttlMs: number, kept: SessionCache | null = null) {
  const find = prepared(db, (tokenHash: Buffer) => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash));
  async function lookUp(digest: Buffer) {
    if (!kept) return (await find(digest))[0];
    const key = digest.toString('hex');
    const hit = kept.get(key);
    if (hit) return hit;
    const [row] = await find(digest);
    if (row) {
      if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
      kept.set(key, row);
    }
    return row;
  }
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
      kept?.clear();
      return token;
    },
    /** True when the token is a live session of exactly this user. */
    async valid(userId: string, token: string, now = Date.now()): Promise<boolean> {
      const row = await lookUp(secretDigest(token));
      return !!row && row.user_id === userId && row.expires_at > now;
    },
    /** Ends this session of the user; the client it was issued to, or null (a password login, or no such session). */
    async end(userId: string, token: string): Promise<string | null> {
      const [row] = await db.deleteFrom('sessions').where('token_hash', '=', secretDigest(token)).where('user_id', '=', userId).returning('client_id').execute();
      kept?.clear();
      return row?.client_id ?? null;
    },
    /** Ends every session issued to the client. */
    async endClient(clientId: string) {
      await db.deleteFrom('sessions').where('client_id', '=', clientId).execute();
      kept?.clear();
    },
    /** Ends every session of the user (development control). */
    async expireAll(userId: string) {
      const n = Number((await db.updateTable('sessions').set({ expires_at: 0 }).where('user_id', '=', userId).executeTakeFirst()).numUpdatedRows);
      kept?.clear();
      return n;
    },
  };
}
