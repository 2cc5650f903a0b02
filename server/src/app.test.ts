import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { encrypt } from '../../src/services/cipher';
import { migrationsDir } from './plugins/database';
import { appHeaders, buildTestApp, developmentIdToken, post, signIn, testCredentials } from './test-helper';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'service-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('logging', () => {
  it('never writes secrets, sessions, passwords or the weather key to the log', async () => {
    let log = '';
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk; done(); } });
    const app = await buildTestApp({ logger: { level: 'trace', stream } });
    const caller = await signIn(app);
    const pwd = await encrypt('hunter22', testCredentials.cipherKey);
    await post(app, '/org/app/reg', { name: 'n', account: '13800000000', pwd }, caller.headers);
    await post(app, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret });
    await app.inject({ method: 'GET', url: `/v1/current.json?key=${testCredentials.weatherKey}&q=auto:ip` });
    await app.inject({ method: 'GET', url: '/org/app/weather/current?q=auto:ip', headers: appHeaders });
    const idToken = await developmentIdToken(app, 'logged-subject');
    await signIn(app, 'logged-subject', idToken);
    await post(app, '/dev/records/notice', { text: '' });
    await app.close();
    expect(log).toContain('/org/app/reg');
    expect(log).toContain('key=[redacted]');
    for (const secret of [testCredentials.appSecret, caller.session, caller.clientSecret, pwd, 'hunter22', testCredentials.weatherKey, idToken, testCredentials.devToken]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('serving the app', () => {
  it('serves the built app at /, screen addresses as the app, and /health', async () => {
    const web = tempDir();
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(web, 'static'));
    writeFileSync(join(web, 'static', 'a.txt'), 'asset');
    const app = await buildTestApp({ webRoot: web });
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<title>app</title>');
    expect((await app.inject({ method: 'GET', url: '/static/a.txt' })).body).toBe('asset');
    expect((await app.inject({ method: 'GET', url: '/pages/analysis/record', headers: { accept: 'text/html' } })).body).toContain('<title>app</title>');
    expect((await app.inject({ method: 'GET', url: '/static/missing.png' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ ok: true });
    expect((await app.inject({ method: 'GET', url: '/pages/offer.html' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('database file', () => {
  it('creates its folder, keeps data across restarts and migrates only once', async () => {
    const file = join(tempDir(), 'nested', 'service.sqlite');
    const first = await buildTestApp({ database: file });
    const caller = await signIn(first, 'kept-phone');
    await first.close();
    const second = await buildTestApp({ database: file });
    // the phone's stored client still opens its account
    const check = await post(second, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret });
    expect(check.body.data.userId).toBe(caller.userId);
    const versions = second.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    // every numbered file in the folder, each once
    const files = readdirSync(migrationsDir).filter((f) => /^\d+-.*\.sql$/.test(f)).map((f) => ({ version: parseInt(f, 10) })).sort((a, b) => a.version - b.version);
    expect(files.length).toBeGreaterThanOrEqual(5);
    expect(versions).toEqual(files);
    expect((await post(second, '/org/banner/info/load', {}, appHeaders)).body.data).toHaveLength(2);
    await second.close();
  });
});
