// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDisplayLanguage } from '@/locale';
import SponsorCarousel from './SponsorCarousel.vue';

const BANNERS = [
  { image: 'http://127.0.0.1:8787/a.png', url: 'http://127.0.0.1:8787/a' },
  { image: 'http://127.0.0.1:8787/b.png', url: 'wx://app1_Breath Guide' },
];

describe('sponsor carousel', () => {
  // The fake clock has to be in place before a test mounts the carousel, or its timer would run on
  // real time and the advances below would not move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setDisplayLanguage('en');
  });

  // Names count positions from 1, while the `data-index` attribute read further down counts from
  // 0.
  it.each([
    ['en', ['sponsor 1/2', 'sponsor 2/2']],
    ['zh', ['赞助商 1/2', '赞助商 2/2']],
  ] as const)('names each slide in the display language (%s)', (language, names) => {
    setDisplayLanguage(language);
    const w = mount(SponsorCarousel, { props: { banners: BANNERS } });
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(names);
    w.unmount();
  });

  it('names a lone slide without a position', () => {
    const w = mount(SponsorCarousel, { props: { banners: BANNERS.slice(0, 1) } });
    expect(w.get('button').attributes('aria-label')).toBe('sponsor');
    w.unmount();
  });

  it('advances every 3000 ms, back to the first after the last, and hands a tapped banner on', async () => {
    // The 'shown:' prefix proves that each slide's picture address went through `imageOf` instead
    // of being used directly.
    const w = mount(SponsorCarousel, { props: { banners: BANNERS, imageOf: (i: unknown) => `shown:${String(i)}` } });
    const index = () => w.get('[data-testid="sponsor-carousel"]').attributes('data-index');
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(BANNERS.map((b) => `shown:${b.image}`));
    // 2999 ms and then 1 ms more pin the exact moment of the change. The async form of the advance
    // also lets Vue update the DOM before `index()` reads it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(index()).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(index()).toBe('1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(index()).toBe('0');
    await w.get('[data-testid="sponsor-slide-1"]').trigger('click');
    // Slide 1 is tapped while the index stands at 0, so the banner handed on must come from the
    // tapped slide, not from the current position.
    expect(w.emitted('tap')).toEqual([[BANNERS[1]]]);
    w.unmount();
  });
});
