import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimerSet } from './timers';

describe('timer set', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs timeouts once and forgets them', () => {
    const t = createTimerSet();
    const fn = vi.fn();
    t.setTimeout(fn, 100);
    expect(t.size).toBe(1);
    vi.advanceTimersByTime(100);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(t.size).toBe(0);
  });

  it('cancels one timer, ignoring unknown ids', () => {
    const t = createTimerSet();
    const a = vi.fn();
    const b = vi.fn();
    const id = t.setTimeout(a, 50);
    t.setTimeout(b, 50);
    t.clear(id);
    t.clear(id);
    t.clear(undefined);
    t.clear(999);
    vi.advanceTimersByTime(60);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
  });

  it('clearAll stops intervals and pending timeouts', () => {
    const t = createTimerSet();
    const tick = vi.fn();
    const late = vi.fn();
    t.setInterval(tick, 10);
    t.setTimeout(late, 100);
    vi.advanceTimersByTime(35);
    t.clearAll();
    vi.advanceTimersByTime(500);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(late).not.toHaveBeenCalled();
    expect(t.size).toBe(0);
  });
});
