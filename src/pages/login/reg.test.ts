/*
 * Drives the registration screen's controller against one running test build of the service, so a
 * duplicate account is refused by server code and not by a stub. openReg gives each test its own
 * ports, kit, store and screen, but the service and the accounts it has stored stay for the whole
 * run. Tests fill the form, call regHandle and then read toasts, sent requests and navigations
 * back from the fakes. The delayed return runs on fake timers, so they must be installed before a
 * screen schedules it.
 */
import type { FastifyInstance } from 'fastify';
import { t } from '@/locale';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { createMemoryPorts, type HttpHandler } from '@/platform/memory';
import { requestBody as body } from '@/testing/phone-world';
import { SERVICE_BASE as BASE, accountParts, serviceHttp } from '@/testing/service-world';
import { createTimerSet } from '@/utils/timers';
import { buildTestApp } from '../../../server/src/test-helper';
import { BACK_AFTER_MS, REG_PATH, TOASTS, createReg } from './reg';

const REG_URL = `${BASE}/org/app/reg`;

let service: FastifyInstance;
beforeAll(async () => {
  service = await buildTestApp();
});
afterAll(() => service.close());

/**
 * Opens the screen on top of 'pages/about', so a successful return has somewhere to land. The
 * failure test passes `answer` to get a 500 reply; without it the requests reach the test service.
 */
function openReg(answer?: HttpHandler) {
  const http = serviceHttp(service, answer);
  const ports = createMemoryPorts({ http });
  const kit = createTestKit({ current: 'pages/about' });
  void kit.navigateTo(REG_PATH);
  const { store } = accountParts(ports, kit);
  const screen = createReg({ store, kit, timers: createTimerSet() });
  return {
    ports, kit, store, screen,
    regs: () => http.requests.filter((r) => r.url === REG_URL).map(body),
    backs: () => kit.navigations.filter((n) => n.op === 'navigateBack').length,
    // A field left out becomes '', so a form never keeps values from an earlier fill.
    fill(form: { account?: string; name?: string; pwd?: string; pwd2?: string }) {
      Object.assign(screen.state.loginForm, { account: form.account ?? '', name: form.name ?? '', pwd: form.pwd ?? '' });
      screen.state.pwd2 = form.pwd2 ?? '';
    },
  };
}

/**
 * Accounts outlive a test in the shared service, so each registration that should succeed needs a
 * new number. The increment comes first: the first account is 13800000001.
 */
let phone = 13800000000;
const nextAccount = () => String(++phone);

describe('the registration screen', () => {
  // the service's own work (password hashing, inject) runs on the real event loop
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  // The rows pin the order of the checks: account, name, mismatch, empty password. The second row
  // breaks two rules and must get the name toast. Two empty passwords equal each other, so they
  // pass the mismatch check and only the last one catches them.
  it.each([
    ['an empty account', { name: 'Ann', pwd: 'secret1', pwd2: 'secret1' }, t(TOASTS.account)],
    ['an empty name before differing passwords', { account: '13800001111', pwd: 'secret1', pwd2: 'other' }, t(TOASTS.name)],
    ['differing passwords', { account: '13800001111', name: 'Ann', pwd: 'secret1', pwd2: 'secret2' }, t(TOASTS.mismatch)],
    ['both passwords empty', { account: '13800001111', name: 'Ann' }, t(TOASTS.pwd)],
  ])('refuses %s with its toast and sends nothing', async (_, form, text) => {
    const s = openReg();
    s.fill(form);
    await s.screen.regHandle();
    expect(s.kit.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(s.regs()).toEqual([]);
    expect(s.screen.state.loading).toBe(false);
  });

  it('registers with an enciphered password, says so and goes back a second later, signing nobody in', async () => {
    const s = openReg();
    const account = nextAccount();
    s.fill({ account, name: 'Ann', pwd: 'secret1', pwd2: 'secret1' });
    // Not awaited: regHandle sets `loading` before its first await, so the flag can be read
    // straight after the call.
    const pending = s.screen.regHandle();
    expect(s.screen.state.loading).toBe(true);
    await s.screen.regHandle(); // a second tap while the request runs
    await pending;
    expect(s.screen.state.loading).toBe(false);

    const sent = s.regs();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ account, name: 'Ann' });
    // The repeated password stays on the phone; only the three fields of loginForm are sent.
    expect(Object.keys(sent[0]).sort()).toEqual(['account', 'name', 'pwd']);
    expect(sent[0].pwd).not.toContain('secret1');
    expect(s.kit.toasts).toEqual([{ title: t(TOASTS.done), icon: 'success' }]);

    await s.screen.regHandle(); // tapped again while the success shows
    expect(s.regs()).toHaveLength(1);

    vi.advanceTimersByTime(BACK_AFTER_MS - 1);
    expect(s.backs()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.backs()).toBe(1);
    expect(s.kit.stack.map((e) => e.route)).toEqual(['pages/about']);

    expect(s.store.getters.sd_userId).toBe('');
    const kept = [...s.ports.storage.keys().map((k) => JSON.stringify(s.ports.storage.get(k))), ...s.ports.secure.keys().map((k) => s.ports.secure.get(k))];
    expect(kept.join('\n')).not.toContain('secret1');
  });

  it.each([
    ['refuses it', 'This account is already registered', null],
    ['cannot be reached', 'Registration failed', () => ({ statusCode: 500, data: 'Internal Server Error' })],
  ])('shows the answer when the service %s, keeps the form and takes another tap', async (_, text, answer) => {
    const account = nextAccount();
    // The refusal row brings no handler, so the account is first registered from another screen to
    // make the second attempt a duplicate.
    if (!answer) {
      const first = openReg();
      first.fill({ account, name: 'Ann', pwd: 'secret1', pwd2: 'secret1' });
      await first.screen.regHandle();
    }
    const s = openReg(answer ?? undefined);
    s.fill({ account, name: 'Bo', pwd: 'secret2', pwd2: 'secret2' });
    // where the service cannot be reached, the user cancels the network dialog
    s.kit.answerModal(false);
    await s.screen.regHandle();
    expect(s.kit.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(s.screen.state.loginForm).toEqual({ account, name: 'Bo', pwd: 'secret2' });
    expect(s.screen.state.pwd2).toBe('secret2');
    vi.advanceTimersByTime(BACK_AFTER_MS * 2);
    expect(s.backs()).toBe(0);

    s.kit.answerModal(false);
    await s.screen.regHandle();
    // The second request proves that a failure resets `loading` and leaves `done` false; either
    // flag left set would swallow the tap.
    expect(s.regs()).toHaveLength(2);
  });

  it('closes no second screen when left before the delayed return', async () => {
    const s = openReg();
    s.fill({ account: nextAccount(), name: 'Ann', pwd: 'secret1', pwd2: 'secret1' });
    await s.screen.regHandle();
    s.screen.goBack();
    s.screen.onUnload();
    vi.advanceTimersByTime(BACK_AFTER_MS * 2);
    // The one return is goBack's own. Had onUnload not cleared the timer, the delayed call would
    // make it two and close the screen below.
    expect(s.backs()).toBe(1);
  });
});
