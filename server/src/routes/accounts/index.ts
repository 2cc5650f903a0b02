import type { FastifyInstance } from 'fastify';
import { Code, fail, ok, responses } from '../../lib/answer';
import type { IdTokenVerifier } from '../../lib/id-tokens';
import { byAddress } from '../../plugins/rate-limits';
import type { RateLimits } from '../../settings';
import { decipherPassword } from '../../lib/password-cipher';
import { hashPassword, needsRehash, verifyPassword } from '../../lib/secrets';
import { isDuplicate } from '../../lib/engine';
import type { TransactionRepositories } from '../../plugins/repositories';

const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;

const sessionData = {
  type: 'object',
  required: ['userId', 'session'],
  properties: { userId: { type: 'string' }, session: { type: 'string' } },
} as const;

/** What a phone gets for a new client: its credential and a first session. */
export const newClientData = {
  type: 'object',
  required: ['client_id', 'client_secret', 'userId', 'session'],
  properties: {
    client_id: { type: 'string' },
    client_secret: { type: 'string' },
    userId: { type: 'string' },
    session: { type: 'string' },
  },
} as const;

const MIN_PASSWORD = 6;

/** A client nobody may use again, and with it every session it was given; true when it was live. */
export async function revokeClient(repos: Pick<TransactionRepositories, 'clients' | 'sessions'>, clientId: string): Promise<boolean> {
  const revoked = await repos.clients.revoke(clientId);
  await repos.sessions.endClient(clientId);
  return revoked;
}

/** Anonymous clients, password accounts, sessions and account deletion. */
export default async function accountRoutes(
  app: FastifyInstance,
  opts: { cipherKey: string; idTokens: IdTokenVerifier; limits: RateLimits },
) {
  const { users, clients, sessions } = app.repos;
  const creating = app.limiter('create', opts.limits.accountCreation.ip, byAddress);
  const loginByAddress = app.limiter('login', opts.limits.passwordLogin.ip, byAddress);
  // the account tried, whoever tries it: guessing one person's password from many addresses
  const loginByAccount = app.limiter('login-account', opts.limits.passwordLogin.user, (request) => {
    const account = (request.body as { account?: unknown } | undefined)?.account;
    return typeof account === 'string' ? account.trim() : null;
  });

  app.post<{ Body: { phone_id: string; account?: string; name?: string; id_token?: string } }>('/org/app/client/anonymous/create', {
    config: { user: 'optional' },
    onRequest: creating,
    schema: {
      body: {
        type: 'object',
        required: ['phone_id'],
        properties: { phone_id: text(256, 1), account: text(256), name: text(2000), failMsg: text(200), id_token: text(8192) },
      },
      response: responses(newClientData),
    },
  }, async (request) => {
    const { phone_id, account, name, id_token } = request.body;
    const profile = { email: account || null, profile: name || null };
    // A phone identity is only a label anyone can repeat. Only a provider's ID token for it leads
    // back to the person's user and history; without one, this is someone new.
    const identity = id_token ? await opts.idTokens.verify(id_token, phone_id) : null;
    // a token that fails its check is a failed sign-in, not a new person: answering with a fresh
    // empty account would hide a returning user's history behind a success
    if (id_token && !identity) return fail(Code.signInRefused, 'signInRefused');
    // a caller already signed in (a password login) gets a client of that user, so the phone keeps them
    const signedIn = !identity && request.userId && !(await users.isDemo(request.userId)) ? await users.byId(request.userId) : null;
    const user = await (identity ? users.forVerifiedIdentity(identity, profile) : signedIn ?? users.create(profile));
    const client = await clients.create(user.id, phone_id);
    const session = await sessions.issue(user.id, client.id);
    return ok({ client_id: client.id, client_secret: client.secret, userId: user.id, session });
  });

  app.post<{ Body: { client_id: string; client_secret: string } }>('/org/app/client/anonymous/check', {
    schema: {
      body: {
        type: 'object',
        required: ['client_id', 'client_secret'],
        properties: { client_id: text(128), client_secret: text(256), phone_id: text(256), failMsg: text(200) },
      },
      response: responses(sessionData),
    },
  }, async (request) => {
    const userId = await clients.verify(request.body.client_id, request.body.client_secret);
    if (!userId) return fail(Code.client, 'client');
    return ok({ userId, session: await sessions.issue(userId, request.body.client_id) });
  });

  app.post<{ Body: { name?: string; account: string; pwd: string } }>('/org/app/reg', {
    config: { user: 'optional' },
    onRequest: creating,
    schema: {
      body: {
        type: 'object',
        required: ['account', 'pwd'],
        properties: { name: text(100), account: text(64, 1), pwd: text(4096, 1) },
      },
      response: responses({ type: 'object', properties: { userId: { type: 'string' } } }),
    },
  }, async (request) => {
    const account = request.body.account.trim();
    const password = await decipherPassword(request.body.pwd, opts.cipherKey);
    if (password === null) return fail(Code.failed, 'cipher');
    if ([...password].length < MIN_PASSWORD) return fail(Code.failed, 'passwordShort');
    if (!account) return fail(Code.badRequest, 'badRequest', 'account');
    if (await users.byAccount(account)) return fail(Code.failed, 'accountExists');
    const hash = await hashPassword(password);
    const name = request.body.name?.trim() || null;
    // Registering from an anonymous session keeps that person's history under the new account.
    // the unique account name decides between two registrations at once
    const userId = await app.repos
      .transaction(async ({ users: inTx }) => {
        if (await inTx.byAccount(account)) return null;
        // a demo user and its records are thrown away: an account registered from there starts fresh
        if (request.userId && !(await inTx.isDemo(request.userId)) && (await inTx.attachAccount(request.userId, account, hash, name))) {
          return request.userId;
        }
        return (await inTx.create({ account, password_hash: hash, name })).id;
      })
      .catch((error: unknown) => {
        if (isDuplicate(error)) return null;
        throw error;
      });
    if (!userId) return fail(Code.failed, 'accountExists');
    return ok({ userId });
  });

  app.post<{ Body: { account: string; pwd: string } }>('/org/app/login', {
    onRequest: loginByAddress,
    preHandler: loginByAccount,
    schema: {
      body: {
        type: 'object',
        required: ['account', 'pwd'],
        properties: { account: text(64, 1), pwd: text(4096, 1) },
      },
      response: responses(sessionData),
    },
  }, async (request) => {
    const password = await decipherPassword(request.body.pwd, opts.cipherKey);
    if (password === null) return fail(Code.failed, 'cipher');
    const user = await users.byAccount(request.body.account.trim());
    // Unknown account and wrong password read the same, and both cost one hash.
    const matches = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
    if (!user?.password_hash || !matches) return fail(Code.failed, 'loginFailed');
    // while the password is at hand, a hash of an older, cheaper cost is brought up to today's
    if (needsRehash(user.password_hash)) await users.replacePasswordHash(user.id, user.password_hash, await hashPassword(password));
    return ok({ userId: user.id, session: await sessions.issue(user.id, null) });
  });

  // Logout: the phone forgets its session and its client, so the service ends both; no one who
  // kept a copy can go on with either.
  app.post('/org/app/user/logout', {
    config: { user: 'required' },
    schema: { body: { type: 'object' }, response: responses({ type: 'boolean' }) },
  }, async (request) => {
    // the credentials guard found this session live
    const given = request.headers.session;
    const token = (Array.isArray(given) ? given[0] : given) ?? '';
    await app.repos.transaction(async (inTx) => {
      const clientId = await inTx.sessions.end(request.userId!, token);
      if (clientId) await revokeClient(inTx, clientId);
    });
    return ok(true);
  });

  app.post('/org/app/user/client/del', {
    config: { user: 'required' },
    schema: { body: { type: 'object' }, response: responses({ type: 'boolean' }) },
  }, async (request) => {
    // one statement, its rows cascading: the account goes whole or stays whole
    await app.repos.transaction(async (inTx) => {
      await inTx.users.remove(request.userId!);
      inTx.acetone.forget(request.userId!);
    });
    return ok(true);
  });
}

// A well-formed hash of a random password, so a login for an unknown account takes as long as any other.
const DUMMY_HASH = await hashPassword(Math.random().toString(36));
