/*
 * Drives the timer sets on a fake clock, moving time by hand and then looking at calls and at what
 * is still pending. The first cases take a set alone; the nested ones take a child that arms
 * through its parent, where a cancel reaches from parent to child but not from the child to the
 * parent's own timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChildTimerSet, createTimerSet } from './timers';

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
    // The first clear took the id out of the map, so this one finds nothing and returns. Ids count
    // up from 1, so 999 below was never handed out.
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
    // Ticks fall at 10, 20 and 30 ms, hence three calls, while the 100 ms timeout is still
    // waiting.
    vi.advanceTimersByTime(35);
    t.clearAll();
    vi.advanceTimersByTime(500);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(late).not.toHaveBeenCalled();
    expect(t.size).toBe(0);
  });

  describe('a child set', () => {
    it('cancels only its own timers and knows which are still pending', () => {
      const parent = createTimerSet();
      const child = createChildTimerSet(parent);
      const [mine, spent, theirs] = [vi.fn(), vi.fn(), vi.fn()];
      const pending = child.setTimeout(mine, 100);
      const done = child.setTimeout(spent, 10);
      const other = parent.setTimeout(theirs, 100);
      // By 20 ms the 10 ms timer has run and taken its id out of both sets; the two 100 ms timers
      // still wait.
      vi.advanceTimersByTime(20);
      expect([child.has(pending), child.has(done), child.has(other), child.has(null)]).toEqual([true, false, false, false]);
      // a parent's id is not the child's to cancel
      child.clear(other);
      child.clearAll();
      vi.advanceTimersByTime(200);
      expect([mine.mock.calls.length, spent.mock.calls.length, theirs.mock.calls.length]).toEqual([0, 1, 1]);
      expect([child.size, parent.size]).toEqual([0, 0]);
    });

    it('has its timers cancelled by the parent\'s clearAll', () => {
      const parent = createTimerSet();
      const child = createChildTimerSet(parent);
      const fn = vi.fn();
      child.setTimeout(fn, 50);
      child.setInterval(fn, 10);
      // The child's timers sit in the parent's map under the same ids, so the parent cancels them
      // without asking the child.
      parent.clearAll();
      vi.advanceTimersByTime(100);
      expect(fn).not.toHaveBeenCalled();
    });
  });
});
