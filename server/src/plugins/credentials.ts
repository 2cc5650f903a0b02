import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail } from '../lib/answer';
import { shared } from '../lib/plugin';
import { safeEqual } from '../lib/secrets';
import { isOffline } from './service-state';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'required': the call acts for a user; 'optional': it records the user when one is signed in */
    user?: 'required' | 'optional';
  }
  interface FastifyRequest {
    /** the signed-in user of this call, or null */
    userId: string | null;
  }
}

function header(request: FastifyRequest, ...names: string[]): string {
  for (const name of names) {
    const v = request.headers[name];
    const text = Array.isArray(v) ? v[0] : v;
    if (text) return text;
  }
  return '';
}

/**
 * Guards the service paths: the app's id and secret on every call, and for
 * calls that act for someone a live session of the user they name. Runs before
 * the body is read, so strangers learn nothing about the routes.
 */
export const credentialsPlugin = shared(
  async (app: FastifyInstance, opts: { appId: string; appSecret: string; honourOffline?: boolean }) => {
    app.decorateRequest('userId', null);

    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (opts.honourOffline !== false && isOffline(app)) return reply.code(503).send(fail(Code.offline, 'offline'));

      const appOk = safeEqual(header(request, 'app_id'), opts.appId) && safeEqual(header(request, 'app_secret'), opts.appSecret);
      // An empty setting never matches: a service without credentials configured serves nobody.
      if (!appOk || !opts.appId || !opts.appSecret) return reply.send(fail(Code.appCredentials, 'appCredentials'));

      const need = request.routeOptions.config.user;
      if (!need) return;
      const userId = header(request, 'user_id', 'userid');
      const session = header(request, 'session');
      if (userId && session && (await app.repos.sessions.valid(userId, session))) {
        request.userId = userId;
      } else if (need === 'required') {
        return reply.send(fail(Code.session, 'session'));
      }
    });
  },
  'credentials',
);
