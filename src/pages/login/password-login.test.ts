/*
 * Runs the password login screen against a service built with the server's test helper, with
 * memory ports and a test kit standing in for the browser. All tests share that one service, while
 * every simulated browser has its own ports, kit and store, so an account registered in one
 * browser can be used from another. What a login did is then read from the toasts, the routes, the
 * recorded requests, the stored values and the store's user.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { t } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { SERVICE_BASE, accountParts, serviceHttp } from '@/testing/service-world';
import { clientIdKey } from '@/store/modules/user';
import { buildTestApp } from '../../../server/src/test-helper';
import { PASSWORD_LOGIN_TEXTS, createPasswordLogin } from './password-login';
import { QUICK_LOGIN_PATH, RECORD_PATH } from './QuickLogin';
import { REG_PATH } from './reg';

let service: FastifyInstance;
beforeAll(async () => {
  service = await buildTestApp();
});
afterAll(() => service.close());

/** A browser on its first start: nothing stored, quick login shown. */
function firstStart() {
  const http = serviceHttp(service);
  // The random device id makes each call a different browser to the shared service.
  const ports = createMemoryPorts({ system: { osName: 'web', deviceId: `browser-${Math.random()}` }, http });
  const kit = createTestKit({ current: QUICK_LOGIN_PATH });
  const { store } = accountParts(ports, kit);
  const screen = createPasswordLogin({ store, kit, recordPath: RECORD_PATH });
  return { ports, kit, store, screen, http, routes: () => kit.navigations.map((n) => `${n.op} ${n.path}`) };
}

/**
 * Registers through the store, without the registration screen, and fails at once if the service
 * does not answer code 0. Each test passes a number of its own because accounts stay in the shared
 * service between tests.
 */
async function registered(account: string, pwd: string) {
  const s = firstStart();
  expect(await s.store.dispatch('user/reg', { name: 'Ann Lee', account, pwd })).toMatchObject({ code: 0 });
  return s;
}

describe('password login on quick login', () => {
  it('signs in to the registered account and keeps it: the next visit of the record tab stays with that account', async () => {
    const { userId: registeredId } = (await registered('13900000001', 'correct horse')).store.state.user;
    const s = firstStart();
    // loginHandle trims the account, so the spaces must not stop the login; the password is sent
    // as typed.
    s.screen.state.account = ' 13900000001 ';
    s.screen.state.pwd = 'correct horse';
    await s.screen.loginHandle();
    expect(s.routes()).toEqual([`switchTab ${RECORD_PATH}`]);
    expect(s.kit.toasts).toEqual([{ title: t(PASSWORD_LOGIN_TEXTS.done), icon: 'success' }]);
    const user = s.store.state.user;
    const account = await service.repos.users.byAccount('13900000001');
    expect(user.userId).toBe(account!.id);
    // Registering alone did not make the first browser this account's user; the id matched above
    // belongs to the login.
    expect(registeredId).not.toBe(account!.id);
    // the record tab checks the client it was given: still the account's user
    expect(s.ports.storage.get(clientIdKey(SERVICE_BASE))).toEqual(expect.any(String));
    await s.store.dispatch('user/autoLogin', { failMsg: 'Invalid authentication' });
    expect(s.store.state.user.userId).toBe(account!.id);
    // the password was sent enciphered, and is kept nowhere
    expect(s.screen.state.pwd).toBe('');
    // These are only this browser's requests, as the registration went through another one.
    expect(JSON.stringify(s.http.requests)).not.toContain('correct horse');
    expect(JSON.stringify(s.ports.storage.keys().map((k) => s.ports.storage.get(k)))).not.toContain('correct horse');
  });

  it.each([
    ['no account', '', 'x', PASSWORD_LOGIN_TEXTS.account],
    ['no password', '13900000002', '', PASSWORD_LOGIN_TEXTS.password],
  ])('with %s says what is missing and asks nothing', async (_name, account, pwd, toast) => {
    const s = firstStart();
    Object.assign(s.screen.state, { account, pwd });
    await s.screen.loginHandle();
    expect(s.kit.toasts).toEqual([{ title: t(toast), icon: 'none' }]);
    // An empty list shows that the check returned before any dispatch.
    expect(s.http.requests).toEqual([]);
  });

  it('says so in the display language for a wrong password and stays, and opens registration', async () => {
    await registered('13900000003', 'correct horse');
    const s = firstStart();
    Object.assign(s.screen.state, { account: '13900000003', pwd: 'wrong horse' });
    await s.screen.loginHandle();
    expect(s.kit.toasts).toEqual([{ title: t('message.login_user_err_pwd'), icon: 'none' }]);
    expect(s.store.state.user.userId).toBe('');
    await s.screen.openRegistration();
    // The exact list also shows that the failed login opened no tab.
    expect(s.routes()).toEqual([`navigateTo ${REG_PATH}`]);
  });
});
