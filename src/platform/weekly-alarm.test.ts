import { describe, expect, it } from 'vitest';
import { inTimeZone } from '@/testing/phone-world';
import { nextWeeklyAt } from './weekly-alarm';

// Berlin; Wednesday 10 June 2026 (weekday 4 as the plugin counts, Sunday 1)
const local = (text: string) => new Date(text).getTime();

describe('when a weekly reminder comes due next', () => {
  inTimeZone('Europe/Berlin');

  it.each([
    { name: 'later the same day', after: '2026-06-10T06:00:00+02:00', weekday: 4, at: '2026-06-10T07:30:00+02:00' },
    { name: 'a week on once its minute has come', after: '2026-06-10T07:30:00+02:00', weekday: 4, at: '2026-06-17T07:30:00+02:00' },
    { name: 'on the next Sunday', after: '2026-06-10T06:00:00+02:00', weekday: 1, at: '2026-06-14T07:30:00+02:00' },
    // the clocks go back on Sunday 25 October: the local 07:30 is an hour later in UTC than the week before
    { name: 'at the local time across the autumn clock change', after: '2026-10-18T08:00:00+02:00', weekday: 1, at: '2026-10-25T07:30:00+01:00' },
  ])('$name', ({ after, weekday, at }) => {
    expect(new Date(nextWeeklyAt({ weekday, hour: 7, minute: 30 }, local(after))).toISOString()).toBe(new Date(at).toISOString());
  });
});
