import { entryKey } from '../../../src/utils/entry-key';
import { inTransaction, prepared, type Db, type Engine } from '../lib/engine';
import { tombstoneKeys } from './extra-tombstones';

export interface ExtraRecord {
  result: number | string;
  value?: number | string;
  create_time?: string;
  create_timestamp?: number;
}

export const EXTRA_TYPE = { blood: 1, urine: 2, weight: 3 } as const;

const ENTRY = ['result', 'value', 'create_time', 'create_timestamp'] as const;

/** a stored row as the phone sent it: absent fields stay absent */
const entry = (r: { result: unknown; value: unknown; create_time: string | null; create_timestamp: number | null }) =>
  ({ result: r.result, value: r.value, create_time: r.create_time, create_timestamp: r.create_timestamp }) as ExtraRecord;

/** The user's weight entry with the latest time (its `result`, as sent). */
export const latestWeightOf = (db: Db, userId: string) =>
  db
    .selectFrom('extra_records')
    .select('result')
    .where('user_id', '=', userId)
    .where('type', '=', EXTRA_TYPE.weight)
    .orderBy('create_timestamp', (o) => o.desc().nullsLast())
    .orderBy('position', 'desc')
    .limit(1);

/** The time-zone offset of the user's list written last. */
export const timezoneOffsetOf = (db: Db, engine: Pick<Engine, 'listRevision'>, userId: string) =>
  db.selectFrom('extra_lists').select('timezone_offset').where('user_id', '=', userId).orderBy(engine.listRevision, 'desc').limit(1);

export function createExtraRecordsRepository(db: Db, engine: Pick<Engine, 'kept' | 'listRevision' | 'touchList'>) {
  const count = async (on: Db, userId: string, type: number) =>
    Number(
      (await on.selectFrom('extra_records').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('type', '=', type).executeTakeFirst())
        ?.n ?? 0,
    );

  const latestWeight = prepared(db, (userId: string) => latestWeightOf(db, userId));
  const offset = prepared(db, (userId: string) => timezoneOffsetOf(db, engine, userId));

  return {
    /**
     * Adds the uploaded entries the stored list lacks and never held before; nothing is ever removed, so an
     * empty or shorter list (a cleared phone, a second phone) costs nothing. Returns
     * how many entries the stored list holds afterwards.
     */
    merge: (userId: string, type: number, timezoneOffset: number, records: ExtraRecord[]): Promise<number> =>
      inTransaction(db, async (trx) => {
        // first, so a merge of the same list elsewhere waits for this one to end
        await engine.touchList(trx, { user_id: userId, type, timezone_offset: timezoneOffset, updated_at: Date.now() });
        const stored = await trx
          .selectFrom('extra_records')
          .select(['result', 'create_time', 'create_timestamp'])
          .where('user_id', '=', userId)
          .where('type', '=', type)
          .execute();
        // and what was deleted, so a phone that still holds it cannot bring it back
        const known = new Set([...stored.map((r) => entryKey(r as ExtraRecord)), ...(await tombstoneKeys(trx, userId, type))]);
        const last = await trx
          .selectFrom('extra_records')
          .select((eb) => eb.fn.max('position').as('last'))
          .where('user_id', '=', userId)
          .where('type', '=', type)
          .executeTakeFirst();
        let position = (last?.last ?? -1) + 1;
        const rows = [];
        for (const r of records) {
          const key = entryKey(r);
          if (known.has(key)) continue;
          known.add(key);
          rows.push({
            user_id: userId,
            type,
            position: position++,
            result: engine.kept(r.result),
            value: engine.kept(r.value ?? r.result),
            create_time: r.create_time ?? null,
            create_timestamp: r.create_timestamp ?? null,
          });
        }
        // in slices: an engine takes only so many parameters in one statement
        for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('extra_records').values(rows.slice(i, i + 1000)).execute();
        return count(trx, userId, type);
      }),
    /** the stored list in the order it was received */
    list: async (userId: string, type: number) =>
      (await db.selectFrom('extra_records').select(ENTRY).where('user_id', '=', userId).where('type', '=', type).orderBy('position').execute()).map(entry),
    /** one page of the stored list, the latest measurement first; pages count from 1 */
    page: async (userId: string, type: number, page: number, size: number) => ({
      // entries without a stamp sort as the oldest; entries of one instant, the one received last first
      records: (
        await db
          .selectFrom('extra_records')
          .select(ENTRY)
          .where('user_id', '=', userId)
          .where('type', '=', type)
          .orderBy('create_timestamp', (o) => o.desc().nullsLast())
          .orderBy('position', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute()
      ).map(entry),
      total: await count(db, userId, type),
    }),
    /** The weight entry with the latest time, as sent (kg). */
    latestWeight: async (userId: string): Promise<unknown> => (await latestWeight(userId))[0]?.result ?? null,
    /** The time-zone offset of the user's last upload, minutes as the phone counts them. */
    timezoneOffset: async (userId: string): Promise<number | null> => (await offset(userId))[0]?.timezone_offset ?? null,
  };
}
