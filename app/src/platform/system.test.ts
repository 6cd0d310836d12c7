/*
 * Checks the platform guess from user-agent strings and the rpx conversion, with fake windows that
 * hold only innerWidth because rpxToPx reads nothing else.
 */
import { describe, expect, it } from 'vitest';
import { createSystem, detectOsName } from './system';

describe('system info', () => {
  // Rows two and three share one user agent, so the touch points alone decide: 5 gives ios, 0
  // gives other.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0', 0, 'other'],
  ] as const)('%s with %i touch points is %s', (userAgent, touchPoints, expected) => {
    expect(detectOsName(userAgent, touchPoints)).toBe(expected);
  });

  it('converts rpx against the phone-width frame, never wider than 430 px', () => {
    const narrow = createSystem({ window: { innerWidth: 375 } as Window });
    const wide = createSystem({ window: { innerWidth: 1280 } as Window });
    expect(narrow.rpxToPx(750)).toBe(375);
    // 88 * 375 / 750 = 44; toBeCloseTo allows for floating-point division.
    expect(narrow.rpxToPx(88)).toBeCloseTo(44);
    expect(wide.rpxToPx(750)).toBe(430);
  });
});
