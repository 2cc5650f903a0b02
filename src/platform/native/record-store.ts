// The history on a phone in SQLite through the community plugin: a health log must not live in
// web view storage the phone may evict. One table per kind of row, indexed by time (and meter and
// time) and by place; a row's content is its JSON text.
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { checkQuery, createDamageNotice, isRecordRow, recordStoreFullError, storedRow } from '../record-rows';
import { RECORD_TABLES, type RecordQuery, type RecordRow, type RecordStore, type RecordTable } from '../record-store';
import type { StoredValue } from '../storage';

export const RECORD_DATABASE = 'breath_history';
const SCHEMA_VERSION = 1;

/** What the adapter uses of the plugin's connection wrapper. */
export type SqliteConnections = Pick<SQLiteConnection, 'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'>;
type Db = Pick<SQLiteDBConnection, 'open' | 'isDBOpen' | 'execute' | 'executeSet' | 'run' | 'query'>;

const schema = RECORD_TABLES.map((t) => `
CREATE TABLE IF NOT EXISTS ${t} (id TEXT PRIMARY KEY NOT NULL, at REAL NOT NULL, seq REAL NOT NULL, meter TEXT NOT NULL, value TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS ${t}_at ON ${t} (at, seq, id);
CREATE INDEX IF NOT EXISTS ${t}_meter_at ON ${t} (meter, at, seq, id);
CREATE INDEX IF NOT EXISTS ${t}_seq ON ${t} (seq, id);`).join('\n');

/** SQLite says "database or disk is full" (code 13); the plugin puts the method's name in front. */
const isDiskFull = (e: unknown) => /database or disk is full|SQLITE_FULL/i.test(String((e as Error)?.message ?? e));

/** Only a table name of our own ever goes into a statement's text; every value is bound. */
function tableName(t: RecordTable): RecordTable {
  if (!RECORD_TABLES.includes(t)) throw new RangeError(`no such table: ${String(t)}`);
  return t;
}

export function createSqliteRecordStore(sqlite: SqliteConnections, options: { database?: string } = {}): RecordStore {
  const name = options.database ?? RECORD_DATABASE;
  const damage = createDamageNotice();
  // rows found damaged this run: left out of every read, so pages stay whole
  const damaged = new Map<RecordTable, Set<string>>(RECORD_TABLES.map((t) => [t, new Set()]));
  let opened: Promise<Db> | null = null;

  async function connect(): Promise<Db> {
    // after a reload of the web view the native side may still hold the connection
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const known = (await sqlite.isConnection(name, false)).result;
    const db = consistent && known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', SCHEMA_VERSION, false);
    if (!(await db.isDBOpen()).result) await db.open();
    await db.execute(schema, true);
    return db;
  }
  const database = () => (opened ??= connect().catch((e: unknown) => {
    opened = null;
    throw e;
  }));

  function where(t: RecordTable, q: RecordQuery): { sql: string; values: unknown[] } {
    checkQuery(q);
    const by = q.by ?? 'at';
    const parts: string[] = [];
    const values: unknown[] = [];
    if (q.meter !== undefined) (parts.push('meter = ?'), values.push(q.meter));
    if (q.from !== undefined) (parts.push(`${by} >= ?`), values.push(q.from));
    if (q.to !== undefined) (parts.push(`${by} <= ?`), values.push(q.to));
    const skip = [...damaged.get(t)!];
    if (skip.length) (parts.push(`id NOT IN (${skip.map(() => '?').join(', ')})`), values.push(...skip));
    return { sql: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', values };
  }

  /** A row read back, or null when it is not whole (it is reported and left out from now on). */
  function decode(t: RecordTable, raw: Record<string, unknown>): RecordRow | null {
    let value: StoredValue | undefined;
    try {
      value = typeof raw.value === 'string' ? (JSON.parse(raw.value) as StoredValue) : undefined;
    } catch {
      value = undefined;
    }
    const row = { id: raw.id, at: raw.at, seq: raw.seq, meter: raw.meter, value };
    if (isRecordRow(row)) return row;
    const id = String(raw.id ?? '');
    damaged.get(t)!.add(id);
    damage.report(t, id);
    return null;
  }

  async function select(t: RecordTable, q: RecordQuery): Promise<RecordRow[]> {
    const db = await database();
    for (;;) {
      const w = where(t, q);
      const dir = q.reverse ? 'DESC' : 'ASC';
      const order = (q.by ?? 'at') === 'seq' ? `seq ${dir}, id ${dir}` : `at ${dir}, seq ${dir}, id ${dir}`;
      const page = q.limit !== undefined || q.offset ? ` LIMIT ? OFFSET ?` : '';
      const values = page ? [...w.values, q.limit ?? -1, q.offset ?? 0] : w.values;
      const res = await db.query(`SELECT id, at, seq, meter, value FROM ${tableName(t)}${w.sql} ORDER BY ${order}${page}`, values);
      const raw = (res.values ?? []) as Array<Record<string, unknown>>;
      const rows = raw.map((r) => decode(t, r));
      // a damaged row found now is left out of the query, which runs again so the page is whole
      if (rows.every((r) => r !== null)) return rows as RecordRow[];
    }
  }

  return {
    async open() {
      await database();
    },
    async put(t, rows) {
      const kept = rows.map(storedRow);
      if (!kept.length) return;
      const db = await database();
      const statement = `INSERT OR REPLACE INTO ${tableName(t)} (id, at, seq, meter, value) VALUES (?, ?, ?, ?, ?)`;
      try {
        // one call, one transaction: all rows or none
        await db.executeSet(kept.map((r) => ({ statement, values: [r.id, r.at, r.seq, r.meter, JSON.stringify(r.value)] })), true);
      } catch (e) {
        throw isDiskFull(e) ? recordStoreFullError(e) : e;
      }
      for (const r of kept) damaged.get(t)!.delete(r.id);
    },
    async remove(t, ids) {
      if (!ids.length) return;
      const db = await database();
      await db.executeSet(ids.map((id) => ({ statement: `DELETE FROM ${tableName(t)} WHERE id = ?`, values: [id] })), true);
    },
    async get(t, id) {
      const db = await database();
      const res = await db.query(`SELECT id, at, seq, meter, value FROM ${tableName(t)} WHERE id = ?`, [id]);
      const raw = (res.values ?? [])[0] as Record<string, unknown> | undefined;
      return raw ? decode(t, raw) ?? undefined : undefined;
    },
    list: (t, q = {}) => (q.limit !== undefined && q.limit <= 0 ? (checkQuery(q), Promise.resolve([])) : select(t, q)),
    async count(t, q = {}) {
      const db = await database();
      const w = where(t, q);
      const res = await db.query(`SELECT COUNT(*) AS n FROM ${tableName(t)}${w.sql}`, w.values);
      return Number((res.values?.[0] as { n?: unknown } | undefined)?.n ?? 0);
    },
    async clear(t) {
      const db = await database();
      const tables = t ? [tableName(t)] : RECORD_TABLES;
      await db.execute(tables.map((x) => `DELETE FROM ${x};`).join('\n'), true);
      for (const x of tables) damaged.get(x)!.clear();
    },
    onDamaged: (listener) => damage.listen(listener),
  };
}
