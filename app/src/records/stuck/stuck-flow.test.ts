/*
 * Exercises the pure functions of the stuck flow with hand-built data, so no store or network is
 * involved. The cases follow the flow's own path: load statuses become a view state, replies
 * become numbered turns, submitted turns become the rounds that are sent, and their answers yield
 * the text a revised step starts from. Tables cover the rules where precedence decides the
 * outcome, and most rows differ by one input.
 */
import { describe, expect, it } from 'vitest';
import type { MainlineDetail } from '@vizovur/contract';
import { buildDialogueRounds, buildTurn, concludedStepText, deriveStuckView, hasStuckContent, type StuckTurn } from './stuck-flow';

const detail: MainlineDetail = {
  mainline: { _id: 'ml-1', name: '主线', completion_fact: '完成', initial_fact: '起点', status: 'active', create_time: 1 },
  steps: [{ _id: 'st-1', content: '写出第一场戏', sort_order: 0, status: 'started', create_time: 1 }],
  waypoints: [],
  thoughts: [],
};

describe('stuck view state', () => {
  it.each([
    ['a failed detail load wins over a session still loading', detail, 'failed', 'loading', 'st-1', 'loadFailed'],
    ['a failed session wins over a detail not cached yet', undefined, 'loading', 'failed', 'st-1', 'loadFailed'],
    ['no detail yet', undefined, 'loading', 'loading', 'st-1', 'loading'],
    ['detail cached, session not ready', detail, 'loaded', 'loading', 'st-1', 'loading'],
    ['blocked by the daily limit stays on loading', detail, 'loaded', 'blocked', 'st-1', 'loading'],
    ['a step that is not in the detail', detail, 'loaded', 'ready', 'st-missing', 'loadFailed'],
    ['ready', detail, 'loaded', 'ready', 'st-1', 'ready'],
  ] as const)('%s', (_name, cached, detailStatus, sessionStatus, stepId, expected) => {
    // Failure is tested before readiness, so a cached detail cannot hide a failed load. An unknown
    // step id fails only once both detail and session are ready; until then it would still read as
    // loading.
    const view = deriveStuckView(cached, detailStatus, sessionStatus, stepId);
    expect(view.state).toBe(expected);
    // The step is withheld outside "ready", even in rows where the detail is cached and holds
    // st-1.
    expect(view.step?._id).toBe(expected === 'ready' ? 'st-1' : undefined);
  });
});

describe('leaving with content', () => {
  it.each([
    ['fact', '', false],
    ['fact', '  \n ', false],
    ['fact', '停了十分钟', true],
    ['thought', '停了十分钟', true],
    ['dialogue', '停了十分钟', true],
    ['done', '停了十分钟', true],
  ] as const)('stage %s with fact %j asks first: %s', (stage, fact, expected) => {
    // Only the fact stage looks at the text, after trimming it; any later stage counts as content
    // by itself.
    expect(hasStuckContent(stage, fact)).toBe(expected);
  });
});

describe('turns and dialogue rounds', () => {
  const pair = {
    next: 'question' as const,
    reply: '先看看',
    questions: [
      { question: '甲？', helper: '甲说明' },
      { question: '乙？', helper: '乙说明' },
    ],
  };
  const single = { next: 'question' as const, reply: '再看看', questions: [{ question: '丙？', helper: '丙说明' }] };

  it('numbers a turn after the ones before it and opens only a lone question', () => {
    expect(buildTurn(0, pair)).toEqual({
      id: 1,
      round: 1,
      reply: '先看看',
      submitted: false,
      questions: [
        { id: 1, question: '甲？', helper: '甲说明', answer: '', expanded: false },
        { id: 2, question: '乙？', helper: '乙说明', answer: '', expanded: false },
      ],
    });
    // One earlier turn gives id and round 1 + 1 = 2, and a list of exactly one question starts
    // expanded.
    const lone = buildTurn(1, single);
    expect([lone.id, lone.round, lone.questions[0].expanded]).toEqual([2, 2, true]);
  });

  it('sends every question of the submitted turns, unanswered ones with empty answers, and never the open turn', () => {
    const first: StuckTurn = { ...buildTurn(0, pair), submitted: true };
    // buildTurn creates new question objects on each call, so writing an answer here leaves the
    // shared pair fixture unchanged.
    first.questions[1].answer = '只写三句';
    const open = buildTurn(1, single);
    open.questions[0].answer = '还没交';
    expect(buildDialogueRounds([first, open])).toEqual([
      {
        round: 1,
        questions: [
          { id: 1, question: '甲？', answer: '' },
          { id: 2, question: '乙？', answer: '只写三句' },
        ],
      },
    ]);
  });
});

describe('the step the reflection came to', () => {
  const turn = (round: number, answers: string[], submitted = true): StuckTurn => ({
    id: round,
    round,
    reply: '',
    submitted,
    questions: answers.map((answer, index) => ({ id: index + 1, question: `问题 ${index + 1}`, helper: '', answer, expanded: true })),
  });

  // Round 2 takes precedence over later rounds: its blank first answer is skipped and the second
  // is trimmed, beating round 3. If round 2 is blank or unsubmitted, the last submitted turn with
  // an answer supplies the text.
  it.each([
    ['no answer at all', [turn(1, ['', ''])], '写出第一场戏'],
    [
      'the first action asked for in the second round',
      [turn(1, ['太难了']), turn(2, ['', ' 先写三句台词 ']), turn(3, ['多了三行字'])],
      '先写三句台词',
    ],
    ['the latest answer when the second round has none', [turn(1, ['只打开文档']), turn(2, [''])], '只打开文档'],
    ['nothing from a round not sent yet', [turn(1, ['只打开文档']), turn(2, ['还在写'], false)], '只打开文档'],
    ['an answer longer than a step, cut to one', [turn(2, ['写'.repeat(300)])], '写'.repeat(200)],
  ])('%s', (_label, turns, expected) => {
    expect(concludedStepText(turns, '写出第一场戏')).toBe(expected);
  });
});
