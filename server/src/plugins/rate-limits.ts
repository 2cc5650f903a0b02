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

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counts in the database, so every instance of the service behind one address
 * counts the same calls.
 */
function databaseStore(app: FastifyInstance) {
  return class DatabaseStore {
    incr(key: string, done: Counted, timeWindow: number) {
      const now = Date.now();
      app.repos.rateLimits.hit(key, timeWindow, now).then(
        ({ hits, windowStart }) => done(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - now) }),
        (error: Error) => done(error),
      );
    }
    child() {
      return this;
    }
  };
}

/** The caller's key of this request, worked out once by the hook and read by the counter. */
const keys = new WeakMap<FastifyRequest, string>();

export const rateLimitsPlugin = shared(async (app: FastifyInstance) => {
  // a database only this process writes: its own memory holds the counts as well, and faster
  await app.register(rateLimit, app.engine.soleWriter ? { global: false, cache: 20_000 } : { global: false, store: databaseStore(app) as never });

  app.decorate('limiter', (kind: string, perMinute: number, key: Key) => {
    // one shared store: the kind in the key keeps the counts of different limits apart
    const count = app.createRateLimit({ max: perMinute, timeWindow: MINUTE, keyGenerator: (request) => keys.get(request)! });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const caller = key(request);
      if (caller === null) return;
      keys.set(request, `${kind}|${caller}`);
      const state = await count(request);
      if (state.isAllowed || !state.isExceeded) return;
      return reply
        .code(429)
        .header('retry-after', String(state.ttlInSeconds))
        .send(fail(Code.failed, 'tooMany'));
    };
  });
}, 'rate-limits');
