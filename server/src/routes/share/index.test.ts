/*
 * Follows share links from creation to the page they open, and checks both the JSON answers and
 * the HTML. Each test builds its own app and signs in its own users, so limits and rows do not
 * carry over. Readings are written straight into the database with chosen ages, since the span of
 * a link is counted back from now. The first group covers a link's life, ownership, refusals,
 * storage and limits; the second covers what the page says, in which language and in which unit.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { secretDigest } from '../../lib/secrets';
import { defaultRateLimits } from '../../settings';
import { buildTestApp, post, signIn, type Caller } from '../../test-helper';

const DAY = 86_400_000;
let app: FastifyInstance;
// The optional call covers a first test that fails before its app is built, where app is still
// undefined.
afterEach(() => app?.close());

const pad = (n: number) => String(n).padStart(2, '0');
/** a local time text as a phone writes it, for a stamp (read in UTC here) */
const localText = (ms: number) => {
  // The UTC getters make the text the same whatever zone the test machine is in. Months count from
  // 0, hence the + 1, and the seconds are fixed at 00.
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
};

async function addReadings(user: Caller, readings: Array<{ daysAgo: number; ppm: number }>) {
  // Read once, so the distances between the readings are exactly those asked for.
  const now = Date.now();
  for (const { daysAgo, ppm } of readings) {
    // daysAgo may be a fraction: 0.1 is 8,640,000 ms, or 2 hours 24 minutes.
    const at = now - daysAgo * DAY;
    await app.db
      .insertInto('acetone_records')
      .values({ user_id: user.userId, mac: 'A1B2C3D4E5F6', result: ppm, burn_fat: null, create_timestamp: at, create_time: localText(at), device_name: 'meter', system_info: null, env_info: null, samples: null, samples_right: null, upload_id: null })
      .execute();
  }
}

const create = (user: Caller, body: object) => post(app, '/org/app/user/share/create', body, user.headers);
const list = (user: Caller) => post(app, '/org/app/user/share/list', {}, user.headers);
const revoke = (user: Caller, id: string) => post(app, '/org/app/user/share/revoke', { id }, user.headers);
/**
 * A link is an absolute address, while inject is given a path here. The query is kept so that
 * ?lang= reaches the route.
 */
const open = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search, headers });

describe('read-only links', () => {
  it('are made, listed without their tokens, opened, and answer 410 once revoked', async () => {
    app = await buildTestApp();
    const user = await signIn(app);
    await addReadings(user, [{ daysAgo: 1, ppm: 3.5 }, { daysAgo: 1.1, ppm: 7.25 }, { daysAgo: 3, ppm: 1.2 }, { daysAgo: 20, ppm: 9 }]);

    const made = await create(user, { days: 7 });
    expect(made.body.code).toBe(0);
    const { id, url, expires_at } = made.body.data;
    expect(url).toMatch(/\/share\/[0-9a-f]{32}$/);
    // Some time passes between the making of the link and this line, so the remaining life is
    // checked to lie in the last minute below seven days instead of being equal to it.
    expect(expires_at - Date.now()).toBeGreaterThan(7 * DAY - 60_000);
    expect(expires_at - Date.now()).toBeLessThanOrEqual(7 * DAY);

    const listed = await list(user);
    expect(listed.body.data).toEqual([expect.objectContaining({ id, days: 7, state: 'live', expires_at })]);
    const token = url.split('/').pop();
    // The whole answer is searched as text, so the token would be noticed in whatever field it
    // stood.
    expect(JSON.stringify(listed.body)).not.toContain(token);

    const page = await open(url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-store');
    // the three readings of the last week, not the one of three weeks ago
    const rows = page.body.match(/<tbody>(.*)<\/tbody>/)![1].match(/<tr>/g);
    // Counted inside tbody, so the heading row does not add to the three. The pattern's dot does
    // not cross line breaks, which means the page must write the table body on one line.
    expect(rows).toHaveLength(3);
    expect(page.body).toContain('7.25');
    // Figures are written with two decimals, so the reading of 9 from 20 days ago would appear as
    // 9.00.
    expect(page.body).not.toContain('9.00');
    expect(page.body).toContain('data-testid="share-chart"');
    // nothing on the page sends anything anywhere
    expect(page.body).not.toMatch(/<form|<script|<input|method=/i);

    expect((await revoke(user, id)).body.code).toBe(0);
    const closed = await open(url);
    expect(closed.statusCode).toBe(410);
    expect(closed.body).toContain('This link no longer works');
    expect(closed.body).not.toContain('7.25');
    // Revoking keeps the link in the list with a new state; it does not remove it.
    expect((await list(user)).body.data[0].state).toBe('revoked');
  });

  it('answers 410 once expired, and 404 for a token that never was', async () => {
    app = await buildTestApp();
    const user = await signIn(app);
    const { url, id } = (await create(user, { days: 30 })).body.data;
    // The end is moved into the past in the database, one millisecond before now, in place of
    // waiting 30 days.
    await app.db.updateTable('share_links').set({ expires_at: Date.now() - 1 }).where('id', '=', id).execute();
    expect((await open(url)).statusCode).toBe(410);
    expect((await list(user)).body.data[0].state).toBe('expired');
    // Thirty-two zeros have the shape of a token and so get as far as the lookup, while
    // 'not-a-token' fails on its shape. Both must end in the same status.
    expect((await app.inject({ method: 'GET', url: `/share/${'0'.repeat(32)}` })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/share/not-a-token' })).statusCode).toBe(404);
  });

  it("cannot be revoked or listed by another user", async () => {
    app = await buildTestApp();
    const owner = await signIn(app);
    const other = await signIn(app);
    const { id, url } = (await create(owner, { days: 7 })).body.data;
    const refused = await revoke(other, id);
    expect(refused.body.code).not.toBe(0);
    expect((await list(other)).body.data).toEqual([]);
    // The link still opens, which shows the refused call changed nothing, beyond answering with an
    // error code.
    expect((await open(url)).statusCode).toBe(200);
    expect((await list(owner)).body.data[0].state).toBe('live');
  });

  // In order: a span that is not offered, a number sent as text (which must not be converted), no
  // span, a name one character over the limit of 80, and a unit that is not known.
  it.each([
    [{ days: 14 }],
    [{ days: '7' }],
    [{}],
    [{ days: 7, name: 'x'.repeat(81) }],
    [{ days: 7, unit: 'mg/dL' }],
  ])('refuses a link of %j', async (body) => {
    app = await buildTestApp();
    const user = await signIn(app);
    const answer = await create(user, body);
    expect(answer.body.code).not.toBe(0);
    expect((await list(user)).body.data).toEqual([]);
  });

  it('need a session', async () => {
    app = await buildTestApp();
    const user = await signIn(app);
    // Takes out the session and keeps the other headers, so the missing session is what the
    // refusals are about.
    const { session: _, ...noSession } = user.headers;
    expect((await post(app, '/org/app/user/share/create', { days: 7 }, noSession)).body.code).not.toBe(0);
    expect((await post(app, '/org/app/user/share/list', {}, noSession)).body.code).not.toBe(0);
  });

  it('keep only the digest of a token in the database', async () => {
    app = await buildTestApp();
    const user = await signIn(app);
    const { url } = (await create(user, { days: 90 })).body.data;
    const token = url.split('/').pop()!;
    // Read without a filter on the user, so the single row is the entire table.
    const rows = await app.db.selectFrom('share_links').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(Buffer.from(rows[0].token_hash).equals(secretDigest(token))).toBe(true);
    // A Buffer is turned into { type: 'Buffer', data: [...] } before the replacer sees it, and a
    // token would go unnoticed in that list of numbers. Written as hex, [10, 255] becomes 0aff,
    // the form a token has in a link.
    const stored = JSON.stringify(rows, (_k, v) => (v?.type === 'Buffer' ? Buffer.from(v.data).toString('hex') : v));
    expect(stored).not.toContain(token);
  });

  it('is limited in how many a user makes a minute', async () => {
    // Just the user limit is low; address and view stay at 100, so the third creation can run into
    // nothing but the limit of 2.
    app = await buildTestApp({ rateLimits: { ...defaultRateLimits, share: { ip: 100, user: 2, view: 100 } } });
    const user = await signIn(app);
    expect((await create(user, { days: 7 })).body.code).toBe(0);
    expect((await create(user, { days: 7 })).body.code).toBe(0);
    const third = await create(user, { days: 7 });
    expect(third.status).toBe(429);
    // The refused third request left no link behind, and listing still works after the limit is
    // reached.
    expect((await list(user)).body.data).toHaveLength(2);
  });
});

describe('the shared page', () => {
  it('carries no identifier of the user unless a name was chosen', async () => {
    app = await buildTestApp();
    const user = await signIn(app, 'phone-identity-0001');
    await addReadings(user, [{ daysAgo: 0.1, ppm: 4 }]);
    const plain = await open((await create(user, { days: 7 })).body.data.url);
    // The last two are the mac and device_name that addReadings stores. As the whole HTML is
    // searched, the word meter may not occur in the markup or styles either.
    for (const identifier of [user.userId, user.clientId, 'phone-identity-0001', 'A1B2C3D4E5F6', 'meter']) expect(plain.body).not.toContain(identifier);
    expect(plain.body).not.toContain('share-name');

    // The outer spaces are trimmed when the link is made; the tags are kept as text and escaped
    // when the page is written.
    const named = await open((await create(user, { days: 7, name: '  Ana <b>Lima</b> ' })).body.data.url);
    expect(named.body).toContain('Ana &lt;b&gt;Lima&lt;/b&gt;');
    expect(named.body).not.toContain('<b>Lima');
  });

  // Columns are the Accept-Language header, ?lang, the expected language, its span text and the
  // figure. xx has no table, so ja is next although its weight is lower; fr in the address wins
  // over a German header; an unknown ?lang without a header ends in English.
  it.each([
    ['de-DE,de;q=0.9,en;q=0.5', undefined, 'de', 'Die letzten 7 Tage', '4,00'],
    ['xx,ja;q=0.8', undefined, 'ja', '直近7日間', '4.00'],
    ['de-DE', 'fr', 'fr', 'Les 7 derniers jours', '4,00'],
    ['', 'xx', 'en', 'The last 7 days', '4.00'],
  ])('speaks the viewer’s language (%s, ?lang=%s)', async (accept, lang, code, span, figure) => {
    app = await buildTestApp();
    const user = await signIn(app);
    await addReadings(user, [{ daysAgo: 0.1, ppm: 4 }]);
    const { url } = (await create(user, { days: 7 })).body.data;
    const page = await open(lang ? `${url}?lang=${lang}` : url, accept ? { 'accept-language': accept } : {});
    expect(page.body).toContain(`<html lang="${code}">`);
    expect(page.body).toContain(span);
    // The angle brackets make it match a complete cell, so 14,00 would not pass for 4,00.
    expect(page.body).toContain(`>${figure}<`);
    // every language is offered, each under its own name
    expect(page.body.match(/hreflang=/g)).toHaveLength(10);
  });

  // 58.08 ppm is 1 mmol/L, so 29.04 is 0.50. The mean is (58.08 + 29.04) / 2 = 43.56 ppm, or 0.75
  // mmol/L. The last column is the other unit, which may not appear.
  it.each([
    [{}, 'en', ['>58.08<', '>29.04<', '(ppm)</th>', '58.08 ppm'], 'mmol'],
    [{ unit: 'ppm' }, 'de', ['>58,08<', '(ppm)</th>', '43,56 ppm'], 'mmol'],
    [{ unit: 'mmol/L' }, 'en', ['>1.00<', '>0.50<', '(mmol/L)</th>', '0.75 mmol/L', '1.00 mmol/L'], 'ppm'],
    [{ unit: 'mmol/L' }, 'de', ['>1,00<', '>0,50<', '(mmol/L)</th>', '0,75 mmol/L'], 'ppm'],
  ])('writes the readings in the unit the link was made in (%j, %s)', async (unit, lang, shown, absent) => {
    app = await buildTestApp();
    const user = await signIn(app);
    await addReadings(user, [{ daysAgo: 1, ppm: 58.08 }, { daysAgo: 2, ppm: 29.04 }]);
    const page = await open(`${(await create(user, { days: 7, ...unit })).body.data.url}?lang=${lang}`);
    for (const text of shown) expect(page.body).toContain(text);
    expect(page.body.replace(/<nav.*<\/nav>/, '')).not.toContain(absent);
  });
});
