import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestKit } from '@/kit/testing';
import { loadLanguage, lookupIn, setDisplayLanguage, type LanguageCode } from '@/locale';
import { createMemoryPorts, createRecordingHttp } from '@/platform/memory';
import { accountParts, serviceHttp } from '@/testing/service-world';
import { Code, fail, messages, type MessageKey } from '../../server/src/lib/answer';
import { buildTestApp } from '../../server/src/test-helper';
import { createServiceClient } from './request';

/** the development service's refusals that reach a screen with status 200, and the text the app shows for each */
const WORDED: Array<[MessageKey, number, string]> = [
  ['badRequest', Code.badRequest, 'message.refusal.bad_request'],
  ['tooDeep', Code.badRequest, 'message.refusal.bad_request'],
  ['noBlow', Code.noBlow, 'message.tester_no_blow'],
  ['session', Code.session, 'message.refusal.session'],
  ['sensorAbnormal', Code.sensorAbnormal, 'message.tester_sensor_refused'],
  ['signInRefused', Code.signInRefused, 'message.login_refused'],
  ['client', Code.client, 'message.refusal.client'],
  ['appCredentials', Code.appCredentials, 'message.refusal.app'],
  ['readingFailed', Code.failed, 'message.refusal.reading_failed'],
  ['accountExists', Code.failed, 'message.refusal.account_exists'],
  ['passwordShort', Code.failed, 'message.refusal.password_short'],
  ['cipher', Code.failed, 'message.refusal.cipher'],
  ['loginFailed', Code.failed, 'message.login_user_err_pwd'],
];
/**
 * Refusals no screen shows as text: they come with an error status, which opens the network dialog
 * (too large, unknown path, service error, offline, too many, the development controls), or the
 * phone reads only their code (no module serial left, a demo removal asked for by an account that is none).
 * A reading's tags and note are refused with an error status too; the phone checks the same rules
 * itself before it sends, and words them in its own tables.
 */
const NOT_SHOWN: MessageKey[] = [
  'ok', 'tooLarge', 'notFound', 'internal', 'offline', 'tooMany', 'devToken', 'loopbackOnly', 'calibration', 'serialExhausted', 'notDemo',
  'notYours', 'tagEmpty', 'tagDuplicate', 'tagTooLong', 'tooManyTags', 'noteTooLong',
];

/**
 * Phone and display language are separate inputs: `phoneLanguage` steers the choice from
 * `msg_intl`, `setDisplayLanguage` the app's own wording. The body is cloned because the client
 * writes `msg` into the answer it receives, which would otherwise change the `sent` object the
 * tests compare with.
 */
function client(body: unknown, phoneLanguage: string) {
  return createServiceClient({
    http: createRecordingHttp(() => ({ statusCode: 200, data: structuredClone(body) })),
    kit: createTestKit(),
    system: { getSystemInfo: () => ({ language: phoneLanguage }) as never },
    credentials: () => ({ userId: 'u1', session: 's1' }),
    settings: { appId: 'a', appSecret: 's', baseUrl: 'https://svc.test' },
  });
}

beforeAll(() => loadLanguage('de').then(() => loadLanguage('zh')).then(() => loadLanguage('fr')));
afterEach(() => setDisplayLanguage('en'));

describe('the service refusals on screen', () => {
  it('words every refusal of the service, or knows why no screen shows it', () => {
    const covered = new Set<string>([...WORDED.map(([reason]) => reason), ...NOT_SHOWN]);
    // Comparing the leftover names with an empty list makes a failure name the missing reasons. A
    // key added to the server's messages fails here until it joins one of the tables.
    expect(Object.keys(messages).filter((reason) => !covered.has(reason))).toEqual([]);
  });

  describe.each<[string, LanguageCode]>([['de-DE', 'de'], ['zh-CN', 'zh'], ['fr-FR', 'fr']])('on a phone set to %s', (phone, code) => {
    it.each(WORDED)('shows %s (code %i) as the language words it', async (reason, refusal, key) => {
      setDisplayLanguage(code);
      const sent = fail(refusal, reason, reason === 'badRequest' ? 'account' : '');
      const answer = await client(sent, phone).post('/org/app/x', {});
      expect(answer.msg).toBe(lookupIn(code, key));
      // If both lookups merely echoed the key, the line above would pass with no translated text
      // at all.
      expect(answer.msg).not.toBe(key);
      // the rest of the answer as the service sent it
      expect({ ...answer, msg: sent.msg }).toEqual(sent);
    });
  });

  // -77 has no key of its own and the -1 texts are not among the known failures, so the `cn` text
  // chosen for the phone stays. The last row has no `msg_intl` to choose from and keeps its
  // English `msg`.
  it.each([
    ['a code the app does not know', { code: -77, msg: 'Quota reached', msg_intl: { en: 'Quota reached', cn: '配额已满', jp: '上限です' } }, '配额已满'],
    ['a general failure it does not know', { code: -1, msg: 'Device locked', msg_intl: { en: 'Device locked', cn: '设备已锁定', jp: 'ロック中' } }, '设备已锁定'],
    ['a general failure without texts per language', { code: -1, msg: 'Device locked' }, 'Device locked'],
  ])('keeps the service\'s own text for %s', async (_, sent, shown) => {
    setDisplayLanguage('zh');
    expect((await client(sent, 'zh-CN').post('/org/app/x', {})).msg).toBe(shown);
  });

  it('leaves a success as it is', async () => {
    setDisplayLanguage('de');
    expect(await client({ code: 0, msg: 'success', data: 1 }, 'de-DE').post('/org/app/x', {})).toEqual({ code: 0, msg: 'success', data: 1 });
  });
});

describe('a refusal of the development service', () => {
  let service: FastifyInstance;
  beforeAll(async () => {
    service = await buildTestApp();
  });
  afterAll(() => service.close());

  it('reaches a German user in German: an account registered twice', async () => {
    setDisplayLanguage('de');
    const form = { name: 'Ann', account: '13900000001', pwd: 'secret1' };
    const { store } = accountParts(createMemoryPorts({ http: serviceHttp(service) }), createTestKit());
    expect(await store.dispatch('user/reg', { ...form })).toMatchObject({ code: 0 });
    // The first registration must succeed for this one to be refused. `Code.failed` covers several
    // refusals, so the German text appears only while the server's English wording matches its
    // entry in the app's failure table.
    expect(await store.dispatch('user/reg', { ...form })).toMatchObject({ code: Code.failed, msg: 'Dieses Konto ist bereits registriert.' });
  });
});
