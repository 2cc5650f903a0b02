import { sql } from 'kysely';
import { prepared, type Db } from '../lib/engine';

export function createRateLimitHitsRepository(db: Db) {
  let calls = 0;
  const count = prepared(db, (key: string, windowMs: number, now: number) =>
    db
      .insertInto('rate_limit_hits')
      .values({ key, hits: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`CASE WHEN rate_limit_hits.window_start + ${windowMs} <= excluded.window_start THEN 1 ELSE rate_limit_hits.hits + 1 END`,
          window_start: sql`CASE WHEN rate_limit_hits.window_start + ${windowMs} <= excluded.window_start THEN excluded.window_start ELSE rate_limit_hits.window_start END`,
        }),
      )
      .returning(['hits', 'window_start']),
  );
  return {
    /**
     * Counts one call of `key` in its current window, starting a new window once the last
     * one has run out. One statement, so instances counting the same key at once add up.
     */
    async hit(key: string, windowMs: number, now = Date.now()): Promise<{ hits: number; windowStart: number }> {
      const [row] = await count(key, windowMs, now);
      // now and then, drop the counts whose window ended long ago
      if (++calls % 500 === 0) await db.deleteFrom('rate_limit_hits').where('window_start', '<', now - 2 * windowMs).execute();
      return { hits: Number(row.hits), windowStart: Number(row.window_start) };
    },
  };
}
