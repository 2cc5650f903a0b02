// The SQLite plugin's native side, as its Android source behaves, over better-sqlite3: connections
// are made once and opened, statements run with a transaction of their own unless told otherwise,
// a refused call rejects with the method's name in front of SQLite's message, and a query gives its
// rows as objects (on iOS after a first row naming the columns, which the plugin's own wrapper strips).
import Database from 'better-sqlite3';

type Row = Record<string, unknown>;

export interface SqlitePluginDoubleOptions {
  /** the phone's files: databases outlive a double, as they do a restart of the app */
  disk?: Map<string, Database.Database>;
  platform?: 'android' | 'ios';
}

export interface SqlitePluginDouble {
  /** the phone's files, for a second double that stands for the app started again */
  disk: Map<string, Database.Database>;
  /** the database file itself, for a test that leaves something odd in it */
  file(name: string): Database.Database;
  /** from now on the disk takes no more pages */
  fill(name: string): void;
  /** every call made, by method name */
  calls: string[];
  createConnection(o: { database?: string; version?: number; encrypted?: boolean; mode?: string; readonly?: boolean }): Promise<void>;
  closeConnection(o: { database?: string; readonly?: boolean }): Promise<void>;
  checkConnectionsConsistency(o: { dbNames?: string[]; openModes?: string[] }): Promise<{ result?: boolean }>;
  open(o: { database?: string; readonly?: boolean }): Promise<void>;
  close(o: { database?: string; readonly?: boolean }): Promise<void>;
  isDBOpen(o: { database?: string; readonly?: boolean }): Promise<{ result?: boolean }>;
  execute(o: { database?: string; statements?: string; transaction?: boolean; readonly?: boolean }): Promise<{ changes?: { changes?: number } }>;
  executeSet(o: { database?: string; set?: Array<{ statement?: string; values?: unknown[] }>; transaction?: boolean; readonly?: boolean; returnMode?: string }): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  run(o: { database?: string; statement?: string; values?: unknown[]; transaction?: boolean; readonly?: boolean; returnMode?: string }): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  query(o: { database?: string; statement?: string; values?: unknown[]; readonly?: boolean }): Promise<{ values?: Row[] }>;
  beginTransaction(o: { database?: string }): Promise<{ changes?: { changes?: number } }>;
  commitTransaction(o: { database?: string }): Promise<{ changes?: { changes?: number } }>;
  rollbackTransaction(o: { database?: string }): Promise<{ changes?: { changes?: number } }>;
  isTransactionActive(o: { database?: string }): Promise<{ result?: boolean }>;
}

export function createSqlitePluginDouble(options: SqlitePluginDoubleOptions = {}): SqlitePluginDouble {
  const disk = options.disk ?? new Map<string, Database.Database>();
  // the native side's connections, keyed as the plugin keys them
  const connections = new Map<string, { name: string; open: boolean }>();
  const calls: string[] = [];
  const file = (name: string) => {
    let db = disk.get(name);
    if (!db) disk.set(name, (db = new Database(':memory:')));
    return db;
  };
  const key = (database: string | undefined, readonly?: boolean) => `${readonly ? 'RO' : 'RW'}_${database ?? ''}`;

  /** the open database of a connection, or the plugin's message for why there is none */
  function opened(method: string, database: string | undefined, readonly?: boolean): Database.Database {
    const c = connections.get(key(database, readonly));
    if (!c) throw new Error(`${method}: No available connection for database ${database}`);
    if (!c.open) throw new Error(`${method}: database ${database} not opened`);
    return file(c.name);
  }

  /** runs work in a transaction when asked, rolling back on failure, and words a failure as the plugin does */
  function inTransaction<T>(method: string, db: Database.Database, transaction: boolean | undefined, work: () => T): T {
    const own = transaction ?? true;
    try {
      if (own) db.exec('BEGIN');
      const out = work();
      if (own) db.exec('COMMIT');
      return out;
    } catch (e) {
      if (own && db.inTransaction) db.exec('ROLLBACK');
      throw new Error(`${method}: ${(e as Error).message}`);
    }
  }

  // the bridge hands values over as JSON does: a missing value is null, a boolean a number
  const bind = (values: unknown[] = []) => values.map((v) => (v === undefined ? null : typeof v === 'boolean' ? Number(v) : v));

  const double: SqlitePluginDouble = {
    disk,
    file,
    fill: (name) => void file(name).pragma(`max_page_count = ${file(name).pragma('page_count', { simple: true }) as number}`),
    calls,
    async createConnection(o) {
      calls.push('createConnection');
      const k = key(o.database, o.readonly);
      if (connections.has(k)) throw new Error(`CreateConnection: Connection ${o.database} already exists`);
      connections.set(k, { name: o.database ?? '', open: false });
    },
    async closeConnection(o) {
      calls.push('closeConnection');
      if (!connections.delete(key(o.database, o.readonly))) throw new Error(`CloseConnection: No available connection for database ${o.database}`);
    },
    async checkConnectionsConsistency(o) {
      calls.push('checkConnectionsConsistency');
      const js = new Set((o.dbNames ?? []).map((n, i) => `${o.openModes?.[i]}_${n}`));
      const same = js.size > 0 && js.size === connections.size && [...js].every((k) => connections.has(k));
      // what the web view lost, the native side closes
      if (!same) connections.clear();
      return { result: same };
    },
    async open(o) {
      calls.push('open');
      const c = connections.get(key(o.database, o.readonly));
      if (!c) throw new Error(`Open: No available connection for database ${o.database}`);
      file(c.name);
      c.open = true;
    },
    async close(o) {
      calls.push('close');
      const c = connections.get(key(o.database, o.readonly));
      if (!c) throw new Error(`Close: No available connection for database ${o.database}`);
      c.open = false;
    },
    async isDBOpen(o) {
      return { result: connections.get(key(o.database, o.readonly))?.open === true };
    },
    async execute(o) {
      calls.push('execute');
      if (o.readonly) throw new Error('Execute: not allowed in read-only mode');
      const db = opened('Execute', o.database);
      const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      inTransaction('Execute', db, o.transaction, () => db.exec(o.statements ?? ''));
      const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
      return { changes: { changes: after.n - before.n } };
    },
    async executeSet(o) {
      calls.push('executeSet');
      if (!o.set?.length) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
      if (o.set.some((s) => Object.keys(s).some((k) => k !== 'statement' && k !== 'values'))) {
        throw new Error('ExecuteSet: Must provide a set as Array of {statement,values}');
      }
      const db = opened('ExecuteSet', o.database);
      let changes = 0;
      let lastId = -1;
      inTransaction('ExecuteSet', db, o.transaction, () => {
        for (const s of o.set!) {
          const stmt = db.prepare(s.statement ?? '');
          // values that are lists of lists are several rows for one statement
          const rows = Array.isArray(s.values?.[0]) ? (s.values as unknown[][]) : [s.values ?? []];
          for (const values of rows) {
            const r = stmt.run(...bind(values));
            changes += r.changes;
            lastId = Number(r.lastInsertRowid);
          }
        }
      });
      return { changes: { changes, lastId } };
    },
    async run(o) {
      calls.push('run');
      const db = opened('Run', o.database);
      return inTransaction('Run', db, o.transaction, () => {
        const r = db.prepare(o.statement ?? '').run(...bind(o.values));
        return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
      });
    },
    async query(o) {
      calls.push('query');
      const db = opened('Query', o.database, o.readonly);
      let rows: Row[];
      let columns: string[];
      try {
        const stmt = db.prepare(o.statement ?? '');
        columns = stmt.columns().map((c) => c.name);
        rows = stmt.all(...bind(o.values)) as Row[];
      } catch (e) {
        throw new Error(`Query: ${(e as Error).message}`);
      }
      return { values: options.platform === 'ios' ? [{ ios_columns: columns }, ...rows] : rows };
    },
    async beginTransaction(o) {
      opened('BeginTransaction', o.database).exec('BEGIN');
      return { changes: { changes: 0 } };
    },
    async commitTransaction(o) {
      opened('CommitTransaction', o.database).exec('COMMIT');
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction(o) {
      opened('RollbackTransaction', o.database).exec('ROLLBACK');
      return { changes: { changes: 0 } };
    },
    async isTransactionActive(o) {
      return { result: opened('IsTransactionActive', o.database).inTransaction };
    },
  };
  return double;
}
