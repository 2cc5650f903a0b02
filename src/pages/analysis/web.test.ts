/*
 * Checks that the web page screen shows a real web address unchanged and otherwise shows a toast
 * and leaves by itself. The address travels as in the app, from webPageUrl through parseUrl into
 * onLoad, and fake timers measure the delay before the step back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '@/locale';
import { createTestKit } from '@/kit/testing';
import { parseUrl } from '@/kit/url';
import { createTimerSet } from '@/utils/timers';
import { ADDRESS_MISSING_TOAST, BACK_AFTER_MS, createWebPage, webPageUrl } from './web';

function open(url: string) {
  const kit = createTestKit({ current: 'pages/analysis/record' });
  void kit.navigateTo(url);
  const page = createWebPage({ kit, timers: createTimerSet() });
  page.onLoad(parseUrl(url).query);
  return { kit, page };
}

describe('the web page screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows an encoded address whole, query and fragment included', () => {
    // The query holds a%3D1, which webPageUrl turns into a%253D1. Decoding once restores it, while
    // decoding twice would show a=1 and fail the comparison.
    const address = 'https://example.test/jump?path=pages/index&query=a%3D1&env=release#top';
    const { kit, page } = open(webPageUrl(address));
    expect(page.state).toEqual({ src: address, loading: true });
    page.loaded();
    expect(page.state.loading).toBe(false);
    vi.advanceTimersByTime(BACK_AFTER_MS * 2);
    expect(kit.toasts).toEqual([]);
    expect(kit.navigations.map((n) => n.op)).toEqual(['navigateTo']);
  });

  it.each([
    ['no address', 'pages/analysis/web'],
    ['an empty address', 'pages/analysis/web?url='],
    ['a script address', webPageUrl('javascript:alert(document.cookie)')],
    ['a file address', webPageUrl('file:///etc/passwd')],
  ])('with %s shows the toast and goes back a second later', (_, url) => {
    const { kit, page } = open(url);
    expect(page.state.src).toBe('');
    expect(kit.toasts).toEqual([{ title: t(ADDRESS_MISSING_TOAST), icon: 'none' }]);
    // At 999 ms only the opening navigation is recorded; the step back must come with the next
    // millisecond.
    vi.advanceTimersByTime(BACK_AFTER_MS - 1);
    expect(kit.navigations.map((n) => n.op)).toEqual(['navigateTo']);
    vi.advanceTimersByTime(1);
    expect(kit.navigations.map((n) => n.op)).toEqual(['navigateTo', 'navigateBack']);
  });

  it('does not go back on its own once it has been left', () => {
    const { kit, page } = open('pages/analysis/web');
    // Unloading clears the pending timer; otherwise the late navigateBack would close whatever
    // screen is open by then.
    page.onUnload();
    vi.advanceTimersByTime(BACK_AFTER_MS);
    expect(kit.navigations.map((n) => n.op)).toEqual(['navigateTo']);
  });
});
