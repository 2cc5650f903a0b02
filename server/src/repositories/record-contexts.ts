import { tagName, type RecordContext } from '../../../src/utils/record-context';
import { inTransaction, type Db } from '../lib/engine';

export interface StoredContext extends RecordContext {
  updated_at: number;
}

/** Tags and notes beside readings, one row a reading that ever had one. */
export function createRecordContextsRepository(db: Db) {
  return {
    /** the breath record ids among `ids` that are not `userId`'s own (another user's, or none at all) */
    async foreignRecords(userId: string, ids: number[]): Promise<number[]> {
      if (ids.length === 0) return [];
      const own = new Set<number>();
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await db.selectFrom('acetone_records').select('id').where('user_id', '=', userId).where('id', 'in', ids.slice(i, i + 500)).execute();
        for (const r of rows) own.add(Number(r.id));
      }
      return ids.filter((id) => !own.has(id));
    },
    /** Writes every context in one transaction: all of them hold, or none. */
    save: (userId: string, contexts: RecordContext[], now: number): Promise<void> =>
      inTransaction(db, async (trx) => {
        for (const c of contexts) {
          await trx.deleteFrom('record_contexts').where('user_id', '=', userId).where('kind', '=', c.kind).where('ref', '=', c.ref).execute();
          // a context emptied is kept empty, so another phone that holds it learns it is gone
          const tags = c.tags.map(tagName);
          await trx.insertInto('record_contexts').values({ user_id: userId, kind: c.kind, ref: c.ref, tags: JSON.stringify(tags), note: c.note, updated_at: now }).execute();
        }
      }),
    /** one page of the user's contexts, the ones changed last first */
    async page(userId: string, page: number, size: number): Promise<{ contexts: StoredContext[]; total: number }> {
      const rows = await db
        .selectFrom('record_contexts')
        .select(['kind', 'ref', 'tags', 'note', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('kind')
        .orderBy('ref')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      const total = await db.selectFrom('record_contexts').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst();
      return {
        contexts: rows.map((r) => ({ kind: Number(r.kind), ref: Number(r.ref), tags: JSON.parse(r.tags) as string[], note: r.note, updated_at: Number(r.updated_at) })),
        total: Number(total?.n ?? 0),
      };
    },
  };
}
