import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail } from '../lib/answer';
import { shared } from '../lib/plugin';

const MINUTE = 60_000;

type Key = (request: FastifyRequest) => string | null;

declare module 'fastify' {
  interface FastifyInstance {
    /** a hook that answers 429 once `key` has made more than `perMinute` calls of this kind in a minute */
    limiter(kind: string, perMinute: number, key: Key): (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export const byAddress: Key = (request) => request.ip;
export const byUser: Key = (request) => request.userId;

/** Counts per caller in this process; one service instance is what this serves. */
export const rateLimitsPlugin = shared(async (app: FastifyInstance) => {
  await app.register(rateLimit, { global: false, cache: 20_000 });

  app.decorate('limiter', (kind: string, perMinute: number, key: Key) => {
    // one shared store: the kind in the key keeps the counts of different limits apart
    const count = app.createRateLimit({ max: perMinute, timeWindow: MINUTE, keyGenerator: (request) => `${kind}|${key(request)}` });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (key(request) === null) return;
      const state = await count(request);
      if (state.isAllowed || !state.isExceeded) return;
      return reply
        .code(429)
        .header('retry-after', String(state.ttlInSeconds))
        .send(fail(Code.failed, 'tooMany'));
    };
  });
}, 'rate-limits');
