/*
 * Tests the queue, its replay and the following-step calls that fall back to it, all over memory
 * storage and a backend scripted per method. A test queues inputs, runs replayOutbox and then
 * compares the calls the backend saw with what is left in the queue and its notices. A second
 * replay on the same setup plays the next attempt: it goes on with the answers the script has left
 * and with whatever the first one kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult, OccurrenceSubmission, QuickRecordSubmission, StarFields, Step } from '@vizovur/contract';
import { emptyOccurrence, emptyQuickRecord } from '@vizovur/contract/testing';
import { CloudCallError } from '../../platform/cloud';
import { createMemoryUserRecordStorage } from '../../platform/outbox-storage';
import type { OutboxInput, OutboxRecord } from './outbox';
import { createOutbox } from './outbox-queue';
import { replayOutbox, type ReplayDeps } from './outbox-replay';
import { keptFollowingStepCalls, type FollowingStepCalls } from './offline-following-steps';

const USER = 'u-1';
const star = (n: number): StarFields => ({ star_number: n, asterism_id: 'beidou', star_id: `s-${n}` });
const ok = (data: unknown = {}): CloudResult => ({ errCode: 0, errMsg: '', data, request_resolved: true });
/**
 * Carries neither a status nor an errCode, which makes it a lost answer; the errors with one of
 * those, used further down, count as answers.
 */
const noAnswer = (): CloudCallError => new CloudCallError('request failed', { errMsg: 'request failed' });

const occurrence: OccurrenceSubmission = emptyOccurrence({ duration_minutes: 5, new_waypoints: [{ _id: 'wp-1', fact: 'f' }] });
const quickRecord = (n: number): QuickRecordSubmission =>
  emptyQuickRecord({ ...star(n), content: '临时去跑了一圈', completed_time: 1, sort_order: 3 });
/**
 * Shares stepId st-1 with the card below, which is what makes the two one record in the pending
 * count and lets a refused completion take its card along.
 */
const complete: OutboxInput = { kind: 'completeStep', mainlineId: 'ml-1', stepId: 'st-1', label: '跑步', durationMinutes: 5, star: star(2) };
const card = (photo?: Blob): OutboxInput => ({
  kind: 'saveStepOccurrence',
  mainlineId: 'ml-1',
  stepId: 'st-1',
  label: '跑步',
  submission: occurrence,
  ...(photo ? { photo: { blob: photo, width: 4, height: 3, type: 'jpeg' } } : {}),
});
const quick = (n: number): OutboxInput => ({
  kind: 'saveQuickRecord',
  mainlineId: 'ml-1',
  stepId: 'qr-1',
  label: '临时去跑了一圈',
  submission: quickRecord(n),
});

type Call = { method: string; args: readonly unknown[] };

/** A backend that answers by a script per method; each answer is taken once, the last one repeats. */
function setup(script: Record<string, (CloudResult | Error)[]> = {}, network = { offline: true }) {
  // The network object is read at each isOffline call, so its flag decides whether an unanswered
  // call is kept.
  const storage = createMemoryUserRecordStorage<OutboxRecord>();
  const outbox = createOutbox(storage, () => network.offline);
  const calls: Call[] = [];
  const uploads: string[] = [];
  let backendSteps: Step[] = [];
  const answer = (method: string, args: readonly unknown[]): Promise<CloudResult> => {
    calls.push({ method, args });
    const list = script[method] ?? [ok()];
    // Answers are shifted off until one is left, and that one stays: [noAnswer(), ok()] fails once
    // and then succeeds on every later call. A method without a script succeeds each time.
    const next = list.length > 1 ? list.shift()! : list[0];
    // Only an accepted completion becomes a backend step, so a later reloadSteps sees its star as
    // used. args[1] is the step id and args[3] the star number.
    if (method === 'completeStep' && !(next instanceof Error) && next.errCode === 0) {
      backendSteps.push({ _id: String(args[1]), star_number: args[3] } as Step);
    }
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  let registrations = 0;
  const deps: ReplayDeps = {
    outbox,
    call: (_object, method, args) => answer(method, args),
    prepareImageUpload: async (mainlineId, stepId, type) => {
      // Asks the script first, so a scripted error rejects before a registration is counted. The
      // numbering then shows how many were handed out: a second one would be file-2.
      await answer('prepareImageUpload', [mainlineId, stepId, type]);
      registrations += 1;
      return ok({ cloudPath: `path-${registrations}`, fileId: `file-${registrations}` }) as CloudResult<{ cloudPath: string; fileId: string }>;
    },
    uploadFile: async (cloudPath) => {
      await answer('upload', [cloudPath]);
      // Reached only when the upload was answered, so uploads lists finished uploads while calls
      // also holds the lost attempts.
      uploads.push(cloudPath);
      return undefined;
    },
    reloadSteps: () => Promise.resolve(backendSteps),
    // One above the highest star the backend has: steps with 1 and 2 give 3, and the 0 makes an
    // empty list give 1.
    assignStar: (steps) => Promise.resolve(star(Math.max(0, ...steps.map((step) => step.star_number ?? 0)) + 1)),
    reminderAnswered: vi.fn<ReplayDeps['reminderAnswered']>(() => Promise.resolve('done')),
  };
  const setBackendStars = (...numbers: number[]) => {
    backendSteps = numbers.map((n) => ({ _id: `other-${n}`, star_number: n }) as Step);
  };
  return { outbox, storage, calls, uploads, deps, setBackendStars, methods: () => calls.map((call) => call.method) };
}

describe('the outbox', () => {
  it('keeps items per user in order, counts a completion and its card as one record, and forgets a user whole', async () => {
    const { outbox, storage } = setup();
    await outbox.enqueue(USER, complete);
    await outbox.enqueue(USER, card());
    await outbox.enqueue(USER, quick(3));
    await outbox.enqueue('u-2', quick(1));
    expect((await outbox.items(USER)).map((item) => item.kind)).toEqual(['completeStep', 'saveStepOccurrence', 'saveQuickRecord']);
    await outbox.refresh(USER);
    // Three items wait, but the completion and the card are both for st-1, so they count as one
    // record next to qr-1: pending 2, queued 3.
    expect(outbox.state).toEqual({ userId: USER, pending: 2, queued: 3 });
    expect(outbox.hasPending(USER)).toBe(true);

    await outbox.removeUser(USER);
    expect(outbox.state.pending).toBe(0);
    expect([...storage.records.keys()]).toEqual(['u-2']);
  });
});

describe('replaying the outbox', () => {
  it('sends every item in order and empties the queue', async () => {
    const { outbox, deps, methods, storage } = setup();
    await outbox.enqueue(USER, complete);
    await outbox.enqueue(USER, card());
    await outbox.enqueue(USER, quick(3));
    const report = await replayOutbox(USER, deps);
    expect(methods()).toEqual(['completeStep', 'saveStepOccurrence', 'saveQuickRecord']);
    expect(report).toEqual({ sent: 3, mainlineIds: ['ml-1'] });
    // Once its last item is settled, the user's whole record is gone from storage, not left behind
    // empty.
    expect(storage.records.size).toBe(0);
  });

  it('stops at a call without an answer and resends the very same request next time', async () => {
    const { outbox, deps, calls } = setup({ saveStepOccurrence: [noAnswer(), ok()] });
    await outbox.enqueue(USER, complete);
    await outbox.enqueue(USER, card());
    await outbox.enqueue(USER, quick(3));
    // The completion was answered and settled before the card's call got lost, so it counts as
    // sent and is not repeated; the quick record behind the card is not tried.
    expect(await replayOutbox(USER, deps)).toMatchObject({ sent: 1, stoppedBy: 'no_answer' });
    expect((await outbox.items(USER)).map((item) => item.kind)).toEqual(['saveStepOccurrence', 'saveQuickRecord']);

    await replayOutbox(USER, deps);
    const cardCalls = calls.filter((call) => call.method === 'saveStepOccurrence');
    expect(cardCalls).toHaveLength(2);
    // Equal arguments are what let the backend recognise the request if the first one did arrive
    // and only its answer was lost.
    expect(cardCalls[1].args).toEqual(cardCalls[0].args);
    expect(await outbox.items(USER)).toEqual([]);
  });

  it.each([
    ['an unsettled occurrence answer', 'saveStepOccurrence', { errCode: 503, errMsg: '忙', request_resolved: false }, 'later'],
    ['the rate limit', 'completeStep', { errCode: 50050, errMsg: '频繁' }, 'later'],
    ['an ended session', 'completeStep', { errCode: 401, errMsg: '' }, 'unauthorized'],
  ] as const)('keeps everything queued after %s', async (_name, method, refusal, stoppedBy) => {
    const { outbox, deps } = setup({ [method]: [refusal] });
    await outbox.enqueue(USER, complete);
    await outbox.enqueue(USER, card());
    const report = await replayOutbox(USER, deps);
    expect(report.stoppedBy).toBe(stoppedBy);
    // A refused completion is the first call, so both items stay. When the card is the one put
    // off, the completion before it has already been sent and only the card is left.
    expect(await outbox.items(USER)).toHaveLength(method === 'completeStep' ? 2 : 1);
    // These answers are not final refusals, so the person is told nothing.
    expect(await outbox.takeNotices(USER)).toEqual([]);
  });

  it('takes the next star when another device took the one a completion had, keeping the record and its card', async () => {
    const conflict: CloudResult = { errCode: 'STAR_NUMBER_CONFLICT', errMsg: '星星已被占用' };
    const { outbox, deps, calls, setBackendStars } = setup({
      completeStep: [conflict, ok()],
      saveQuickRecord: [{ ...conflict, request_resolved: true }, ok()],
    });
    // Stars 1 and 2 are taken, so the completion's 2 conflicts and it is sent again with 3. The
    // backend then holds 3, which the quick record was queued with, so that one conflicts in turn
    // and goes out with 4.
    setBackendStars(1, 2);
    await outbox.enqueue(USER, complete);
    await outbox.enqueue(USER, card());
    await outbox.enqueue(USER, quick(3));
    const report = await replayOutbox(USER, deps);

    expect(report.sent).toBe(3);
    const completions = calls.filter((call) => call.method === 'completeStep').map((call) => call.args.slice(3));
    expect(completions).toEqual([
      [2, 'beidou', 's-2'],
      [3, 'beidou', 's-3'],
    ]);
    const quickRecords = calls.filter((call) => call.method === 'saveQuickRecord').map((call) => (call.args[2] as QuickRecordSubmission).star_number);
    expect(quickRecords).toEqual([3, 4]);
    // The card names no star of its own, so the completion's new number does not make it go out
    // twice.
    expect(calls.filter((call) => call.method === 'saveStepOccurrence')).toHaveLength(1);
    expect(await outbox.takeNotices(USER)).toEqual([]);
  });

  it('tells once about a refused record and drops its card with it, then goes on with the rest', async () => {
    const { outbox, deps, methods } = setup({ completeStep: [{ errCode: 400, errMsg: '这一步已经不是现在一步了' }] });
    await outbox.enqueue(USER, complete);
    await outbox.enqueue(USER, card());
    await outbox.enqueue(USER, quick(3));
    const report = await replayOutbox(USER, deps);
    // The card would write to a step that was never completed, so it leaves the queue without a
    // call and without a second notice.
    expect(methods()).toEqual(['completeStep', 'saveQuickRecord']);
    expect(report.sent).toBe(1);
    expect(await outbox.takeNotices(USER)).toEqual([{ label: '跑步', reason: '这一步已经不是现在一步了' }]);
    expect(await outbox.takeNotices(USER)).toEqual([]);
    expect(await outbox.items(USER)).toEqual([]);
  });

  it('holds a reminder whose push service could not be told, and the reminders after it, and goes on with the records; a refused time is dropped quietly', async () => {
    const reminder = (method: 'setStepReminder' | 'removeStepReminder', at?: number): OutboxInput => ({
      kind: 'stepReminder',
      method,
      mainlineId: 'ml-1',
      stepId: 'st-1',
      label: '跑步',
      args: method === 'setStepReminder' ? ['ml-1', 'st-1', at] : ['st-1'],
    });
    const { outbox, deps, methods } = setup({ setStepReminder: [{ errCode: 400, errMsg: '请选一个还没到的时间' }, ok()] });
    // The first answer belongs to the refused time, the second to the accepted one, whose 'later'
    // keeps it queued. Calls after these two get the default 'done', which lets the second replay
    // finish.
    vi.mocked(deps.reminderAnswered).mockResolvedValueOnce('done').mockResolvedValueOnce('later');
    await outbox.enqueue(USER, reminder('setStepReminder', 1));
    await outbox.enqueue(USER, reminder('setStepReminder', 2));
    await outbox.enqueue(USER, reminder('removeStepReminder'));
    await outbox.enqueue(USER, quick(3));
    await outbox.refresh(USER);
    // Reminders are no records of a step, so only the quick record is pending while all four items
    // are queued.
    expect(outbox.state).toMatchObject({ pending: 1, queued: 4 });

    const report = await replayOutbox(USER, deps);
    // The removal is missing because it follows a held reminder of the same step: sent now, it
    // would be overtaken when the earlier time is set again. The quick record does not depend on
    // reminders and goes through.
    expect(methods()).toEqual(['setStepReminder', 'setStepReminder', 'saveQuickRecord']);
    expect(report).toEqual({ sent: 1, mainlineIds: ['ml-1'] });
    // reminderAnswered hears of both answers, with false for the time the backend refused and true
    // for the one it took.
    expect(vi.mocked(deps.reminderAnswered).mock.calls.map(([, item, isTaken]) => [item.args[2], isTaken])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(await outbox.takeNotices(USER)).toEqual([]);
    expect((await outbox.items(USER)).map((item) => item.kind === 'stepReminder' && item.method)).toEqual(['setStepReminder', 'removeStepReminder']);

    // sent again unchanged, and the removal after it
    await replayOutbox(USER, deps);
    // The first three calls belong to the first replay; the rest show the held time sent before
    // the removal.
    expect(methods().slice(3)).toEqual(['setStepReminder', 'removeStepReminder']);
    expect(await outbox.items(USER)).toEqual([]);
  });

  it('names the step limit as the reason a queued record was not kept', async () => {
    const { outbox, deps } = setup({ saveQuickRecord: [{ errCode: 'MAINLINE_STEP_LIMIT_REACHED', errMsg: 'limit', request_resolved: true }] });
    await outbox.enqueue(USER, quick(3));
    await replayOutbox(USER, deps);
    const [notice] = await outbox.takeNotices(USER);
    // The backend's message is just 'limit', so the number in the reason has to come from the
    // replay's own wording.
    expect(notice.reason).toContain('100');
  });

  it('uploads a kept photo once, to one registration, even when the answers get lost on the way', async () => {
    // Takes three replays: the first registers the photo and loses the upload's answer, the second
    // uploads it and loses the save's answer, the third only saves again.
    const { outbox, deps, calls, uploads } = setup({ upload: [noAnswer(), ok()], saveStepOccurrence: [noAnswer(), ok()] });
    await outbox.enqueue(USER, card(new Blob(['jpeg bytes'], { type: 'image/jpeg' })));
    expect((await replayOutbox(USER, deps)).stoppedBy).toBe('no_answer');
    const [kept] = await outbox.items(USER);
    // The registration is written into the queued item as soon as it is given, so the next replay
    // uploads to path-1 instead of asking for another.
    expect(kept.kind === 'saveStepOccurrence' && kept.photo?.registration).toEqual({ cloudPath: 'path-1', fileId: 'file-1' });

    await replayOutbox(USER, deps);
    await replayOutbox(USER, deps);
    expect(calls.filter((call) => call.method === 'prepareImageUpload')).toHaveLength(1);
    expect(uploads).toEqual(['path-1']);
    const saves = calls.filter((call) => call.method === 'saveStepOccurrence').map((call) => (call.args[2] as OccurrenceSubmission).images);
    // Both saves name file-1, so the resend is the same request as the one whose answer was lost.
    expect(saves).toEqual([[{ file_id: 'file-1', width: 4, height: 3 }], [{ file_id: 'file-1', width: 4, height: 3 }]]);
    expect(await outbox.items(USER)).toEqual([]);
  });

  it('keeps the record without a photo the backend refuses, and says so', async () => {
    // Has an errCode and a status, so it is an answer about the photo and not a reason to stop and
    // try the same upload again.
    const tooLarge = new CloudCallError('too large', { errCode: 'OCCURRENCE_IMAGE_TOO_LARGE', errMsg: 'too large', status: 413 });
    const { outbox, deps, calls } = setup({ upload: [tooLarge] });
    await outbox.enqueue(USER, card(new Blob(['x'])));
    await replayOutbox(USER, deps);
    const save = calls.find((call) => call.method === 'saveStepOccurrence');
    // The photo is dropped from the submission, and the record itself is still sent.
    expect((save?.args[2] as OccurrenceSubmission).images).toEqual([]);
    const [notice] = await outbox.takeNotices(USER);
    expect(notice.reason).toMatch(/^照片没能保存（图片偏大/);
  });
});

describe('following-step edits without a network', () => {
  // All four methods share one mock, so a single check on send covers whichever was called. The
  // fixed now of 42 is where the create_time expected below comes from.
  function keptCalls(answer: () => Promise<CloudResult>, network = { offline: true }) {
    const { outbox } = setup({}, network);
    const send = vi.fn(answer);
    const calls = keptFollowingStepCalls(
      { putFollowingStep: send, updateFollowingStep: send, deleteFollowingStep: send, saveFollowingStepOrder: send } as unknown as FollowingStepCalls,
      { outbox, signedInUserId: () => USER, labelOf: () => '买泳镜', now: () => 42 },
    );
    return { outbox, send, calls };
  }

  // Each row gives a method, its arguments and the data the screen should get. The order call
  // takes pairs of id and sort_order after the mainline, and its item is filed under the first id,
  // st-9.
  it.each([
    ['putFollowingStep', ['ml-1', 'st-9', '买泳镜', 4], { create_time: 42 }],
    ['deleteFollowingStep', ['ml-1', 'st-9'], { _id: 'st-9' }],
    [
      'saveFollowingStepOrder',
      ['ml-1', 'st-9', 5, 'st-8', 4],
      {
        items: [
          { _id: 'st-9', sort_order: 5 },
          { _id: 'st-8', sort_order: 4 },
        ],
      },
    ],
  ] as const)('%s without an answer is kept with its arguments and answered as the backend would', async (method, args, data) => {
    const { outbox, calls } = keptCalls(() => Promise.reject(noAnswer()));
    const answer = await (calls[method] as (...a: unknown[]) => Promise<CloudResult>)(...args);
    expect(answer).toEqual({ errCode: 0, errMsg: '', data });
    expect(await outbox.items(USER)).toMatchObject([{ kind: 'followingStep', method, args, mainlineId: 'ml-1', stepId: 'st-9', label: '买泳镜' }]);
  });

  it('passes answered failures and lost answers on a network on, and queues behind waiting records without calling', async () => {
    // A status means the backend answered, so even offline the failure goes to the caller and
    // nothing is queued.
    const refusal = new CloudCallError('HTTP 500', { status: 500 });
    const failing = keptCalls(() => Promise.reject(refusal));
    await expect(failing.calls.updateFollowingStep('ml-1', 'st-9', '新的')).rejects.toBe(refusal);
    expect(await failing.outbox.items(USER)).toEqual([]);
    const lost = noAnswer();
    // The same lost answer that is kept offline is passed on here, because with a network the
    // screen itself offers to send again.
    const online = keptCalls(() => Promise.reject(lost), { offline: false });
    await expect(online.calls.updateFollowingStep('ml-1', 'st-9', '新的')).rejects.toBe(lost);
    expect(await online.outbox.items(USER)).toEqual([]);

    const behind = keptCalls(() => Promise.resolve(ok()));
    await behind.outbox.enqueue(USER, complete);
    // Makes the state count this user's queue before the edit asks whether anything is waiting.
    await behind.outbox.refresh(USER);
    await behind.calls.updateFollowingStep('ml-1', 'st-9', '新的');
    // Sending directly would let the edit overtake the completion queued before it, so it joins
    // the queue even though this backend would accept it.
    expect(behind.send).not.toHaveBeenCalled();
    expect((await behind.outbox.items(USER)).map((item) => item.kind)).toEqual(['completeStep', 'followingStep']);
  });
});
