/*
 * Drives the step and quick record calls of a test server and checks both the answer and what is
 * stored afterwards. Each test creates its own user; the helpers bring a mainline to a starting
 * state through the same calls that are under test, the test then sends the call in question, and
 * `loadDetail` reads the steps back. Refusals are often checked by comparing `countRows` before
 * and after, which takes the server's context and not a user, so other writes in between would
 * disturb it. Resends reuse a step id, while new steps get a fresh one from `newId`.
 */
import { describe, expect, it } from 'vitest';
import type { QuickRecordSubmission, StarFields, StepStatus } from '@vizovur/contract';
import { emptyQuickRecord } from '@vizovur/contract/testing';
import { createMainline, loadDetail, nextStar } from './fixtures';
import { countRows, newId, type TestUser, useTestServer } from './support';

const server = useTestServer();

/**
 * Reads the status back through the mainline's detail instead of trusting the answer of the call
 * before; undefined means the detail holds no step with that id.
 */
async function stepStatus(user: TestUser, mainlineId: string, stepId: string): Promise<StepStatus | undefined> {
  return (await loadDetail(user, mainlineId)).steps.find((step) => step._id === stepId)?.status;
}

/** A mainline whose current step is in the given status. */
async function currentStepIn(user: TestUser, status: StepStatus) {
  // The step always gets sort order 0, so tests that add further steps start at 1. The setup
  // calls' answers are not checked here; a setup that failed shows up in the status a test reads
  // later.
  const mainlineId = await createMainline(user);
  const stepId = newId('st-');
  if (status === 'pending') {
    await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, stepId, '写下提纲', 0);
  } else if (status === 'agreed') {
    await user.call('mainline-step', 'agreeStep', mainlineId, stepId, '写下提纲', 0, '晚饭后');
  } else {
    // Both 'started' and 'completed' come this way, because a step has to be agreed or started
    // before it can be completed; the completion follows below.
    await user.call('mainline-step', 'createAndStartCurrentStep', mainlineId, stepId, '写下提纲', 0);
  }
  if (status === 'completed') {
    await complete(user, mainlineId, stepId);
  }
  return { mainlineId, stepId };
}

/**
 * Completes the step with the star given, or else with the one `nextStar` names at that moment.
 * Tests pass a star themselves when it has to be wrong, resent, or shared by several racing calls.
 */
async function complete(user: TestUser, mainlineId: string, stepId: string, star?: StarFields) {
  const chosen = star ?? (await nextStar(user, mainlineId));
  return user.call('mainline-step', 'completeStep', mainlineId, stepId, null, chosen.star_number, chosen.asterism_id, chosen.star_id);
}

/**
 * Builds a submission for an already finished deed, which takes a star and a sort order of its own
 * without a current step being needed. Its completion time is the moment of the call, so two calls
 * with the same star need not give equal records.
 */
function quickRecord(star: StarFields, sortOrder: number, overrides: Partial<QuickRecordSubmission> = {}): QuickRecordSubmission {
  return emptyQuickRecord({ content: '临时去跑了两公里', completed_time: Date.now(), sort_order: sortOrder, ...star }, overrides);
}

type Action = 'agree' | 'start' | 'complete' | 'putPending' | 'updateStep' | 'updateStepContent';

/**
 * Sends one action with fixed arguments that fit a step made by `currentStepIn`. Agreeing and
 * starting repeat the content stored there, while the put and the two updates send a different
 * text, so a test can tell from the stored content whether the write took effect.
 */
async function act(user: TestUser, action: Action, mainlineId: string, stepId: string) {
  switch (action) {
    case 'agree':
      return user.call('mainline-step', 'agreeStep', mainlineId, stepId, '写下提纲', 0, '明早');
    case 'start':
      return user.call('mainline-step', 'startExistingStep', mainlineId, stepId, '写下提纲');
    case 'complete':
      return complete(user, mainlineId, stepId);
    case 'putPending':
      return user.call('mainline-step', 'putPendingCurrentStep', mainlineId, stepId, '改过的提纲', 0);
    case 'updateStep':
      return user.call('mainline-step', 'updateStep', mainlineId, stepId, '改过的提纲', '午休时');
    case 'updateStepContent':
      return user.call('mainline-step', 'updateStepContent', stepId, '改过的提纲');
  }
}

describe('step transitions', () => {
  // Each row holds the status before, the action, the expected error code and the status after.
  // Code 0 does not imply a change: putting an agreed step as pending answers 0 and leaves it
  // agreed, so a late write cannot take a step back. A refusal must leave the status alone too, as
  // when completing a pending step answers 400 and it stays pending.
  it.each<[StepStatus, Action, number | string, StepStatus]>([
    ['pending', 'agree', 0, 'agreed'],
    ['pending', 'start', 0, 'started'],
    ['pending', 'complete', 400, 'pending'],
    ['pending', 'updateStep', 400, 'pending'],
    ['agreed', 'start', 0, 'started'],
    ['agreed', 'complete', 0, 'completed'],
    ['agreed', 'updateStep', 0, 'agreed'],
    ['agreed', 'updateStepContent', 0, 'agreed'],
    ['agreed', 'putPending', 0, 'agreed'],
    ['started', 'agree', 400, 'started'],
    ['started', 'complete', 0, 'completed'],
    ['started', 'updateStep', 400, 'started'],
    ['started', 'updateStepContent', 0, 'started'],
    ['completed', 'agree', 400, 'completed'],
    ['completed', 'updateStep', 400, 'completed'],
    ['completed', 'updateStepContent', 400, 'completed'],
    ['completed', 'putPending', 0, 'completed'],
  ])('a %s step given %s answers %s and is then %s', async (from, action, errCode, to) => {
    const user = await server.createUser();
    const { mainlineId, stepId } = await currentStepIn(user, from);
    const result = await act(user, action, mainlineId, stepId);
    expect(result.errCode).toBe(errCode);
    expect(await stepStatus(user, mainlineId, stepId)).toBe(to);
  });

  it('keeps the stored content of a step that moved on when an older write arrives', async () => {
    const user = await server.createUser();
    const { mainlineId, stepId } = await currentStepIn(user, 'completed');
    // The put is answered with 0, as the table above expects, so only the stored content can show
    // that its different text was dropped.
    await act(user, 'putPending', mainlineId, stepId);
    const step = (await loadDetail(user, mainlineId)).steps[0];
    expect(step.content).toBe('写下提纲');
  });

  it('keeps a start context of 2000 characters whole', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const stepId = newId('st-');
    // The same character 2000 times, so a shortened value would differ from the sent one in length
    // alone.
    const context = '晚'.repeat(2000);
    expect((await user.call('mainline-step', 'agreeStep', mainlineId, stepId, '写下提纲', 0, context)).errCode).toBe(0);
    expect((await loadDetail(user, mainlineId)).steps[0].start_context).toBe(context);
  });

  it('creates a new current step only while the mainline has no open step', async () => {
    const user = await server.createUser();
    const { mainlineId } = await currentStepIn(user, 'agreed');
    const before = await countRows(server.ctx);
    // The three calls start together, each with a new id and the free sort order 1. The agreed
    // step holds order 0, so the refusals come from that step being open and not from a taken
    // order.
    const calls = [
      user.call('mainline-step', 'putPendingCurrentStep', mainlineId, newId('st-'), '另一步', 1),
      user.call('mainline-step', 'agreeStep', mainlineId, newId('st-'), '另一步', 1, '明天'),
      user.call('mainline-step', 'createAndStartCurrentStep', mainlineId, newId('st-'), '另一步', 1),
    ];
    for (const result of await Promise.all(calls)) {
      expect(result.errCode).toBe(400);
    }
    expect(await countRows(server.ctx)).toEqual(before);
  });

  it('agrees, starts or completes only the current step', async () => {
    const user = await server.createUser();
    const { mainlineId } = await currentStepIn(user, 'pending');
    const following = newId('st-');
    // With a pending step at order 0, this one at order 1 is not the current step. The same agree
    // and start calls succeed on a pending step that is current, so its position is what makes
    // them fail here.
    await user.call('mainline-step', 'putFollowingStep', mainlineId, following, '后面再做', 1);
    for (const action of ['agree', 'start', 'complete'] as const) {
      expect((await act(user, action, mainlineId, following)).errCode).toBe(400);
    }
    expect(await stepStatus(user, mainlineId, following)).toBe('pending');
  });

  it.each([
    ['putPendingCurrentStep', 'create_time'],
    ['agreeStep', 'agreed_time'],
    ['createAndStartCurrentStep', 'started_time'],
    ['putFollowingStep', 'create_time'],
  ] as const)('a resent %s answers the stored %s and leaves one row', async (method, field) => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const stepId = newId('st-');
    // The step id is fixed outside, so a second call is a resend and not a new step. The branch
    // exists because `agreeStep` takes a start context as one more argument.
    const send = () =>
      method === 'agreeStep'
        ? user.call('mainline-step', method, mainlineId, stepId, '读十页书', 0, '睡前')
        : user.call('mainline-step', method, mainlineId, stepId, '读十页书', 0);
    const first = await send();
    const again = await send();
    expect(first.errCode).toBe(0);
    // Equality covers the time in the answer: a resend has to return the time stored at first, not
    // the time of its own arrival.
    expect(again).toEqual(first);
    expect(Object.keys(first.data ?? {})).toEqual([field]);
    expect(typeof (first.data as Record<string, unknown>)[field]).toBe('number');
    expect((await loadDetail(user, mainlineId)).steps).toHaveLength(1);
  });

  it.each([
    ['agreeStep', 'agreed'],
    ['createAndStartCurrentStep', 'started'],
  ] as const)('a resent %s carries the text changed meanwhile while the step is still %s, not once it moved on', async (method, status) => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const stepId = newId('st-');
    const send = (content: string) =>
      method === 'agreeStep'
        ? user.call('mainline-step', method, mainlineId, stepId, content, 0, `${content}之前`)
        : user.call('mainline-step', method, mainlineId, stepId, content, 0);
    const first = await send('读十页书');
    // The text differs but the answer, time included, must equal the first one; the new text is
    // visible only in the stored step, read next.
    expect(await send('读二十页书')).toEqual(first);
    let step = (await loadDetail(user, mainlineId)).steps[0];
    // Only the agreed step has a start context, and it must follow the resend together with the
    // content. A missing context is turned into null so that both cases compare alike.
    expect([step.status, step.content, step.start_context ?? null]).toEqual([status, '读二十页书', method === 'agreeStep' ? '读二十页书之前' : null]);

    await complete(user, mainlineId, stepId);
    // Still answered with 0 although the step is completed, so the sender can stop resending,
    // while the stored text stays that of the second send.
    expect((await send('读三十页书')).errCode).toBe(0);
    step = (await loadDetail(user, mainlineId)).steps[0];
    expect([step.status, step.content]).toEqual(['completed', '读二十页书']);
  });

  it('refuses a new step whose sort order another step holds', async () => {
    const user = await server.createUser();
    const { mainlineId } = await currentStepIn(user, 'pending');
    // The current step already holds order 0. The step id is new, so this cannot be taken for a
    // resend of that step.
    const result = await user.call('mainline-step', 'putFollowingStep', mainlineId, newId('st-'), '后面', 0);
    expect(result.errCode).toBe(400);
    expect((await loadDetail(user, mainlineId)).steps).toHaveLength(1);
  });

  it('counts steps of every status towards the limit of 100', async () => {
    const user = await server.createUser();
    const { mainlineId } = await currentStepIn(user, 'completed');
    await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, newId('st-'), '现在一步', 1);
    // One completed step at order 0, one pending at 1 and 98 following ones at 2 to 99 make
    // exactly 100.
    for (let order = 2; order < 100; order += 1) {
      await user.call('mainline-step', 'putFollowingStep', mainlineId, newId('st-'), `第${order}步`, order);
    }
    expect((await loadDetail(user, mainlineId)).steps).toHaveLength(100);
    const before = await countRows(server.ctx);
    // Order 100 is free and lies after the current step, which leaves the limit as the ground for
    // refusal. The quick record below likewise brings the next star, so a star conflict cannot
    // hide the limit.
    const following = await user.call('mainline-step', 'putFollowingStep', mainlineId, newId('st-'), '多一步', 100);
    const star = await nextStar(user, mainlineId);
    const record = await user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('qr-'), quickRecord(star, 100));
    expect(following).toMatchObject({ errCode: 'MAINLINE_STEP_LIMIT_REACHED', errMsg: '这条主线已经记录了 100 步' });
    expect(record).toMatchObject({ errCode: 'MAINLINE_STEP_LIMIT_REACHED', request_resolved: true });
    expect(await countRows(server.ctx)).toEqual(before);
  });
});

describe('following steps', () => {
  // Lays out a started step at order 0 and two pending ones, `a` at 1 and `b` at 2. The order,
  // content and removal checks below count on these positions.
  async function mainlineWithFollowing(user: TestUser) {
    const { mainlineId, stepId: current } = await currentStepIn(user, 'started');
    const a = newId('st-');
    const b = newId('st-');
    await user.call('mainline-step', 'putFollowingStep', mainlineId, a, '甲', 1);
    await user.call('mainline-step', 'putFollowingStep', mainlineId, b, '乙', 2);
    return { mainlineId, current, a, b };
  }

  it('edits, swaps and removes only pending steps after the current one', async () => {
    const user = await server.createUser();
    const { mainlineId, current, a, b } = await mainlineWithFollowing(user);
    // The spaces around the text must not be stored: the detail read further down expects it
    // without them.
    expect((await user.call('mainline-step', 'updateFollowingStep', mainlineId, a, ' 甲改 ')).errCode).toBe(0);
    expect((await user.call('mainline-step', 'updateFollowingStep', mainlineId, current, '改现在')).errCode).toBe(400);
    expect((await user.call('mainline-step', 'deleteFollowingStep', mainlineId, current)).errCode).toBe(400);
    // Both sort orders are the stored ones, merely exchanged, so the refusal comes from the
    // current step taking part in the swap.
    expect((await user.call('mainline-step', 'saveFollowingStepOrder', mainlineId, a, 0, current, 1)).errCode).toBe(400);

    // The call names each step with the order it is to get: `b` moves from 2 to 1 and `a` from 1
    // to 2. Sending it again finds both already there and must give the same answer instead of
    // swapping them back.
    const swap = await user.call('mainline-step', 'saveFollowingStepOrder', mainlineId, b, 1, a, 2);
    expect(swap.errCode).toBe(0);
    expect(await user.call('mainline-step', 'saveFollowingStepOrder', mainlineId, b, 1, a, 2)).toEqual(swap);
    let detail = await loadDetail(user, mainlineId);
    expect(detail.steps.map((s) => [s.content, s.sort_order])).toEqual([
      ['写下提纲', 0],
      ['乙', 1],
      ['甲改', 2],
    ]);

    // values that are not the two stored ones are refused
    expect((await user.call('mainline-step', 'saveFollowingStepOrder', mainlineId, b, 5, a, 1)).errCode).toBe(400);

    expect((await user.call('mainline-step', 'deleteFollowingStep', mainlineId, b)).errCode).toBe(0);
    // Unlike a resent add or swap, a repeated removal is not answered as a success, so a caller
    // has to expect 404 for a step that is already gone.
    expect((await user.call('mainline-step', 'deleteFollowingStep', mainlineId, b)).errCode).toBe(404);
    detail = await loadDetail(user, mainlineId);
    expect(detail.steps.map((s) => s._id)).toEqual([current, a]);
  });

  it('a resent add carries the text changed meanwhile while the step is still a following one', async () => {
    const user = await server.createUser();
    const { mainlineId, current, a } = await mainlineWithFollowing(user);
    // `a` was already added with this text, so this is itself a resend; its answer is the stored
    // one that the changed text must also receive.
    const first = await user.call('mainline-step', 'putFollowingStep', mainlineId, a, '甲', 1);
    const changed = await user.call('mainline-step', 'putFollowingStep', mainlineId, a, '甲改过', 1);
    expect(changed).toEqual(first);
    expect((await loadDetail(user, mainlineId)).steps.find((s) => s._id === a)?.content).toBe('甲改过');

    // once the step is current and started, an old add may not rewrite it
    await complete(user, mainlineId, current);
    // Completing the former current step makes `a` the current one, which is why it can be started
    // here.
    await user.call('mainline-step', 'startExistingStep', mainlineId, a, '甲改过');
    const before = await countRows(server.ctx);
    // On a started step an old add is judged by its text: '甲' differs from the stored '甲改过' and
    // gets 400, while the resend with the stored text below gets 0. Neither may alter the content
    // or add a row.
    expect((await user.call('mainline-step', 'putFollowingStep', mainlineId, a, '甲', 1)).errCode).toBe(400);
    expect((await user.call('mainline-step', 'putFollowingStep', mainlineId, a, '甲改过', 1)).errCode).toBe(0);
    expect((await loadDetail(user, mainlineId)).steps.find((s) => s._id === a)?.content).toBe('甲改过');
    expect(await countRows(server.ctx)).toEqual(before);
  });

  it('places a new following step only after the current one', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    // The current step sits at 5, so order 3 is free but lies before it; the 400 is about
    // position, not about a taken order.
    await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, newId('st-'), '现在', 5);
    const result = await user.call('mainline-step', 'putFollowingStep', mainlineId, newId('st-'), '后面', 3);
    expect(result.errCode).toBe(400);
  });
});

describe('star numbers', () => {
  it('echoes the stored star, and refuses a star that does not continue the path', async () => {
    const user = await server.createUser();
    const { mainlineId, stepId } = await currentStepIn(user, 'started');
    // Each entry breaks one part of the path for a mainline without stars. The text in front only
    // tells the reader which part, as the loop skips it.
    const wrong: [string, StarFields][] = [
      ['a skipped number', { star_number: 2, asterism_id: 'beidou', star_id: 'hip-53910' }],
      ['not an opening asterism', { star_number: 1, asterism_id: 'bagu', star_id: 'hip-23522' }],
      ['not the first star', { star_number: 1, asterism_id: 'beidou', star_id: 'hip-53910' }],
      ['an unknown asterism', { star_number: 1, asterism_id: 'nowhere', star_id: 'hip-1' }],
    ];
    for (const [, star] of wrong) {
      expect((await complete(user, mainlineId, stepId, star)).errCode).toBe('STAR_NUMBER_CONFLICT');
    }
    // Four refused completions must leave the step started and number 1 free, otherwise the
    // correct completion below could not succeed.
    expect(await stepStatus(user, mainlineId, stepId)).toBe('started');
    const done = await complete(user, mainlineId, stepId, { star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' });
    expect(done.data).toMatchObject({ star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' });
    expect(typeof done.data?.completed_time).toBe('number');
    // a resend answers the stored completion
    expect(await complete(user, mainlineId, stepId, { star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' })).toEqual(done);
  });

  it('after the last star of an asterism accepts the first star of a safe next one', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    // Seven quick records fill the opening asterism, each asking for its star only after the
    // record before is stored; run together they would claim the same star. No current step is
    // needed for this.
    for (let n = 1; n <= 7; n += 1) {
      const star = await nextStar(user, mainlineId);
      const result = await user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('qr-'), quickRecord(star, n));
      expect(result.errCode).toBe(0);
    }
    const eighth = await nextStar(user, mainlineId);
    // This asterism was refused as an opening one in the test above, but may follow once the seven
    // stars of the first are taken.
    expect(eighth).toEqual({ star_number: 8, asterism_id: 'bagu', star_id: 'hip-23522' });
    // The number 8 is right, but the star begins the finished asterism again. It is sent with sort
    // order 8, which the accepted record afterwards uses too, so the refusal must not have
    // occupied that order.
    const stay = { star_number: 8, asterism_id: 'beidou', star_id: 'hip-54061' };
    expect((await user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('qr-'), quickRecord(stay, 8))).errCode).toBe(
      'STAR_NUMBER_CONFLICT',
    );
    expect((await user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('qr-'), quickRecord(eighth, 8))).errCode).toBe(0);
  });

  it('lets exactly one of many racing completions take a star number', async () => {
    const user = await server.createUser();
    const { mainlineId, stepId } = await currentStepIn(user, 'started');
    // Read once before the race, so all eight calls claim star number 1; asking for a star inside
    // each call could give a late one the next number and hide the conflict.
    const star = await nextStar(user, mainlineId);
    const racers = [
      complete(user, mainlineId, stepId, star),
      ...Array.from({ length: 7 }, (_, i) =>
        user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('qr-'), quickRecord(star, 10 + i)),
      ),
    ];
    const results = await Promise.all(racers);
    expect(results.filter((r) => r.errCode === 0)).toHaveLength(1);
    expect(results.filter((r) => r.errCode === 'STAR_NUMBER_CONFLICT')).toHaveLength(7);
    // The answers alone do not prove what was stored, so the detail must also show a single
    // completed step with number 1. Either the step or one of the quick records may win.
    const starred = (await loadDetail(user, mainlineId)).steps.filter((s) => s.status === 'completed');
    expect(starred.map((s) => s.star_number)).toEqual([1]);
  });
});
