/*
 * Builds whole apps with buildTestApp and drives them through injected requests, checking what
 * ends up in the log, which paths answer with the web app, and what a database file holds after a
 * restart or an upgrade. Files live in temporary folders that are removed after each test, so a
 * test closes its app before it ends. The database tests open the same file twice, and the second
 * app must find what was written before it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { encrypt } from '../../src/services/cipher';
import { scriptFor } from './lib/engine';
import { secretDigest } from './lib/secrets';
import { migrationsDir } from './plugins/database';
import { appHeaders, buildTestApp, developmentIdToken, post, signIn, testCredentials } from './test-helper';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'service-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none and no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('logging', () => {
  it('never writes secrets, sessions, passwords or the weather key to the log', async () => {
    let log = '';
    // done() has to be called for each chunk, or the stream would hold back the later ones and the
    // log would look cleaner than it is.
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk; done(); } });
    // Trace is the lowest level, so debug output is searched for secrets too.
    const app = await buildTestApp({ logger: { level: 'trace', stream } });
    const caller = await signIn(app);
    // The encrypted form is kept because both it and the plain password are searched for below.
    const pwd = await encrypt('hunter22', testCredentials.cipherKey);
    await post(app, '/org/app/reg', { name: 'n', account: '13800000000', pwd }, caller.headers);
    await post(app, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret });
    await app.inject({ method: 'GET', url: `/v1/current.json?key=${testCredentials.weatherKey}&q=auto:ip` });
    await app.inject({ method: 'GET', url: '/org/app/weather/current?q=auto:ip', headers: appHeaders });
    // The token is made here rather than inside signIn, so its exact text is known and can be
    // looked for in the log.
    const idToken = await developmentIdToken(app, 'logged-subject');
    await signIn(app, 'logged-subject', idToken);
    await post(app, '/dev/records/notice', { text: '' });
    await app.close();
    // These two checks prove that requests were logged at all; with an empty log the loop below
    // would pass without testing anything.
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
    // Asks for HTML, as a browser does when it opens an address, and gets the index page although
    // no such file exists. The missing image below sends no accept header and must stay a 404.
    expect((await app.inject({ method: 'GET', url: '/pages/analysis/record', headers: { accept: 'text/html' } })).body).toContain('<title>app</title>');
    expect((await app.inject({ method: 'GET', url: '/static/missing.png' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ ok: true });
    expect((await app.inject({ method: 'GET', url: '/pages/offer.html' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('database file', () => {
  it('creates its folder, keeps data across restarts and migrates only once', async () => {
    // The nested folder does not exist yet, so the service has to create it before it can open the
    // file.
    const file = join(tempDir(), 'nested', 'service.sqlite');
    const first = await buildTestApp({ database: file });
    const caller = await signIn(first, 'kept-phone');
    await first.close();
    const second = await buildTestApp({ database: file });
    // the phone's stored client still opens its account
    const check = await post(second, '/org/app/client/anonymous/check', { client_id: caller.clientId, client_secret: caller.clientSecret });
    expect(check.body.data.userId).toBe(caller.userId);
    const versions = await second.db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
    // every numbered file in the folder, each once
    const files = readdirSync(migrationsDir).filter((f) => /^\d+-.*\.sql$/.test(f)).map((f) => ({ version: parseInt(f, 10) })).sort((a, b) => a.version - b.version);
    // Guards the comparison below: if the pattern matched no files, two empty lists would be
    // equal.
    expect(files.length).toBeGreaterThanOrEqual(5);
    expect(versions).toEqual(files);
    expect((await post(second, '/org/banner/info/load', {}, appHeaders)).body.data).toHaveLength(2);
    await second.close();
  });

  it('moves a database the earlier service made forward, with its accounts and records', async () => {
    const file = join(tempDir(), 'earlier.sqlite');
    // what the earlier service left: the first eight migrations and a user with a session, a record and a list
    const raw = new Database(file);
    raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    // Migrations build on each other, so they must run in order. The numbers are padded with
    // zeros, which makes the text sort a numeric one.
    const earlier = readdirSync(migrationsDir).filter((f) => /^00[1-8]-.*\.sql$/.test(f)).sort();
    expect(earlier).toHaveLength(8);
    for (const name of earlier) {
      raw.exec(scriptFor('sqlite', readFileSync(join(migrationsDir, name), 'utf8')));
      // Records the migration as applied, as parseInt stops at the hyphen and gives 1 for a name
      // starting with 001-. Without the row the service could not tell that these tables already
      // exist.
      raw.prepare('INSERT INTO schema_migrations VALUES (?, ?, 1)').run(parseInt(name, 10), name);
    }
    const token = 'a'.repeat(64);
    raw.prepare("INSERT INTO users (id, created_at) VALUES ('old-user', 1)").run();
    // The table holds only the digest, while the plain token goes into the session header below.
    // The session must not have run out when the requests are made, hence the minute ahead.
    raw.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 'old-user', 1, ?)").run(secretDigest(token), Date.now() + 60_000);
    raw.prepare("INSERT INTO acetone_records (user_id, mac, result, create_timestamp, create_time, upload_id) VALUES ('old-user', 'AABBCCDDEEFF', 4.5, 2, 't', 'upload-0001')").run();
    raw.prepare("INSERT INTO extra_lists (user_id, type, timezone_offset, updated_at) VALUES ('old-user', 3, 60, 1)").run();
    raw.prepare("INSERT INTO extra_records (user_id, type, position, result, value, create_timestamp) VALUES ('old-user', 3, 0, '70.5', '70.5', 1)").run();
    raw.close();

    const again = await buildTestApp({ database: file });
    const headers = { ...appHeaders, user_id: 'old-user', session: token };
    const list = await post(again, '/org/app/user/acetone/record/list', { page: 1 }, headers);
    // toMatchObject allows further fields in the record, but the list must still hold exactly one.
    expect(list.body.data).toMatchObject([{ mac: 'AABBCCDDEEFF', result: 4.5, create_timestamp: 2 }]);
    expect(await again.repos.extra.timezoneOffset('old-user')).toBe(60);
    expect(await again.repos.extra.latestWeight('old-user')).toBe('70.5');
    const versions = (await again.db.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version);
    expect(versions.slice(0, 8)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // A set drops duplicates, so equal sizes mean that no version was recorded twice.
    expect(new Set(versions).size).toBe(versions.length);
    // and it goes on from there: a later list is the latest, the tables of the newer migrations work
    await post(again, '/org/app/user/ketones/extra/records/save', { type: 1, timezone_offset: -120, records: [] }, headers);
    // The offset now comes from the list of type 1 just saved, not from the type 3 list with 60,
    // whose updated_at is 1. An empty list of records is enough to change it.
    expect(await again.repos.extra.timezoneOffset('old-user')).toBe(-120);
    expect((await signIn(again)).userId).toMatch(/^[0-9a-f]{24}$/);
    await again.close();
  });
});
