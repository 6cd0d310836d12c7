/*
 * Mounts the home screen's components and checks them from outside, by rendered text, attributes
 * and emitted events. A test moves a component along by changing its props, typing into its
 * textareas or clicking, then reads the DOM once the update is through. Labels that depend on time
 * run on a fake clock. The toast is read from the shared feedback module, so it and the clock are
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Step } from '@vizovur/contract';
import { feedback } from '../../platform/feedback';
import CurrentStepCard from './CurrentStepCard.vue';
import EditStepSheet from './EditStepSheet.vue';
import StartContextSheet from './StartContextSheet.vue';
import StepCompleteAction from './StepCompleteAction.vue';
import TrajectoryPreview from './TrajectoryPreview.vue';

// Runs after a failed test too, so neither a fake clock nor a shown toast reaches the next one.
afterEach(() => {
  vi.useRealTimers();
  feedback.hideToast();
});

const agreedStep: Step = { _id: 'st-1', content: '去泳池', sort_order: 0, status: 'agreed', create_time: 1, start_context: '下班后' };

describe('StepCompleteAction', () => {
  it('shows "正在记录…" only once saving has lasted 300 ms, and "已记下" once recorded', async () => {
    vi.useFakeTimers();
    const action = mount(StepCompleteAction, { props: { completionStage: 'idle' } });
    expect(action.text()).toBe('完成了');
    await action.setProps({ completionStage: 'step_completion_saving' });
    vi.advanceTimersByTime(299);
    await action.vm.$nextTick();
    expect(action.text()).toBe('完成了');
    // 299 + 1 reaches 300 ms exactly, which pins the threshold from both sides.
    vi.advanceTimersByTime(1);
    await action.vm.$nextTick();
    expect(action.text()).toBe('正在记录…');
    await action.setProps({ completionStage: 'star_animation_preparing' });
    expect(action.text()).toBe('已记下');
  });

  it('never shows the saving label for an answer within 300 ms', async () => {
    vi.useFakeTimers();
    const action = mount(StepCompleteAction, { props: { completionStage: 'step_completion_saving' } });
    vi.advanceTimersByTime(200);
    await action.setProps({ completionStage: 'idle' });
    // The clock ends at 700 ms, well past the 300 ms mark, so a timer left from the saving stage
    // would have fired by now.
    vi.advanceTimersByTime(500);
    await action.vm.$nextTick();
    expect(action.text()).toBe('完成了');
  });

  it('emits a press only in the idle stage', async () => {
    const action = mount(StepCompleteAction, { props: { completionStage: 'step_completion_saving' } });
    await action.trigger('click');
    await action.setProps({ completionStage: 'star_animating' });
    await action.trigger('click');
    // No press at all so far, after clicks in two busy stages; the idle click below shows that the
    // button does react otherwise.
    expect(action.emitted('press')).toBeUndefined();
    await action.setProps({ completionStage: 'idle' });
    await action.trigger('click');
    expect(action.emitted('press')).toHaveLength(1);
  });
});

describe('CurrentStepCard', () => {
  it.each([
    ['pending', undefined, ''],
    ['agreed', agreedStep, '已约定'],
    ['started', { ...agreedStep, status: 'started' as const }, '进行中'],
  ] as const)('labels the %s heading', (status, currentStep, label) => {
    const card = mount(CurrentStepCard, {
      props: { currentStep, stepDraft: '', status, starting: false, completionStage: 'idle', savingCurrentStepBeforeFollowingSteps: false },
    });
    // A heading without the status element reads as an empty string, which is what the pending row
    // expects.
    expect(card.find('.step-card__status').exists() ? card.find('.step-card__status').text() : '').toBe(label);
  });

  it('emits complete with the measured step text', async () => {
    const card = mount(CurrentStepCard, {
      props: {
        currentStep: agreedStep,
        stepDraft: '',
        status: 'agreed',
        starting: false,
        completionStage: 'idle',
        savingCurrentStepBeforeFollowingSteps: false,
      },
    });
    await card.find('.step-complete').trigger('click');
    const [[origin]] = card.emitted('complete') as unknown as [[Record<string, unknown>]];
    expect(Object.keys(origin).sort()).toEqual([
      'color',
      'fontSize',
      'fontWeight',
      'height',
      'left',
      'letterSpacing',
      'lineHeight',
      'textWidth',
      'top',
      'width',
    ]);
  });
});

describe('StartContextSheet', () => {
  it('is empty again on reopening and refuses a blank context with a toast', async () => {
    const sheet = mount(StartContextSheet, { props: { open: true, submitting: false } });
    // Spaces alone count as blank: a toast and no confirm, although the field is not empty.
    await sheet.find('textarea').setValue('   ');
    await sheet.find('.sheet-primary').trigger('click');
    expect(sheet.emitted('confirm')).toBeUndefined();
    expect(feedback.state.toast?.title).toBe('请填写开始情境');

    await sheet.find('textarea').setValue(' 今晚洗漱后 ');
    await sheet.find('.sheet-primary').trigger('click');
    // One confirm in total, so the blank attempt added none, and its text has lost the outer
    // spaces.
    expect(sheet.emitted('confirm')).toEqual([['今晚洗漱后']]);

    // The component stays mounted between closing and reopening, so the old text would still be
    // there if the sheet did not clear it.
    await sheet.setProps({ open: false });
    await sheet.setProps({ open: true });
    expect((sheet.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it('ignores the button while submitting', async () => {
    const sheet = mount(StartContextSheet, { props: { open: true, submitting: true } });
    // The field is filled, so the missing confirm comes from submitting and not from a blank
    // context.
    await sheet.find('textarea').setValue('今晚');
    await sheet.find('.sheet-primary').trigger('click');
    expect(sheet.find('.sheet-primary').text()).toBe('确认中…');
    expect(sheet.emitted('confirm')).toBeUndefined();
  });
});

describe('EditStepSheet', () => {
  it('for an agreed step saves a changed context only while the context is filled', async () => {
    const sheet = mount(EditStepSheet, { props: { open: true, content: '去泳池', startContext: '下班后', showStartContext: true } });
    const [stepInput, contextInput] = sheet.findAll('textarea');
    expect((contextInput.element as HTMLTextAreaElement).value).toBe('下班后');
    const save = sheet.find('.sheet-primary');
    // Nothing has changed yet, so this press must not save; the check for no save further down
    // covers it too.
    await save.trigger('click');
    expect(save.attributes('aria-disabled')).toBe('true');
    await contextInput.setValue('周六早上 ');
    expect(save.attributes('aria-disabled')).toBe('false');
    // The step text now differs, but a blank context still blocks the save.
    await contextInput.setValue(' ');
    await stepInput.setValue('去游泳');
    await save.trigger('click');
    expect(sheet.emitted('save')).toBeUndefined();
    await contextInput.setValue('周六早上 ');
    await save.trigger('click');
    expect(sheet.emitted('save')).toEqual([['去游泳', '周六早上']]);
  });
});

describe('TrajectoryPreview', () => {
  // Both times are counted back from the real clock when the tests are collected; 30 seconds ago
  // reads as 刚刚.
  const records = [
    { _id: 'initial-fact:ml-1', content: '不会换气', completed_time: Date.now() - 20 * 86400000 },
    { _id: 'st-1', content: '第一次下水', completed_time: Date.now() - 30000 },
  ];

  it('shows the selected record with its friendly time and emits the tapped dot', async () => {
    const preview = mount(TrajectoryPreview, { props: { steps: records, selectedId: 'st-1' } });
    expect(preview.find('[data-testid="trajectory-selected"]').text()).toBe('刚刚第一次下水');
    expect(preview.find('.is-selected').exists()).toBe(true);
    await preview.find('button[aria-label="不会换气"]').trigger('click');
    expect(preview.emitted('select')).toEqual([['initial-fact:ml-1']]);
  });

  it('moves the friendly time on while it stays shown', async () => {
    // The clock is faked before mounting so that the component's own timer runs on it. After three
    // minutes the record is 30 + 180 = 210 seconds old, which shows as 3 whole minutes.
    vi.useFakeTimers();
    const preview = mount(TrajectoryPreview, { props: { steps: records, selectedId: 'st-1' } });
    vi.advanceTimersByTime(3 * 60000);
    await preview.vm.$nextTick();
    expect(preview.find('[data-testid="trajectory-selected"]').text()).toBe('3分钟前第一次下水');
  });

  it('shows the empty look for a selection outside the last five', () => {
    // r0 to r5 rise in time, so the last five are r1 to r5 and r0 falls just outside; the path
    // then has a single dot.
    const many = Array.from({ length: 6 }, (_, index) => ({ _id: `r${index}`, content: `第${index}步`, completed_time: index }));
    const preview = mount(TrajectoryPreview, { props: { steps: many, selectedId: 'r0' } });
    expect(preview.text()).toContain('还没有发生记录');
    expect(preview.findAll('.trajectory-path__dot')).toHaveLength(1);
  });
});
