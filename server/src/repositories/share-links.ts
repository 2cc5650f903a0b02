import { prepared, type Db } from '../lib/engine';
import { randomToken, secretDigest } from '../lib/secrets';

const DAY_MS = 86_400_000;
/** links a user keeps listed; older ones are dropped when a new one is made */
const KEEP_PER_USER = 50;
/** breath records a shared page shows at most (ten a day for 90 days and more) */
const MAX_SHOWN = 2000;

export type ShareState = 'live' | 'revoked' | 'expired';

export interface ShareLink {
  id: string;
  days: number;
  label: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  state: ShareState;
}

export interface SharedReading {
  result: number;
  create_time: string;
  create_timestamp: number;
}

const stateOf = (row: { revoked_at: number | null; expires_at: number }, now: number): ShareState =>
  row.revoked_at !== null ? 'revoked' : row.expires_at <= now ? 'expired' : 'live';

const listed = (row: Omit<ShareLink, 'state'>, now: number): ShareLink => ({
  id: row.id,
  days: Number(row.days),
  label: row.label,
  created_at: Number(row.created_at),
  expires_at: Number(row.expires_at),
  revoked_at: row.revoked_at === null ? null : Number(row.revoked_at),
  state: stateOf({ revoked_at: row.revoked_at, expires_at: Number(row.expires_at) }, now),
});

export function createShareLinksRepository(db: Db) {
  const byDigest = prepared(db, (digest: Buffer) =>
    db.selectFrom('share_links').select(['user_id', 'days', 'label', 'unit', 'expires_at', 'revoked_at']).where('token_hash', '=', digest),
  );
  return {
    /** A new link of 128 random bits; the token is returned once and only its digest is kept. */
    async create(userId: string, days: number, label: string | null, now = Date.now(), unit = 'ppm'): Promise<{ token: string; link: ShareLink }> {
      const token = randomToken(16);
      const row = { id: randomToken(8), user_id: userId, token_hash: secretDigest(token), days, label, created_at: now, expires_at: now + days * DAY_MS, revoked_at: null };
      await db.insertInto('share_links').values({ ...row, unit }).execute();
      const old = await db
        .selectFrom('share_links')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .offset(KEEP_PER_USER)
        .limit(1000)
        .execute();
      if (old.length) await db.deleteFrom('share_links').where('id', 'in', old.map((o) => o.id)).execute();
      return { token, link: listed(row, now) };
    },

    /** The user's links, newest first, without anything that opens them. */
    async list(userId: string, now = Date.now()): Promise<ShareLink[]> {
      const rows = await db
        .selectFrom('share_links')
        .select(['id', 'days', 'label', 'created_at', 'expires_at', 'revoked_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .limit(KEEP_PER_USER)
        .execute();
      return rows.map((r) => listed(r, now));
    },

    /** Revokes one of the user's own links; false when the user has no such link. */
    async revoke(userId: string, id: string, now = Date.now()): Promise<boolean> {
      const row = await db.selectFrom('share_links').select('revoked_at').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (!row) return false;
      if (row.revoked_at === null) await db.updateTable('share_links').set({ revoked_at: now }).where('id', '=', id).where('user_id', '=', userId).execute();
      return true;
    },

    /** What a token opens: the link's state, and while it lives its span and chosen name. Null for no link. */
    async open(token: string, now = Date.now()) {
      const [row] = await byDigest(secretDigest(token));
      if (!row) return null;
      const state = stateOf({ revoked_at: row.revoked_at, expires_at: Number(row.expires_at) }, now);
      return { state, userId: row.user_id, days: Number(row.days), label: row.label, unit: row.unit, expiresAt: Number(row.expires_at) };
    },

    /** The user's breath readings of the last `days` days, oldest first. */
    async readings(userId: string, days: number, now = Date.now()): Promise<SharedReading[]> {
      const rows = await db
        .selectFrom('acetone_records')
        .select(['result', 'create_time', 'create_timestamp'])
        .where('user_id', '=', userId)
        .where('create_timestamp', '>=', now - days * DAY_MS)
        .where('create_timestamp', '<=', now)
        .orderBy('create_timestamp', 'desc')
        .limit(MAX_SHOWN)
        .execute();
      return rows.reverse().map((r) => ({ result: Number(r.result), create_time: r.create_time, create_timestamp: Number(r.create_timestamp) }));
    },
  };
}
