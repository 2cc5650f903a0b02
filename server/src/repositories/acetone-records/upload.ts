import { sql, type Selectable } from 'kysely';
import type { Schema } from '../../lib/schema';
import { inTransaction, prepared, transactionAtOnce, type Db } from '../../lib/engine';
import type { KeptLists } from './caches';
import type { RecordQueries } from './queries';
import { COLUMNS, type AcetoneRecord, type NewAcetoneRecord, type NullableColumns } from './rows';

/** The stored columns of a new record, in the order the insert binds them. */
const ROW = ['user_id', 'mac', 'result', 'burn_fat', 'create_timestamp', 'create_time', 'device_name', 'system_info', 'env_info', 'samples', 'samples_right', 'upload_id'] as const;
type Row = unknown[];

/** The write of an uploaded test: the record, once per upload id, and the global test counter. */
export function createRecordUpload(db: Db, { stored }: RecordQueries, kept: KeptLists | null, forget: (userId: string) => void) {
  const insertRow = (...v: Row) => {
    const values = Object.fromEntries(ROW.map((name, i) => [name, v[i]])) as unknown as Selectable<Schema['acetone_records']>;
    return db
      .insertInto('acetone_records')
      .values(values)
      .onConflict((oc) => oc.columns(['user_id', 'upload_id']).where('upload_id', 'is not', null).doNothing())
      .returning('id');
  };
  const insert = Object.assign(prepared(db, insertRow), { build: insertRow });
  // tests made in demo mode are no one's: they do not count
  const counted = (userId: string) =>
    db
      .updateTable('counters')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', 'acetone_tests')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users').select('id').where('id', '=', userId).where('demo', '=', 1))));
  const countTest = prepared(db, counted);
  // PostgreSQL: the record, the count and (for a repeat) the stored copy in one statement, so one transaction;
  // the copy comes from the statement's snapshot, which lacks one stored by a call that raced this one
  const saveAtOnce = prepared(db, (...v: Row) =>
    sql<{ inserted: number | null } & NullableColumns>`with added as (${insert.build(...v)}),
      counted as (${counted(v[0] as string).where(sql<boolean>`exists (select 1 from added)`)})
      select (select id from added) as inserted, ${sql.join(COLUMNS.map((c) => sql.ref(`r.${c}`)))}
      from (select 1) one left join acetone_records r on r.user_id = ${v[0]} and r.upload_id = ${v[ROW.length - 1]} and not exists (select 1 from added)`,
  );

  /** Stores a test and counts it in the global test counter; a repeated upload id gives back the stored one. */
  return async function save(r: NewAcetoneRecord): Promise<AcetoneRecord> {
    const row = ROW.map((name) => (name === 'upload_id' ? (r.upload_id ?? null) : r[name]));
    const saved = (id: number) => ({ id, mac: r.mac, result: r.result, burn_fat: r.burn_fat, create_timestamp: r.create_timestamp, create_time: r.create_time });
    const now = transactionAtOnce(db, (run) => {
      const [inserted] = run(insert.bind(...row));
      // a repeat of a stored blow: the first copy stands, counted once
      if (!inserted) return run(stored.bind(r.user_id, r.upload_id!))[0]!;
      forget(r.user_id);
      run(countTest.bind(r.user_id));
      return saved(inserted.id);
    });
    if (now) return now.value;
    // PostgreSQL (where lists are kept against their revision): one round trip
    if (kept) {
      const [answer] = await saveAtOnce(...row);
      if (answer.inserted !== null) {
        forget(r.user_id);
        return saved(answer.inserted);
      }
      const { inserted: _, ...copy } = answer;
      if (copy.id !== null) return copy as AcetoneRecord;
      // the same upload stored meanwhile by another call: its copy, committed now
      return (await stored(r.user_id, r.upload_id!))[0]!;
    }
    return inTransaction(db, async (trx) => {
      const [inserted] = (await trx.executeQuery(insert.bind(...row))).rows;
      if (!inserted) return (await trx.executeQuery(stored.bind(r.user_id, r.upload_id!))).rows[0]!;
      forget(r.user_id);
      await trx.executeQuery(countTest.bind(r.user_id));
      return saved(inserted.id);
    });
  };
}
