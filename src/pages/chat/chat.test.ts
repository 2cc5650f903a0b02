/*
 * Follows the support chat screen through its two timers, one that places the web view and one
 * that hides the loading indicator at the latest. The fake clock is stopped one millisecond before
 * and exactly at each limit, and the test kit tells whether the indicator is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { lookupIn } from '@/locale';
import { ADDRESS_MISSING_TOAST } from '@/pages/analysis/web';
import { createTimerSet } from '@/utils/timers';
import { HIDE_AT_LATEST_MS, VIEW_AFTER_MS, createChat } from './chat';

function open(text: (key: string) => string = (key) => lookupIn('en', key)) {
  const kit = createTestKit({ current: 'pages/chat/index' });
  void kit.navigateTo('pages/chat/chat');
  const chat = createChat({ kit, timers: createTimerSet(), text });
  chat.onLoad();
  return { kit, chat };
}

describe('the support chat screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows "Loading", places the web chat 100 ms later and hides the indicator as soon as the page has loaded', () => {
    const { kit, chat } = open();
    expect(kit.loadingShows).toEqual([{ title: 'Loading' }]);
    vi.advanceTimersByTime(VIEW_AFTER_MS - 1);
    expect(chat.state.src).toBe('');
    vi.advanceTimersByTime(1);
    expect(chat.state.src).toBe(lookupIn('en', 'page.chat.url'));
    expect(chat.state.progress).toBe(true);

    // Placing the view does not end the loading: the indicator stays until the page reports in or
    // the latest limit passes.
    vi.advanceTimersByTime(1000);
    expect(kit.loading.shown).toBe(true);
    chat.loaded();
    expect([chat.state.progress, kit.loading.shown]).toEqual([false, false]);
    // the latest-hide timer finds nothing left to hide
    vi.advanceTimersByTime(HIDE_AT_LATEST_MS);
    expect(kit.loading.shown).toBe(false);
  });

  it('hides the indicator 15 s after opening when the page never loads, and keeps the view', () => {
    const { kit, chat } = open();
    // The limit counts from onLoad and not from the placing of the view 100 ms later, so 14999 ms
    // after opening the indicator is still there.
    vi.advanceTimersByTime(HIDE_AT_LATEST_MS - 1);
    expect(kit.loading.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(kit.loading.shown).toBe(false);
    expect(chat.state.src).not.toBe('');
  });

  it('leaves the indicator to others once it has been closed', () => {
    const { kit, chat } = open();
    vi.advanceTimersByTime(VIEW_AFTER_MS);
    chat.onUnload();
    expect(kit.loading.shown).toBe(false);
    kit.showLoading({ title: 'another screen' });
    // A late report from the closed screen must not hide an indicator that another screen has
    // shown since. A plain hideLoading call in loaded would do just that.
    chat.loaded();
    vi.advanceTimersByTime(HIDE_AT_LATEST_MS);
    expect(kit.loading.shown).toBe(true);
  });

  it('says so when the chat address is no web page', () => {
    const { kit, chat } = open((key) => (key === 'page.chat.url' ? 'javascript:alert(1)' : key));
    vi.advanceTimersByTime(VIEW_AFTER_MS);
    expect(chat.state.src).toBe('');
    // The refused address hides the indicator at 100 ms, without waiting for the 15 s timer.
    expect(kit.loading.shown).toBe(false);
    // this screen's lookup answers each key with itself
    expect(kit.toasts).toEqual([{ title: ADDRESS_MISSING_TOAST, icon: 'none' }]);
  });
});
