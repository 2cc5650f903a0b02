import type { FastifyInstance } from 'fastify';
import { shared } from '../lib/plugin';
import { meterDefaults } from '../lib/reading';
import { createAcetoneRecordsRepository } from '../repositories/acetone-records';
import { createClientsRepository } from '../repositories/clients';
import { createContentRepository } from '../repositories/content';
import { createExtraRecordsRepository } from '../repositories/extra-records';
import { createDetectionRecordsRepository, createLogsRepository } from '../repositories/logs';
import { createMetersRepository } from '../repositories/meters';
import { createSessionsRepository } from '../repositories/sessions';
import { createUsersRepository } from '../repositories/users';

export function createRepositories(app: FastifyInstance, sessionTtlMs: number) {
  const db = app.db;
  return {
    users: createUsersRepository(db),
    clients: createClientsRepository(db),
    sessions: createSessionsRepository(db, sessionTtlMs),
    acetone: createAcetoneRecordsRepository(db),
    detections: createDetectionRecordsRepository(db),
    extra: createExtraRecordsRepository(db),
    meters: createMetersRepository(db, meterDefaults),
    logs: createLogsRepository(db),
    content: createContentRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export const repositoriesPlugin = shared(async (app: FastifyInstance, opts: { sessionTtlMs: number }) => {
  app.decorate('repos', createRepositories(app, opts.sessionTtlMs));
}, 'repositories');
