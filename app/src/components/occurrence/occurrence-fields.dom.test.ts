/*
 * Mounts the occurrence card's fields and sheets one at a time and checks what each reports to its
 * parent. Most cases follow the same path: props go in, a button is found by its label and tapped,
 * and the emitted events are compared with the expected payloads. The notice and the delete dialog
 * go through the shared feedback module instead, so the tests read its state and answer its modal
 * directly. That state outlives a mounted component, which is why the toast is hidden after every
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Step, Thought, Waypoint } from '@vizovur/contract/records';
import { feedback } from '../../platform/feedback';
import { emptyThoughtEntry, type ThoughtEntry } from '../../records/occurrence/occurrence-thoughts';
import OccurrenceDurationSheet from './OccurrenceDurationSheet.vue';
import OccurrenceThoughtField from './OccurrenceThoughtField.vue';
import OccurrenceWaypointField from './OccurrenceWaypointField.vue';
import ThoughtRelationSheet from './ThoughtRelationSheet.vue';

/**
 * One index feeds the id, the text, the sort order and the creation time, so waypoint(2) is wp-2
 * with the fact 进展 2 and the list order follows the numbers.
 */
function waypoint(index: number): Waypoint {
  return { _id: `wp-${index}`, fact: `进展 ${index}`, sort_order: index, create_time: index };
}

/**
 * The step id decides which step's group the thought belongs to; createTime only needs passing
 * where several thoughts should differ in age.
 */
function thought(id: string, stepId: string, createTime = 1): Thought {
  return { _id: id, step_id: stepId, content: `想法 ${id}`, source_type: 'occurrence', create_time: createTime };
}

/**
 * Matches on part of the label and takes the first hit in document order, so a short text such as
 * 添加 also matches a longer label containing it. It throws rather than returning undefined, so a
 * missing button fails with its label in the message.
 */
function buttonByText(wrapper: ReturnType<typeof mount>, text: string) {
  const button = wrapper.findAll('button').find((candidate) => candidate.text().includes(text));
  if (!button) {
    throw new Error(`no button ${text}`);
  }
  return button;
}

// The toast sits in module state shared by all tests here; left standing, a notice from one case
// could satisfy the toast check of the next.
afterEach(() => {
  feedback.hideToast();
});

describe('OccurrenceDurationSheet', () => {
  // Two blank inputs mean no duration at all (null), while an explicit 0 and 0 is a duration of
  // zero. With only one input filled, the blank one adds nothing: 1 hour and blank minutes give
  // 60.
  it.each([
    ['', '', null],
    ['1', '', 60],
    ['', '5', 5],
    ['0', '0', 0],
  ])('confirms hours %j and minutes %j as %o', async (hours, minutes, expected) => {
    const wrapper = mount(OccurrenceDurationSheet, { props: { durationMinutes: null } });
    const [hoursInput, minutesInput] = wrapper.findAll('input');
    await hoursInput.setValue(hours);
    await minutesInput.setValue(minutes);
    await buttonByText(wrapper, '确定').trigger('click');
    // The outer array holds one item per emission and the inner one its arguments, so this also
    // proves that confirm fired exactly once.
    expect(wrapper.emitted('confirm')).toEqual([[expected]]);
  });

  // One bad input is enough to refuse the whole duration: 1.5 hours is not turned into 90 minutes,
  // and a valid 1 hour does not rescue -5 minutes. The notice names the input at fault.
  it.each([
    ['1.5', '', '小时请填写 0 或正整数'],
    ['1', '-5', '分钟请填写 0 或正整数'],
  ])('stays open with a notice for hours %j and minutes %j', async (hours, minutes, notice) => {
    const wrapper = mount(OccurrenceDurationSheet, { props: { durationMinutes: 30 } });
    const [hoursInput, minutesInput] = wrapper.findAll('input');
    await hoursInput.setValue(hours);
    await minutesInput.setValue(minutes);
    await buttonByText(wrapper, '确定').trigger('click');
    // emitted() gives undefined, not an empty array, for an event that never fired.
    expect(wrapper.emitted('confirm')).toBeUndefined();
    expect(feedback.state.toast?.title).toBe(notice);
  });

  // Minutes are not capped at 59: blank hours and 75 minutes are confirmed as a total of 75.
  it('takes 75 minutes as 1 hour 15 minutes', async () => {
    const wrapper = mount(OccurrenceDurationSheet, { props: { durationMinutes: 30 } });
    const [hoursInput, minutesInput] = wrapper.findAll('input');
    await hoursInput.setValue('');
    await minutesInput.setValue('75');
    await buttonByText(wrapper, '确定').trigger('click');
    expect(wrapper.emitted('confirm')).toEqual([[75]]);
  });

  it('opens with the stored duration split into hours and minutes and cancels from the backdrop', async () => {
    const wrapper = mount(OccurrenceDurationSheet, { props: { durationMinutes: 125 } });
    // 125 minutes split into 2 × 60 + 5, hence 2 and 5; input values are strings.
    expect(wrapper.findAll('input').map((input) => (input.element as HTMLInputElement).value)).toEqual(['2', '5']);
    await wrapper.find('[data-testid="sheet-backdrop"]').trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });
});

describe('OccurrenceWaypointField', () => {
  it('shows four of six options until asked for the rest, and reports toggles', async () => {
    const wrapper = mount(OccurrenceWaypointField, {
      props: { waypoints: [1, 2, 3, 4, 5, 6].map(waypoint), initialSelectedIds: ['wp-2'], submitting: false },
    });
    expect(wrapper.findAll('[role="checkbox"]')).toHaveLength(4);
    await buttonByText(wrapper, '查看剩余 2 项').trigger('click');
    expect(wrapper.findAll('[role="checkbox"]')).toHaveLength(6);
    // Each change carries the whole state, not the difference: first the selected ids, then the
    // newly written facts. Starting from wp-2, ticking 5 gives wp-2 and wp-5, and unticking 2
    // leaves wp-5.
    await buttonByText(wrapper, '进展 5').trigger('click');
    await buttonByText(wrapper, '进展 2').trigger('click');
    expect(wrapper.emitted('change')).toEqual([
      [['wp-2', 'wp-5'], []],
      [['wp-5'], []],
    ]);
  });

  it('adds a trimmed new fact, restores it on cancel of a change, and ignores taps while submitting', async () => {
    const wrapper = mount(OccurrenceWaypointField, { props: { waypoints: [waypoint(1)], initialSelectedIds: [], submitting: false } });
    await buttonByText(wrapper, '添加一项').trigger('click');
    // Nothing has been typed yet, so this tap must leave the input open.
    await buttonByText(wrapper, '添加').trigger('click');
    expect(wrapper.find('textarea').exists()).toBe(true);
    await wrapper.find('textarea').setValue('  第一次独立完成  ');
    await buttonByText(wrapper, '添加').trigger('click');
    // Only the latest report is compared, so the number of earlier ones does not matter here. The
    // spaces around the typed text are gone.
    expect(wrapper.emitted('change')?.at(-1)).toEqual([[], ['第一次独立完成']]);

    await buttonByText(wrapper, '编辑').trigger('click');
    await wrapper.find('textarea').setValue('改过的');
    // Cancelling a change returns to the fact as it was added, so the last report must not contain
    // 改过的.
    await buttonByText(wrapper, '取消').trigger('click');
    expect(wrapper.emitted('change')?.at(-1)).toEqual([[], ['第一次独立完成']]);

    await wrapper.setProps({ submitting: true });
    // Counted after submitting is switched on, so an equal count below shows that neither the
    // toggle nor the removal reported anything.
    const reported = wrapper.emitted('change')?.length;
    await buttonByText(wrapper, '进展 1').trigger('click');
    await buttonByText(wrapper, '移除').trigger('click');
    expect(wrapper.emitted('change')).toHaveLength(reported ?? 0);
  });
});

describe('OccurrenceThoughtField', () => {
  // Plays the parent of a v-model: each update is fed back as the new prop. Without this the field
  // would keep its first entries, and steps that build on an earlier tap would fail.
  function mountField(entries: ThoughtEntry[], replyableThoughts: Thought[] = []) {
    const wrapper = mount(OccurrenceThoughtField, {
      props: {
        modelValue: entries,
        replyableThoughts,
        replyableSteps: [] as Step[],
        submitting: false,
        'onUpdate:modelValue': (next: ThoughtEntry[]) => void wrapper.setProps({ modelValue: next }),
      },
    });
    return wrapper;
  }

  it('fills the only empty entry with a quick tag, then offers another entry', async () => {
    const wrapper = mountField([emptyThoughtEntry('thought:new')]);
    await buttonByText(wrapper, '比预想中容易').trigger('click');
    // The tag's text goes into the existing entry, which keeps its key; no second entry appears.
    // Once it has text, the other quick tags are no longer offered.
    expect(wrapper.props('modelValue')).toEqual([{ ...emptyThoughtEntry('thought:new'), content: '比预想中容易' }]);
    expect(wrapper.text()).not.toContain('比预想中困难');
    await buttonByText(wrapper, '再记一个想法').trigger('click');
    expect(wrapper.props('modelValue')).toHaveLength(2);
    expect(wrapper.text()).toContain('想法 2');
  });

  it('deletes a stored thought only after the dialog is confirmed', async () => {
    const stored: ThoughtEntry = { key: 'thought:th-1', thoughtId: 'th-1', content: '旧的想法', replyThoughtId: null, replyStepId: null };
    const wrapper = mountField([stored], [thought('th-1', 'st-1'), thought('th-2', 'st-0')]);
    await buttonByText(wrapper, '删除').trigger('click');
    expect(feedback.state.modal).toMatchObject({ title: '删除这条想法？', confirmText: '删除', confirmColor: '#8a4f48' });
    // The first round declines. The tap only opens the dialog, and the field acts after the
    // answer's promise settles, so the promises are flushed before the entries are checked.
    feedback.answerModal(feedback.state.modal!.id, false);
    await flushPromises();
    expect(wrapper.props('modelValue')).toEqual([stored]);

    await buttonByText(wrapper, '删除').trigger('click');
    feedback.answerModal(feedback.state.modal!.id, true);
    await flushPromises();
    // Deleting the only entry leaves a blank one in its place. It must carry no thoughtId, or text
    // typed into it would still be tied to the deleted thought.
    const [replacement] = wrapper.props('modelValue') as ThoughtEntry[];
    expect(replacement).toMatchObject({ content: '', replyThoughtId: null, replyStepId: null });
    expect(replacement).not.toHaveProperty('thoughtId');
  });
});

describe('ThoughtRelationSheet', () => {
  // Completed at 10, before the current step's 20, so it is an earlier step that can be answered.
  const steps: Step[] = [{ _id: 'st-1', content: '上一步', sort_order: 0, status: 'completed', create_time: 0, completed_time: 10 }];
  const thoughts = [thought('th-1', 'st-1', 1), thought('th-2', 'st-1', 2), thought('th-3', 'st-1', 3)];

  it('shows two of three thoughts behind a toggle, and expands the group of the selected thought', async () => {
    const props = {
      currentStep: { _id: 'st-now', content: '这一步', completed_time: 20 },
      replyableThoughts: thoughts,
      replyableSteps: steps,
      selectedStepId: null,
    };
    const collapsed = mount(ThoughtRelationSheet, { props: { ...props, selectedThoughtId: null } });
    // One radio for 不回应, one for the step and two for its visible thoughts; expanding adds the
    // third thought and makes five.
    expect(collapsed.findAll('[role="radio"]')).toHaveLength(1 + 1 + 2);
    await buttonByText(collapsed, '展开其余 1 条想法').trigger('click');
    expect(collapsed.text()).toContain('收起');
    expect(collapsed.findAll('[role="radio"]')).toHaveLength(5);

    // Mounted afresh with a selection, the group is already open without a tap, so the chosen
    // thought cannot sit behind the toggle.
    const opened = mount(ThoughtRelationSheet, { props: { ...props, selectedThoughtId: 'th-1' } });
    expect(opened.findAll('[role="radio"]')).toHaveLength(5);
    await buttonByText(opened, '上一步').trigger('click');
    await buttonByText(opened, '不回应').trigger('click');
    expect(opened.emitted('select-step')).toEqual([['st-1']]);
    expect(opened.emitted('clear')).toHaveLength(1);
  });

  it("expands the step being recorded when the selected thought is one of that step's own", () => {
    // These belong to st-now, the step being recorded, which is not in the list of replyable
    // steps; its group has to open by the same rule.
    const ownThoughts = [thought('th-a', 'st-now', 1), thought('th-b', 'st-now', 2), thought('th-c', 'st-now', 3)];
    const sheet = mount(ThoughtRelationSheet, {
      props: {
        currentStep: { _id: 'st-now', content: '这一步', completed_time: 20 },
        replyableThoughts: ownThoughts,
        replyableSteps: steps,
        selectedThoughtId: 'th-a',
        selectedStepId: null,
      },
    });
    expect(sheet.find('[aria-checked="true"]').text()).toContain('想法 th-a');
    expect(sheet.text()).not.toContain('展开其余');
  });
});
