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
 * `format` remembering its texts for times it words by the calendar alone: those
 * change only with the day and the language, and a long list words the same
 * times again each time a row is drawn. `relative` picks the times worded by
 * their distance from now, which are worded afresh every time.
 */
export function rememberedByDay(
  format: (time: number, now: number) => string,
  relative: (time: number, now: number) => boolean = () => false,
): (time: number, now?: number) => string {
  const texts = new Map<number, string>();
  let stamp = '';
  return (time, now = Date.now()) => {
    if (relative(time, now)) return format(time, now);
    const day = `${new Date(now).toDateString()}|${t('date.yesterday')}`;
    if (day !== stamp || texts.size >= 10_000) {
      texts.clear();
      stamp = day;
    }
    let text = texts.get(time);
    if (text === undefined) texts.set(time, (text = format(time, now)));
    return text;
  };
}

/**
 * The time tip text of a time stamp: "Just now" within a minute, "n min ago"
 * within the hour, the clock time today, "Yesterday" and the clock time, the
 * day this year, the full date before.
 */
export const toTimeText = rememberedByDay(
  (time, now) => {
    const diff = now - time;
    if (diff >= 0 && diff < MINUTE) return t('date.justNow');
    if (diff >= 0 && diff < HOUR) return t('date.minutesAgo', { n: Math.floor(diff / MINUTE) });
    const d = dayjs(time);
    if (isToday(time, now)) return d.format('HH:mm');
    if (isYesterday(time, now)) return `${t('date.yesterday')} ${d.format('HH:mm')}`;
    if (isSameYear(time, now)) return d.format('MM-DD HH:mm');
    return d.format('YYYY-MM-DD HH:mm');
  },
  (time, now) => now - time >= 0 && now - time < HOUR,
);

export const date = { isSameYear, isSameMonth, isSameWeek, isToday, isYesterday, toDateTimeText, toTimeText };
