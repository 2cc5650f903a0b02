import type { FastifyInstance } from 'fastify';
import { shared } from '../lib/plugin';

/** Run-time switches of the development controls; they live as long as the app. */
export interface ServiceState {
  /** service paths answer 503 until this time (ms) */
  offlineUntil: number;
  /** a text the record list carries as `err_msg` while set */
  recordListNotice: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    serviceState: ServiceState;
  }
}

export const serviceStatePlugin = shared(async (app: FastifyInstance) => {
  app.decorate('serviceState', { offlineUntil: 0, recordListNotice: '' });
}, 'service-state');

export const isOffline = (app: FastifyInstance) => Date.now() < app.serviceState.offlineUntil;
