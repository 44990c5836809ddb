/*
 * Pins the calendar comparisons and the worded times to one fixed instant, so the results do not
 * depend on the day of the run. Times are built from local calendar parts, as the texts expected
 * here are local too. English is chosen before the cases start, and the one test that switches to
 * Chinese has to switch back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLocaleChoice } from '@/locale';
import { installRecordingPlatform } from '../support/recording';
import { isSameMonth, isSameWeek, isSameYear, toDateTimeText, toTimeText } from '@/common/date';
import { listTimeText } from '@/components/session/sessionItemText';
import zh from '@/locale/zh';

// Wednesday 2025-06-18 15:30 local time
const now = new Date(2025, 5, 18, 15, 30).getTime();
/**
 * Months count from 1 here and from 0 in Date, hence m - 1: at(2025, 6, 18) is 18 June at 12:00.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

beforeAll(() => {
  installRecordingPlatform();
  setLocaleChoice('en');
});

describe('date tests', () => {
  // The flags stand for year, month and week, in that order. A week runs from Monday 00:00 to
  // Sunday 23:59: 15 June falls outside, 16 and 22 June inside, 23 June outside again. June 2024
  // shows that an equal month number is not enough without the same year.
  it.each([
    ['same day', at(2025, 6, 18), true, true, true],
    ['Monday of the week', at(2025, 6, 16, 0, 0), true, true, true],
    ['Sunday before', at(2025, 6, 15, 23, 59), true, true, false],
    ['Sunday after', at(2025, 6, 22, 23, 59), true, true, true],
    ['next Monday', at(2025, 6, 23, 0, 0), true, true, false],
    ['same month number, last year', at(2024, 6, 18), false, false, false],
    ['another month', at(2025, 1, 2), true, false, false],
  ])('%s', (_n, d, year, month, week) => {
    expect([isSameYear(d, now), isSameMonth(d, now), isSameWeek(d, now)]).toEqual([year, month, week]);
  });

  it('the date-time text begins with year and month', () => {
    expect(toDateTimeText(at(2024, 3, 5, 9, 7)).slice(0, 7)).toBe('2024-03');
  });
});

describe('toTimeText', () => {
  // Each row sits in a different wording range. The second is 5 minutes 10 seconds before now and
  // still reads as 5 min.
  it.each([
    ['seconds ago', now - 20_000, 'Just now'],
    ['minutes ago', now - 5 * 60_000 - 10_000, '5 min ago'],
    ['earlier today', at(2025, 6, 18, 9, 5), '09:05'],
    ['yesterday', at(2025, 6, 17, 22, 40), 'Yesterday 22:40'],
    ['this year', at(2025, 2, 3, 8, 0), '02-03 08:00'],
    ['an earlier year', at(2023, 12, 31, 23, 0), '2023-12-31 23:00'],
  ])('%s', (_n, time, expected) => {
    expect(toTimeText(time, now)).toBe(expected);
  });
});

describe('time texts remembered by day', () => {
  it('word a time again once the day or the language changes', () => {
    const time = at(2025, 6, 18, 9, 5);
    const nextDay = now + 24 * 3_600_000;
    // The second call repeats the first, so a remembered text may answer it. The third moves now
    // to 19 June 15:30, where a text remembered from the 18th would wrongly stay 09:05.
    expect([toTimeText(time, now), toTimeText(time, now), toTimeText(time, nextDay), listTimeText(time, now), listTimeText(time, nextDay)]).toEqual([
      '09:05',
      '09:05',
      'Yesterday 09:05',
      '09:05',
      'Yesterday',
    ]);
    setLocaleChoice('zh');
    // Restores English even if the expectation fails, because the last check of this test reads
    // English words.
    try {
      expect([toTimeText(time, nextDay), listTimeText(time, nextDay)]).toEqual([`${zh.date.yesterday} 09:05`, zh.date.yesterday]);
    } finally {
      setLocaleChoice('en');
    }
    // the minutes of the last hour are counted afresh
    expect([toTimeText(now - 5 * 60_000, now), toTimeText(now - 5 * 60_000, now + 60_000)]).toEqual(['5 min ago', '6 min ago']);
  });
});
