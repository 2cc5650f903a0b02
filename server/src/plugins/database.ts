import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate } from '../lib/migrate';
import { shared } from '../lib/plugin';

export const migrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url));

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
  }
}

/** Opens the SQLite database (":memory:" for tests), brings its schema up to date and closes it with the app. */
export const databasePlugin = shared(async (app: FastifyInstance, opts: { file: string }) => {
  const memory = opts.file === ':memory:';
  if (!memory) mkdirSync(dirname(opts.file), { recursive: true });
  const db = new Database(opts.file);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (!memory) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  const applied = migrate(db, migrationsDir);
  if (applied.length) app.log.info({ applied }, 'database migrated');
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });
}, 'database');
