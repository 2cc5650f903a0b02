/*
 * Drives createGoodsDetail on a test kit with fake timers, from the page url through onLoad to the
 * timers it starts. The same url is both navigated to and parsed, so the encoding in
 * goodsDetailUrl is checked against the decoding. Time moves when a test advances it, so each
 * assertion pins the state at a known moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '@/locale';
import { createTestKit } from '@/kit/testing';
import { parseUrl } from '@/kit/url';
import { ADDRESS_MISSING_TOAST, BACK_AFTER_MS } from '@/pages/analysis/web';
import { createTimerSet } from '@/utils/timers';
import { LOADING_MS, VIEW_AFTER_MS, createGoodsDetail, goodsDetailUrl } from './goodsDetail';

const text = (key: string) => (key === 'message.record_table_loading' ? 'Loading' : key);

function open(url: string) {
  const kit = createTestKit({ current: 'pages/shop/shop' });
  // Recorded before onLoad runs, so a later navigateBack is the second entry in kit.navigations.
  void kit.navigateTo(url);
  const detail = createGoodsDetail({ kit, timers: createTimerSet(), text });
  detail.onLoad(parseUrl(url).query);
  return { kit, detail };
}

describe('the product detail screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows "Loading" for 2 s and places the decoded page 100 ms after opening', () => {
    // The address carries its own ?, & and #, which would cut the page url short if they were not
    // encoded.
    const address = 'https://shop.test/item?id=7&ref=app#specs';
    const { kit, detail } = open(goodsDetailUrl(address));
    expect(kit.loadingShows).toEqual([{ title: 'Loading' }]);
    expect(detail.state.src).toBe('');

    vi.advanceTimersByTime(VIEW_AFTER_MS);
    expect(detail.state).toEqual({ src: address, progress: true });
    detail.loaded();
    expect(detail.state.progress).toBe(false);
    expect(kit.loading.shown).toBe(true);

    // 100 ms have passed already, so the remaining 1900 ms end exactly at the 2000 ms hide.
    vi.advanceTimersByTime(LOADING_MS - VIEW_AFTER_MS);
    expect(kit.loading.shown).toBe(false);
    expect(kit.toasts).toEqual([]);
  });

  it('takes the indicator away when it is left early, and places nothing afterwards', () => {
    const { kit, detail } = open(goodsDetailUrl('https://shop.test/item'));
    detail.onUnload();
    expect(kit.loading.shown).toBe(false);
    // Raised by another owner after the page has left, this one must survive the full 2000 ms.
    kit.showLoading({ title: 'someone else' });
    vi.advanceTimersByTime(LOADING_MS);
    expect(kit.loading.shown).toBe(true);
    expect(detail.state.src).toBe('');
  });

  it.each([
    ['no address', 'pages/shop/goodsDetail'],
    ['a script address', goodsDetailUrl('javascript:alert(1)')],
    ['a file address', goodsDetailUrl('file:///data/app.db')],
  ])('with %s says so and goes back', (_, url) => {
    const { kit, detail } = open(url);
    expect(kit.toasts).toEqual([{ title: t(ADDRESS_MISSING_TOAST), icon: 'none' }]);
    expect(kit.loadingShows).toEqual([]);
    vi.advanceTimersByTime(BACK_AFTER_MS);
    expect(detail.state.src).toBe('');
    expect(kit.navigations.map((n) => n.op)).toEqual(['navigateTo', 'navigateBack']);
  });
});
