/*
 * Mounts the parts of the stuck conversation separately and checks what they show and emit in each
 * state. The components report taps and typing through events, and the tests then play the parent
 * by setting the props that would follow. Turns come from the real buildTurn, so the question
 * objects in the events are the ones the flow itself creates.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { buildTurn, type StuckTurn } from '../../records/stuck/stuck-flow';
import StuckDynamicTurn from './StuckDynamicTurn.vue';
import StuckFlowActions from './StuckFlowActions.vue';
import StuckQuestionCard from './StuckQuestionCard.vue';

/**
 * Builds a new turn per call because the tests change its questions and its submitted flag; a
 * shared one would carry those changes into the next test.
 */
const pairTurn = (): StuckTurn =>
  buildTurn(0, {
    next: 'question',
    reply: '先看看',
    questions: [
      { question: '甲？', helper: '甲说明' },
      { question: '乙？', helper: '乙说明' },
    ],
  });

describe('StuckDynamicTurn', () => {
  it('shows a pair closed under the hint; a tap on a card expands it, a tap inside its input does not', async () => {
    const turn = pairTurn();
    const view = mount(StuckDynamicTurn, { props: { turn } });
    expect(view.text()).toContain('内容由 AI 生成');
    expect(view.text()).toContain('至少回答一个');
    expect(view.findAll('textarea')).toHaveLength(0);
    expect(view.find('.stuck-turn__submit').classes()).toContain('is-dim');

    await view.findAll('.stuck-turn__card')[1].trigger('click');
    expect(view.emitted('expand')).toEqual([[turn.questions[1]]]);
    // The card only asks to be expanded; the test does the parent's part. Changing the plain
    // object alone triggers no update, so a shallow copy is passed to give the prop a new
    // identity.
    turn.questions[1].expanded = true;
    await view.setProps({ turn: { ...turn } });
    expect(view.text()).toContain('乙说明');
    const input = view.get('textarea');
    await input.trigger('click');
    await input.setValue('只写三句');
    // The click on the input bubbles up to the card, so a count still at one shows that the card
    // ignores it.
    expect(view.emitted('expand')).toHaveLength(1);
    expect(view.emitted('update-answer')).toEqual([[turn.questions[1], '只写三句']]);
  });

  it('once submitted shows only the answered questions, with no input and no button', () => {
    const turn = pairTurn();
    // Only the first question gets an answer, so the second card must disappear once the turn is
    // submitted. Both changes come before mounting, so no prop update is needed.
    turn.questions[0].answer = '只写三句';
    turn.submitted = true;
    const view = mount(StuckDynamicTurn, { props: { turn } });
    expect(view.findAll('.stuck-turn__card').map((card) => card.text())).toEqual(['甲？你的回答只写三句']);
    expect(view.text()).not.toContain('至少回答一个');
    expect(view.find('textarea').exists()).toBe(false);
    expect(view.find('button').exists()).toBe(false);
  });
});

describe('StuckQuestionCard', () => {
  it('keeps 写好了 tappable while empty, and once submitted shows the answer instead of the input', async () => {
    const props = { kicker: '先看事实', title: '现在实际发生了什么？', helper: '先不解释', placeholder: '例如', modelValue: '  ', submitted: false };
    const card = mount(StuckQuestionCard, { props });
    expect(card.text()).not.toContain('/2000');
    // This emoji is one visible character made of several code units. The limit counts visible
    // characters: 2001 are cut to 2000 whole ones, where a limit on string length would keep far
    // fewer and could split one.
    await card.get('textarea').setValue('🏃‍♀️'.repeat(2001));
    expect(card.emitted('update:modelValue')?.at(-1)).toEqual(['🏃‍♀️'.repeat(2000)]);
    // the thought is kept as a thought, at a thought's limit
    const thoughtCard = mount(StuckQuestionCard, { props: { ...props, maxChars: 500 } });
    await thoughtCard.get('textarea').setValue('想'.repeat(501));
    expect(thoughtCard.emitted('update:modelValue')?.at(-1)).toEqual(['想'.repeat(500)]);
    const button = card.get('button');
    // The value is two spaces, which counts as empty. The button only looks dim: trigger does
    // nothing on a disabled element, so the submit event also proves that it is not disabled.
    expect(button.classes()).toContain('is-dim');
    await button.trigger('click');
    expect(card.emitted('submit')).toHaveLength(1);
    await card.setProps({ modelValue: '停了十分钟', submitted: true });
    expect(card.find('textarea').exists()).toBe(false);
    expect(card.text()).toContain('你的回答停了十分钟');
  });
});

describe('StuckFlowActions', () => {
  it('opens the rewrite on the first 调整这一步 only, and dims everything while a choice is saving', async () => {
    const actions = mount(StuckFlowActions, { props: { conversationDone: true, revisedStepContent: '', savingChoice: '' } });
    expect(actions.text()).toContain('你准备怎样继续？');
    // Looked up again for each tap, so the second tap reaches whatever button is rendered after
    // the rewrite has opened.
    const revise = () => actions.findAll('button').find((button) => button.text().includes('调整这一步'));
    await revise()?.trigger('click');
    await revise()?.trigger('click');
    expect(actions.emitted('revise')).toHaveLength(1);
    expect(actions.get('textarea').attributes('placeholder')).toBe('写下接下来能实际执行的一个动作');
    // One character over the limit: 201 typed, 200 reported.
    await actions.get('textarea').setValue('改'.repeat(201));
    expect(actions.emitted('update:revisedStepContent')?.at(-1)).toEqual(['改'.repeat(200)]);
    expect(actions.text()).toContain('保存调整');

    // The saving choice alone dims every button, including those of the choices not being saved.
    await actions.setProps({ revisedStepContent: '只写三句', savingChoice: 'change' });
    expect(actions.text()).toContain('正在保存…');
    expect(actions.findAll('button').every((button) => button.classes().includes('is-dim'))).toBe(true);
  });

  it('before the close offers the two light actions; the continue one reads 正在保存… while it saves', async () => {
    const actions = mount(StuckFlowActions, { props: { conversationDone: false, revisedStepContent: '', savingChoice: 'continue' } });
    expect(actions.text()).not.toContain('你准备怎样继续？');
    expect(actions.findAll('button').map((button) => button.text())).toEqual(['正在保存…', '调整这一步']);
    // The other action keeps its label while continue is saving, but tapping it must not open the
    // rewrite.
    await actions.findAll('button')[1].trigger('click');
    expect(actions.emitted('revise')).toBeUndefined();
  });
});
