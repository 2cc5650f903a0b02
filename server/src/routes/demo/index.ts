import type { FastifyInstance } from 'fastify';
import { Code, fail, ok, responses } from '../../lib/answer';
import { byAddress } from '../../plugins/rate-limits';
import type { RateLimits } from '../../settings';
import { newClientData } from '../accounts';

/**
 * Demo clients: a phone trying the app without a meter gets a user of its own, flagged demo, with
 * no identity and no account, so nothing it sends can reach or join a real user's history. Its
 * records go when the phone leaves demo mode, and at the latest once the user is `ttlMs` old.
 */
export default async function demoRoutes(app: FastifyInstance, opts: { limits: RateLimits; ttlMs: number }) {
  const { users, acetone } = app.repos;
  const { ttlMs } = opts;
  // a demo client is a new user like any other: it counts against the same creation limit
  const creating = app.limiter('create', opts.limits.accountCreation.ip, byAddress);
  const leaving = app.limiter('demo-leave', opts.limits.accountCreation.ip, byAddress);

  app.post('/org/app/client/demo/create', {
    onRequest: creating,
    schema: {
      // whatever identity a caller adds is ignored: a demo user has none
      body: { type: 'object' },
      response: responses(newClientData),
    },
  }, async () => {
    const at = Date.now();
    const { userId, client, session } = await app.repos.transaction(async (inTx) => {
      // demo users left behind by phones that never came back go first
      await inTx.users.purgeDemo(at - ttlMs);
      const id = await inTx.users.createDemo(at);
      const c = await inTx.clients.create(id, null);
      return { userId: id, client: c, session: await inTx.sessions.issue(id, c.id) };
    });
    return ok({ client_id: client.id, client_secret: client.secret, userId, session });
  });

  app.post('/org/app/user/demo/del', {
    config: { user: 'required' },
    onRequest: leaving,
    schema: { body: { type: 'object' }, response: responses({ type: 'boolean' }) },
  }, async (request) => {
    const userId = request.userId!;
    // a real session asking here is refused: this path must never delete anyone's history
    if (!(await users.removeDemo(userId))) return fail(Code.failed, 'notDemo');
    acetone.forget(userId);
    return ok(true);
  });
}
