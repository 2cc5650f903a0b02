import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, fail } from '../lib/answer';
import { shared } from '../lib/plugin';
import { safeEqual } from '../lib/secrets';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: a development route the app itself calls, which asks for no development token */
    devToken?: boolean;
  }
}

/** The peer of the connection itself, never a forwarded address: a header can claim anything. */
export function fromLoopback(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? '';
  if (!(/^127\./.test(peer) || peer === '::1' || /^::ffff:127\./i.test(peer))) return false;
  // a reverse proxy on this machine forwards strangers from the loopback; what it forwarded is not local
  return request.headers['x-forwarded-for'] === undefined && request.headers.forwarded === undefined;
}

/**
 * Guards the development controls: loopback callers only, with the development
 * token in the `dev_token` header. The token is a setting of the service, never
 * part of the app build.
 */
export const devGuardPlugin = shared(async (app: FastifyInstance, opts: { token: string }) => {
  app.addHook('onRequest', async (request, reply) => {
    if (!fromLoopback(request)) return reply.code(403).send(fail(Code.failed, 'loopbackOnly'));
    if (request.routeOptions.config.devToken === false) return;
    const given = request.headers.dev_token;
    const text = Array.isArray(given) ? given[0] : given;
    if (!opts.token || !text || !safeEqual(text, opts.token)) return reply.code(401).send(fail(Code.failed, 'devToken'));
  });
}, 'dev-guard');
