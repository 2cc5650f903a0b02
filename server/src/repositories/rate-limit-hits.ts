import { sql, type OnConflictBuilder } from 'kysely';
import type { Schema } from '../lib/schema';
import { prepared, type Db } from '../lib/engine';

/** A count of one key: one more call in the current window, or the first of a new one once it has run out. */
const countedIn = (windowMs: number) => (oc: OnConflictBuilder<Schema, 'rate_limit_hits'>) =>
  oc.column('key').doUpdateSet({
    hits: sql`CASE WHEN rate_limit_hits.window_start + ${windowMs} <= excluded.window_start THEN 1 ELSE rate_limit_hits.hits + 1 END`,
    window_start: sql`CASE WHEN rate_limit_hits.window_start + ${windowMs} <= excluded.window_start THEN excluded.window_start ELSE rate_limit_hits.window_start END`,
  });

export interface Hits {
  hits: number;
  windowStart: number;
}

export function createRateLimitHitsRepository(db: Db) {
  let calls = 0;
  const count = prepared(db, (key: string, windowMs: number, now: number) =>
    db.insertInto('rate_limit_hits').values({ key, hits: 1, window_start: now }).onConflict(countedIn(windowMs)).returning(['hits', 'window_start']),
  );
  // the session's check and two counts in one statement: the first key only for a live session,
  // the second only while the first is within its limit (a call refused there is not counted further)
  const liveAndCounted = prepared(db, (userId: string, tokenHash: Buffer, now: number, windowMs: number, first: string, firstMax: number, second: string) =>
    db
      .with('s', (w) =>
        w.selectNoFrom((eb) =>
          eb.exists(w.selectFrom('sessions').select('user_id').where('user_id', '=', userId).where('token_hash', '=', tokenHash).where('expires_at', '>', now)).as('live'),
        ),
      )
      .with('a', (w) =>
        w
          .insertInto('rate_limit_hits')
          .columns(['key', 'hits', 'window_start'])
          .expression(w.selectFrom('s').select([sql.val(first).as('key'), sql.lit(1).as('hits'), sql.val(now).as('window_start')]).where(sql.ref('s.live'), '=', true))
          .onConflict(countedIn(windowMs))
          .returning(['hits', 'window_start']),
      )
      .with('b', (w) =>
        w
          .insertInto('rate_limit_hits')
          .columns(['key', 'hits', 'window_start'])
          .expression(w.selectFrom('a').select([sql.val(second).as('key'), sql.lit(1).as('hits'), sql.val(now).as('window_start')]).where('a.hits', '<=', firstMax))
          .onConflict(countedIn(windowMs))
          .returning(['hits', 'window_start']),
      )
      .selectFrom('s')
      .leftJoin('a', (j) => j.onTrue())
      .leftJoin('b', (j) => j.onTrue())
      .select(['s.live', 'a.hits as a_hits', 'a.window_start as a_start', 'b.hits as b_hits', 'b.window_start as b_start']),
  );
  const hits = (h: unknown, start: unknown): Hits | null => (h === null || h === undefined ? null : { hits: Number(h), windowStart: Number(start) });
  // now and then, drop the counts whose window ended long ago
  const tidy = async (windowMs: number, now: number) => {
    if (++calls % 500 === 0) await db.deleteFrom('rate_limit_hits').where('window_start', '<', now - 2 * windowMs).execute();
  };
  return {
    /**
     * Counts one call of `key` in its current window, starting a new window once the last
     * one has run out. One statement, so instances counting the same key at once add up.
     */
    async hit(key: string, windowMs: number, now = Date.now()): Promise<Hits> {
      const [row] = await count(key, windowMs, now);
      await tidy(windowMs, now);
      return { hits: Number(row.hits), windowStart: Number(row.window_start) };
    },
    /**
     * Whether the session (by its digest) is live for this user, and only then a count of
     * `first`, and while that stays within `firstMax` a count of `second`; one round trip.
     */
    async liveAndHit(userId: string, tokenHash: Buffer, windowMs: number, first: string, firstMax: number, second: string, now = Date.now()) {
      const [row] = await liveAndCounted(userId, tokenHash, now, windowMs, first, firstMax, second);
      await tidy(windowMs, now);
      return { live: row.live === true, first: hits(row.a_hits, row.a_start), second: hits(row.b_hits, row.b_start) };
    },
  };
}
