/*
 * Checks formatDate's token widths, its 24-hour clock and its empty result for an invalid time.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './date';

describe('formatDate', () => {
  // Month 0 is January. Local parts keep the expected text independent of the machine's time zone.
  const time = new Date(2025, 0, 2, 7, 5, 9).getTime();
  it.each([
    ['yyyy/MM/dd hh:mm', '2025/01/02 07:05'],
    ['M月d日 hh:mm', '1月2日 07:05'],
    ['yyyy年M月d日 hh:mm', '2025年1月2日 07:05'],
    ['yy.MM.dd HH:mm:ss', '25.01.02 07:05:09'],
  ])('%s', (pattern, expected) => {
    expect(formatDate(time, pattern)).toBe(expected);
  });

  it('shows afternoon hours on the 24-hour clock and nothing for an invalid time', () => {
    expect(formatDate(new Date(2024, 11, 30, 23, 59).getTime(), 'hh:mm')).toBe('23:59');
    expect(formatDate(Number.NaN, 'yyyy')).toBe('');
  });
});
