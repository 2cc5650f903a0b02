import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from './app';
import { randomToken } from './lib/secrets';
import type { Schema } from './lib/schema';

export const testCredentials = {
  appId: 'testapp000000001',
  appSecret: 'TestSecret0123456789abcdefXYZ',
  cipherKey: 'k0123456789abcdefghijklmnopqrstu',
  weatherKey: '0123456789abcdef0123456789abcde',
  devToken: 'test-development-token-0123456789',
};

export const appHeaders = { app_id: testCredentials.appId, app_secret: testCredentials.appSecret };
/** What the development controls ask for; the app's own credentials are not needed there. */
export const devHeaders = { dev_token: testCredentials.devToken };

/** A PostgreSQL server the whole suite runs on instead of SQLite, when given. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? '';
export const testEngine = testDatabaseUrl ? 'postgres' : 'sqlite';

/** A fresh schema of the test server, dropped when the app closes. */
export function freshSchema(url = testDatabaseUrl) {
  const schema = `test_${randomToken(8)}`;
  const drop = async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  };
  return { schema, drop };
}

/**
 * The service on a fresh database, nothing served from disk but our own pages: in memory, or
 * a schema of its own on the PostgreSQL server of TEST_DATABASE_URL. A test that names a
 * database file gets that file.
 */
export function buildTestApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const base = { database: ':memory:', databaseUrl: '', webRoot: null, devControls: true, ...testCredentials };
  if (testDatabaseUrl && options.database === undefined && !options.databaseUrl) {
    const { schema, drop } = freshSchema();
    return buildApp({ ...base, databaseUrl: testDatabaseUrl, databaseSchema: schema, databasePoolSize: 4, onDatabaseClose: drop, ...options });
  }
  return buildApp({ ...base, ...options });
}

/** Rows of a table, or of one user in it. */
export async function countRows(app: FastifyInstance, table: keyof Schema, userId?: string): Promise<number> {
  let q = app.db.selectFrom(table as 'acetone_records').select((eb) => eb.fn.countAll().as('n'));
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

export interface Caller {
  userId: string;
  session: string;
  clientId: string;
  clientSecret: string;
  headers: Record<string, string>;
}

/** POSTs a JSON body the way the app does and returns the status and parsed answer. */
export async function post(
  app: FastifyInstance,
  url: string,
  body: unknown = {},
  headers: Record<string, string> = url.startsWith('/dev/') ? devHeaders : appHeaders,
  remoteAddress?: string,
) {
  const res = await app.inject({ method: 'POST', url, headers, payload: body as object, ...(remoteAddress ? { remoteAddress } : {}) });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any; [k: string]: any } };
}

/** An anonymous user of a phone, with the headers its calls carry; with an ID token, a signed-in one. */
export async function signIn(app: FastifyInstance, phoneId = `phone-${Math.random()}`, idToken?: string): Promise<Caller> {
  const { body } = await post(app, '/org/app/client/anonymous/create', {
    phone_id: phoneId,
    failMsg: 'Invalid authentication',
    ...(idToken ? { id_token: idToken } : {}),
  });
  if (body.code !== 0) throw new Error(`sign-in refused: ${body.msg}`);
  const d = body.data;
  return {
    userId: d.userId,
    session: d.session,
    clientId: d.client_id,
    clientSecret: d.client_secret,
    headers: { ...appHeaders, user_id: d.userId, userId: d.userId, session: d.session },
  };
}

/** An ID token of the development sign-in for `subject`, as the app's development sign-in gets one. */
export async function developmentIdToken(app: FastifyInstance, subject: string): Promise<string> {
  const { body } = await post(app, '/dev/sign-in/token', { subject });
  if (body.code !== 0) throw new Error(`no development token: ${body.msg}`);
  return body.data.id_token;
}

/** What the app's HTTP port asks and gets, as far as a test that talks to this service needs it. */
interface PortRequest {
  url: string;
  method: string;
  header: Record<string, string>;
  data?: unknown;
}

/**
 * The app's HTTP port over Fastify's inject: the same contract, no socket. A body that is no JSON
 * stands as text. `headers` go with every request, as a browser whose requests get them added on the way.
 */
export function injectHttp(app: FastifyInstance, from: { remoteAddress?: string; headers?: Record<string, string> } = {}) {
  return {
    async request(req: PortRequest) {
      const u = new URL(req.url);
      const res = await app.inject({
        method: req.method as 'GET' | 'POST' | 'PUT' | 'DELETE',
        url: u.pathname + u.search,
        headers: { ...req.header, ...from.headers },
        payload: req.data === undefined ? undefined : typeof req.data === 'string' ? req.data : JSON.stringify(req.data),
        ...(from.remoteAddress ? { remoteAddress: from.remoteAddress } : {}),
      });
      let data: unknown = res.body;
      try {
        data = res.json();
      } catch {
        // not JSON: the raw text stands
      }
      return { statusCode: res.statusCode, data, header: res.headers as Record<string, string> };
    },
  };
}
