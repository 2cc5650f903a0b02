import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type Compilable, type CompiledQuery, type RawBuilder, type Transaction } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import type { Schema } from './schema';

/**
 * Everything the two engines do differently lives here: how a database is opened,
 * ids, time stamps, values kept as sent, the list revision, refused duplicates and
 * how a migration script runs. Repositories speak kysely and ask this module for the rest.
 */
export type EngineKind = 'sqlite' | 'postgres';
export type Db = Kysely<Schema> | Transaction<Schema>;

export type EngineSettings = {
  /** SQLite file or ":memory:"; used when no URL is given */
  database: string;
  /** postgres://… selects PostgreSQL */
  databaseUrl?: string;
  /** connections kept open to PostgreSQL */
  poolSize?: number;
  /** PostgreSQL schema the tables live in (tests: one per app); default the user's search path */
  schema?: string;
  /** told when a PostgreSQL connection breaks (the pool opens a new one when needed) */
  onConnectionError?: (error: Error) => void;
};

export interface Engine {
  kind: EngineKind;
  db: Kysely<Schema>;
  /**
   * True when every instance of the service shares this process: nothing can change
   * the database behind its back (SQLite, one process). Caches of stored rows rely on it.
   */
  soleWriter: boolean;
  /** Connections the engine keeps: statements that can run side by side */
  connections: number;
  /** Runs one migration script and its record in a transaction, under a lock other instances wait on. */
  migrateWith(run: (step: MigrationStep) => Promise<void>): Promise<void>;
  /** A value kept as sent (number or text) in a column of either kind. */
  kept(value: unknown): unknown;
  /** The expression that orders a user's lists by when they were last written. */
  listRevision: RawBuilder<number>;
  /** Writes a list's header row and makes it the latest; holds that row until the transaction ends. */
  touchList(db: Db, row: { user_id: string; type: number; timezone_offset: number; updated_at: number }): Promise<void>;
  close(): Promise<void>;
}

export interface MigrationStep {
  done(): Promise<Set<number>>;
  apply(version: number, name: string, script: string): Promise<void>;
}

/** True when the error is a refused duplicate of a unique key. */
export function isDuplicate(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True when the error is a row whose owner is gone (a user deleted while its request ran). */
export function isOwnerGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// PostgreSQL's classes of a lost connection (08), a server shutting down or starting (57P0x), and too many connections
const UNAVAILABLE_STATES = /^(08...|57P0[1-3]|53300)$/;
const UNAVAILABLE_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// what the driver and the pool say without a code
const UNAVAILABLE_TEXT = /^Connection terminated|^timeout expired|timeout exceeded when trying to connect|is not queryable/;

/**
 * True when the error says the database cannot be reached just now (down, restarting, the
 * connection lost or not opened in time): the call failed as a whole and may be sent again.
 */
export function isUnavailable(error: unknown): boolean {
  for (let e = error as { code?: unknown; message?: unknown; cause?: unknown } | null | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_SOCKET.has(code)) return true;
    if (typeof e.message === 'string' && UNAVAILABLE_TEXT.test(e.message)) return true;
  }
  return false;
}

/** Runs `fn` in a transaction, or inside the one `db` already is. */
export function inTransaction<T>(db: Db, fn: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<Schema>) : db.transaction().execute(fn);
}

const RECORD_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`;

/**
 * Migration scripts are written for SQLite. Sections headed `--@ sqlite` or `--@ postgres` hold
 * what only one engine runs (`--@ both` ends them); on PostgreSQL the SQLite column types map
 * to theirs, outside quoted text.
 */
export function scriptFor(kind: EngineKind, script: string): string {
  let section: 'both' | EngineKind = 'both';
  const kept: string[] = [];
  for (const line of script.split('\n')) {
    const head = /^--@\s*(both|sqlite|postgres)\s*$/.exec(line.trim());
    if (head) {
      section = head[1] as typeof section;
      continue;
    }
    if (section === 'both' || section === kind) kept.push(line);
  }
  const text = kept.join('\n');
  if (kind === 'sqlite') return text;
  // quoted text stays as it is; comments go (an apostrophe in one would open a quote)
  return text
    .split(/('(?:[^']|'')*'|--[^\n]*)/)
    .map((part, i) =>
      i % 2
        ? part.startsWith('--')
          ? ''
          : part
        : part
            .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
            .replace(/\bINTEGER\b/g, 'BIGINT')
            .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
            .replace(/\bBLOB\b/g, 'BYTEA'),
    )
    .join('');
}

export async function openEngine(settings: EngineSettings): Promise<Engine> {
  return settings.databaseUrl ? openPostgres(settings) : openSqlite(settings.database);
}

function openSqlite(file: string): Engine {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  if (!memory) {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
  }
  // kysely prepares each query anew; the same few texts come back all the time
  const statements = new Map<string, Database.Statement>();
  const database = {
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        if (statements.size < 500) statements.set(text, statement);
      }
      return statement;
    },
    close: () => raw.close(),
  };
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
  // Outside a transaction one statement is all there is to do, and better-sqlite3 does it at once:
  // no need to queue behind the connection's lock. Inside one, the statement waits its turn.
  direct.set(db, (text, parameters) => {
    if (raw.inTransaction) return null;
    const statement = database.prepare(text);
    return statement.reader ? statement.all(parameters) : (statement.run(parameters), []);
  });
  // better-sqlite3 runs a whole transaction at once: nothing else can run in between,
  // so it needs no turn at the connection's lock either (unless a queued one holds it open)
  atOnce.set(db, (fn) => {
    if (raw.inTransaction) return undefined;
    return { value: raw.transaction(() => fn((text, parameters) => {
      const statement = database.prepare(text);
      return statement.reader ? statement.all(parameters) : (statement.run(parameters), []);
    }))() };
  });
  return {
    kind: 'sqlite',
    db,
    soleWriter: true,
    connections: 1,
    async migrateWith(run) {
      raw.exec(RECORD_TABLE);
      await run({
        done: async () => new Set((raw.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version)),
        apply: async (version, name, script) => {
          raw.transaction(() => {
            raw.exec(scriptFor('sqlite', script));
            raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, name, Date.now());
          })();
        },
      });
    },
    kept: (value) => value,
    // REPLACE gives the row a new rowid, so the list written last has the highest one
    listRevision: sql<number>`rowid`,
    async touchList(db, row) {
      await db.replaceInto('extra_lists').values(row).execute();
    },
    close: () => db.destroy(),
  };
}

// counts and big integers come back as numbers: ids and ms stamps stay far below 2^53
const NUMBERS = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBERS.has(oid) ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** How long opening one connection may take before the call fails as an outage. */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * A connection that gives up opening after `CONNECT_TIMEOUT_MS`. Set on the pool, the same
 * option would also end a wait for a free connection under load, which is no outage.
 */
class BoundedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  }
}

async function openPostgres(settings: EngineSettings): Promise<Engine> {
  const schema = settings.schema;
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('schema name must be a plain identifier');
  const poolSize = settings.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: poolSize,
    types,
    Client: BoundedClient,
    // a server that vanished without closing its connections is found out
    keepAlive: true,
    // shortest exact digits for doubles, whatever the server's default: text the service sends on is built from it
    options: `${schema ? `-c search_path=${schema} ` : ''}-c extra_float_digits=1`,
  });
  // A restarted or failed-over server, or a terminated backend, breaks connections, and an error
  // event nobody listens to ends the process. The pool listens only while a connection is idle,
  // and a transaction keeps its connection checked out: each connection gets a listener of its own
  // for its whole life. The pool drops a broken connection when it comes back and opens a new one.
  pool.on('connect', (client) => client.on('error', (error) => settings.onConnectionError?.(error)));
  // the connection's own listener has told already
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  // a compiled query outside a transaction goes straight to the pool as a named statement:
  // each connection parses and plans it once
  const names = new Map<string, string>();
  direct.set(db, async (text, parameters) => {
    let name = names.get(text);
    if (!name) names.set(text, (name = `q${names.size}`));
    return (await pool.query({ name, text, values: parameters as unknown[] })).rows;
  });
  return {
    kind: 'postgres',
    db,
    soleWriter: false,
    connections: poolSize,
    async migrateWith(run) {
      const client = await pool.connect();
      // instances starting together: one migrates, the others wait and find it done
      const lock = `service migrations ${schema ?? ''}`;
      try {
        await client.query('SELECT pg_advisory_lock(hashtext($1))', [lock]);
        if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
        await client.query(scriptFor('postgres', RECORD_TABLE));
        await run({
          done: async () => new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version)),
          apply: async (version, name, script) => {
            await client.query('BEGIN');
            try {
              await client.query(scriptFor('postgres', script));
              await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [version, name, Date.now()]);
              await client.query('COMMIT');
            } catch (error) {
              await client.query('ROLLBACK');
              throw error;
            }
          },
        });
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lock]).catch(() => undefined);
        client.release();
      }
    },
    // a JSON column keeps whether the phone sent a number or a text
    kept: (value) => (value === undefined ? null : JSON.stringify(value)),
    listRevision: sql<number>`revision`,
    async touchList(db, row) {
      await db
        .insertInto('extra_lists')
        .values(row)
        .onConflict((oc) =>
          oc.columns(['user_id', 'type']).doUpdateSet({
            timezone_offset: (eb) => eb.ref('excluded.timezone_offset'),
            updated_at: (eb) => eb.ref('excluded.updated_at'),
            revision: sql<number>`DEFAULT`,
          }),
        )
        .execute();
    },
    async close() {
      await db.destroy();
    },
  };
}

const direct = new WeakMap<Db, (text: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | null>();

type Run = (text: string, parameters: readonly unknown[]) => unknown[];
const atOnce = new WeakMap<Db, <T>(fn: (run: Run) => T) => { value: T } | undefined>();

/** Runs the statements of one transaction synchronously. */
export interface AtOnce {
  <R>(query: Bound<R>): R[];
}
const isRaw = <R>(q: Compilable<R> | RawBuilder<R>): q is RawBuilder<R> => 'isRawBuilder' in q;

/** A compiled query with its values bound. */
export type Bound<R> = CompiledQuery<R>;

/**
 * Runs `fn` as one synchronous transaction where the engine can (SQLite, no transaction open);
 * undefined where it cannot, and the caller takes the ordinary path.
 */
export function transactionAtOnce<T>(db: Db, fn: (run: AtOnce) => T): { value: T } | undefined {
  if (db.isTransaction) return undefined;
  return atOnce.get(db)?.((run) => fn(<R>(q: Bound<R>) => run(q.sql, q.parameters) as R[]));
}

/**
 * A query of one fixed shape, built and compiled on its first call; later calls only bind
 * their values. `build` must not branch on its arguments: it sees stand-ins the first time.
 */
export function prepared<A extends unknown[], R>(
  db: Db,
  build: (...args: A) => Compilable<R> | RawBuilder<R>,
): ((...args: A) => Promise<R[]>) & { bind: (...args: A) => Bound<R> } {
  let compiled: CompiledQuery<R> | undefined;
  let slots: number[] = [];
  const bind = (...args: A): CompiledQuery<R> => {
    if (!compiled) {
      const marks = args.map((_, i) => `\u0000${i}\u0000`);
      const query = build(...(marks as unknown as A));
      // text written by hand compiles against the database's dialect
      compiled = isRaw(query) ? query.compile(db) : query.compile();
      slots = compiled.parameters.map((p) => marks.indexOf(p as string));
    }
    const c = compiled;
    return { ...c, parameters: c.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p)) };
  };
  const run = async (...args: A) => {
    const query = bind(...args);
    const rows = direct.get(db)?.(query.sql, query.parameters);
    return rows ? ((await rows) as R[]) : (await db.executeQuery<R>(query)).rows;
  };
  return Object.assign(run, { bind });
}
