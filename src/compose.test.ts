// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { watch } from 'vue';
import { displayLanguage } from '@/locale';
import de from '@/locale/de';
import { createMemoryPorts } from '@/platform/memory';
import App from './App.vue';
import { assetUrl } from './kit/screen-map';
import { firstFrameIcons, tabBar } from './tab-bar';
import { chooseBluetooth, composeApp } from './compose';
import { screenMap } from './pages';

/**
 * Two distinct addresses, so a test can tell which one the region picked; they replace the
 * configured hosts through `settings.hosts`.
 */
const hosts = { cn: 'https://cn.service.test', default: 'https://service.test' };

/** what the phone keeps of someone who signed in before */
const SIGNED_IN = { serial_detect_cache_user_open_id: 'open-1', serial_detect_cache_client_id: 'client-1' };

/** `settle: false` returns right after the mount, before any task has run */
async function start(options: Parameters<typeof createMemoryPorts>[0] = {}, { settle = true } = {}) {
  const ports = createMemoryPorts(options);
  // `browser: null` keeps the kit off the window's history, and the real screen map is used, so
  // these tests run the app's own screens over memory ports.
  const composed = await composeApp(ports, { root: App, screenMap, browser: null, settings: { hosts } });
  // every screen that was ever on top, from the first
  const tops: string[] = [];
  // The sync flush records each change of the top screen as it happens. With the default flush, a
  // splash replaced within the same tick would never show up in `tops`.
  watch(() => composed.kit.stack.top.value?.path, (path) => void (path && tops.push(path)), { flush: 'sync' });
  let launchImageCloses = 0;
  // Replacing the method after `composeApp` still works: the composed app keeps this same
  // lifecycle object and looks `closeLaunchImage` up only when its launch hook runs.
  ports.lifecycle.closeLaunchImage = () => void launchImageCloses++;
  const el = document.createElement('div');
  document.body.appendChild(el);
  composed.app.mount(el);
  // One flush settles only what is pending at that moment; five rounds let chained async steps
  // follow one another. Tests that need longer use `vi.waitFor`.
  if (settle) for (let i = 0; i < 5; i++) await flushPromises();
  // The count is handed out as a function because a plain number would be copied here and stay at
  // its present value.
  return { ports, composed, el, tops, launchImageCloses: () => launchImageCloses };
}

/**
 * Each mounting test sets this right after its start, before its first assertion, so the app is
 * taken down even when the test fails.
 */
let unmount: (() => void) | null = null;
afterEach(() => unmount?.());

describe('start-up', () => {
  it('opens the record tab at once for someone who signed in before: no splash is drawn to be taken down', async () => {
    const { composed, el, tops, launchImageCloses } = await start({ storage: SIGNED_IN });
    unmount = () => composed.app.unmount();
    await vi.waitFor(() => expect(composed.kit.stack.stack.map((e) => e.path)).toEqual(['pages/analysis/record']), { timeout: 5000 });
    await vi.waitFor(() => expect(el.textContent).toContain('zedido dizud'));
    // The stack above shows only where the app ended up; `tops` shows how it got there, so a
    // splash that came and went would fail here.
    expect(tops).toEqual(['pages/analysis/record']);
    // The launch hook closes the launch image itself when it goes straight to the records, and it
    // must do so once.
    expect(launchImageCloses()).toBe(1);
  });

  // The second row uses the same stored sign-in that opens the records in the test above, so only
  // the iOS system setting accounts for the splash.
  it.each([
    ['a first start of a google-channel build', {}, {}, ['pages/splash', 'pages/login/QuickLogin']],
    ['an iOS phone that has not accepted the disclaimer', { osName: 'ios' }, SIGNED_IN, ['pages/splash']],
  ] as const)('opens on the splash for %s', async (_, system, storage, expected) => {
    const { composed, tops } = await start({ system, storage });
    unmount = () => composed.app.unmount();
    await vi.waitFor(() => expect(tops).toEqual(expected));
  });

  it('draws the record tab with the mount itself, so no frame shows an empty app', async () => {
    const { composed, el } = await start({ storage: SIGNED_IN }, { settle: false });
    unmount = () => composed.app.unmount();
    // microtasks only: the browser draws no frame before this task ends
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Twenty microtask turns cannot run a timer or a network answer, so a record tab that waited
    // for either would still be missing here.
    expect(el.querySelector('[data-testid="record-start"]')).not.toBeNull();
    // the pictures the page preloads are the ones this frame shows
    expect([...el.querySelectorAll('.kit-tabbar img')].map((img) => img.getAttribute('src'))).toEqual(firstFrameIcons(tabBar).map(assetUrl));
  });

  // Language and region are chosen separately: `ko-KR` has no table and falls back to English,
  // while its lower-case `cn` still selects the Chinese host. An empty region gives the default
  // host.
  it.each([
    ['zh-Hans-CN', 'CN', 'zh', 'zh-CN', hosts.cn],
    ['pt_BR', 'BR', 'pt', 'pt', hosts.default],
    ['ko-KR', 'cn', 'en', 'en', hosts.cn],
    ['fr-FR', '', 'fr', 'fr', hosts.default],
  ])('a phone set to %s in region %j shows %s (page language %s) and talks to %s', async (language, region, shown, pageLanguage, host) => {
    const { composed } = await start({ system: { language }, regionCode: region });
    unmount = () => composed.app.unmount();
    expect(displayLanguage()).toBe(shown);
    // screen readers and the CJK typefaces follow the page's language
    expect(document.documentElement.lang).toBe(pageLanguage);
    // The client is built with the default host and `composeApp` sets the regional one near its
    // end, so the `cn` rows prove that later step ran.
    expect(composed.client.getBaseUrl()).toBe(host);
  });

  // With a French phone, a stored `de` gives German, while a stored `xx` is dropped and French
  // stays.
  it.each([
    ['the language chosen in settings over the phone\'s', 'de', 'de'],
    ['the phone\'s language when the stored choice is none of ours', 'xx', 'fr'],
  ])('starts in %s', async (_name, stored, shown) => {
    const { composed } = await start({ system: { language: 'fr-FR' }, storage: { serial_detect_language: stored } as never });
    unmount = () => composed.app.unmount();
    expect(displayLanguage()).toBe(shown);
    expect(document.documentElement.lang).toBe(shown);
  });

  it('takes the wake lock when the app comes to the foreground', async () => {
    const { ports, composed } = await start();
    unmount = () => composed.app.unmount();
    // No screen takes part: `composeApp` itself ties the wake lock to the lifecycle, so the
    // foreground event alone must be enough.
    ports.lifecycle.foreground();
    expect(ports.wakeLock.isHeld()).toBe(true);
  });

  it('restores the stored unit and survives corrupted values', async () => {
    // The zero is stored as an object where a number belongs, and must come back as 0 without
    // spoiling the valid unit beside it. The cast lets the wrong shape past the type check.
    const { composed } = await start({ storage: { serial_detect_global_unit: 1, serial_detect_global_zero: { broken: 1 } } as never });
    unmount = () => composed.app.unmount();
    expect(composed.store.getters.global_unit).toBe(1);
    expect(composed.store.state.analysis.zero_threshold).toBe(0);
  });
});

describe('a credential store that opens slowly', () => {
  // The stored client keys contain the service's address, so they have to be built from the host
  // the app will talk to.
  const base = hosts.default;
  const returning = {
    storage: { ...SIGNED_IN, serial_detect_cache_userId: 'u-1', [`url_${base}_client_id`]: 'client-1' },
    secure: { serial_detect_cache_session: 'sess-1', serial_detect_cache_client_secret: 'secret-1', [`url_${base}_client_secret`]: 'secret-1' },
  };

  // This does not go through `start`, because the slow `load` has to be in place before
  // `composeApp` takes hold of the credential store.
  async function startHeld() {
    const ports = createMemoryPorts(returning);
    // Bound and kept before the property is overwritten below; calling `ports.secure.load` from
    // inside the replacement would call itself.
    const load = ports.secure.load.bind(ports.secure);
    // The promise's executor runs synchronously, so `open` is assigned before anyone can call it;
    // the `!` tells the type checker so.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    // the memory store has its entries at once: they are hidden until the load is let through
    const hidden = { ...returning.secure };
    for (const k of Object.keys(hidden)) ports.secure.remove(k);
    ports.secure.load = async () => {
      await opened;
      await load();
      for (const [k, v] of Object.entries(hidden)) ports.secure.set(k, v);
    };
    // Every request gets this same answer, so calls sent after it may carry `sess-2` in place of
    // the stored `sess-1`.
    ports.http.respondWith(() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: { userId: 'u-1', session: 'sess-2' } } }));
    // The store is still held at this point. If `composeApp` waited for the credentials, this
    // await would never finish, as `open` is called only by the tests.
    const composed = await composeApp(ports, { root: App, screenMap, browser: null, settings: { hosts } });
    const el = document.createElement('div');
    document.body.appendChild(el);
    composed.app.mount(el);
    unmount = () => composed.app.unmount();
    return { ports, composed, open };
  }

  it('shows the record tab before it is open, and no request leaves without the stored credentials', async () => {
    const { ports, composed, open } = await startHeld();
    await vi.waitFor(() => expect(composed.kit.stack.top.value?.path).toBe('pages/analysis/record'));
    // the weather is no call of the service's
    const service = () => ports.http.requests.filter((r) => r.url.startsWith(base));
    // These rounds give a premature request time to leave; without them the empty list below would
    // prove little.
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(service()).toEqual([]);

    open();
    // Waiting for at least two calls keeps the loop below from passing on an empty list.
    await vi.waitFor(() => expect(service().length).toBeGreaterThan(1));
    // every call carries the stored session, or the one the check handed out, never none
    for (const r of service()) expect(r.header).toMatchObject({ user_id: 'u-1', session: expect.stringMatching(/^sess-[12]$/) });
    // the login checks the stored client rather than creating a new one
    const paths = service().map((r) => new URL(r.url).pathname);
    expect(paths).not.toContain('/org/app/client/anonymous/create');
    const check = service().find((r) => r.url.endsWith('/org/app/client/anonymous/check'));
    expect(check?.data).toMatchObject({ client_id: 'client-1', client_secret: 'secret-1' });
    // The check goes out before any fresh session has arrived, so it must carry the stored one.
    expect(check?.header.session).toBe('sess-1');
  });

  it('keeps a secret the service handed out before it opened', async () => {
    const { ports, composed, open } = await startHeld();
    // The early session is committed while the store is still closed, and the load will then bring
    // the older `sess-1` for the same key.
    composed.store.commit('user/SET_SESSION', 'sess-early');
    open();
    await composed.store.dispatch('user/restoreSecrets');
    expect(composed.store.getters.sd_session).toBe('sess-early');
    // No client secret was set early, so this one has to come from the store: restoring fills the
    // gaps and leaves newer values alone.
    expect(composed.store.state.user.client_secret).toBe('secret-1');
    // The held load writes `sess-1` back into this store when it opens, so finding `sess-early`
    // shows the newer session was written after that.
    expect(ports.secure.get('serial_detect_cache_session')).toBe('sess-early');
  });
});

describe('the history\'s store at start-up', () => {
  it('moves the old lists in after the first screen, and a store too full to take them says so in the display language and keeps them', async () => {
    const urine = [{ result: 1.5, create_time: '2024-05-01 08:00:00', create_timestamp: 1_714_530_600_000 }];
    // A capacity of 0 makes the record store refuse even the first row, which forces the failure
    // path of the move.
    const { composed, ports } = await start({ storage: { ...SIGNED_IN, VX40C_history_urine: urine }, system: { language: 'de-DE' }, records: { capacity: 0 } });
    unmount = () => composed.app.unmount();
    await composed.storage.history!.ready;
    // The comparison covers the whole list of modals, so a second notice for the same full store
    // would fail too.
    await vi.waitFor(() => expect(composed.kit.overlays.state.modals.map((m) => m.content)).toEqual([de['message.history_full']]));
    // nothing lost: the list stays under its key and reads as it did
    expect(ports.storage.get('VX40C_history_urine')).toEqual(urine);
    expect(composed.storage.get('VX40C_history_urine')).toEqual(urine);
  });

  it('moves the old lists into the store without waiting for it before the first screen', async () => {
    const urine = [{ result: 1.5, create_time: '2024-05-01 08:00:00', create_timestamp: 1_714_530_600_000 }];
    const { composed, ports } = await start({ storage: { ...SIGNED_IN, VX40C_history_urine: urine } }, { settle: false });
    unmount = () => composed.app.unmount();
    // drawn, and the list readable, before the store has been read
    expect(composed.storage.get('VX40C_history_urine')).toEqual(urine);
    await composed.storage.history!.ready;
    // The store wraps each reading in a row of its own, so the original entries are compared
    // through `value`.
    expect((await ports.records.list('urine')).map((r) => r.value)).toEqual(urine);
    expect(ports.storage.get('VX40C_history_urine')).toBeUndefined();
  });
});

describe('choosing the Bluetooth layer', () => {
  it.each([
    ['a phone, whatever the build', { native: true, buildMode: 'production', requested: 'sim-web' }, 'native'],
    ['the web build in a browser', { native: false, buildMode: 'web', requested: null }, 'web-bluetooth'],
    ['the phone build opened in a browser', { native: false, buildMode: 'native', requested: null }, 'web-bluetooth'],
    ['the web build, a simulator asked for in the address', { native: false, buildMode: 'web', requested: 'sim-web' }, 'web-bluetooth'],
    ['development', { native: false, buildMode: 'development', requested: null }, 'simulator'],
    ['the development build npm start serves', { native: false, buildMode: 'production', requested: null }, 'simulator'],
    ['development, a real meter asked for', { native: false, buildMode: 'production', requested: 'web' }, 'web-bluetooth'],
    ['development, Web Bluetooth over the simulator', { native: false, buildMode: 'development', requested: 'sim-web' }, 'simulated-web-bluetooth'],
    ['development, an unknown request', { native: false, buildMode: 'development', requested: 'x' }, 'simulator'],
  ] as const)('%s', (_name, env, choice) => {
    // The rows pin the order of the checks: a phone wins over everything, then the `web` and
    // `native` builds ignore the request, and only other builds look at it. `production` with no
    // request therefore falls through to the simulator.
    expect(chooseBluetooth(env)).toBe(choice);
  });
});
