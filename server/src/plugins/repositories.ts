/*
 * Builds the repositories on one database handle and puts them on the app as `repos`. Whether the
 * engine is the sole writer decides which caches exist, and those caches live in one shared
 * object. `over` binds a set of repositories to a handle: once for the engine's own, and again for
 * each transaction, with the same shared object passed along.
 */
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Db, Engine } from '../lib/engine';
import { shared } from '../lib/plugin';
import { meterDefaults } from '../lib/reading';
import type { Schema } from '../lib/schema';
import { createAcetoneRecordsRepository, createPageKeyCache, createKeptLists, type KeptLists, type PageKeyCache } from '../repositories/acetone-records';
import { createAcetoneExportRepository } from '../repositories/acetone-export';
import { createBreathUploadsRepository } from '../repositories/breath-uploads';
import { createClientsRepository } from '../repositories/clients';
import { createContentRepository } from '../repositories/content';
import { createExtraRecordsRepository } from '../repositories/extra-records';
import { createExtraChangesRepository } from '../repositories/extra-tombstones';
import { createRecordContextsRepository } from '../repositories/record-contexts';
import { createDetectionRecordsRepository, createLogsRepository } from '../repositories/logs';
import { createMetersRepository } from '../repositories/meters';
import { createRateLimitHitsRepository } from '../repositories/rate-limit-hits';
import { createSessionsRepository, type SessionCache } from '../repositories/sessions';
import { createShareLinksRepository } from '../repositories/share-links';
import { createUsersRepository } from '../repositories/users';

/**
 * What outlives a single set of repositories. At most one of `pageKeys` and `kept` is set, as they
 * answer opposite cases of who writes to the database.
 */
interface Shared {
  engine: Engine;
  sessionTtlMs: number;
  /** page keys are kept between requests only where no other process writes */
  pageKeys: PageKeyCache | null;
  /** what was read of the lists, kept where other processes write too and checked against the list's revision on each read */
  kept: KeptLists | null;
  content: ReturnType<typeof createContentRepository>;
  /**
   * Null where other processes write too. It is cleared as a whole through the callback given to
   * the users repository, since that repository does not hold the cache itself.
   */
  sessions: SessionCache | null;
}

/**
 * Must stay cheap, as it runs for each transaction. State meant to last between requests belongs
 * in `s`; anything created here is gone with the set.
 */
function over(db: Db, s: Shared) {
  return {
    users: createUsersRepository(db, () => s.sessions?.clear()),
    clients: createClientsRepository(db),
    sessions: createSessionsRepository(db, s.sessionTtlMs, s.sessions),
    // at most half the pool for page 1 of the lists: the other calls keep connections of their own
    acetone: createAcetoneRecordsRepository(db, s.pageKeys, Math.max(1, Math.ceil(s.engine.connections / 2)), s.kept),
    acetoneExport: createAcetoneExportRepository(db),
    uploads: createBreathUploadsRepository(db, s.engine),
    detections: createDetectionRecordsRepository(db),
    extra: createExtraRecordsRepository(db, s.engine),
    extraChanges: createExtraChangesRepository(db, s.engine),
    contexts: createRecordContextsRepository(db),
    meters: createMetersRepository(db, meterDefaults),
    logs: createLogsRepository(db),
    rateLimits: createRateLimitHitsRepository(db),
    shares: createShareLinksRepository(db),
    content: s.content,
  };
}

/**
 * Taken from `over`, so it has no `transaction` member: code inside a transaction cannot open
 * another one through the repositories it is given.
 */
export type TransactionRepositories = ReturnType<typeof over>;

/**
 * With a sole writer, `pageKeys` and `sessions` are made and `kept` is null; otherwise only `kept`
 * is made. Call it once per engine, because a second call would have separate caches that miss the
 * changes noted in the first.
 */
export function createRepositories(engine: Engine, sessionTtlMs: number) {
  const s: Shared = {
    engine,
    sessionTtlMs,
    pageKeys: engine.soleWriter ? createPageKeyCache() : null,
    kept: engine.soleWriter ? null : createKeptLists(),
    sessions: engine.soleWriter ? new Map() : null,
    content: createContentRepository(engine.db),
  };
  // Inside `transaction`, use the `repos` argument: calls on the outer set go to `engine.db` and
  // do not belong to the transaction. If `fn` rejects, the transaction is rolled back and the
  // error reaches the caller.
  return {
    ...over(engine.db, s),
    /** Runs `fn` with repositories that all act in one transaction: it all holds, or none of it. */
    transaction: <T>(fn: (repos: TransactionRepositories) => Promise<T>): Promise<T> =>
      engine.db.transaction().execute((trx: Transaction<Schema>) => fn(over(trx, s))),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/**
 * Needs `app.engine` in place. It must also run before plugins that read `app.repos` while
 * registering, as `rateLimitsPlugin` does when the engine is not the sole writer.
 */
export const repositoriesPlugin = shared(async (app: FastifyInstance, opts: { sessionTtlMs: number }) => {
  app.decorate('repos', createRepositories(app.engine, opts.sessionTtlMs));
}, 'repositories');
