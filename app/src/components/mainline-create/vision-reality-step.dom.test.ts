/*
 * Mounts VisionRealityStep alone and checks what it folds away: the imagined moment inside section
 * 2, behind a toggle, and whichever section is not active. The rendered DOM tells what is shown,
 * and the emitted events tell what the component asks of its parent, which owns the texts and the
 * active section as props.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VisionRealityStep from './VisionRealityStep.vue';

const props = (overrides: Record<string, unknown> = {}) => ({
  activeSection: 2 as const,
  completionFact: '投递三家公司',
  completionScene: '',
  completionFeeling: '',
  initialFact: '',
  ...overrides,
});

describe('VisionRealityStep', () => {
  // The blank row uses a plain space and U+3000, the full-width space, so whitespace alone must
  // still read 选填. One written field of the two is enough for 已填写.
  it.each([
    ['both blank', { completionScene: ' ', completionFeeling: '\u3000' }, '选填'],
    ['the feeling written', { completionFeeling: '踏实' }, '已填写'],
    ['the scene written', { completionScene: '书桌前' }, '已填写'],
  ])('the collapsed imagined moment reads its state with %s', async (_case, overrides, state) => {
    const view = mount(VisionRealityStep, { props: props(overrides) });
    const toggle = view.get('.vision-step__moment-toggle');
    expect(toggle.text()).toBe(`想象一下做完的那一刻${state}`);
    expect(view.find('textarea[aria-label="你会有什么感受？"]').exists()).toBe(false);
    await toggle.trigger('click');
    expect(toggle.text()).toBe('想象一下做完的那一刻收起');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    await view.get('textarea[aria-label="你会有什么感受？"]').setValue('轻松');
    expect(view.emitted('update:completionFeeling')).toEqual([['轻松']]);
  });

  it('shows section 1 as a summary while section 2 is active and asks for section 1 on a tap', async () => {
    const view = mount(VisionRealityStep, { props: props() });
    expect(view.find('textarea[aria-label="什么结果，才算完成？"]').exists()).toBe(false);
    await view.get('.vision-step__summary').trigger('click');
    expect(view.emitted('select-section')).toEqual([[1]]);

    // The tap only emitted a request, so the test plays the parent and moves the prop itself.
    await view.setProps({ activeSection: 1 });
    expect(view.find('#vision-reality-section-2').exists()).toBe(false);
    expect(view.get('#vision-reality-section-1').text()).toContain('看得见、听得到、数得清的事实，一条就够。');
  });
});
