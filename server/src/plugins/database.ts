/*
 * Puts `engine` and `db` on the app, which other plugins read, such as the repositories and the
 * rate limits, so it must be registered before them. Both appear only once migration has
 * succeeded.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { fileURLToPath } from 'node:url';
import { openEngine, type Engine, type EngineSettings } from '../lib/engine';
import { migrate } from '../lib/migrate';
import { shared } from '../lib/plugin';
import type { Schema } from '../lib/schema';

export const migrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url));

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine;
    db: Kysely<Schema>;
  }
}

/** Opens the database (SQLite file, ":memory:" or PostgreSQL), brings its schema up to date and closes it with the app. */
export const databasePlugin = shared(async (app: FastifyInstance, opts: EngineSettings & { onClose?: () => Promise<void> }) => {
  const engine = await openEngine({ ...opts, onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost') });
  try {
    const applied = await migrate(engine, migrationsDir);
    if (applied.length) app.log.info({ applied, engine: engine.kind }, 'database migrated');
  } catch (error) {
    // The `onClose` hook below is not registered yet, so a failed migration has to release the
    // engine and the caller's resources here before the error stops startup.
    await engine.close();
    await opts.onClose?.();
    throw error;
  }
  app.decorate('engine', engine);
  app.decorate('db', engine.db);
  app.addHook('onClose', async () => {
    await engine.close();
    await opts.onClose?.();
  });
}, 'database');
