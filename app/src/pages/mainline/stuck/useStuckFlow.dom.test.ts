/*
 * Tests the flow that helps a person with a stuck step: open starts a session, a fact and a
 * thought lead to AI turns, and the person then rewrites the step or goes on with it. setup runs
 * the flow on a real store and real device drafts over in-memory storage, with the backend calls
 * mocked. Passing one setup's device to the next plays a page reload, because the drafts are all
 * the two share. Submitting, retrying and pressing back return before their work is done, so the
 * tests wait for the state that follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import type { CloudResult, MainlineDetail, Step } from '@vizovur/contract';
import type { StuckTurnData } from '@vizovur/contract/cloud';
import { CloudCallError } from '../../../platform/cloud';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { DAILY_LIMIT_DIALOG, LEAVE_DIALOG } from '../../../records/stuck/stuck-flow';
import { createMainlineStore } from '../../../records/core/store';
import { createDeviceDrafts } from '../../../records/core/device-drafts';
import { useStuckFlow, type StuckFlowDeps } from './useStuckFlow';

const USER = 'user-1';
const ML = 'ml-1';
const ST = 'st-1';
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });
/**
 * An answer that did arrive but carries an error code, as opposed to a rejected call. With never
 * as its data type one helper serves calls that return different data.
 */
const refused = (errCode: number | string, errMsg: string, extra: { reason?: string } = {}): CloudResult<never> => ({ errCode, errMsg, ...extra });
const unauthorized = () => new CloudCallError('401', { errCode: 401, status: 401 });
/**
 * PAIR, SINGLE and DONE form setup's default script: the thought gets PAIR, the first submitted
 * turn SINGLE and the next one DONE. Two questions start folded and a single one starts open, so
 * both forms are covered.
 */
const PAIR: StuckTurnData = {
  next: 'question',
  reply: '先看看',
  questions: [
    { question: '甲？', helper: '甲说明' },
    { question: '乙？', helper: '乙说明' },
  ],
};
const SINGLE: StuckTurnData = { next: 'question', reply: '再看看', questions: [{ question: '丙？', helper: '丙说明' }] };
const DONE: StuckTurnData = { next: 'done', reply: '可以继续了' };

/**
 * The older thought shows where a new one lands, and that a failed save leaves the list as it was.
 */
function detail(steps: Step[] = [{ _id: ST, content: '写出第一场戏', sort_order: 0, status: 'started', create_time: 1 }]): MainlineDetail {
  return {
    mainline: { _id: ML, name: '写完小说', completion_fact: '初稿', initial_fact: '开头', status: 'active', create_time: 1 },
    steps,
    waypoints: [],
    thoughts: [{ _id: 'th-old', step_id: ST, content: '更早的想法', source_type: 'occurrence', create_time: 5 }],
  };
}

/**
 * Each setup has its own store cache, and only device can be carried over from an earlier one, so
 * what a second flow remembers has come through the drafts.
 */
function setup(options: { detail?: MainlineDetail; turns?: StuckTurnData[]; device?: ReturnType<typeof createMemoryBacking> } = {}) {
  const device = options.device ?? createMemoryBacking();
  const backend = options.detail ?? detail();
  // Answers with the new content but leaves backend as it is, so new content seen in the store
  // comes from this answer and not from another load.
  const updateStepContent = vi.fn((_stepId: string, content: string) => Promise.resolve(ok({ ...backend.steps[0], content })));
  // The detail is cloned for each request, so patching the cache cannot reach the backend fixture.
  const store = createMainlineStore({
    storage: createStorage(createMemoryBacking()),
    mainlineRecord: { listActiveMainlines: vi.fn(), getMainlineDetail: vi.fn(() => Promise.resolve(ok(structuredClone(backend)))) },
    mainlineStep: { updateStepContent },
  });
  // Copied, because shift takes from the queue and must not empty the caller's array. An empty
  // queue answers DONE. A once-answer set by a test replaces a call without using up the queue.
  const queued = [...(options.turns ?? [PAIR, SINGLE, DONE])];
  const stuck = {
    start_mainline_stuck_session: vi.fn<StuckFlowDeps['stuck']['start_mainline_stuck_session']>(() => Promise.resolve(ok({ session_id: 'ss-1' }))),
    generate_mainline_stuck_turn: vi.fn<StuckFlowDeps['stuck']['generate_mainline_stuck_turn']>(() => Promise.resolve(ok(queued.shift() ?? DONE))),
    abandon_mainline_stuck_session: vi.fn<StuckFlowDeps['stuck']['abandon_mainline_stuck_session']>(() =>
      Promise.resolve(ok({ session_id: 'ss-1' })),
    ),
  };
  // Sends back the id it was given as the fifth argument, so the cached thought shows which id the
  // flow chose.
  const thoughts = {
    addThought: vi.fn<StuckFlowDeps['thoughts']['addThought']>((...[, , , , thoughtId]) =>
      Promise.resolve(ok({ _id: thoughtId ?? 'th-made', create_time: 900 })),
    ),
  };
  let madeIds = 0;
  const deps: StuckFlowDeps = {
    store,
    stuck,
    thoughts,
    signedInUserId: () => USER,
    signOut: vi.fn(() => store.resetStore(null)),
    showToast: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    navigateBack: vi.fn(),
    drafts: createDeviceDrafts(createStorage(device)),
    // Gives th-new first and th-new2 next, so an id made anew for a resend would show in the
    // recorded calls.
    makeThoughtId: () => `th-new${++madeIds > 1 ? madeIds : ''}`,
    nextTick: (callback) => queueMicrotask(callback),
    log: vi.fn(),
  };
  // Effects created inside useStuckFlow belong to this scope, and stop ends them as unmounting the
  // page would. The cast is needed because run is typed as possibly undefined.
  const scope = effectScope();
  const flow = scope.run(() => useStuckFlow(deps)) as ReturnType<typeof useStuckFlow>;
  const toasts = () => vi.mocked(deps.showToast).mock.calls.map(([toast]) => toast.title);
  // A function, so each use reads the detail the store holds at that moment.
  const cached = () => store.state.detailsById[ML];
  return { flow, deps, store, stuck, thoughts, updateStepContent, toasts, cached, device, stop: () => scope.stop() };
}

/** Opens the screen and answers the fact and the thought, up to the first AI turn. */
async function throughThought(ctx: ReturnType<typeof setup>) {
  await ctx.flow.open({ mainlineId: ML, stepId: ST });
  // The outer spaces here and in the thought let the tests check that requests carry the trimmed
  // text.
  ctx.flow.fact.value = '  对着空白页坐了二十分钟 ';
  ctx.flow.submitFact();
  ctx.flow.thought.value = ' 我得先想清楚 ';
  ctx.flow.submitThought();
  // Waits until the turn has settled, well or badly; the test of a failed first turn comes through
  // here too.
  await vi.waitFor(() => expect(ctx.flow.replying.value).toBe(false));
}

describe('opening', () => {
  it('starts a session for a step of the detail and is ready', async () => {
    const ctx = setup();
    await ctx.flow.open({ mainlineId: ML, stepId: ST });
    expect(ctx.stuck.start_mainline_stuck_session).toHaveBeenCalledWith({ mainline_id: ML, step_id: ST });
    expect([ctx.flow.view.value.state, ctx.flow.sessionId.value]).toEqual(['ready', 'ss-1']);
  });

  it('starts no session for a step that is not in the detail, and 重新加载 tries again', async () => {
    const ctx = setup();
    await ctx.flow.open({ mainlineId: ML, stepId: 'st-gone' });
    expect(ctx.flow.view.value.state).toBe('loadFailed');
    expect(ctx.stuck.start_mainline_stuck_session).not.toHaveBeenCalled();
    // reload takes the step from this ref, so correcting it is enough for the second try.
    ctx.flow.stepId.value = ST;
    await ctx.flow.reload();
    expect(ctx.flow.view.value.state).toBe('ready');
  });

  it('with the allowance spent shows the dialog and leaves, showing no conversation', async () => {
    const ctx = setup();
    ctx.stuck.start_mainline_stuck_session.mockResolvedValueOnce(refused('AI_DAILY_LIMIT_REACHED', '用完了', { reason: 'daily_limit' }));
    await ctx.flow.open({ mainlineId: ML, stepId: ST });
    expect(ctx.deps.showModal).toHaveBeenCalledWith(DAILY_LIMIT_DIALOG);
    expect(ctx.deps.navigateBack).toHaveBeenCalledTimes(1);
    // The session is blocked while the view still reads loading and not loadFailed, and no toast
    // doubles the dialog.
    expect([ctx.flow.sessionStatus.value, ctx.flow.view.value.state]).toEqual(['blocked', 'loading']);
    expect(ctx.toasts()).toEqual([]);
  });

  // A refusal brings its own text for the person; a thrown error has none to show, so it gets the
  // fixed message.
  it.each([
    ['an answer without data toasts its errMsg', () => Promise.resolve(refused(400, '只能对当前这一步理一理')), '只能对当前这一步理一理'],
    ['a thrown failure toasts the fixed message', () => Promise.reject(new Error('offline')), '这一步加载失败，请稍后重试'],
  ])('%s and shows the load-failed view', async (_name, answer, message) => {
    const ctx = setup();
    ctx.stuck.start_mainline_stuck_session.mockImplementationOnce(answer);
    await ctx.flow.open({ mainlineId: ML, stepId: ST });
    expect(ctx.toasts()).toEqual([message]);
    expect(ctx.flow.view.value.state).toBe('loadFailed');
    // The start did not succeed, so close has no session to abandon.
    ctx.flow.close();
    expect(ctx.stuck.abandon_mainline_stuck_session).not.toHaveBeenCalled();
  });

  it('on 401 signs out and leaves without a message', async () => {
    const ctx = setup();
    ctx.stuck.start_mainline_stuck_session.mockRejectedValueOnce(unauthorized());
    await ctx.flow.open({ mainlineId: ML, stepId: ST });
    expect(ctx.deps.signOut).toHaveBeenCalledTimes(1);
    expect(ctx.deps.navigateBack).toHaveBeenCalledTimes(1);
    expect(ctx.toasts()).toEqual([]);
  });
});

describe('conversation', () => {
  it('sends the trimmed fact and thought, then every question of each submitted turn, answered or not', async () => {
    const ctx = setup();
    await throughThought(ctx);
    expect(ctx.stuck.generate_mainline_stuck_turn).toHaveBeenLastCalledWith({
      session_id: 'ss-1',
      stage: 'thought',
      mainline_name: '写完小说',
      step_content: '写出第一场戏',
      fact: '对着空白页坐了二十分钟',
      thought: '我得先想清楚',
      dialogue_rounds: [],
    });
    const [turn] = ctx.flow.turns.value;
    expect(turn.questions.map((question) => question.expanded)).toEqual([false, false]);

    // Nothing is answered yet, so this only toasts and the turn stays open for the answer below.
    ctx.flow.submitTurn(turn);
    expect(ctx.toasts()).toEqual(['至少回答一个问题']);
    ctx.flow.expandQuestion(turn, turn.questions[1]);
    ctx.flow.updateAnswer(turn, turn.questions[1], '  只写三句  ');
    // Submitted twice in a row: together with the thought's request that must make two calls, not
    // three.
    ctx.flow.submitTurn(turn);
    ctx.flow.submitTurn(turn);
    await vi.waitFor(() => expect(ctx.flow.turns.value).toHaveLength(2));
    expect(ctx.stuck.generate_mainline_stuck_turn).toHaveBeenCalledTimes(2);
    // The skipped question goes along with an empty answer. Rounds and question ids both count
    // from 1.
    expect(ctx.stuck.generate_mainline_stuck_turn.mock.calls[1][0]).toMatchObject({
      stage: 'dialogue',
      dialogue_rounds: [
        {
          round: 1,
          questions: [
            { id: 1, question: '甲？', answer: '' },
            { id: 2, question: '乙？', answer: '只写三句' },
          ],
        },
      ],
    });
    // a submitted turn no longer opens or closes its questions
    ctx.flow.expandQuestion(turn, turn.questions[0]);
    expect(ctx.flow.turns.value[0].questions[0].expanded).toBe(false);
    // The lone question of the second turn is open without a tap, unlike the pair before it.
    expect(ctx.flow.turns.value[1].questions[0].expanded).toBe(true);

    const second = ctx.flow.turns.value[1];
    ctx.flow.updateAnswer(second, second.questions[0], '今晚九点');
    ctx.flow.submitTurn(second);
    // DONE brings no questions; it ends the stage, and its reply is kept as closingReply instead
    // of a third turn.
    await vi.waitFor(() => expect(ctx.flow.stage.value).toBe('done'));
    expect(ctx.flow.closingReply.value).toBe('可以继续了');
    expect(ctx.flow.conversationDone.value).toBe(true);
  });

  it('keeps the stage of a failed turn and retries it with nothing lost', async () => {
    const ctx = setup();
    // The first request fails outright and the second is refused below. Neither takes from the
    // queue, so the third still gets PAIR.
    ctx.stuck.generate_mainline_stuck_turn.mockRejectedValueOnce(new Error('timeout'));
    await throughThought(ctx);
    // retryStage records which request retry has to send again, here the thought's, and the failed
    // round adds no turn.
    expect([ctx.flow.turnError.value, ctx.flow.retryStage.value]).toEqual(['这一轮暂时没有回应，请重新试试。', 'thought']);
    expect(ctx.flow.turns.value).toEqual([]);

    // A refusal shows its own errMsg in place of the fixed text.
    ctx.stuck.generate_mainline_stuck_turn.mockResolvedValueOnce(refused('AI_UNAVAILABLE', 'AI 暂时不可用'));
    ctx.flow.retry();
    await vi.waitFor(() => expect(ctx.flow.turnError.value).toBe('AI 暂时不可用'));
    ctx.flow.retry();
    await vi.waitFor(() => expect(ctx.flow.turns.value).toHaveLength(1));
    expect(ctx.stuck.generate_mainline_stuck_turn.mock.calls.map(([request]) => [request.stage, request.thought])).toEqual([
      ['thought', '我得先想清楚'],
      ['thought', '我得先想清楚'],
      ['thought', '我得先想清楚'],
    ]);
    expect([ctx.flow.turnError.value, ctx.flow.retryStage.value]).toEqual(['', '']);
  });

  // The table holds functions because the flow does not exist until the test calls setup. The last
  // column is the stage whose entry was blank: the second row passes the fact first and so stops
  // at thought.
  it.each([
    [
      'an empty fact',
      (flow: ReturnType<typeof setup>['flow']) => {
        flow.fact.value = '  ';
        flow.submitFact();
      },
      '先写下实际发生的事',
      'fact',
    ],
    [
      'an empty thought',
      (flow: ReturnType<typeof setup>['flow']) => {
        flow.fact.value = '停了';
        flow.submitFact();
        flow.thought.value = ' ';
        flow.submitThought();
      },
      '先写下卡住时冒出的想法',
      'thought',
    ],
  ])('%s only toasts', async (_name, act, message, stage) => {
    const ctx = setup();
    await ctx.flow.open({ mainlineId: ML, stepId: ST });
    act(ctx.flow);
    expect(ctx.toasts()).toEqual([message]);
    expect(ctx.flow.stage.value).toBe(stage);
    expect(ctx.stuck.generate_mainline_stuck_turn).not.toHaveBeenCalled();
  });
});

describe('ending', () => {
  it('a rewrite saves the step, then the thought, patches the cache and leaves', async () => {
    const ctx = setup();
    await throughThought(ctx);
    ctx.flow.startRevision();
    expect(ctx.flow.revisedStepContent.value).toBe('写出第一场戏');
    ctx.flow.revisedStepContent.value = '  只写三句话 ';
    await ctx.flow.saveChange();
    expect(ctx.updateStepContent).toHaveBeenCalledWith(ST, '只写三句话');
    expect(ctx.thoughts.addThought).toHaveBeenCalledWith(ML, ST, '我得先想清楚', 'stuck', 'th-new');
    expect(ctx.cached().steps[0].content).toBe('只写三句话');
    // A fresh load would bring back only th-old, so this shows the cache itself was patched: the
    // new thought first, with the create_time of the backend's answer.
    expect(ctx.cached().thoughts.map((thought) => [thought._id, thought.content, thought.source_type, thought.create_time])).toEqual([
      ['th-new', '我得先想清楚', 'stuck', 900],
      ['th-old', '更早的想法', 'occurrence', 5],
    ]);
    expect(ctx.toasts()).toEqual(['已经调整这一步']);
    expect(ctx.deps.navigateBack).toHaveBeenCalledTimes(1);
    expect(ctx.flow.savingChoice.value).toBe('');
  });

  it('继续这一步 during the dialogue keeps the step and saves only the thought', async () => {
    const ctx = setup();
    await throughThought(ctx);
    // The turn on screen is still unanswered; going on with the step does not need a finished
    // conversation.
    await ctx.flow.saveContinue();
    expect(ctx.updateStepContent).not.toHaveBeenCalled();
    expect(ctx.thoughts.addThought).toHaveBeenCalledWith(ML, ST, '我得先想清楚', 'stuck', 'th-new');
    expect(ctx.cached().steps[0].content).toBe('写出第一场戏');
    expect(ctx.toasts()).toEqual(['已经回到这一步']);
  });

  it('refuses an empty rewrite, and a refused step update stops before the thought', async () => {
    const ctx = setup();
    await throughThought(ctx);
    ctx.flow.revisedStepContent.value = '   ';
    await ctx.flow.saveChange();
    expect(ctx.toasts()).toEqual(['先写下调整后的这一步']);
    ctx.flow.revisedStepContent.value = '新的一步';
    // The step is saved before the thought, so its refusal ends the whole save: no thought goes
    // out, the cache keeps the old content and the page stays.
    ctx.updateStepContent.mockResolvedValueOnce(refused(400, '这一步已经完成了'));
    await ctx.flow.saveChange();
    expect(ctx.toasts()).toEqual(['先写下调整后的这一步', '这一步已经完成了']);
    expect(ctx.thoughts.addThought).not.toHaveBeenCalled();
    expect(ctx.cached().steps[0].content).toBe('写出第一场戏');
    expect(ctx.deps.navigateBack).not.toHaveBeenCalled();
  });

  it('after a refused thought the new step content stays and saving again sends both again', async () => {
    const ctx = setup();
    await throughThought(ctx);
    ctx.flow.revisedStepContent.value = '新的一步';
    // Used in order: the first save is refused, the second throws, and the third falls through to
    // setup's success.
    ctx.thoughts.addThought.mockResolvedValueOnce(refused(400, '想法已满')).mockRejectedValueOnce(new Error('offline'));
    await ctx.flow.saveChange();
    await ctx.flow.saveChange();
    expect(ctx.toasts()).toEqual(['想法已满', '暂时没有保存下来，请稍后重试']);
    // The step update did succeed, so its patch is not taken back when the thought fails.
    expect(ctx.cached().steps[0].content).toBe('新的一步');
    expect(ctx.cached().thoughts.map((thought) => thought._id)).toEqual(['th-old']);
    await ctx.flow.saveChange();
    // Each save begins with the step again and does not remember that it went through: three
    // saves, three updates.
    expect(ctx.updateStepContent).toHaveBeenCalledTimes(3);
    expect(ctx.thoughts.addThought).toHaveBeenCalledTimes(3);
    expect(ctx.deps.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('ignores a second choice and leaving while one is saving', async () => {
    const ctx = setup();
    await throughThought(ctx);
    // Set by the promise's executor when the flow calls addThought; the first save stays open
    // until the test calls it.
    let answer!: (value: CloudResult<{ _id: string; create_time: number }>) => void;
    ctx.thoughts.addThought.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const saving = ctx.flow.saveContinue();
    ctx.flow.revisedStepContent.value = '新的一步';
    // Would begin with a step update if it were let through, which is what the count below rules
    // out.
    void ctx.flow.saveChange();
    await ctx.flow.requestLeave();
    // The press is reported as handled even though it is ignored, so the page does not close under
    // the running save.
    expect(ctx.flow.handleBackPress()).toBe(true);
    answer(ok({ _id: 'th-new', create_time: 900 }));
    await saving;
    expect(ctx.updateStepContent).not.toHaveBeenCalled();
    expect(ctx.deps.showModal).not.toHaveBeenCalled();
    expect(ctx.deps.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('on a 401 answer while saving signs out and leaves without a message', async () => {
    const ctx = setup();
    await throughThought(ctx);
    // Here the 401 comes as an answer's errCode and not as a thrown CloudCallError, as in the
    // opening test; both have to end in a sign-out.
    ctx.thoughts.addThought.mockResolvedValueOnce(refused(401, '请重新登录'));
    await ctx.flow.saveContinue();
    expect(ctx.deps.signOut).toHaveBeenCalledTimes(1);
    expect(ctx.deps.navigateBack).toHaveBeenCalledTimes(1);
    expect(ctx.toasts()).toEqual([]);
  });
});

describe('leaving and closing', () => {
  // Text made of spaces counts as nothing written, so only the third row has something to lose.
  it.each([
    ['nothing written', '', false],
    ['only spaces', '   ', false],
    ['a fact being written', '停了', true],
  ])('with %s asks first: %s', async (_name, fact, asks) => {
    const ctx = setup();
    await ctx.flow.open({ mainlineId: ML, stepId: ST });
    ctx.flow.fact.value = fact;
    // The press returns at once and leaving goes on by itself, hence the wait. The dialog mock
    // confirms by default, so all three rows leave.
    expect(ctx.flow.handleBackPress()).toBe(true);
    await vi.waitFor(() => expect(ctx.deps.navigateBack).toHaveBeenCalledTimes(1));
    expect(vi.mocked(ctx.deps.showModal).mock.calls).toEqual(asks ? [[LEAVE_DIALOG]] : []);
  });

  it('keeps the fact and thought across a reload until they are saved as a thought or left on purpose', async () => {
    // Looks at the raw device storage, so a draft forgotten only in memory would still be found.
    const keptDrafts = (ctx: ReturnType<typeof setup>) => [...ctx.device.entries.keys()].filter((key) => key.startsWith('zuruz_drafts'));
    const first = setup();
    await first.flow.open({ mainlineId: ML, stepId: ST });
    first.flow.fact.value = '对着空白页坐了二十分钟';
    first.flow.submitFact();
    first.flow.thought.value = '我得先想清楚';
    // Gives reactive work from the last assignment time to run, since stopping the scope ends it.
    await nextTick();
    first.stop();

    const reloaded = setup({ device: first.device });
    await reloaded.flow.open({ mainlineId: ML, stepId: ST });
    expect([reloaded.flow.fact.value, reloaded.flow.thought.value, reloaded.flow.stage.value]).toEqual([
      '对着空白页坐了二十分钟',
      '我得先想清楚',
      'thought',
    ]);
    // another step of the mainline starts empty
    const otherStep = setup({ device: first.device });
    await otherStep.flow.open({ mainlineId: ML, stepId: 'st-2' });
    expect(otherStep.flow.fact.value).toBe('');

    reloaded.flow.submitThought();
    await vi.waitFor(() => expect(reloaded.flow.replying.value).toBe(false));
    await reloaded.flow.saveContinue();
    // A draft kept past this point would fill old text into the next visit to the step.
    expect(keptDrafts(reloaded)).toEqual([]);

    // Starts from the emptied device, so the one entry counted below belongs to the new fact.
    const left = setup({ device: first.device });
    await left.flow.open({ mainlineId: ML, stepId: ST });
    left.flow.fact.value = '又停住了';
    await nextTick();
    expect(keptDrafts(left)).toHaveLength(1);
    // The dialog is confirmed by default, and leaving on purpose drops the draft; the stopped flow
    // above asked nothing and kept it.
    await left.flow.requestLeave();
    expect(left.deps.showModal).toHaveBeenCalledWith(LEAVE_DIALOG);
    expect(keptDrafts(left)).toEqual([]);
  });

  it('resends a thought whose answer was lost under the same id, across a reload as well', async () => {
    const first = setup();
    await throughThought(first);
    // Rejects each time, as when the backend may have stored the thought but its answer did not
    // arrive.
    first.thoughts.addThought.mockRejectedValue(new Error('answer lost'));
    await first.flow.saveContinue();
    await first.flow.saveContinue();
    first.stop();
    const reloaded = setup({ device: first.device });
    // A new setup counts from one and would give th-new by itself; with this override, th-new
    // below can only come from the device.
    reloaded.deps.makeThoughtId = () => 'th-another';
    await reloaded.flow.open({ mainlineId: ML, stepId: ST });
    reloaded.flow.submitThought();
    await vi.waitFor(() => expect(reloaded.flow.replying.value).toBe(false));
    // One more lost answer and then a success, so both sends after the reload have to use the kept
    // id.
    reloaded.thoughts.addThought.mockRejectedValueOnce(new Error('answer lost'));
    await reloaded.flow.saveContinue();
    await reloaded.flow.saveContinue();
    // Index 4 is the thought id: two sends from before the reload, then two from after it.
    const ids = [...first.thoughts.addThought.mock.calls, ...reloaded.thoughts.addThought.mock.calls].map((call) => call[4]);
    expect(ids).toEqual(['th-new', 'th-new', 'th-new', 'th-new']);
    expect(reloaded.deps.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('stays when the exit dialog is cancelled', async () => {
    const ctx = setup();
    await throughThought(ctx);
    vi.mocked(ctx.deps.showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    await ctx.flow.requestLeave();
    expect(ctx.deps.navigateBack).not.toHaveBeenCalled();
  });

  it('abandons the started session on close, once, and only logs a failure', async () => {
    const ctx = setup();
    await throughThought(ctx);
    ctx.stuck.abandon_mainline_stuck_session.mockRejectedValueOnce(new Error('offline'));
    // close is not awaited, and the rejected abandon must end in the log without a toast, since
    // the person is already leaving.
    ctx.flow.close();
    expect(ctx.stuck.abandon_mainline_stuck_session).toHaveBeenCalledWith({ session_id: 'ss-1' });
    await vi.waitFor(() => expect(ctx.deps.log).toHaveBeenCalledTimes(1));
    expect(ctx.toasts()).toEqual([]);
  });
});
