import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail } from '../lib/answer';
import { shared } from '../lib/plugin';
import { secretDigest } from '../lib/secrets';

const MINUTE = 60_000;

type Key = (request: FastifyRequest) => string | null;

declare module 'fastify' {
  interface FastifyInstance {
    /** a hook that answers 429 once `key` has made more than `perMinute` calls of this kind in a minute */
    limiter(kind: string, perMinute: number, key: Key): (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /**
     * The same two limits, by address and by user, counted at once when the call arrives (on
     * PostgreSQL together with the session's check, where the route puts that off): the
     * address is answered there, the user after the body was read, as two limiters would.
     */
    limitersByAddressAndUser(address: Limit, user: Limit): { onRequest: Hook; preHandler: Hook };
  }
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
interface Limit {
  kind: string;
  perMinute: number;
}

export const byAddress: Key = (request) => request.ip;
export const byUser: Key = (request) => request.userId;

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Counts one call of `key` in its window of `windowMs`, starting a new window once the last one has run out. */
interface HitCounter {
  hit(key: string, windowMs: number, now: number): Promise<{ hits: number; windowStart: number }>;
}

/** The counts in this process's memory, for a database only this process writes; the oldest windows go first when full. */
function memoryCounter(capacity = 20_000): HitCounter {
  const windows = new Map<string, { hits: number; windowStart: number }>();
  return {
    async hit(key, windowMs, now) {
      let w = windows.get(key);
      if (!w || w.windowStart + windowMs <= now) {
        windows.delete(key);
        if (windows.size >= capacity) windows.delete(windows.keys().next().value!);
        w = { hits: 0, windowStart: now };
        windows.set(key, w);
      }
      w.hits++;
      return { hits: w.hits, windowStart: w.windowStart };
    },
  };
}

/**
 * One store for every limit, so the kind in the key alone decides which calls count together,
 * on either engine. The counts live in the database where other instances write too, so every
 * instance of the service behind one address counts the same calls.
 */
function countingStore(counter: HitCounter) {
  return class CountingStore {
    incr(key: string, done: Counted, timeWindow: number) {
      const now = Date.now();
      counter.hit(key, timeWindow, now).then(
        ({ hits, windowStart }) => done(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - now) }),
        (error: Error) => done(error),
      );
    }
    // the plugin asks each limit for a store of its own: it gets this one
    child() {
      return this;
    }
  };
}

/** The caller's key of this request, worked out once by the hook and read by the counter. */
const keys = new WeakMap<FastifyRequest, string>();

/** 429 with the wait until the window ends, once a count is over the limit; undefined while it is within. */
function refused(reply: FastifyReply, perMinute: number, counted: { hits: number; windowStart: number }, now: number) {
  if (counted.hits <= perMinute) return undefined;
  const ttl = Math.max(0, counted.windowStart + MINUTE - now);
  return reply.code(429).header('retry-after', String(Math.ceil(ttl / 1000))).send(fail(Code.failed, 'tooMany'));
}

export const rateLimitsPlugin = shared(async (app: FastifyInstance) => {
  // a database only this process writes: its own memory holds the counts as well, and faster
  const counter = app.engine.soleWriter ? memoryCounter() : app.repos.rateLimits;
  await app.register(rateLimit, { global: false, store: countingStore(counter) as never });

  // the user's count of a call, from its arrival until its body is read
  const userCounts = new WeakMap<FastifyRequest, { hits: number; windowStart: number; now: number }>();
  app.decorate('limitersByAddressAndUser', (address: Limit, user: Limit) => ({
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const now = Date.now();
      const ip = `${address.kind}|${request.ip}`;
      const claim = request.claimed;
      if (claim) {
        // the session's check put off by the route: checked here, with both counts
        const counted = await app.repos.rateLimits.liveAndHit(claim.userId, secretDigest(claim.token), MINUTE, ip, address.perMinute, `${user.kind}|${claim.userId}`, now);
        if (!counted.live) return reply.send(fail(Code.session, 'session'));
        request.userId = claim.userId;
        request.claimed = null;
        const over = refused(reply, address.perMinute, counted.first!, now);
        if (!over) userCounts.set(request, { ...counted.second!, now });
        return over;
      }
      const over = refused(reply, address.perMinute, await counter.hit(ip, MINUTE, now), now);
      if (!over && request.userId !== null) userCounts.set(request, { ...(await counter.hit(`${user.kind}|${request.userId}`, MINUTE, now)), now });
      return over;
    },
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const counted = userCounts.get(request);
      return counted && refused(reply, user.perMinute, counted, counted.now);
    },
  }));

  app.decorate('limiter', (kind: string, perMinute: number, key: Key) => {
    // limits of one kind count together wherever they are used; different kinds apart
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
