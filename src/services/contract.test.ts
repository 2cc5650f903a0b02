// The app's client against the development service, in-process: every operation
// of the catalogue and the account store's flows, with the real headers and cipher.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPorts, type MemoryPorts } from '@/platform/memory';
import { createTestKit, type TestKit } from '@/kit/testing';
import { createStorage } from '@/utils/storage';
import { createAppStore, type AppStore } from '@/store';
import { simulateUpload } from '@/platform/sim/sensor-model';
import { buildTestApp, devHeaders, injectHttp, testCredentials } from '../../server/src/test-helper';
import { createServiceClient, type RequestClient } from './request';
import { createServiceCatalogue, type ServiceCatalogue } from './index';

const BASE = 'http://service.test';
/**
 * Twelve uppercase hex digits, the same form that the answer of `getNewMac` is checked against
 * below.
 */
const SERIAL = 'A1B2C3D4E5F6';


/**
 * Rebuilt before each test, so no account, record or session carries over. The closures below read
 * these variables when called and so see the current test's objects.
 */
let app: FastifyInstance;
let ports: MemoryPorts;
let kit: TestKit;
let store: AppStore;
let client: RequestClient;
let services: ServiceCatalogue;

beforeEach(async () => {
  app = await buildTestApp({ upgrade: { versionCode: 207, downloadUrl: 'http://service.test/app-1.8.9.apk', changeDesc: 'Fixes' } });
  ports = createMemoryPorts();
  kit = createTestKit({ current: 'pages/analysis/record' });
  const http = injectHttp(app);
  client = createServiceClient({
    http,
    kit,
    system: ports.system,
    // The client, the catalogue and the store need one another. The store is made last, so its ids
    // are read per call through this function; reading them here directly would find no store in
    // the first test and the previous test's store later on.
    credentials: () => ({ userId: store.getters.sd_userId, session: store.getters.sd_session }),
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: BASE },
  });
  services = createServiceCatalogue({
    client,
    system: ports.system,
    storage: ports.storage,
    commit: (t, p) => store.commit(t, p),
  });
  // Uses the same `ports` as the catalogue, so both work on one storage. `services` and `baseUrl`
  // are passed as functions and looked up at the time of use.
  store = createAppStore({
    ports,
    kit,
    storage: createStorage(ports.storage, ports.secure),
    account: { services: () => services, baseUrl: () => client.getBaseUrl(), cipherKey: testCredentials.cipherKey, log: () => {} },
  });
});
afterEach(() => app.close());

/**
 * Checks the session itself, so a failed sign-in shows up here and not as a puzzling refusal in a
 * later call.
 */
const signedIn = async () => {
  await store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
  expect(store.getters.sd_session).not.toBe('');
};

describe('account flows against the development service', () => {
  it('creates an anonymous client on first use and verifies it on the next visit', async () => {
    await signedIn();
    // A copy, because the second login may change the state object in place, and a mere reference
    // would then be compared with itself.
    const first = { ...store.state.user };
    await store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
    expect(store.state.user.client_id).toBe(first.client_id);
    expect(store.getters.sd_userId).toBe(first.userId);
    expect(kit.modals).toEqual([]);
  });

  it('replaces a revoked client by a new one', async () => {
    ports.system.info = { ...ports.system.info, channel: 'huawei' };
    await signedIn();
    const old = store.state.user.client_id;
    // Goes straight to the service, past the app's client, so the store still holds the old id and
    // learns of the refusal only at its next login.
    const revoked = await app.inject({ method: 'POST', url: '/dev/client/revoke', headers: devHeaders, payload: { client_id: old } });
    expect(revoked.json()).toMatchObject({ code: 0 });
    await store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
    // the new client is made after the refusal comes back: wait for it, not for a time
    await vi.waitFor(() => {
      // Both checks are needed: an id that has been cleared but not yet replaced is '' and already
      // differs from the old one, so the second check alone could pass too early.
      expect(store.state.user.client_id).not.toBe('');
      expect(store.state.user.client_id).not.toBe(old);
    });
  });

  it('registers a password account and logs in with it', async () => {
    await signedIn();
    const reg = await store.dispatch('user/reg', { name: 'Ann', account: 'ann@mail.test', pwd: 'pw-Secret-1' });
    expect(reg).toMatchObject({ code: 0 });
    const login = await store.dispatch('user/login', { userName: 'ann@mail.test', userPwd: 'pw-Secret-1' });
    expect(login).toMatchObject({ code: 0 });
    // The account name ends up in `phone` even when it is a mail address.
    expect(store.state.user.phone).toBe('ann@mail.test');
    // A wrong password does not reject: the dispatch resolves with an answer whose code is not 0,
    // so callers have to look at the code.
    const wrong = await store.dispatch('user/login', { userName: 'ann@mail.test', userPwd: 'nope' });
    expect(wrong.code).not.toBe(0);
  });
});

describe('catalogue against the development service', () => {
  // Outer hooks run first, so this signs in on the store just built for the test.
  beforeEach(signedIn);

  it('stores a breath test and lists it, also by meter', async () => {
    // The fields after the spread win over any of the same name in the simulated upload, so the
    // record is filed under SERIAL and can be found by it below.
    const saved = await services.saveAcetoneRecordAndCalc({
      ...simulateUpload({ ppm: 5, family: 'A', seed: 3 }),
      mac: SERIAL,
      deviceName: 'VX-40C',
      systemInfo: JSON.stringify(ports.system.info.description),
      envInfo: '{}',
    });
    expect(saved.code).toBe(0);
    expect(typeof saved.data.result).toBe('number');

    const list = await services.getAcetoneRecordList({ page: 1 });
    expect(list.code).toBe(0);
    expect(list.data[0]).toMatchObject({ mac: SERIAL, result: expect.any(Number), create_timestamp: expect.any(Number) });
    const all = await services.getAcetoneRecordExport({});
    expect(all).toMatchObject({ code: 0, data: { records: [list.data[0]], more: false } });
    // `after` continues below a given record, named by time and id. It names the only one there
    // is, so the page is empty and `more` is false.
    const below = await services.getAcetoneRecordExport({ size: 500, after: { create_timestamp: list.data[0].create_timestamp, id: list.data[0].id } });
    expect(below).toMatchObject({ code: 0, data: { records: [], more: false } });
    const byMac = await services.getRecordListByMac({ page: 1, mac: SERIAL });
    expect(byMac.data).toHaveLength(1);
    // Answers a bare number, without the `code` and `data` wrapping of the calls above;
    // `getDeviceInfo` below likewise gives its fields directly.
    expect(await services.getAccoutnTestCount()).toBeGreaterThanOrEqual(1);
  });

  it('answers the meter operations', async () => {
    expect(await services.checkDeviceStatus({ mac: SERIAL })).toMatchObject({ code: 0, data: true });
    const { warmup_time } = await services.getDeviceInfo(SERIAL);
    expect(warmup_time).toBeGreaterThanOrEqual(1000);
    const cal = await services.getDevMinCalibration({ deviceId: SERIAL });
    expect(cal.code).toBe(0);
    // Other calibration points may be present; one must have `bac` as the text '0.03' together
    // with a numeric `cal_abs_max`.
    expect(cal.data).toEqual(expect.arrayContaining([expect.objectContaining({ bac: '0.03', cal_abs_max: expect.any(Number) })]));
    expect(cal).toHaveProperty('residue');
    const serial = await services.getNewMac(SERIAL);
    expect(serial).toMatchObject({ code: 0 });
    expect(serial.data).toMatch(/^[0-9A-F]{12}$/);
  });

  it('keeps the hand-kept logs and the residue report', async () => {
    // Sent with the record and expected back unchanged, although `create_time` names a day in
    // 2024: the service must not work the timestamp out from that text.
    const now = Date.now();
    const saved = await services.saveBloodAndCacheToService({
      type: 2, timezone_offset: -480, records: [{ result: 1.5, create_time: '2024-05-01 08:00:00', create_timestamp: now }],
    });
    expect(saved.code).toBe(0);
    const listed = await services.getExtraRecordList({ type: 2, page: 1 });
    expect(listed).toMatchObject({ code: 0, data: { records: [{ result: 1.5, create_timestamp: now }] } });
    expect(await services.saveLogs({ err_type: 2, mac: SERIAL, model: 'M', raw_data: '1,2,3', err_desc: '传感器残留' })).toMatchObject({ code: 0 });
    expect(await services.saveRecordAndCalc({ mac: '1A2B3C', value: 0.4 })).toMatchObject({ code: 0 });
  });

  it('serves banners, goods and videos', async () => {
    const banners = await services.getBannerList({ deviceId: '1A2B3C' });
    expect(banners.code).toBe(0);
    expect(Array.isArray(banners.data)).toBe(true);
    const goods = await services.getGoodsList({ pageNo: 1 });
    // The goods sit under `result.data`, unlike the banners and videos, which are directly under
    // `data`. If `result` is missing, the check fails on undefined.
    expect(Array.isArray(goods.result?.data)).toBe(true);
    const videos = await services.getAdvListByAppId();
    expect(Array.isArray(videos.data)).toBe(true);
  });

  it('checks for an upgrade quietly', async () => {
    // The offer set up in `beforeEach` comes back in the prompt's form: `changeDesc` as
    // `contents`, `downloadUrl` as `url`.
    expect(await services.checkAppUpgrade()).toEqual({
      result: {
        code: 102, message: 'A new version is available', contents: 'Fixes', platform: 'android', url: 'http://service.test/app-1.8.9.apk', type: 'apk', is_silently: false,
      },
    });
    // Now equal to the offered version code 207, so there is nothing newer and the answer is
    // undefined. Replacing `info` after the catalogue was built works only if it is read on each
    // check.
    ports.system.info = { ...ports.system.info, appVersionCode: 207 };
    expect(await services.checkAppUpgrade()).toBeUndefined();
    expect(kit.modals).toEqual([]);
  });

  it('deletes the account, after which its session no longer works', async () => {
    expect(await services.deleteUser()).toBe(true);
    // The first call ended the session, so the second is refused, and the refusal arrives as false
    // and not as a rejection.
    expect(await services.deleteUser()).toBe(false);
  });
});
