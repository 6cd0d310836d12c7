/*
 * Checks when the count text appears: always, or with nearLimitOnly from nine tenths of maxChars
 * on, so of 2000 characters 1799 show nothing and 1800 show 1800/2000.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CharacterCount from './CharacterCount.vue';

describe('CharacterCount', () => {
  it.each([
    ['always', false, '跑'.repeat(10), '10/2000'],
    ['near the limit only, far from it', true, '跑'.repeat(1799), ''],
    ['near the limit only, within a tenth of it', true, '跑'.repeat(1800), '1800/2000'],
  ])('shown %s', (_label, nearLimitOnly, text, shown) => {
    expect(mount(CharacterCount, { props: { text, maxChars: 2000, nearLimitOnly } }).text()).toBe(shown);
  });
});
