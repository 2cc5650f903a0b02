/*
 * Checks that date formatters are built one per task after the first frame, and that dates show at
 * once when waiting gains nothing. The cases share the module-level formatter cache, which nothing
 * here empties, so the first needs its three styles still unbuilt in the display language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimerSet } from '@/utils/timers';
import { hasFormatter, prepareFormatter, showTime } from './dates';
import { datesAfterFirstFrame } from './dates-after-first-frame';

describe('dates left for after the first frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stay hidden through the first frame, then come once every formatter is built, one a task', () => {
    const timers = createTimerSet();
    let frame: (() => void) | null = null;
    // The stub only stores the callback, so the test decides when the first frame has passed.
    const dates = datesAfterFirstFrame(['date', 'time'], { afterFirstFrame: (run) => (frame = run), timers }, ['day']);
    expect(dates.shown.value).toBe(false);
    expect(hasFormatter('date')).toBe(false);
    frame!();
    // the first formatter in the frame's own task, the next in a task after it
    expect([hasFormatter('date'), hasFormatter('time'), dates.shown.value]).toEqual([true, false, false]);
    // Runs just the timers already queued, not those they queue in turn, so each call advances the
    // chain by one formatter.
    vi.runOnlyPendingTimers();
    expect([hasFormatter('time'), dates.shown.value, hasFormatter('day')]).toEqual([true, true, false]);
    // the styles wanted soon after come once the dates show
    vi.runOnlyPendingTimers();
    expect(hasFormatter('day')).toBe(true);
    // The chain queues no further timer once both lists are empty.
    expect(timers.size).toBe(0);
  });

  it('show at once where there is no first frame to spare, or the formatters are built already', () => {
    const timers = createTimerSet();
    // This style may be unbuilt: without a frame callback the dates show regardless and nothing is
    // prepared ahead.
    expect(datesAfterFirstFrame(['dateTimeSeconds'], { timers }).shown.value).toBe(true);
    prepareFormatter('day');
    const later = vi.fn();
    expect(datesAfterFirstFrame(['day'], { afterFirstFrame: later, timers }).shown.value).toBe(true);
    expect(later).not.toHaveBeenCalled();
  });

  it('build the formatter the dates are then shown with', () => {
    prepareFormatter('dateTime', 'de');
    expect(hasFormatter('dateTime', 'de')).toBe(true);
    // Month 11 is December. Noon UTC falls on the 25th in zones from UTC-12 to just short of
    // UTC+12, and the pattern leaves out the zone-dependent hour.
    expect(showTime(Date.UTC(2026, 11, 25, 12), 'dateTime', 'de')).toMatch(/^25\.12\.2026/);
  });
});
