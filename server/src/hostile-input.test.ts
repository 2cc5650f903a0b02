// Input that once made the service answer 500 (on one engine or both) is refused as bad input,
// 400 with code -2, and the same input with nothing wrong in it still goes through.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulateUpload } from '../../src/platform/sim/sensor-model';
import { buildTestApp, countRows, devHeaders, post, signIn, testEngine, type Caller } from './test-helper';

/**
 * Both are filled in beforeAll, so only code that runs inside a test may read them; while the case
 * table below is being built they are still undefined.
 */
let app: FastifyInstance;
let caller: Caller;
beforeAll(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
afterAll(() => app.close());

/**
 * The fixed seed makes every upload the same valid one, so a refusal can only come from the fields
 * in `extra`. Those are spread last and replace a default of the same name.
 */
const upload = (extra: object) => ({ ...simulateUpload({ ppm: 3, seed: 5 }), mac: 'A1B2C3D4E5F6', ...extra });
const entry = (extra: object) => ({ result: 1.2, value: 1.2, create_timestamp: 1_790_000_000_000, create_time: '2026-09-21 10:00:00', ...extra });
/**
 * `extra` lands in the single record, not in the body around it, which is why the refusals below
 * name a path such as body/records/0/create_time.
 */
const logSave = (extra: object) => ({ type: 1, timezone_offset: -480, records: [entry(extra)] });

type Who = 'stranger' | 'user' | 'dev';
/**
 * Turns a table row's word into headers at call time, once the sign-in has given `caller` its
 * value. A stranger sends none.
 */
const headersOf = (who: Who) => (who === 'dev' ? devHeaders : who === 'user' ? caller.headers : undefined);

describe(`hostile input on ${testEngine}`, () => {
  // Each row holds the case name, who calls, the path, the body and the field the refusal must
  // name. 1e308 and 1e21 are finite and have no fraction, so a check for whole numbers alone would
  // let them pass. A bad field name is reported at the object that holds it.
  it.each<[string, Who, string, object, string]>([
    ['NUL in the account of a login', 'stranger', '/org/app/login', { account: 'a\u0000b', pwd: 'AAAAAAAAAAAAAAAAAAAAAA==' }, 'body/account'],
    ['NUL in the phone id of a new client', 'stranger', '/org/app/client/anonymous/create', { phone_id: '\u0000' }, 'body/phone_id'],
    ['NUL in a meter serial', 'user', '/org/app/user/device/status/check', { mac: 'A1B2C3\u0000D4E5F6' }, 'body/mac'],
    ['NUL in a log entry', 'user', '/org/app/user/ketones/extra/records/save', logSave({ create_time: '2026\u0000' }), 'body/records/0/create_time'],
    ['NUL in a field name', 'user', '/org/app/user/acetone/result/calc', upload({ systemInfo: { 'model\u0000': 'x' } }), 'body/systemInfo'],
    ['a lone surrogate in the system description', 'user', '/org/app/user/acetone/result/calc', upload({ systemInfo: { model: 'a\ud800' } }), 'body/systemInfo/model'],
    ['a lone low surrogate in a device name', 'user', '/org/app/user/acetone/result/calc', upload({ deviceName: '\udc00VX' }), 'body/deviceName'],
    ['page 1e308 of a log', 'user', '/org/app/user/ketones/extra/records/list', { type: 1, page: 1e308 }, 'body/page'],
    ['page 1e21 of a log', 'user', '/org/app/user/ketones/extra/records/list', { type: 1, page: 1e21 }, 'body/page'],
    ['a log entry stamped 1e308', 'user', '/org/app/user/ketones/extra/records/save', logSave({ create_timestamp: 1e308 }), 'body/records/0/create_timestamp'],
    ['an error type of 1e308 in the app log', 'stranger', '/public/api/app/log', { err_type: 1e308 }, 'body/err_type'],
    ['readings for a user who does not exist', 'dev', '/dev/records/breath', { user_id: '123456789', records: [{ create_timestamp: 1, result: 1 }] }, 'body/user_id'],
  ])('refuses %s as bad input', async (_, who, url, body, field) => {
    // Counted before and after the call: a refusal must also leave no reading behind.
    const records = await countRows(app, 'acetone_records');
    const r = await post(app, url, body, headersOf(who));
    expect([r.status, r.body.code]).toEqual([400, -2]);
    expect(r.body.msg).toContain(field);
    expect(await countRows(app, 'acetone_records')).toBe(records);
  });

  // 😀 and 𝔸 are each a pair of surrogates in a JavaScript string, so a check that refused every
  // surrogate, not just lone ones, would fail here.
  it('takes text with characters beyond the basic plane, and the highest pages and stamps allowed', async () => {
    // Hides the outer caller: `total: 1` below needs a log holding only the entry saved in this
    // test.
    const caller = await signIn(app);
    const stored = await post(app, '/org/app/user/acetone/result/calc', upload({ deviceName: 'VX 😀', systemInfo: { model: '𝔸ß' } }), caller.headers);
    expect(stored.body.code).toBe(0);
    const row = await app.db.selectFrom('acetone_records').select(['device_name', 'system_info']).where('id', '=', stored.body.data.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ device_name: 'VX 😀', system_info: JSON.stringify({ model: '𝔸ß' }) });
    // 8.64e15 is the last millisecond a JavaScript Date can represent.
    expect((await post(app, '/org/app/user/ketones/extra/records/save', logSave({ create_timestamp: 8.64e15 }), caller.headers)).body.code).toBe(0);
    // At 500 entries a page this lies hundreds of millions of entries past the only one, so the
    // page is empty while the total still counts it.
    const last = await post(app, '/org/app/user/ketones/extra/records/list', { type: 1, page: 1_000_000, size: 500 }, caller.headers);
    expect(last.body).toMatchObject({ code: 0, data: { page: 1_000_000, total: 1, records: [] } });
  });
});
