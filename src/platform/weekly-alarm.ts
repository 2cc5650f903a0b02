import dayjs from 'dayjs';
import type { WeeklyAlarm } from './notifications';

/** The first local time strictly after `after` at which the alarm comes due. */
export function nextWeeklyAt(alarm: Pick<WeeklyAlarm, 'weekday' | 'hour' | 'minute'>, after: number): number {
  const day = dayjs(after).startOf('day');
  for (let i = 0; i <= 7; i++) {
    const at = day.add(i, 'day').hour(alarm.hour).minute(alarm.minute);
    if (at.day() === alarm.weekday - 1 && at.valueOf() > after) return at.valueOf();
  }
  // a time the clocks skip on that day lands the week after
  return day.add(14, 'day').valueOf();
}
