/*
 * Checks that the waiting companion shows its text and three images, and is marked still exactly
 * when reduced motion is preferred.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

/**
 * vi.mock is hoisted above ordinary declarations, so the flag its factory reads is hoisted too;
 * each case sets it before mounting.
 */
const reduced = vi.hoisted(() => ({ value: false }));
vi.mock('../../platform/system', () => ({ prefersReducedMotion: () => reduced.value }));

const { default: HomeWaitingCompanion } = await import('./HomeWaitingCompanion.vue');

describe('HomeWaitingCompanion', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with reduced motion %s stops the tail cycle: %s', (isReduced, isStill) => {
    reduced.value = isReduced;
    const companion = mount(HomeWaitingCompanion);
    expect(companion.text()).toBe('等你回来');
    expect(companion.findAll('img')).toHaveLength(3);
    expect(companion.classes('is-still')).toBe(isStill);
  });
});
