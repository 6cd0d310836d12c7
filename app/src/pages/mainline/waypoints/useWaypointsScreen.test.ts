/*
 * Drives the waypoints screen against a real mainline store held in memory, with spies for the
 * cloud calls, dialogs, toasts and navigation. `setup` builds the dependencies and opens the
 * screen. Each test then acts through the screen's methods and checks the arguments sent, the
 * cached waypoints, the sheet or the toasts. A rejected promise plays a call that brought no
 * answer, while a resolved non-zero `errCode` plays a refusal, because the screen handles the two
 * on different paths. Tests about overlapping work hold an answer back with `deferred` and release
 * it later.
 */
import { describe, expect, it, vi } from 'vitest';
import { isRecordId, type CloudResult, type MainlineDetail, type MainlineStatus, type Step, type Waypoint } from '@vizovur/contract';
import { CloudCallError } from '../../../platform/cloud';
import type { ModalAnswer, ModalOptions, ToastOptions } from '../../../platform/feedback';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { createRecordIds } from '../../../records/core/ids';
import { createMainlineStore } from '../../../records/core/store';
import { createSheetDrafts } from '../../../records/core/sheet-drafts';
import { DELETE_CONFIRM_DIALOG, MESSAGES, useWaypointsScreen, type WaypointsScreenDeps } from './useWaypointsScreen';
import { ROUTE, routeUrl } from '../../route-names';

/**
 * The user the screen acts for. Store changes made under this id must stop applying once another
 * user owns the store.
 */
const USER = 'user-1';
const MAINLINE = 'ml-1';
/**
 * The screen reads `errCode` 0 as success.
 */
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });
/**
 * A refusal still resolves, and it carries no `data`. It therefore reaches the screen's `errCode`
 * checks rather than its catch blocks, and the toast shows this `errMsg` instead of a text from
 * `MESSAGES`.
 */
const refused = (errMsg: string, errCode: number | string = 400): CloudResult<never> => ({ errCode, errMsg });

function waypoint(id: string, sort_order: number, step_id?: string): Waypoint {
  // The `step_id` key is left out for an unbound waypoint, not set to undefined, because tests
  // compare whole entries and also check whether the key exists.
  return { _id: id, fact: `事实 ${id}`, sort_order, create_time: 1, ...(step_id ? { step_id } : {}) };
}

/**
 * The one step in every loaded detail. It is completed, so a waypoint bound to it counts as having
 * appeared, and its content is what the AI request lists as recent progress.
 */
const DONE: Step = { _id: 'st-done', content: '买一副泳镜', sort_order: 0, status: 'completed', create_time: 1, completed_time: 100 };

function detail(waypoints: Waypoint[], status: MainlineStatus = 'active'): MainlineDetail {
  return {
    mainline: { _id: MAINLINE, name: '学会自由泳', completion_fact: '游完 50 米', initial_fact: '不会换气', status, create_time: 1 },
    steps: [DONE],
    waypoints,
    thoughts: [],
  };
}

/**
 * Gives a test control over when an answer arrives. A promise runs its executor synchronously, so
 * `resolve` is already assigned when the function returns; that is why the `!` on its declaration
 * holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The screen over a real store whose backend answers with `waypoints`; the waypoint and AI calls are spies. */
async function setup(
  waypoints: Waypoint[],
  options: { modalAnswers?: ModalAnswer[]; loadFails?: boolean; device?: ReturnType<typeof createMemoryBacking>; status?: MainlineStatus } = {},
) {
  // Passing the `device` of an earlier setup plays a page reload: store and screen start afresh,
  // while the sheet drafts kept on the device survive.
  const device = options.device ?? createMemoryBacking();
  // Read on each load, so a test can fail the first one and let a later one succeed through
  // `failLoads`.
  let loadFails = options.loadFails ?? false;
  // The store gets a backing of its own, apart from `device`. The entries on `device` are then
  // sheet drafts alone, which lets tests expect it to be empty once a sheet is done with.
  const store = createMainlineStore({
    storage: createStorage(createMemoryBacking()),
    mainlineRecord: {
      listActiveMainlines: () => Promise.resolve(ok([])),
      // The clone gives each load its own copy. Without it, a patch to the cached detail could
      // write into the test's fixtures, and a later load would return the changed data.
      getMainlineDetail: () =>
        loadFails ? Promise.reject(new CloudCallError('offline')) : Promise.resolve(ok(structuredClone(detail(waypoints, options.status)))),
    },
    mainlineStep: { updateStepContent: () => Promise.reject(new Error('unused')) },
  });
  // These spies succeed by default. A test overrides single answers with the `Once` variants,
  // after which the default success applies again; retry tests rely on that for their last
  // attempt.
  const calls = {
    putWaypoint: vi.fn((..._args: unknown[]): Promise<CloudResult<{ create_time: number }>> => Promise.resolve(ok({ create_time: 500 }))),
    updateWaypoint: vi.fn((..._args: unknown[]): Promise<CloudResult<unknown>> => Promise.resolve(ok({}))),
    deleteWaypoint: vi.fn((_m: string, id: string): Promise<CloudResult<unknown>> => Promise.resolve(ok({ _id: id }))),
    saveWaypointOrder: vi.fn((..._args: unknown[]): Promise<CloudResult<unknown>> => Promise.resolve(ok({ items: [] }))),
  };
  const suggestions = {
    generate_mainline_waypoint: vi.fn((..._args: unknown[]): Promise<CloudResult<string>> => Promise.resolve(ok('能在水里憋气 10 秒'))),
  };
  // Copied because answers are taken off the front, which would otherwise empty the caller's
  // array. Once the list runs out, dialogs are confirmed.
  const answers = [...(options.modalAnswers ?? [])];
  let userId: string | undefined = USER;
  const ids = createRecordIds();
  const deps = {
    store,
    waypoints: calls as unknown as WaypointsScreenDeps['waypoints'],
    suggestions: suggestions as unknown as WaypointsScreenDeps['suggestions'],
    // Reads the variable at call time, so the screen sees the user as gone as soon as `signOut`
    // has run.
    signedInUserId: () => userId,
    signOut: vi.fn(() => {
      userId = undefined;
      store.resetStore(null);
    }),
    showToast: vi.fn((_options: ToastOptions) => undefined),
    showModal: vi.fn((_options: ModalOptions) => Promise.resolve(answers.shift() ?? { confirm: true, cancel: false })),
    navigateBack: vi.fn(),
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
    makeWaypointId: vi.fn(() => ids.makeWaypointId()),
    drafts: createSheetDrafts(createStorage(device)),
  } satisfies WaypointsScreenDeps;
  const screen = useWaypointsScreen(deps);
  // Opening waits for the load and then for restoring a kept sheet, so the returned screen is
  // settled and may already have its sheet open.
  await screen.open({ mainlineId: MAINLINE });
  // Looks the detail up again on each call, because a patch or reload may replace it. A mainline
  // that isn't loaded reads as an empty list.
  const cached = () => store.state.detailsById[MAINLINE]?.waypoints ?? [];
  const toasts = () => deps.showToast.mock.calls.map(([shown]) => shown.title);
  return { screen, store, calls, suggestions, deps, cached, toasts, device, failLoads: (fails: boolean) => (loadFails = fails) };
}

/**
 * The facts in the order the view presents them, as opposed to `cached`, which reads the store
 * directly.
 */
const facts = (screen: ReturnType<typeof useWaypointsScreen>) => screen.view.value.cards.map((card) => card.waypoint.fact);

describe('adding a waypoint', () => {
  // The third column is the expected toast. An unbound new waypoint gets none, since the closing
  // sheet is the only sign of success.
  it.each([
    ['bound to a completed step', DONE._id, '已保存为“已经出现”'],
    ['unbound', '', undefined],
  ])('the first one, %s, goes at sort order 0 with a new wp- id and the store takes it', async (_case, stepId, message) => {
    const { screen, calls, cached, toasts } = await setup([]);
    screen.openCreate();
    const waypointId = screen.sheet.waypointId;
    expect(isRecordId(waypointId, 'wp-')).toBe(true);
    screen.updateFact('  能在水里憋气 10 秒 ');
    screen.updateStepId(stepId);
    await screen.save();

    // The fact is sent trimmed. An unbound waypoint is sent with an empty step id, whereas the
    // cached entry below has no `step_id` key at all.
    expect(calls.putWaypoint.mock.calls).toEqual([[MAINLINE, waypointId, '能在水里憋气 10 秒', 0, stepId]]);
    // `create_time` 500 comes from the default answer of the `putWaypoint` spy, so this also shows
    // that the time is taken from the backend and not made up on the device.
    expect(cached()).toEqual([
      { _id: waypointId, fact: '能在水里憋气 10 秒', sort_order: 0, create_time: 500, ...(stepId ? { step_id: stepId } : {}) },
    ]);
    expect(screen.sheet.open).toBe(false);
    expect(toasts()).toEqual(message ? [message] : []);
  });

  it('after a lost answer and a refusal the still-open sheet sends the same id again, and the store keeps one entry', async () => {
    const { screen, calls, cached, toasts } = await setup([waypoint('wp-a', 4)]);
    // Three saves follow: the first gets no answer, the second is refused, and the third meets the
    // default success.
    calls.putWaypoint
      .mockRejectedValueOnce(new CloudCallError('connection reset'))
      .mockResolvedValueOnce(refused('沿途进展不能超过 100 项', 'MAINLINE_WAYPOINT_LIMIT_REACHED'));
    screen.openCreate();
    screen.updateFact('敢把脸埋进水里');
    await screen.save();
    await screen.save();
    // Both kinds of failure leave the sheet open, its text intact and `saving` cleared, which is
    // what makes the next attempt possible.
    expect(screen.sheet).toMatchObject({ open: true, saving: false, fact: '敢把脸埋进水里' });
    await screen.save();

    const sent = calls.putWaypoint.mock.calls.map((args) => [args[1], args[3]]);
    // The id is made when the sheet opens, not when it is saved, so a repeated save names the same
    // waypoint even if an earlier one was stored and just its answer got lost.
    expect(new Set(sent.map(([id]) => id)).size).toBe(1);
    // The stored waypoint has sort order 4, so the new one gets 5. Failed attempts don't touch the
    // cache, so the retries arrive at 5 again.
    expect(sent.map(([, sortOrder]) => sortOrder)).toEqual([5, 5, 5]);
    expect(toasts()).toEqual([MESSAGES.saveFailed, '沿途进展不能超过 100 项']);
    expect(facts(screen)).toEqual(['事实 wp-a', '敢把脸埋进水里']);
    expect(cached()).toHaveLength(2);
  });

  it('is not saved with a blank text, and a second opening makes a new id', async () => {
    const { screen, calls } = await setup([]);
    screen.openCreate();
    const first = screen.sheet.waypointId;
    // Spaces alone count as no text, so the save stops before any call.
    screen.updateFact('   ');
    await screen.save();
    expect(calls.putWaypoint).not.toHaveBeenCalled();
    screen.closeSheet();
    screen.openCreate();
    expect(screen.sheet.waypointId).not.toBe(first);
  });
});

describe('editing a waypoint', () => {
  // Columns: case name, waypoint as stored, fact typed, step chosen, expected toast. The toast
  // appears when the change flips whether the waypoint has appeared, so editing the text alone
  // gives none.
  it.each([
    ['unbinding an appeared one', waypoint('wp-a', 0, DONE._id), '事实 wp-a', '', '已变为“尚未出现”'],
    ['changing only the fact', waypoint('wp-a', 0, DONE._id), '新的说法', DONE._id, undefined],
    ['binding one that had not appeared', waypoint('wp-a', 0), '事实 wp-a', DONE._id, '已变为“已经出现”'],
  ])('%s', async (_case, stored, fact, stepId, message) => {
    const { screen, calls, cached, toasts } = await setup([stored]);
    screen.openEdit(cached()[0]);
    expect(screen.sheet).toMatchObject({
      mode: 'edit',
      waypointId: 'wp-a',
      fact: '事实 wp-a',
      stepId: stored.step_id ?? '',
      appeared: stored.step_id !== undefined,
    });
    screen.updateFact(fact);
    screen.updateStepId(stepId);
    await screen.save();

    expect(calls.updateWaypoint.mock.calls).toEqual([[MAINLINE, 'wp-a', fact, stepId]]);
    expect(cached()[0].fact).toBe(fact);
    expect(cached()[0].step_id).toBe(stepId === '' ? undefined : stepId);
    // `toBe(undefined)` would also pass for a key holding undefined; this makes sure that
    // unbinding removes the key itself.
    expect('step_id' in cached()[0]).toBe(stepId !== '');
    expect(toasts()).toEqual(message ? [message] : []);
  });

  it('leaves the store alone when the answer comes after the store changed hands', async () => {
    const { screen, store, calls, cached } = await setup([waypoint('wp-a', 0)]);
    const answer = deferred<CloudResult<unknown>>();
    calls.updateWaypoint.mockReturnValueOnce(answer.promise);
    screen.openEdit(cached()[0]);
    screen.updateFact('别人的');
    // Not awaited: the call is now pending, so the store can change owner before the answer
    // arrives.
    const saving = screen.save();
    // another user now owns the store, with a detail under the same id
    await store.ensureMainlineDetail('user-2', MAINLINE);
    answer.resolve(ok({}));
    await saving;
    // The second user's load brought the same fixture, so the original fact must still be there.
    // If the patch ignored ownership, the first user's text would show up in the second user's
    // detail.
    expect(cached()[0].fact).toBe('事实 wp-a');
  });
});

describe('deleting a waypoint', () => {
  it('asks first; on confirm removes it and closes, on cancel sends nothing', async () => {
    // The answers are used in order: the first `remove` is cancelled, the second confirmed.
    const { screen, calls, cached, deps } = await setup([waypoint('wp-a', 0), waypoint('wp-b', 1)], {
      modalAnswers: [
        { confirm: false, cancel: true },
        { confirm: true, cancel: false },
      ],
    });
    screen.openEdit(cached()[0]);
    await screen.remove();
    expect(calls.deleteWaypoint).not.toHaveBeenCalled();
    // Cancelling leaves the sheet open, so the second `remove` can start from it without opening
    // it again.
    expect(screen.sheet.open).toBe(true);
    await screen.remove();
    expect(deps.showModal.mock.calls.map(([shown]) => shown)).toEqual([DELETE_CONFIRM_DIALOG, DELETE_CONFIRM_DIALOG]);
    expect(calls.deleteWaypoint.mock.calls).toEqual([[MAINLINE, 'wp-a']]);
    expect(cached().map((item) => item._id)).toEqual(['wp-b']);
    expect(screen.sheet.open).toBe(false);
  });

  it.each([
    ['a failure', () => Promise.reject(new CloudCallError('offline')), MESSAGES.deleteFailed],
    ['a refusal', () => Promise.resolve(refused('这条主线已经结束')), '这条主线已经结束'],
  ])('keeps the waypoint and the sheet after %s', async (_case, answer, message) => {
    const { screen, calls, cached, toasts } = await setup([waypoint('wp-a', 0)]);
    calls.deleteWaypoint.mockImplementationOnce(answer);
    screen.openEdit(cached()[0]);
    await screen.remove();
    expect(cached()).toHaveLength(1);
    // `saving` must be cleared as well, or the sheet could neither be closed nor deleted from
    // again.
    expect(screen.sheet).toMatchObject({ open: true, saving: false });
    expect(toasts()).toEqual([message]);
  });

  it('takes a retried delete that finds the waypoint gone as done', async () => {
    const { screen, calls, cached, toasts } = await setup([waypoint('wp-a', 0)]);
    // The first delete may have reached the backend though its answer was lost. The retry is then
    // told 404, which the screen takes as the outcome asked for.
    calls.deleteWaypoint.mockRejectedValueOnce(new CloudCallError('connection reset')).mockResolvedValueOnce(refused('没有找到这个沿途进展', 404));
    screen.openEdit(cached()[0]);
    await screen.remove();
    await screen.remove();
    expect(calls.deleteWaypoint.mock.calls).toEqual([
      [MAINLINE, 'wp-a'],
      [MAINLINE, 'wp-a'],
    ]);
    expect(cached()).toEqual([]);
    expect(screen.sheet.open).toBe(false);
    // Just the first attempt produces a toast; the 404 on the retry isn't shown.
    expect(toasts()).toEqual([MESSAGES.deleteFailed]);
  });
});

describe('a reload with the sheet open', () => {
  it('opens the sheet again as it was and saves the same waypoint; a closed one is forgotten', async () => {
    // This screen is abandoned with its sheet open, and a second `setup` on the same device then
    // plays the reload.
    const before = await setup([]);
    before.screen.openCreate();
    before.screen.updateFact('能在水里憋气 10 秒');
    before.screen.updateStepId(DONE._id);
    const { waypointId } = before.screen.sheet;

    const after = await setup([], { device: before.device });
    // Mode, id, fact and step all return. The id matters most: with a new one, saving after a
    // reload could store the waypoint twice.
    expect(after.screen.sheet).toMatchObject({ open: true, mode: 'create', waypointId, fact: '能在水里憋气 10 秒', stepId: DONE._id });
    await after.screen.save();
    expect(after.calls.putWaypoint.mock.calls.map((args) => args.slice(1, 3))).toEqual([[waypointId, '能在水里憋气 10 秒']]);
    expect(after.cached().map((kept) => kept._id)).toEqual([waypointId]);
    // Closing after the save clears the draft, so a further reload would not bring the sheet back.
    expect([...before.device.entries.keys()]).toEqual([]);
  });

  it('an edit comes back only while its waypoint is still there', async () => {
    const before = await setup([waypoint('wp-a', 0)]);
    before.screen.openEdit(waypoint('wp-a', 0));
    before.screen.updateFact('改过的事实');
    // First reload: the waypoint is still in the loaded detail, so the edit returns. The restored
    // sheet is kept on the device again, which gives the second reload below something to reject.
    expect((await setup([waypoint('wp-a', 0)], { device: before.device })).screen.sheet).toMatchObject({
      open: true,
      mode: 'edit',
      fact: '改过的事实',
    });
    // Second reload: the waypoint is gone from the loaded detail, so the sheet stays closed and
    // its draft is dropped.
    expect((await setup([], { device: before.device })).screen.sheet.open).toBe(false);
    expect([...before.device.entries.keys()]).toEqual([]);
  });
});

describe('moving a waypoint', () => {
  it('swaps with the neighbour; while saving further moves are ignored', async () => {
    const { screen, calls, cached } = await setup([waypoint('wp-a', 0), waypoint('wp-b', 3), waypoint('wp-c', 7)]);
    const answer = deferred<CloudResult<unknown>>();
    calls.saveWaypointOrder.mockReturnValueOnce(answer.promise);
    // `move` runs synchronously as far as its pending cloud call, so `moving` can be checked
    // before anything is awaited.
    const moving = screen.move('wp-c', 'up');
    expect(screen.moving.value).toBe(true);
    // Resolves at once without a call, because a move is under way. Without that guard this await
    // would send a second order based on positions about to change.
    await screen.move('wp-b', 'up');
    answer.resolve(ok({ items: [] }));
    await moving;

    // Each waypoint takes the other's sort order: wp-c goes from 7 to 3 and wp-b from 3 to 7. The
    // gaps between the numbers stay as they were.
    expect(calls.saveWaypointOrder.mock.calls).toEqual([[MAINLINE, 'wp-c', 3, 'wp-b', 7]]);
    expect(screen.moving.value).toBe(false);
    expect(cached().map((item) => [item._id, item.sort_order])).toEqual([
      ['wp-a', 0],
      ['wp-c', 3],
      ['wp-b', 7],
    ]);
  });

  it('does nothing for the first up or the last down', async () => {
    // With no neighbour in the asked direction there is nothing to swap, so no request is sent.
    const { screen, calls } = await setup([waypoint('wp-a', 0), waypoint('wp-b', 1)]);
    await screen.move('wp-a', 'up');
    await screen.move('wp-b', 'down');
    expect(calls.saveWaypointOrder).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure', () => Promise.reject(new CloudCallError('offline')), MESSAGES.orderFailed],
    ['a refusal', () => Promise.resolve(refused('顺序已变化')), '顺序已变化'],
  ])('keeps the order after %s', async (_case, answer, message) => {
    const { screen, calls, toasts } = await setup([waypoint('wp-a', 0), waypoint('wp-b', 1)]);
    calls.saveWaypointOrder.mockImplementationOnce(answer);
    await screen.move('wp-b', 'up');
    // The cache changes after the backend accepts, so a failed move has nothing to undo.
    expect(facts(screen)).toEqual(['事实 wp-a', '事实 wp-b']);
    expect(toasts()).toEqual([message]);
    expect(screen.moving.value).toBe(false);
  });
});

describe('the AI suggestion', () => {
  it('fills the text as suggested, and the next asks with it as the previous suggestion', async () => {
    const { screen, suggestions } = await setup([waypoint('wp-a', 0, DONE._id)]);
    screen.openCreate();
    await screen.suggest();
    expect(screen.sheet).toMatchObject({ fact: '能在水里憋气 10 秒', aiSuggested: true, aiLoading: false });
    // The user edits the suggestion and leaves a trailing space. The next request must carry the
    // edited text, trimmed, not the suggestion as it first arrived.
    screen.updateFact('能在水里憋气 15 秒 ');
    await screen.suggest();
    const [first, second] = suggestions.generate_mainline_waypoint.mock.calls.map(([request]) => request as Record<string, unknown>);
    // The key has to be missing from the first request, not merely undefined.
    expect(first).not.toHaveProperty('previous_suggestion');
    // wp-a is reported as appeared because it is bound to a completed step.
    expect(first.existing_waypoints).toEqual([{ fact: '事实 wp-a', appeared: true }]);
    expect(first.recent_progress).toEqual(['买一副泳镜']);
    expect(second.previous_suggestion).toBe('能在水里憋气 15 秒');
  });

  it.each([
    ['an answer without a text', () => Promise.resolve(refused('今天的 AI 次数已经用完了', 429)), '今天的 AI 次数已经用完了'],
    ['a failure', () => Promise.reject(new CloudCallError('offline')), MESSAGES.suggestionFailed],
  ])('leaves the text alone after %s', async (_case, answer, message) => {
    const { screen, suggestions, toasts } = await setup([]);
    suggestions.generate_mainline_waypoint.mockImplementationOnce(answer);
    screen.openCreate();
    await screen.suggest();
    expect(screen.sheet).toMatchObject({ fact: '', aiSuggested: false, aiLoading: false });
    expect(toasts()).toEqual([message]);
  });

  it('drops an answer that arrives after its sheet was closed and another opened', async () => {
    const { screen, suggestions } = await setup([]);
    const answer = deferred<CloudResult<string>>();
    suggestions.generate_mainline_waypoint.mockReturnValueOnce(answer.promise);
    screen.openCreate();
    const asking = screen.suggest();
    // Ignored because a suggestion is already loading, hence the single call expected next.
    await screen.suggest();
    expect(suggestions.generate_mainline_waypoint).toHaveBeenCalledTimes(1);
    screen.closeSheet();
    // Opening again starts a new sheet session, and the pending answer belongs to the old one.
    // Without that distinction the late text would land in an empty sheet the user has just
    // opened.
    screen.openCreate();
    answer.resolve(ok('晚到的建议'));
    await asking;
    expect(screen.sheet).toMatchObject({ fact: '', aiSuggested: false });
  });
});

describe('loading and the session', () => {
  it('shows the failed state with the toast, and 重新加载 brings the list', async () => {
    const { screen, toasts, failLoads } = await setup([waypoint('wp-a', 0)], { loadFails: true });
    expect(screen.view.value.loadState).toBe('loadFailed');
    expect(toasts()).toEqual([MESSAGES.loadFailed]);
    // The loads work from here on, so the retry meets a working backend.
    failLoads(false);
    await screen.reload();
    expect(screen.view.value.loadState).toBe('ready');
    expect(facts(screen)).toEqual(['事实 wp-a']);
  });

  it.each([
    ['completed', '这条主线已经发生，沿途进展不再调整'],
    ['ended', '这条主线已经结束推进，沿途进展不再调整'],
  ] as const)('a %s mainline has nothing to manage: it says so, offers no change and leads to its detail', async (status, text) => {
    const { screen, calls, deps } = await setup([waypoint('wp-a', 0), waypoint('wp-b', 1)], { status });
    // The detail did load, but its status puts the view in a closed state instead of `ready`, and
    // that alone blocks the sheet and moves below.
    expect(screen.view.value.loadState).toBe('closed');
    expect(screen.closedText.value).toBe(text);
    screen.openCreate();
    screen.openEdit(waypoint('wp-a', 0));
    await screen.move('wp-b', 'up');
    expect(screen.sheet.open).toBe(false);
    expect(calls.saveWaypointOrder).not.toHaveBeenCalled();
    screen.openMainline();
    expect(deps.redirectTo).toHaveBeenCalledWith(routeUrl('mainlineDetail', { mainlineId: MAINLINE }));
  });

  it('signs out on 401 and relaunches home', async () => {
    const { screen, calls, deps } = await setup([waypoint('wp-a', 0), waypoint('wp-b', 1)]);
    // The 401 arrives here as a thrown failure, not as a refusal in an answer.
    calls.saveWaypointOrder.mockRejectedValueOnce(new CloudCallError('expired', { errCode: 401 }));
    await screen.move('wp-b', 'up');
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.reLaunch).toHaveBeenCalledWith(ROUTE.home);
    // An expired session leads home silently, so the usual message about the order must not
    // appear.
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('the back gesture closes an open sheet, except while saving', async () => {
    const { screen, calls } = await setup([]);
    const answer = deferred<CloudResult<{ create_time: number }>>();
    calls.putWaypoint.mockReturnValueOnce(answer.promise);
    expect(screen.handleBack()).toBe(false);
    screen.openCreate();
    screen.updateFact('事实');
    const saving = screen.save();
    // True means the gesture was consumed, although the sheet stays open. Returning false here
    // would let the page go back in the middle of a save.
    expect(screen.handleBack()).toBe(true);
    expect(screen.sheet.open).toBe(true);
    answer.resolve(ok({ create_time: 1 }));
    await saving;
    expect(screen.sheet.open).toBe(false);
  });
});
