/*
 * Posts hostile and ordinary JSON to a full test app and checks both the answer and what reached
 * the tables, then tries the depth counter on bare text. The request tests use the app and
 * signed-in caller that `beforeEach` renews, and `send` posts their bodies as raw text.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simulateUpload } from '../../../src/platform/sim/sensor-model';
import { buildTestApp, countRows, signIn, type Caller } from '../test-helper';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-body';

let app: FastifyInstance;
let caller: Caller;
beforeEach(async () => {
  app = await buildTestApp();
  caller = await signIn(app);
});
afterEach(() => app.close());

/**
 * The payload is a string, so the app receives exactly this text; a string payload gets no content
 * type by itself, hence the header.
 */
const send = (url: string, text: string) =>
  app.inject({ method: 'POST', url, headers: { ...caller.headers, 'content-type': 'application/json' }, payload: text });

const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * The closing brace is cut off so that a case can append fields and then close the object itself.
 */
const upload = JSON.stringify({ ...simulateUpload({ ppm: 5, family: 'A', blow: true, seed: 7 }), mac: 'A1B2C3D4E5F6' }).slice(0, -1);


describe('hostile bodies', () => {
  // In the fifth case the outer object adds one level to `deep(32)`, which makes 33 against a
  // limit of 32. The last three add no deep nesting, so their refusal has to come from a check
  // after the depth count.
  it.each([
    ['the detection calculation, 5000 levels deep', '/org/app/user/detection/result/calc', `{"mac":"AA","x":${deep(5000)}}`],
    ['the app log, 5000 levels deep', '/public/api/app/log', `{"err_type":2,"x":${deep(5000)}}`],
    ['systemInfo of an upload, 5000 levels deep', '/org/app/user/acetone/result/calc', `${upload},"systemInfo":{"a":${deep(5000)}}}`],
    ['envInfo of an upload, 5000 levels deep', '/org/app/user/acetone/result/calc', `${upload},"envInfo":{"a":${deep(5000)}}}`],
    ['a body one level deeper than any request', '/public/api/app/log', `{"x":${deep(MAX_JSON_DEPTH)}}`],
    ['systemInfo as a 1 MB record', '/org/app/user/acetone/result/calc', `${upload},"systemInfo":{"a":"${'x'.repeat(1_000_000)}"}}`],
    ['systemInfo holding records of its own', '/org/app/user/acetone/result/calc', `${upload},"systemInfo":{"a":{"b":"c"}}}`],
    ['envInfo as a 1 MB record', '/org/app/user/acetone/result/calc', `${upload},"envInfo":{"raw":"${'x'.repeat(1_000_000)}"}}`],
  ])('%s: a 400 with code -2, and nothing stored', async (_name, url, text) => {
    const res = await send(url, text);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(-2);
    expect((await countRows(app, 'acetone_records')) + (await countRows(app, 'app_logs')) + (await countRows(app, 'detection_records'))).toBe(0);
  });

  it('takes the records the app sends, and stores no field the log does not know', async () => {
    const info = { platform: 'android', screenWidth: 390 };
    const env = { outdoor: { temprature: 21, humidity: 40 }, raw: '{}' };
    const res = await send('/org/app/user/acetone/result/calc', `${upload},"systemInfo":${JSON.stringify(info)},"envInfo":${JSON.stringify(env)}}`);
    expect(res.json().code).toBe(0);
    const row = (await app.db.selectFrom('acetone_records').select(['system_info', 'env_info']).executeTakeFirstOrThrow()) as Record<string, string>;
    expect([JSON.parse(row.system_info), JSON.parse(row.env_info)]).toEqual([info, env]);

    // The unknown `junk` field does not make the call fail; the next check shows that it was
    // dropped before storage.
    expect((await send('/public/api/app/log', JSON.stringify({ err_type: 2, mac: 'AA', junk: 'x'.repeat(100_000) }))).json().code).toBe(0);
    expect(JSON.parse((await app.repos.logs.recent(1))[0].body)).toEqual({ err_type: 2, mac: 'AA' });
  });
});

describe('nesting depth of a JSON text', () => {
  // In the second case the text holds an escaped quote: were it taken as the end of the string,
  // the 100 braces after it would count. Lists side by side peak at depth 2, since each `]` lowers
  // the count again.
  it.each([
    ['brackets inside strings', `{"a":"${'['.repeat(100)}"}`, false],
    ['an escaped quote that does not end the string', `{"a":"\\"${'{'.repeat(100)}"}`, false],
    ['lists side by side', `[${Array(100).fill('[]').join(',')}]`, false],
    ['exactly the limit', deep(MAX_JSON_DEPTH), false],
    ['one past the limit', deep(MAX_JSON_DEPTH + 1), true],
    ['objects past the limit', '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1), true],
  ])('%s', (_name, text, tooDeep) => {
    expect(nestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(tooDeep);
  });
});
