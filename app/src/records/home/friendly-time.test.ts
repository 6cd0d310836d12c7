/*
 * Pins the wording on both sides of each unit boundary, with the present passed in as an argument
 * so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { formatFriendlyTime } from './friendly-time';

/**
 * Built from local date parts, as the formatter reads local parts; the expected dates then hold in
 * whatever time zone the tests run.
 */
const NOW = new Date(2026, 0, 20, 9, 30, 0).getTime();

describe('formatFriendlyTime', () => {
  it.each([
    [0, '刚刚'],
    [59999, '刚刚'],
    [-5000, '刚刚'],
    [60000, '1分钟前'],
    [59 * 60000 + 59999, '59分钟前'],
    [3600000, '1小时前'],
    [23 * 3600000 + 3599999, '23小时前'],
    [86400000, '1天前'],
    [604799999, '6天前'],
  ])('%i ms ago reads %s', (agoMs, text) => {
    expect(formatFriendlyTime(NOW - agoMs, NOW)).toBe(text);
  });

  it('shows the date pattern from seven days on, in local time with a 24-hour clock', () => {
    expect(formatFriendlyTime(NOW - 604800000, NOW)).toBe('2026/01/13 09:30');
    expect(formatFriendlyTime(new Date(2025, 0, 5, 21, 4).getTime(), NOW)).toBe('2025/01/05 21:04');
  });
});
