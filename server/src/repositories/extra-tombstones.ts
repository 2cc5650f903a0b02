import { entryKey } from '../../../src/utils/entry-key';
import { inTransaction, type Db, type Engine } from '../lib/engine';
import { createExtraRecordsRepository, type ExtraRecord } from './extra-records';

/** The keys of the entries a user took off a list; a merge skips them. */
export async function tombstoneKeys(db: Db, userId: string, type: number): Promise<string[]> {
  return (await db.selectFrom('extra_tombstones').select('entry_key').where('user_id', '=', userId).where('type', '=', type).execute()).map((r) => r.entry_key);
}

/** Edits and deletions of hand-kept entries, kept as tombstones so no phone's whole list brings them back. */
export function createExtraChangesRepository(db: Db, engine: Pick<Engine, 'kept' | 'listRevision' | 'touchList'>) {
  return {
    /**
     * Takes `removed` off the list for good and puts `added` on it (an edit is both; the undo of a
     * deletion adds the entry back). Returns how many entries the list holds afterwards.
     */
    change: (userId: string, type: number, timezoneOffset: number, removed: ExtraRecord[], added: ExtraRecord[], now: number): Promise<number> =>
      inTransaction(db, async (trx) => {
        const gone = new Set(removed.map(entryKey));
        if (gone.size > 0) {
          const stored = await trx.selectFrom('extra_records').select(['position', 'result', 'create_time', 'create_timestamp']).where('user_id', '=', userId).where('type', '=', type).execute();
          const positions = stored.filter((r) => gone.has(entryKey(r as ExtraRecord))).map((r) => r.position);
          for (let i = 0; i < positions.length; i += 500) {
            await trx.deleteFrom('extra_records').where('user_id', '=', userId).where('type', '=', type).where('position', 'in', positions.slice(i, i + 500)).execute();
          }
          const known = new Set(await tombstoneKeys(trx, userId, type));
          const rows = [...gone].filter((k) => !known.has(k)).map((entry_key) => ({ user_id: userId, type, entry_key, deleted_at: now }));
          for (let i = 0; i < rows.length; i += 500) await trx.insertInto('extra_tombstones').values(rows.slice(i, i + 500)).execute();
        }
        const back = added.map(entryKey);
        for (let i = 0; i < back.length; i += 500) {
          await trx.deleteFrom('extra_tombstones').where('user_id', '=', userId).where('type', '=', type).where('entry_key', 'in', back.slice(i, i + 500)).execute();
        }
        return createExtraRecordsRepository(trx, engine).merge(userId, type, timezoneOffset, added);
      }),
  };
}
