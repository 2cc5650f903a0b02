/*
 * Checks the request client end to end against a recording HTTP double and a test kit whose
 * dialogs are answered by hand. Most tests build a fresh client through one helper, let a canned
 * handler play the service, and then look at the returned promise, the recorded requests and the
 * opened dialogs. A call that fails loudly stays pending until its dialog is answered, so those
 * tests start the call without awaiting it, let pending work run, answer the dialog and only then
 * await the outcome. The rest cover form encoding, the choice of message language, request ids and
 * the default configuration.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingHttp, type HttpHandler } from '@/platform/memory';
import { createTestKit } from '@/kit/testing';
import {
  createRequestId, createServiceClient, NETWORK_ERROR_TITLE, REQUEST_ID_ALPHABET, RequestClient, stringify, type Credentials,
} from './request';

const settings = { appId: 'appid0123456789a', appSecret: 'Secret0123456789abcdefghijklm', baseUrl: 'https://svc.test' };
const ok: HttpHandler = () => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: null } });

/**
 * The returned creds is the very object the client's credentials callback hands out, so a test
 * that changes its fields changes the headers of later requests without rebuilding the client.
 */
function setup(options: { handler?: HttpHandler; language?: string } = {}) {
  const http = createRecordingHttp(options.handler ?? ok);
  const kit = createTestKit();
  const creds: Credentials = { userId: '', session: '' };
  let language = options.language ?? 'en-US';
  const client = createServiceClient({
    http,
    kit,
    system: { getSystemInfo: () => ({ language }) as never },
    credentials: () => creds,
    settings,
  });
  return { http, kit, creds, client, setLanguage: (l: string) => (language = l) };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, which gives a started
 * call time to get through its awaits and open the dialog. Answering the dialog without this wait
 * would come before there is one to answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('request', () => {
  it('resolves a 200 answer whose code reports an error, for the caller to judge', async () => {
    const { client, kit } = setup({ handler: () => ({ statusCode: 200, data: { code: -1, msg: 'refused' } }) });
    await expect(client.post('/org/app/x', {})).resolves.toEqual({ code: -1, msg: 'refused' });
    expect(kit.modals).toEqual([]);
  });

  it('holds a failed call behind one dialog; failures while it is open reject at once, cancel rejects the held call', async () => {
    const { client, kit } = setup({ handler: () => ({ statusCode: 500, data: 'boom' }) });
    const held = client.post('/a', {});
    let settled = false;
    // Both outcomes set the flag, so it stays false only while the call is really pending. The
    // second handler also keeps this derived promise from ending as an unhandled rejection.
    held.then(() => (settled = true), () => (settled = true));
    await flush();
    // This call can be awaited directly: showErr is already true when its failure is judged, so it
    // throws without asking. It also gives the held call more time to settle wrongly before the
    // flag is checked.
    await expect(client.post('/b', {})).rejects.toEqual({ code: 500 });
    expect(kit.modals).toHaveLength(1);
    expect(kit.modals[0]).toMatchObject({ title: 'Network exception, please try again.', cancelText: 'cancel', confirmText: 'retry', showCancel: true });
    expect(client.showErr).toBe(true);
    expect(settled).toBe(false);
    kit.answerModal(false);
    await expect(held).rejects.toEqual({ code: 500 });
    // The flag is cleared in a finally block before the failure is thrown, so it is already false
    // once the caller sees the rejection, and the next failure can open a dialog again.
    expect(client.showErr).toBe(false);
  });

  it('settles the held call with the outcome of its retries', async () => {
    // One answer is used per send: 503 opens the first dialog, the retry gets 502 and opens the
    // second, and the next retry gets 200, whose body settles the original promise.
    const answers = [{ statusCode: 503 }, { statusCode: 502 }, { statusCode: 200, data: { code: 0, msg: 'stored', data: { id: 7 } } }];
    const { client, kit, http } = setup({ handler: () => answers.shift()! });
    const held = client.post('/org/app/user/acetone/record/save', { values: [1, 2] });
    await flush();
    kit.answerModal(true);
    await flush();
    // the retry failed too: the dialog is back, and the call still waits
    expect(kit.modals).toHaveLength(2);
    kit.answerModal(true);
    await expect(held).resolves.toEqual({ code: 0, msg: 'stored', data: { id: 7 } });
    expect(http.requests.map((r) => r.data)).toEqual([{ values: [1, 2] }, { values: [1, 2] }, { values: [1, 2] }]);
    expect(client.showErr).toBe(false);
  });

  it('rejects with an empty status when nothing answered', async () => {
    // An answer without statusCode is what counts as unanswered. The platform's errMsg is not
    // carried into the rejection, which holds only the status.
    const { client, kit } = setup({ handler: () => ({ errMsg: 'request:fail timeout' }) });
    const held = client.post('/a', {});
    await flush();
    kit.answerModal(false);
    await expect(held).rejects.toEqual({ code: undefined });
  });

  it('takes a port that throws for no answer', async () => {
    const { client, http, kit } = setup();
    // Replacing the method after the client is built works because the client keeps the same HTTP
    // object and looks up request on it at each call.
    http.request = () => Promise.reject(new Error('socket'));
    const held = client.post('/a', {});
    await flush();
    expect(kit.modals).toHaveLength(1);
    kit.answerModal(false);
    await expect(held).rejects.toEqual({ code: undefined });
  });

  it('opens no dialog for a quiet request and does not pass the flag to the platform', async () => {
    const { client, kit, http } = setup({ handler: () => ({ statusCode: 503 }) });
    await expect(client.post('/org/app/user/acetone/result/calc', {}, { quiet: true })).rejects.toEqual({ code: 503 });
    expect(kit.modals).toEqual([]);
    expect(http.requests[0]).not.toHaveProperty('quiet');
  });

  it('keeps quiet when offline only when nothing answered: a service that answers with an error still opens the dialog', async () => {
    // The first answer has no status, so 'offline' rejects at once; the second has status 502, so
    // the same option lets the failure go on to the dialog.
    const answers: ReturnType<HttpHandler>[] = [{ errMsg: 'request:fail' }, { statusCode: 502 }];
    const { client, kit } = setup({ handler: () => answers.shift()! });
    await expect(client.post('/a', {}, { quiet: 'offline' })).rejects.toEqual({ code: undefined });
    expect(kit.modals).toEqual([]);
    const held = client.post('/a', {}, { quiet: 'offline' });
    await flush();
    expect(kit.modals).toHaveLength(1);
    kit.answerModal(false);
    await expect(held).rejects.toEqual({ code: 502 });
  });

  it('is offline after a request nothing answered, and online again after any answer', async () => {
    // Only the presence of a status matters for reach: 503 and a 200 whose body carries code -1
    // both count as answers, giving true, false, true, false.
    const answers: ReturnType<HttpHandler>[] = [{ errMsg: 'request:fail' }, { statusCode: 503 }, { errMsg: 'request:fail' }, { statusCode: 200, data: { code: -1 } }];
    const { client } = setup({ handler: () => answers.shift()! });
    const seen: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // The quiet flag keeps the loop from waiting on a dialog nobody answers, and the catch turns
      // the expected rejections into null so that the loop reaches all four answers.
      await client.post('/a', {}, { quiet: true }).catch(() => null);
      seen.push(client.reach.offline);
    }
    expect(seen).toEqual([true, false, true, false]);
  });

  it('never opens the dialog for the upgrade check', async () => {
    const { client, kit } = setup({ handler: () => ({}) });
    // No quiet option is passed here: the client recognises the path inside the final URL and
    // rejects without asking.
    await expect(client.post('/org/app/upgrade/check', { versionCode: 1 })).rejects.toEqual({ code: undefined });
    expect(kit.modals).toEqual([]);
  });

  it('retry sends the same path, method and body again with a new request id and the credentials of that moment', async () => {
    let fail = true;
    // The handler reads the variable at each send, so clearing it before the dialog is answered
    // makes the retry succeed.
    const { client, kit, http, creds } = setup({ handler: () => (fail ? { statusCode: 502 } : ok({} as never)) });
    const held = client.post('/org/app/user/acetone/record/list', { page: 2 }, { isShop: true });
    await flush();
    expect(http.requests[0].header).toMatchObject({ user_id: '', session: '' });

    fail = false;
    creds.userId = 'u-42';
    creds.session = 'sess-new';
    kit.answerModal(true);
    await expect(held).resolves.toMatchObject({ code: 0 });

    expect(http.requests).toHaveLength(2);
    const [first, again] = http.requests;
    // The retry starts from the caller's options, not from the completed request. Had it reused
    // the completed one, the base address would be put in front of the URL twice. The extra isShop
    // option has to survive the copy as well.
    expect(again).toMatchObject({ url: first.url, method: 'POST', data: { page: 2 }, isShop: true });
    expect(again.header).toMatchObject({ user_id: 'u-42', userId: 'u-42', session: 'sess-new' });
    // A retry runs the whole request again, including the hook that fills in the headers, and that
    // is where a new id is drawn.
    expect(again.header.request_id).not.toBe(first.header.request_id);
    expect(client.showErr).toBe(false);
  });

  it('sends the common headers and leaves the defaults alone', async () => {
    const { client, http } = setup();
    await client.get('/p', { q: 1 }, { header: { 'X-Extra': 'yes' } });
    const req = http.requests[0];
    expect(req).toMatchObject({ url: 'https://svc.test/p', method: 'GET', data: { q: 1 }, timeout: 10000, sslVerify: true });
    expect(req.header).toMatchObject({
      'Content-Type': 'application/json;charset=UTF-8',
      'X-Extra': 'yes',
      app_id: settings.appId,
      app_secret: settings.appSecret,
      user_id: '',
      userId: '',
      session: '',
    });
    expect(req.header.request_id).toMatch(/^[A-Za-z0-9]{16}$/);
    // Headers are merged into a new object for each request. If the hook wrote into the shared
    // defaults, one request's credentials and extra headers would leak into the next.
    expect(client.config.header).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' });
  });

  it('uses a base address given for one request only', async () => {
    const { client, http } = setup();
    await client.post('/p', {}, { baseUrl: 'https://other.test' });
    await client.post('/p', {});
    expect(http.requests.map((r) => r.url)).toEqual(['https://other.test/p', 'https://svc.test/p']);
  });

  it('keeps certificate checks on whatever a caller passes', async () => {
    const { client, http } = setup();
    await client.post('/p', {}, { sslVerify: false } as never);
    expect(http.requests[0].sslVerify).toBe(true);
  });
});

describe('verbs', () => {
  const JSON_TYPE = 'application/json;charset=UTF-8';
  const FORM_TYPE = 'application/x-www-form-urlencoded';
  // Collects header values whatever the case of the name, so a leftover 'content-type' beside
  // 'Content-Type' would show up as a second entry and fail the one-element comparison.
  const contentTypes = (h: Record<string, string>) => Object.entries(h).filter(([k]) => k.toLowerCase() === 'content-type').map(([, v]) => v);

  // verb, method, body sent, type without a caller's header, type with the caller's text/plain
  it.each([
    ['post', 'POST', { a: 1, b: 'x y' }, JSON_TYPE, JSON_TYPE],
    ['postJson', 'POST', { a: 1, b: 'x y' }, JSON_TYPE, JSON_TYPE],
    ['postForm', 'POST', 'a=1&b=x%20y', FORM_TYPE, FORM_TYPE],
    ['postStr', 'POST', 'a=1&b=x%20y', JSON_TYPE, 'text/plain'],
    ['get', 'GET', { a: 1, b: 'x y' }, JSON_TYPE, 'text/plain'],
    ['put', 'PUT', { a: 1, b: 'x y' }, JSON_TYPE, 'text/plain'],
    ['delete', 'DELETE', { a: 1, b: 'x y' }, JSON_TYPE, 'text/plain'],
  ] as const)('%s sends %s with its body and content type', async (verb, method, body, plainType, withCaller) => {
    const { client, http } = setup();
    await client[verb]('/v', { a: 1, b: 'x y' });
    // The lower-case name is deliberate: post, postJson and postForm drop it and set their own
    // type, while the other verbs let it replace the default despite the different case.
    await client[verb]('/v', { a: 1, b: 'x y' }, { header: { 'content-type': 'text/plain' } });
    const [plain, overlaid] = http.requests;
    expect(plain.method).toBe(method);
    expect(plain.data).toEqual(body);
    expect(contentTypes(plain.header)).toEqual([plainType]);
    expect(contentTypes(overlaid.header)).toEqual([withCaller]);
  });

  it('keeps for the retry a body the caller changes afterwards', async () => {
    const { client, http, kit } = setup({ handler: () => ({ statusCode: 500 }) });
    const form = { page: 1, tags: ['a'] };
    const held = client.post('/p', form);
    await flush();
    // The copy for the retry is taken while post is being called, since this client has no ready
    // hook to wait for. Changing both a field and the nested array shows that the copy is deep.
    form.page = 9;
    form.tags.push('b');
    kit.answerModal(true);
    await flush();
    // The retry fails as well and opens a second dialog, which has to be cancelled or the held
    // call would never settle.
    kit.answerModal(false);
    await expect(held).rejects.toEqual({ code: 500 });
    expect(http.requests[1].data).toEqual({ page: 1, tags: ['a'] });
  });
});

describe('stringify', () => {
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x%20y'],
    [{ q: 'a&b=c/d?e#f+g', z: 'ä' }, 'q=a&b=c/d?e#f+g&z=%C3%A4'],
    // a lone surrogate would make the escaping throw; it goes out as U+FFFD
    [{ s: 'a\uD800b' }, 's=a%EF%BF%BDb'],
    [{}, ''],
    [null, ''],
    [undefined, ''],
    [42, ''],
  ])('writes %j as %j', (input, text) => {
    expect(stringify(input)).toBe(text);
  });
});

describe('message localisation', () => {
  it.each([
    ['zh-CN', { en: 'English', cn: '中文' }, '中文'],
    ['fr-FR', { en: 'English', cn: '中文' }, 'English'],
    ['ja-JP', { en: 'English', jp: '日本語' }, '日本語'],
    ['de-DE', { de: 'Deutsch', en: 'English' }, 'Deutsch'],
    ['fr-FR', { cn: '中文' }, 'raw'],
  ])('on a phone set to %s picks the right text', async (language, table, expected) => {
    // Code 0 keeps the refusal wording out of play, so the result depends on the language table
    // alone. The part before the hyphen is looked up first, zh and ja also match the service's cn
    // and jp, English comes next, and with none of these the msg stays 'raw'.
    const { client } = setup({ language, handler: () => ({ statusCode: 200, data: { code: 0, msg: 'raw', msg_intl: table } }) });
    expect((await client.post('/m', {})).msg).toBe(expected);
  });

  it('leaves a body without msg_intl as sent', async () => {
    const { client } = setup({ language: 'zh-CN', handler: () => ({ statusCode: 200, data: { code: 0, msg: 'raw' } }) });
    expect((await client.post('/m', {})).msg).toBe('raw');
  });
});

describe('request ids', () => {
  // With 62 characters the limit is 256 - 256 % 62 = 248, the largest multiple of 62 that fits in
  // a byte's range.
  it('draws again on bytes that would bias the alphabet', () => {
    // 248..255 are refused; 0 -> A, 61 -> 9, 247 -> 247 % 62 = 61 -> 9
    const feed = [255, 248, 0, 61, 247, ...Array<number>(27).fill(1)];
    const id = createRequestId((b) => {
      // The feed is 5 + 27 = 32 bytes, exactly the buffer the generator asks for; a longer one
      // would make set throw. Two bytes are refused, three give A99, and 13 of the 27 ones give B,
      // which completes the 16 characters.
      b.set(feed);
      return b;
    });
    expect(id).toBe('A99' + 'B'.repeat(13));
  });

  it('uses every character of the alphabet and only those', () => {
    const seen = new Set<string>();
    // 400 ids give 6400 characters, about 103 for each of the 62, so a missing character by pure
    // chance is practically ruled out.
    for (let i = 0; i < 400; i++) for (const c of createRequestId()) seen.add(c);
    expect([...seen].sort().join('')).toBe([...REQUEST_ID_ALPHABET].sort().join(''));
  });
});

describe('RequestClient defaults', () => {
  it('time out after 10 s, GET, JSON, certificate checks on', () => {
    const c = new RequestClient(createRecordingHttp(), createTestKit());
    expect(c.config).toEqual({
      baseUrl: '',
      header: { 'Content-Type': 'application/json;charset=UTF-8' },
      data: {},
      method: 'GET',
      timeout: 10000,
      sslVerify: true,
    });
  });
});
