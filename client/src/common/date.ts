// Date tests and time texts shared by the screens. "Today/yesterday" come from
// the catalogue: dayjs's locales carry no calendar texts of ours.
import dayjs, { type ConfigType } from 'dayjs';
import isoWeek from 'dayjs/plugin/isoWeek';
import { t } from '@/locale';

dayjs.extend(isoWeek);

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Same calendar year as `now`. */
export function isSameYear(date: ConfigType, now: ConfigType = Date.now()): boolean {
  return dayjs(date).isSame(dayjs(now), 'year');
}

/** Same year and same month as `now`. */
export function isSameMonth(date: ConfigType, now: ConfigType = Date.now()): boolean {
  return dayjs(date).isSame(dayjs(now), 'month');
}

/** Same week (Monday to Sunday) as `now`. */
export function isSameWeek(date: ConfigType, now: ConfigType = Date.now()): boolean {
  const d = dayjs(date);
  const start = dayjs(now).startOf('isoWeek');
  return !d.isBefore(start) && d.isBefore(start.add(1, 'week'));
}

export function isToday(date: ConfigType, now: ConfigType = Date.now()): boolean {
  return dayjs(date).isSame(dayjs(now), 'day');
}

export function isYesterday(date: ConfigType, now: ConfigType = Date.now()): boolean {
  return dayjs(date).isSame(dayjs(now).subtract(1, 'day'), 'day');
}

/** Full date-time text "YYYY-MM-DD HH:mm:ss"; its first seven characters are the year and month. */
export function toDateTimeText(date: ConfigType): string {
  return dayjs(date).format('YYYY-MM-DD HH:mm:ss');
}

/**
 * The time tip text of a time stamp: "Just now" within a minute, "n min ago"
 * within the hour, the clock time today, "Yesterday" and the clock time, the
 * day this year, the full date before.
 */
export function toTimeText(time: number, now: number = Date.now()): string {
  const diff = now - time;
  if (diff >= 0 && diff < MINUTE) return t('date.justNow');
  if (diff >= 0 && diff < HOUR) return t('date.minutesAgo', { n: Math.floor(diff / MINUTE) });
  const d = dayjs(time);
  if (isToday(time, now)) return d.format('HH:mm');
  if (isYesterday(time, now)) return `${t('date.yesterday')} ${d.format('HH:mm')}`;
  if (isSameYear(time, now)) return d.format('MM-DD HH:mm');
  return d.format('YYYY-MM-DD HH:mm');
}

export const date = { isSameYear, isSameMonth, isSameWeek, isToday, isYesterday, toDateTimeText, toTimeText };
