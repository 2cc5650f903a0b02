// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { AppLifecycle } from '@/platform/app';
import { onLoad, onNavigationBarButtonTap, useKit, useScreen } from './composables';
import { createKit, type KitApp } from './kit';
import KitPopup from './KitPopup.vue';
import KitRoot from './KitRoot.vue';
import type { ScreenRecord, TabBarConfig } from './screen-map';

/**
 * Kept outside the component, because the kit creates the screen itself and the test has no
 * instance to ask. It is emptied after each test.
 */
const taps: number[] = [];

/**
 * Moves on as soon as it loads, as an entry screen does, so every test that starts the kit begins
 * on the record tab.
 */
const Splash = defineComponent({
  setup() {
    const kit = useKit();
    onLoad(() => void kit.switchTab('pages/analysis/record'));
    return () => h('div', { 'data-testid': 'splash' });
  },
});

/**
 * The count lives in the component's own setup and would be back at 0 if the screen were created
 * anew. That makes it the probe for whether a covered screen is kept.
 */
const Counter = defineComponent({
  setup() {
    const n = ref(0);
    onNavigationBarButtonTap(({ index }) => taps.push(index));
    return () => h('button', { 'data-testid': 'count', onClick: () => n.value++ }, String(n.value));
  },
});

/**
 * Prints its title and its query in one line, so a single text check covers what the screen
 * received and whether its title follows a change.
 */
const Detail = defineComponent({
  setup() {
    const got = ref('');
    onLoad((q) => (got.value = JSON.stringify(q)));
    const { title } = useScreen();
    return () => h('p', { 'data-testid': 'detail' }, `${title.value} ${got.value}`);
  },
});

/**
 * The screen owns `show`. The popup can only ask to be closed, and the counter records such a
 * request without acting on it; the footer button is what really closes it.
 */
const WithPopup = defineComponent({
  setup() {
    const show = ref(true);
    const closeRequests = ref(0);
    return () =>
      h('div', [
        h('span', { 'data-testid': 'popup-state' }, `${show.value} ${closeRequests.value}`),
        h(KitPopup, {
          show: show.value,
          title: 'Notice',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onClose: () => closeRequests.value++,
        }, { default: () => h('p', 'popup body'), footer: () => h('button', { 'data-testid': 'popup-ok', onClick: () => (show.value = false) }, 'Ok') }),
      ]);
  },
});

const Plain = defineComponent({ setup: () => () => h('p', 'plain') });

/**
 * Counts how often the code of the detail screen is loaded. It is not reset between tests, so a
 * test compares it with its value at the start.
 */
let detailImports = 0;
/**
 * A title between percent signs is a key for the lookup, any other is shown as it stands. The list
 * covers the cases the tests need: an entry, two tabs, pushed screens, and one pushed screen
 * without a title bar.
 */
const screens: ScreenRecord[] = [
  { path: 'pages/splash', kind: 'entry', root: true, noTitleBar: true, load: async () => Splash },
  {
    path: 'pages/analysis/record', title: '%page.index.title%', kind: 'tab', root: true,
    buttons: [
      { glyph: '\ue661', float: 'left', fontSize: '22px', label: '%message.Setting_title%' },
      { glyph: '\ue649', float: 'right', fontSize: '22px', label: 'About' },
    ],
    // Wrapped in `default`, as a dynamic import gives it, while the other records return the
    // component itself. The kit has to accept both forms.
    load: async () => ({ default: Counter }),
  },
  { path: 'pages/shop/shop', title: '%page.shop.title%', kind: 'tab', root: true, load: async () => Plain },
  { path: 'pages/analysis/detail', title: 'Information', kind: 'pushed', root: false, load: async () => (detailImports++, Detail) },
  { path: 'pages/popup', title: 'Popup', kind: 'pushed', root: false, load: async () => WithPopup },
  { path: 'pages/custom', kind: 'pushed', root: false, noTitleBar: true, load: async () => Plain },
];

/**
 * Each `pagePath` repeats the path of a tab screen above. The two icon files of an entry differ,
 * so the image sources tell which tab is selected.
 */
const tabBar: TabBarConfig = {
  color: '#FFFFFF', selectedColor: '#FFFFFF', backgroundColor: '#ff6e10', borderStyle: 'black', height: 50, iconWidth: 35,
  list: [
    { pagePath: 'pages/analysis/record', iconPath: 'static/tabs/a.png', selectedIconPath: 'static/tabs/a-on.png' },
    { pagePath: 'pages/shop/shop', iconPath: 'static/tabs/b.png', selectedIconPath: 'static/tabs/b-on.png' },
  ],
};

const messages: Record<string, string> = { 'page.index.title': 'test records', 'page.shop.title': 'Mall', 'message.Setting_title': 'Setting' };

/**
 * Opening a screen takes several asynchronous steps in a row, such as loading its code, rendering
 * it, running its `onLoad` and perhaps switching to another screen. One flush may end before the
 * last of them, so it is repeated.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises();
}

let wrapper: ReturnType<typeof mount> | undefined;
afterEach(() => {
  // The kit is mounted into the document itself, so without unmounting its elements would still be
  // there in the next test.
  wrapper?.unmount();
  wrapper = undefined;
  taps.length = 0;
});

/**
 * Without a browser the kit runs with no history to follow; the tests of the browser back pass
 * `window`. The lifecycle is made of mocks, so asking to exit leaves only a recorded call.
 */
async function start(browser: Window | null = null, badge?: Parameters<typeof createKit>[0]['badge']) {
  const lifecycle: AppLifecycle = { onForeground: vi.fn(), onBackground: vi.fn(), exit: vi.fn(), relaunch: vi.fn() };
  const kit: KitApp = createKit({ screens, tabBar, lookup: (k) => messages[k] ?? k, language: 'en', lifecycle, browser, badge });
  wrapper = mount(KitRoot, { global: { plugins: [kit] }, attachTo: document.body });
  await settle();
  return { kit, lifecycle, w: wrapper };
}

/**
 * Covered screens stay in the document, so a plain search could find the title or back button of a
 * screen underneath. This picks the one on top.
 */
const shown = (w: ReturnType<typeof mount>) => w.find('.kit-screen:not(.kit-screen--covered)');

describe('the kit on screen', () => {
  it('starts at the entry screen, which moves on to the record tab with its title bar and tab bar', async () => {
    const { w } = await start();
    expect(shown(w).attributes('data-screen')).toBe('pages/analysis/record');
    // The entry screen is really gone, not just covered, so a back from the first tab cannot
    // return to it.
    expect(w.find('[data-testid="splash"]').exists()).toBe(false);
    expect(shown(w).find('[data-testid="kit-title"]').text()).toBe('test records');
    expect(shown(w).find('[data-testid="kit-back"]').exists()).toBe(false);
    const icons = w.findAll('.kit-tabbar img').map((i) => i.attributes('src'));
    expect(icons).toEqual(['/static/tabs/a-on.png', '/static/tabs/b.png']);
  });

  it('reports the tapped title-bar button by its index', async () => {
    const { w } = await start();
    // The right-hand button is tapped first on purpose. The index reported is its position in the
    // screen's button list, whichever side it is drawn on, so the taps read 1, then 0.
    await w.find('[data-testid="kit-titlebar-button-1"]').trigger('click');
    await w.find('[data-testid="kit-titlebar-button-0"]').trigger('click');
    expect(taps).toEqual([1, 0]);
    expect(w.find('.kit-titlebar__side--left [data-testid="kit-titlebar-button-0"] svg').exists()).toBe(true);
    // names read like titles: a key in the display language, plain text as it stands
    expect(w.find('[data-testid="kit-titlebar-button-0"]').attributes('aria-label')).toBe('Setting');
    expect(w.find('[data-testid="kit-titlebar-button-1"]').attributes('aria-label')).toBe('About');
  });

  it('switches tabs from the tab bar and hides the bar on a pushed screen', async () => {
    const { kit, w } = await start();
    await w.find('[data-testid="kit-tab-pages/shop/shop"]').trigger('click');
    await settle();
    expect(shown(w).find('[data-testid="kit-title"]').text()).toBe('Mall');
    expect(w.findAll('.kit-tabbar img').map((i) => i.attributes('src'))).toEqual(['/static/tabs/a.png', '/static/tabs/b-on.png']);
    await kit.navigateTo('pages/analysis/detail?id=7');
    await settle();
    expect(w.find('.kit-tabbar').exists()).toBe(false);
    // The query arrives as text: `?id=7` gives `"7"`, not the number 7.
    expect(shown(w).find('[data-testid="detail"]').text()).toBe('Information {"id":"7"}');
    await shown(w).find('[data-testid="kit-back"]').trigger('click');
    await settle();
    // Back uncovers the tab that was selected before the push, here the shop, and not the first
    // tab of the bar.
    expect(shown(w).attributes('data-screen')).toBe('pages/shop/shop');
  });

  it('keeps the state of a covered screen', async () => {
    const { kit, w } = await start();
    // Three taps bring the count to 3. Finding 3 again after the detail screen was pushed and left
    // shows that the same instance came back.
    for (let i = 0; i < 3; i++) await w.find('[data-testid="count"]').trigger('click');
    await kit.navigateTo('pages/analysis/detail');
    await settle();
    expect(w.find('[data-screen="pages/analysis/record"]').classes()).toContain('kit-screen--covered');
    await kit.navigateBack();
    await settle();
    expect(shown(w).find('[data-testid="count"]').text()).toBe('3');
  });

  it('plays the opening animation of a pushed screen only when it opens, not when it is uncovered', async () => {
    const { kit, w } = await start();
    await kit.navigateTo('pages/analysis/detail');
    await settle();
    expect(shown(w).classes()).toContain('kit-screen--push');
    // Covers the detail screen with another one and then uncovers it. If it still had the opening
    // class at that point, the animation would play again on the way back.
    await kit.navigateTo('pages/custom');
    await settle();
    await kit.navigateBack();
    await settle();
    expect(shown(w).attributes('data-screen')).toBe('pages/analysis/detail');
    expect(shown(w).classes()).not.toContain('kit-screen--push');
  });

  it('shows a title set at run time on the shown screen only', async () => {
    const { kit, w } = await start();
    await kit.navigateTo('pages/analysis/detail');
    await settle();
    kit.setNavigationBarTitle('zedido');
    await settle();
    expect(shown(w).find('[data-testid="kit-title"]').text()).toBe('zedido');
    // The title also reaches the screen's own `useScreen`, not only the bar drawn above it.
    expect(shown(w).find('[data-testid="detail"]').text()).toContain('zedido');
    await kit.navigateBack();
    await settle();
    // The new title belonged to the detail screen alone; the record tab shows its own again.
    expect(shown(w).find('[data-testid="kit-title"]').text()).toBe('test records');
  });

  it('draws no title bar for a screen that has none', async () => {
    const { kit, w } = await start();
    await kit.navigateTo('pages/custom');
    await settle();
    expect(shown(w).find('.kit-titlebar').exists()).toBe(false);
  });

  it('shows a toast and stays when asked for a screen that does not exist', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { kit, w } = await start();
    // The call has to resolve even though there is no such screen, since a rejection would fail
    // the test right here. The user learns of it from the toast.
    await kit.navigateTo('https://example.org/');
    await settle();
    expect(w.find('[data-testid="kit-toast"]').text()).toBe('This page is not available');
    expect(shown(w).attributes('data-screen')).toBe('pages/analysis/record');
  });

  // `left` is the number of dialogs still open after the tap outside: 1 when such a tap is
  // ignored, 0 when it closes the dialog.
  it.each([
    [false, 1],
    [true, 0],
  ])('keeps a modal open on a tap outside unless asked (closeOnTapOutside %s)', async (closeOnTapOutside, left) => {
    const { kit, w } = await start();
    // The promise is kept rather than awaited, because it settles only once the dialog is answered
    // further down.
    const answer = kit.showModal({ title: 'Tips', content: 'Sure?', closeOnTapOutside });
    await settle();
    expect(w.find('[data-testid="kit-modal"]').text()).toContain('Sure?');
    await w.find('[data-testid="kit-modal-shade"]').trigger('click');
    expect(w.findAll('[data-testid="kit-modal"]')).toHaveLength(left);
    // An ignored tap must leave the promise open, so a later confirm still decides it. Where the
    // tap closes the dialog, it counts as a cancel; the promise resolves then too and does not
    // reject.
    if (left) {
      await w.find('[data-testid="kit-modal-confirm"]').trigger('click');
      await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    } else {
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    }
  });

  it('offers a single-button dialog', async () => {
    const { kit, w } = await start();
    void kit.showModal({ content: 'Done', showCancel: false, confirmText: 'Ok' });
    await settle();
    // Compares the whole list of buttons, so a cancel button that was merely left without text
    // would fail as well.
    expect(w.findAll('.kit-modal__btn').map((b) => b.text())).toEqual(['Ok']);
  });

  it('answers an action sheet with the tapped item', async () => {
    const { kit, w } = await start();
    const chosen = kit.showActionSheet({ itemList: ['Camera', 'Album'] });
    await settle();
    // Items are counted from 0, so this is "Album".
    await w.find('[data-testid="kit-sheet-item-1"]').trigger('click');
    await expect(chosen).resolves.toEqual({ tapIndex: 1 });
  });

  it('imports a screen\'s code once, however often it is opened', async () => {
    const { kit, w } = await start();
    // Each test starts a new kit, and each kit loads the screen's code for itself. Earlier tests
    // have therefore raised the counter already, and only the difference says something about this
    // one.
    const before = detailImports;
    for (let i = 0; i < 3; i++) {
      await kit.navigateTo('pages/analysis/detail?id=1');
      await settle();
      // Makes sure the screen really opened every time; otherwise a count of 1 could also come
      // from later openings that failed.
      expect(shown(w).attributes('data-screen')).toBe('pages/analysis/detail');
      await kit.navigateBack();
      await settle();
    }
    expect(detailImports - before).toBe(1);
  });

  it('places a popup over its own screen and leaves closing to the screen', async () => {
    const { kit, w } = await start();
    await kit.navigateTo('pages/popup');
    await settle();
    // The search stays inside the screen's own element, which shows that the popup is drawn within
    // its screen and not in a layer above all of them.
    const screen = w.find('[data-screen="pages/popup"]');
    expect(screen.find('[data-testid="kit-popup"]').text()).toContain('popup body');
    await screen.find('[data-testid="kit-popup-shade"]').trigger('click');
    // `true 1` means the popup is still open and has asked once to be closed: the tap on the shade
    // only raised the request.
    expect(screen.find('[data-testid="popup-state"]').text()).toBe('true 1');
    await screen.find('[data-testid="popup-ok"]').trigger('click');
    expect(screen.find('[data-testid="kit-popup"]').exists()).toBe(false);
  });

  it('maps the browser back onto back, and asks before leaving from a tab', async () => {
    const { kit, lifecycle, w } = await start(window);
    await kit.navigateTo('pages/analysis/detail');
    await settle();
    expect(window.location.hash).toBe('#/pages/analysis/detail');
    // The event is sent by hand instead of going back through the history, so the test decides
    // exactly when a back arrives and with which state.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kit: 'base' } }));
    await settle();
    expect(shown(w).attributes('data-screen')).toBe('pages/analysis/record');

    // A tab has nothing beneath it to go back to, so this second back leads to the question
    // instead of a screen change.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kit: 'base' } }));
    await settle();
    expect(w.find('[data-testid="kit-modal"]').text()).toContain('Exit the app?');
    await w.find('[data-testid="kit-modal-cancel"]').trigger('click');
    await settle();
    expect(lifecycle.exit).not.toHaveBeenCalled();

    // This back carries no state, unlike the two before it, and has to lead to the same question.
    // Only the confirm reaches `exit`.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    await w.find('[data-testid="kit-modal-confirm"]').trigger('click');
    await settle();
    expect(lifecycle.exit).toHaveBeenCalledOnce();
  });

  // The browser back follows the same setting as a tap outside, so a dialog that insists on an
  // answer cannot be dismissed by going back.
  it.each([
    [false, 1],
    [true, 0],
  ])('lets the browser back close a dialog only where a tap outside would (%s)', async (closeOnTapOutside, left) => {
    const { kit, w } = await start(window);
    await kit.navigateTo('pages/analysis/detail');
    await settle();
    void kit.showModal({ content: 'Network exception', closeOnTapOutside });
    await settle();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(w.findAll('[data-testid="kit-modal"]')).toHaveLength(left);
    // Holds in both rows: the dialog uses up the back even when it stays open, so the screen
    // beneath does not change.
    expect(shown(w).attributes('data-screen')).toBe('pages/analysis/detail');
  });

  it('closes an open action sheet on the browser back and stays on the screen', async () => {
    const { kit, w } = await start(window);
    await kit.navigateTo('pages/analysis/detail');
    await settle();
    const sheet = kit.showActionSheet({ itemList: ['a'] });
    await settle();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    // A dismissed action sheet rejects, whereas a dismissed dialog resolves with `cancel: true`.
    // Callers of the two have to handle this differently.
    await expect(sheet).rejects.toThrow(/cancel/);
    await settle();
    expect(w.find('[data-testid="kit-sheet"]').exists()).toBe(false);
    expect(shown(w).attributes('data-screen')).toBe('pages/analysis/detail');
  });
});

describe('the badge', () => {
  it.each([
    { path: 'pages/analysis/record', where: 'beside the title' },
    { path: 'pages/analysis/detail', where: 'beside the title' },
    { path: 'pages/custom', where: 'in the corner' },
  ])('shows on $path $where, and a tap on it reaches its owner', async ({ path, where }) => {
    const onTap = vi.fn();
    const { kit, w } = await start(null, { text: () => 'Demo', hint: () => 'Demo mode is on', onTap });
    // The record tab is already on top after the start, so only the other two paths have to be
    // opened.
    if (path !== 'pages/analysis/record') await kit.navigateTo(path);
    await settle();
    const badges = shown(w).findAll('[data-testid="kit-badge"]');
    // Maps over every badge found on the shown screen, so the check also fails if the badge is
    // drawn twice.
    expect(badges.map((b) => [b.text(), b.attributes('aria-label')])).toEqual([['Demo', 'Demo mode is on']]);
    // The last path has no title bar, so there the badge must have none around it; on the other
    // two it must sit inside the bar.
    expect(badges[0].element.closest('.kit-titlebar') !== null).toBe(where === 'beside the title');
    await badges[0].trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is nowhere without one', async () => {
    const { kit, w } = await start();
    await kit.navigateTo('pages/custom');
    await settle();
    // Searches the whole kit and not only the shown screen, so the covered record tab, which has a
    // title bar, is checked too.
    expect(w.findAll('[data-testid="kit-badge"]')).toHaveLength(0);
  });
});
