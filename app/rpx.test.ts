import { describe, expect, it } from 'vitest';
import { convertRpx } from './rpx';

describe('convertRpx', () => {
  it.each([
    ['padding: 40rpx 32rpx;', 'padding: calc(40 * var(--rpx)) calc(32 * var(--rpx));'],
    ['margin: -8rpx;', 'margin: calc(-8 * var(--rpx));'],
    ['font-size: 28rpx;', 'font-size: max(0.875rem, calc(28 * var(--rpx)));'],
    ['font-size:44rpx;', 'font-size: max(1.375rem, calc(44 * var(--rpx)));'],
    // captions keep 12 px even where the design drew them smaller
    ['font-size: 20rpx;', 'font-size: max(0.75rem, calc(20 * var(--rpx)));'],
    ['line-height: 1.5; width: 100px;', 'line-height: 1.5; width: 100px;'],
    // a target-sized box keeps 44 px on a narrow phone; icons and larger boxes scale freely
    ['.a { min-height: 88rpx; }', '.a { min-height: max(44px, calc(88 * var(--rpx))); }'],
    ['width: 80rpx;\nheight: 80rpx;', 'width: max(44px, calc(80 * var(--rpx)));\nheight: max(44px, calc(80 * var(--rpx)));'],
    ['height: 64rpx; max-height: 88rpx;', 'height: calc(64 * var(--rpx)); max-height: calc(88 * var(--rpx));'],
    ['min-height: 160rpx;', 'min-height: calc(160 * var(--rpx));'],
    ['height: calc(88rpx + 8px);', 'height: calc(calc(88 * var(--rpx)) + 8px);'],
  ])('%s', (css, converted) => {
    expect(convertRpx(css)).toBe(converted);
  });
});
