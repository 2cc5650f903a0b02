import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail } from '../lib/answer';
import { shared } from '../lib/plugin';
import { safeEqualDigest, secretDigest } from '../lib/secrets';
import { isOffline } from './service-state';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'required': the call acts for a user; 'optional': it records the user when one is signed in */
    user?: 'required' | 'optional';
    /**
     * The handler checks the session in the statement that reads its answer, where a
     * separate check would cost a round trip to the database of its own.
     */
    sessionInQuery?: boolean;
  }
  interface FastifyRequest {
    /** the signed-in user of this call, or null */
    userId: string | null;
    /** the user and session a call names, still to be checked by its handler */
    claimed: { userId: string; token: string } | null;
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
    app.decorateRequest('claimed', null);
    // only where the engine is a network away; in process a check costs next to nothing
    const deferrable = !app.engine.soleWriter;
    // the settings' side of the comparison is the same on every call
    const appIdDigest = secretDigest(opts.appId);
    const appSecretDigest = secretDigest(opts.appSecret);

    // a plain callback: most calls are settled without waiting for anything
    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
      if (opts.honourOffline !== false && isOffline(app)) return void reply.code(503).send(fail(Code.offline, 'offline'));

      const appOk =
        safeEqualDigest(secretDigest(header(request, 'app_id')), appIdDigest) &&
        safeEqualDigest(secretDigest(header(request, 'app_secret')), appSecretDigest);
      // An empty setting never matches: a service without credentials configured serves nobody.
      if (!appOk || !opts.appId || !opts.appSecret) return void reply.send(fail(Code.appCredentials, 'appCredentials'));

      // built anew on every read
      const config = request.routeOptions.config;
      const need = config.user;
      if (!need) return done();
      const userId = header(request, 'user_id', 'userid');
      const session = header(request, 'session');
      if (deferrable && need === 'required' && config.sessionInQuery && userId && session) {
        request.claimed = { userId, token: session };
        return done();
      }
      const refuse = () => (need === 'required' ? void reply.send(fail(Code.session, 'session')) : done());
      if (!userId || !session) return refuse();
      app.repos.sessions.valid(userId, session).then((live) => {
        if (!live) return refuse();
        request.userId = userId;
        done();
      }, done);
    });
  },
  'credentials',
);

/**
 * The answer a call whose session check was put off gets when its session is not live,
 * or null when it is: a refused session wins over whatever else is wrong with the call.
 */
export async function refusedClaim(app: FastifyInstance, request: FastifyRequest) {
  const claim = request.claimed;
  if (!claim || (await app.repos.sessions.valid(claim.userId, claim.token))) return null;
  return fail(Code.session, 'session');
}
