/*
 * Checks the date texts against a fixed local moment, so the results don't depend on the day or
 * time zone of the run. The cases sit on the edges where the wording changes: a minute, an hour,
 * midnight and seven days.
 */
import { describe, expect, it } from 'vitest';
import { countCalendarDays, formatFriendlyTime, formatQuickRecordTime, formatRelativeDay, formatReminderDay } from './dates';

/**
 * 20 January 2026, a Tuesday, at 09:30 local time; Date counts months from 0.
 */
const NOW = new Date(2026, 0, 20, 9, 30, 0).getTime();

describe('friendly time', () => {
  it.each([
    [0, '刚刚'],
    [59999, '刚刚'],
    [-5000, '刚刚'],
    [60000, '1分钟前'],
    [59 * 60000 + 59999, '59分钟前'],
    [3600000, '1小时前'],
    [9 * 3600000, '9小时前'],
    // from yesterday's date on, the day: 23:30 yesterday is not "10小时前"
    [10 * 3600000, '昨天 23:30'],
    [86400000, '昨天 09:30'],
    [2 * 86400000, '2天前'],
    [604799999, '7天前'],
  ])('%i ms ago reads %s', (agoMs, text) => {
    expect(formatFriendlyTime(NOW - agoMs, NOW)).toBe(text);
  });

  it('shows the date pattern from seven days on, in local time with a 24-hour clock', () => {
    // Exactly seven days; one millisecond less still reads "7天前" in the table above.
    expect(formatFriendlyTime(NOW - 604800000, NOW)).toBe('2026/01/13 09:30');
    expect(formatFriendlyTime(new Date(2025, 0, 5, 21, 4).getTime(), NOW)).toBe('2025/01/05 21:04');
  });
});

describe('named days', () => {
  // Takes the month as 1 to 12, unlike Date.
  const at = (month: number, day: number, hour = 12, minute = 0) => new Date(2026, month - 1, day, hour, minute).getTime();

  it.each([
    [at(1, 20, 0, 5), '今天', '今天 00:05', '今天'],
    [at(1, 19, 23, 30), '昨天', '2026-01-19 23:30', '1月19日 周一'],
    [at(1, 18, 8), '2026-01-18', '2026-01-18 08:00', '1月18日 周日'],
    [at(1, 21, 7), '2026-01-21', '2026-01-21 07:00', '明天'],
  ])('%i: a day %s, a quick record %s, a reminder %s', (timeMs, day, quickRecord, reminder) => {
    expect(formatRelativeDay(timeMs, NOW)).toBe(day);
    expect(formatQuickRecordTime(timeMs, NOW)).toBe(quickRecord);
    expect(formatReminderDay(timeMs, NOW)).toBe(reminder);
  });

  it('counts calendar days, both ends included', () => {
    // 30 and 31 December, 1 and 2 January make 4, though less than three full days pass between
    // the two times.
    expect(countCalendarDays(at(12, 30), new Date(2027, 0, 2, 1).getTime())).toBe(4);
    // The end is earlier than the start but on the same day, so the count stays 1.
    expect(countCalendarDays(at(1, 20, 23), at(1, 20, 1))).toBe(1);
  });
});
