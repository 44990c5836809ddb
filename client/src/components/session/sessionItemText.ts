// Texts of one conversation row: the time of the latest message and the count badge.
import dayjs from 'dayjs';
import { isSameYear, isToday, isYesterday } from '@/common/date';
import { t } from '@/locale';

/** Clock time today, "Yesterday", the day this year, the full date before. */
export function listTimeText(time: number, now: number = Date.now()): string {
  if (!time) return '';
  if (isToday(time, now)) return dayjs(time).format('HH:mm');
  if (isYesterday(time, now)) return t('date.yesterday');
  if (isSameYear(time, now)) return dayjs(time).format('MM-DD');
  return dayjs(time).format('YYYY-MM-DD');
}

export const unreadText = (n: number): string => (n > 99 ? '99+' : String(n));
