/*
 * Pins the exact Chinese text for durations and clock times, and the null that stands for a step
 * without a duration. The duration table sits on the edges where a unit appears or drops out.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatOccurrenceTime, readStepDuration } from './occurrence-format';

describe('formatDuration', () => {
  it.each([
    [0, '不足1分钟'],
    [1, '1分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [120, '2小时'],
    [135, '2小时15分钟'],
    [1439, '23小时59分钟'],
    [1440, '1天'],
    [1441, '1天1分钟'],
    [1500, '1天1小时'],
    [1501, '1天1小时1分钟'],
    [4380, '3天1小时'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(formatDuration(minutes)).toBe(text);
  });
});

describe('readStepDuration', () => {
  it.each([
    [{ duration_minutes: 0 }, 0],
    [{ duration_minutes: 42 }, 42],
    [{ duration_minutes: null }, null],
    [{}, null],
  ])('reads %o as %o', (step, duration) => {
    expect(readStepDuration(step)).toBe(duration);
  });
});

describe('formatOccurrenceTime', () => {
  it('writes month and day without leading zeros and a 24-hour clock', () => {
    // Date counts months from zero, so 2 is March; building and formatting both use local time.
    expect(formatOccurrenceTime(new Date(2024, 2, 5, 7, 4).getTime())).toBe('3月5日 07:04');
    expect(formatOccurrenceTime(new Date(2024, 11, 25, 23, 59).getTime())).toBe('12月25日 23:59');
  });
});
