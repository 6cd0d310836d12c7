/*
 * Runs `useHomeScreen` against scripted backend calls and checks what the user would notice: the
 * draft text, the completion stage, toasts, dialogs, navigation and the cached steps. `setup`
 * builds one screen from a real store, real device drafts and a real outbox, with mocks at the
 * network edges, and returns these parts so that a test can script an answer and read the result.
 * A test normally awaits `home.show()` first, since the later actions work on the mainline it
 * loads. Handing the same device backing to a second `setup` stands for a reload, because drafts
 * and stored records live there. Completing a step has a fixed order: `complete`, star animation
 * started, animation finished, card editing, then save or close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import type { CloudResult, MainlineDetail, MainlineOverview, OccurrenceSaveData, OccurrenceSubmission, Step } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { CloudCallError } from '../../platform/cloud';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import type { StepTextOrigin } from '../../records/home/home-view';
import { saveHomeOccurrence, type HomeOccurrenceHost } from '../../records/occurrence/occurrence-home-save';
import { openQuickRecordForm, type OccurrenceEdit } from '../../records/occurrence/occurrence-form';
import { createMainlineStore } from '../../records/core/store';
import { createDeviceDrafts } from '../../records/core/device-drafts';
import { createMemoryUserRecordStorage } from '../../platform/outbox-storage';
import type { OutboxRecord } from '../../records/offline/outbox';
import { createOutbox } from '../../records/offline/outbox-queue';
import { HIGHLIGHT_MS, useHomeScreen, type HomeScreenDeps } from './useHomeScreen';
import { STEP_LIMIT_DIALOG } from '../../records/core/limit-dialogs';
import { saveOccurrenceAndMerge } from '../../records/core/occurrence-merge';

const USER = 'user-1';
/**
 * Home receives this measurement in `complete` and hands it on through `stepTextOrigin`. The tests
 * compare it as a whole and calculate nothing from it, so the numbers are free to change.
 */
const ORIGIN: StepTextOrigin = {
  left: 0,
  top: 0,
  width: 100,
  height: 20,
  textWidth: 100,
  fontSize: 20,
  fontWeight: '600',
  lineHeight: 28,
  letterSpacing: 0,
  color: 'rgb(0, 0, 0)',
};
/**
 * Builds the answer of a call that succeeded, which is marked by `errCode` 0.
 */
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });
/**
 * Builds a refusal that arrives as a normal answer, so the promise resolves with a non-zero or
 * text code. A call that fails outright is scripted separately, as a rejection with
 * `CloudCallError`; the screen has to handle both ways.
 */
const refused = (errCode: number | string, errMsg: string): CloudResult<never> => ({ errCode, errMsg });

/**
 * `fields` is spread last, so it overrides the defaults, including `status` and `content`. The
 * default content is derived from the id, which is why the queued completion of `st-1` is expected
 * to carry the label `步骤st-1`.
 */
function step(id: string, fields: Partial<Step> = {}): Step {
  return { _id: id, content: `步骤${id}`, sort_order: 0, status: 'pending', create_time: 1, ...fields };
}

/**
 * Without steps the mainline has only its starting fact to show, and the next step gets sort order
 * 0. The three texts reappear word for word in the expected AI suggestion request.
 */
function mainlineDetail(id: string, steps: Step[] = []): MainlineDetail {
  return {
    mainline: { _id: id, name: `主线${id}`, completion_fact: '完成', initial_fact: '起点', status: 'active', create_time: 10 },
    steps,
    waypoints: [],
    thoughts: [],
  };
}

/** A deferred answer, so a test decides when a call returns. */
function deferred<T>() {
  // The `!` is needed because the compiler can't see that the Promise constructor runs its
  // callback synchronously. Both functions are therefore assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The stubbed `build` returns this same object whatever edit it is given, so a test can compare
 * the saved request, the resent one and the one kept across a reload with a single value.
 */
const submission: OccurrenceSubmission = emptyOccurrence({ duration_minutes: 12 });

/**
 * The content doesn't influence the request sent, since `build` is stubbed in `setup`. The tests
 * check just that this edit reaches `saveOccurrence` together with the user id.
 */
const EMPTY_EDIT: OccurrenceEdit = {
  durationMinutes: 12,
  imagePath: '',
  imageChanged: false,
  waypointIdsToBind: [],
  waypointIdsToUnbind: [],
  newWaypointFacts: [],
  thoughts: [],
};

/**
 * Builds an independent screen with its own mocks, store, id counter and outbox. `device` is the
 * one part that can be shared between two calls; the outbox keeps its records in memory of its
 * own, so queued items don't carry over to a second `setup`. A `mainlineLimit` of 0 is passed on
 * as 0, because the default of 5 is applied with `??`.
 */
function setup(
  details: MainlineDetail[],
  options: { now?: number; device?: ReturnType<typeof createMemoryBacking>; overviews?: MainlineOverview[]; mainlineLimit?: number } = {},
) {
  const device = options.device ?? createMemoryBacking();
  // The details are cloned here and again in each `getMainlineDetail` answer. Without this, a
  // patch to a cached step would also change the backend's copy, and a reload could no longer show
  // what the server holds. The step calls below don't write to this map either, so fetching a
  // detail again gives the steps the test started with.
  const backend = new Map(details.map((detail) => [detail.mainline._id, structuredClone(detail)]));
  const mainlineRecord = {
    listActiveMainlines: vi.fn(() =>
      Promise.resolve(ok([...backend.values()].map((detail) => ({ _id: detail.mainline._id, name: detail.mainline.name })))),
    ),
    getMainlineDetail: vi.fn((id: string) => Promise.resolve(ok(structuredClone(backend.get(id) as MainlineDetail)))),
  };
  // There is no default answer: a test that saves the card has to script one for each expected
  // call.
  const saveStepOccurrence = vi.fn<(mainlineId: string, stepId: string, request: OccurrenceSubmission) => Promise<CloudResult<OccurrenceSaveData>>>();
  // The store is real, so the tests see its actual merging and caching. The content update answers
  // with an unrelated step `x`, yet the adjust test expects the typed text in the cache, so the
  // text must not be taken from this answer.
  const store = createMainlineStore({
    storage: createStorage(device),
    mainlineRecord,
    mainlineStep: { updateStepContent: vi.fn(() => Promise.resolve(ok(step('x')))) },
  });
  // The default answers succeed with fixed times: 500 for agreeing, 400 for saving a pending step,
  // 600 for starting and 9000 for completing. Finding one of them in the cache shows that the
  // server's time was used and not the device clock, which stands at 100 000. `completeStep`
  // returns the star it was sent, so the cached star matches the assigned one.
  const steps = {
    agreeStep: vi.fn<HomeScreenDeps['steps']['agreeStep']>(() => Promise.resolve(ok({ agreed_time: 500 }))),
    putPendingCurrentStep: vi.fn<HomeScreenDeps['steps']['putPendingCurrentStep']>(() => Promise.resolve(ok({ create_time: 400 }))),
    startExistingStep: vi.fn<HomeScreenDeps['steps']['startExistingStep']>(() => Promise.resolve(ok({ started_time: 600 }))),
    createAndStartCurrentStep: vi.fn<HomeScreenDeps['steps']['createAndStartCurrentStep']>(() => Promise.resolve(ok({ started_time: 600 }))),
    updateStep: vi.fn<HomeScreenDeps['steps']['updateStep']>(() => Promise.resolve(ok(step('x')))),
    completeStep: vi.fn<HomeScreenDeps['steps']['completeStep']>((_m, _s, _d, star_number, asterism_id, star_id) =>
      Promise.resolve(ok({ completed_time: 9000, star_number, asterism_id, star_id })),
    ),
  };
  const suggestions = { generate_mainline_minimum_step: vi.fn<HomeScreenDeps['suggestions']['generate_mainline_minimum_step']>() };
  // reactive, as the sign-in state the app reads is
  const signedIn = reactive<{ userId: string | undefined; expired: boolean }>({ userId: USER, expired: false });
  // The counter belongs to one `setup` call, so the first reserved id is `st-reserved-1` in each
  // screen, whatever ran before.
  let stepIds = 0;
  // Holds the callbacks home has registered for the moment the backend may answer again. Its size
  // shows whether `leave` has unsubscribed.
  const mayAnswer = new Set<() => void>();
  // An object and not a plain boolean argument, because the outbox asks through a function: a test
  // can set `offline` after `setup` and the next question sees it.
  const network = { offline: false };
  const outbox = createOutbox(createMemoryUserRecordStorage<OutboxRecord>(), () => network.offline);
  const deps: HomeScreenDeps = {
    store,
    steps,
    suggestions,
    mainlineRecord: { listAllMainlineOverviews: vi.fn(() => Promise.resolve(ok<MainlineOverview[]>(options.overviews ?? []))) },
    settings: {
      load: vi.fn(() =>
        Promise.resolve({ mainline_limit: options.mainlineLimit ?? 5, support: { wechat_id: '', email: '', social_account_name: '' } }),
      ),
    },
    signedInUserId: () => signedIn.userId,
    signOut: vi.fn(() => {
      // Imitates a sign-out after an expired session: the store is emptied, the user is cleared
      // and `expired` is set. That last flag separates the load state `needsLogin` from
      // `signedOut`, which is expected when the user is missing and nothing has expired.
      store.resetStore(null);
      signedIn.userId = undefined;
      signedIn.expired = true;
    }),
    sessionExpired: () => signedIn.expired,
    showToast: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    navigateTo: vi.fn(),
    // Incremented before use, so numbering starts at 1. The ids are predictable, which lets a test
    // tell a reused reservation from a new one.
    makeStepId: () => `st-reserved-${++stepIds}`,
    drafts: createDeviceDrafts(createStorage(device)),
    assignStarForCompletion: vi.fn(() => Promise.resolve({ star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' })),
    saveOccurrence: vi.fn((host: HomeOccurrenceHost, userId: string, edit: OccurrenceEdit) =>
      saveHomeOccurrence(
        host,
        {
          // Replaces the building of the request while the rest of the save stays real:
          // `saveHomeOccurrence` decides about stages and toasts, and `saveOccurrenceAndMerge`
          // puts the answer into the store.
          build: () => Promise.resolve(submission),
          save: (mainlineId, stepId, request) => saveOccurrenceAndMerge(saveStepOccurrence, store, userId, mainlineId, stepId, request),
          // `deps` is read when the toast is shown and not while the object is still being built,
          // so referring to it from inside its own initialiser works. Toasts from the save end up
          // in the same list as those from home.
          showToast: (title) => deps.showToast({ title }),
        },
        edit,
      ),
    ),
    outbox,
    // The clock stands still at 100 000 ms unless a test sets `now`. Durations are measured
    // against it, and a completion kept on the device takes it as its completion time.
    now: () => options.now ?? 100_000,
    // Looks the timer up on `globalThis` at each call, so fake timers are picked up whenever they
    // are installed. Passing the function itself would tie home to the one present during `setup`.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    // Follows the subscribe contract: the returned function removes this callback again, and home
    // has to call it when it is left.
    onBackendMayAnswer: (callback) => {
      mayAnswer.add(callback);
      return () => mayAnswer.delete(callback);
    },
  };
  // There is no component here, so the scope takes its place as owner of the watchers and computed
  // values created by `useHomeScreen`. `stop` ends them as unmounting would, which is how a test
  // closes the page before a reload.
  const scope = effectScope();
  const home = scope.run(() => useHomeScreen(deps)) as ReturnType<typeof useHomeScreen>;
  // Gives the toast titles so far in the order shown. Comparing the full list also proves that no
  // additional toast appeared.
  const toasts = () => vi.mocked(deps.showToast).mock.calls.map(([toast]) => toast.title);
  // Reads the store at the moment of the call, so it has to be called again after an action. It
  // gives undefined for a mainline whose detail hasn't been loaded.
  const cached = (mainlineId: string) => store.state.detailsById[mainlineId];
  return {
    home,
    deps,
    store,
    steps,
    suggestions,
    mainlineRecord,
    saveStepOccurrence,
    backend,
    signedIn,
    toasts,
    cached,
    outbox,
    network,
    /** the network came back or the app was shown again */
    backendMayAnswer: () => mayAnswer.forEach((callback) => callback()),
    listeners: () => mayAnswer.size,
    stop: () => scope.stop(),
  };
}

afterEach(() => {
  // Runs after a failed test as well, so fake timers from the highlight test can't leave later
  // tests waiting on a clock that doesn't move.
  vi.useRealTimers();
});

describe('being shown', () => {
  // A repeated `show` for the same mainline leaves typed text alone, while a different current
  // mainline replaces it. On `ml-b` the draft becomes the content of the pending step. Back on
  // `ml-a`, which has no open step, it is empty: the unsaved text was dropped at the switch and
  // not put aside.
  it('keeps a typed draft across a visit and replaces it when the current mainline changes', async () => {
    const { home, store, cached } = setup([mainlineDetail('ml-a'), mainlineDetail('ml-b', [step('st-b', { content: '已保存的一步' })])]);
    await home.show();
    expect(store.state.currentMainlineId).toBe('ml-a');
    home.updateDraft('还没保存的字');
    await home.show();
    expect(home.stepDraft.value).toBe('还没保存的字');

    store.switchCurrentMainline(USER, 'ml-b');
    await home.show();
    expect(cached('ml-b')).toBeDefined();
    expect(home.stepDraft.value).toBe('已保存的一步');

    store.switchCurrentMainline(USER, 'ml-a');
    await home.show();
    expect(home.stepDraft.value).toBe('');
  });

  // Follows one device through several screens: typed text, a reload, another user, a switch of
  // mainline there and back, and finally an agreed step.
  it('keeps a step typed and not agreed across a reload, per user and mainline, until it is agreed or replaced', async () => {
    const device = createMemoryBacking();
    const details = () => [mainlineDetail('ml-a', [step('st-a', { content: '已保存的一步' })]), mainlineDetail('ml-b')];
    const typed = setup(details(), { device });
    await typed.home.show();
    typed.home.updateDraft('改过还没保存');
    // Gives Vue a turn to run waiting watchers before the scope is stopped. A watcher stopped with
    // its run still pending would not run any more.
    await nextTick();
    typed.stop();

    const reloaded = setup(details(), { device });
    await reloaded.home.show();
    expect(reloaded.home.stepDraft.value).toBe('改过还没保存');
    // someone else on this device does not see it
    const other = setup(details(), { device });
    // Same device, different user: the screen has to fall back to the server's step content, so
    // the stored text must be looked up per user.
    other.signedIn.userId = 'user-2';
    await other.home.show();
    expect(other.home.stepDraft.value).toBe('已保存的一步');

    // switching mainlines replaces the draft, on the device too
    reloaded.store.switchCurrentMainline(USER, 'ml-b');
    await reloaded.home.show();
    reloaded.store.switchCurrentMainline(USER, 'ml-a');
    await reloaded.home.show();
    expect(reloaded.home.stepDraft.value).toBe('已保存的一步');
    reloaded.stop();
    // A fresh screen on the same device proves that the switch also removed the stored text.
    // Checking `reloaded` alone would cover just the draft in memory.
    const again = setup(details(), { device });
    await again.home.show();
    expect(again.home.stepDraft.value).toBe('已保存的一步');

    // once agreed nothing is left to restore
    again.home.updateDraft('约定这一步');
    again.home.requestAgree();
    await again.home.confirmAgree('下班路上');
    await nextTick();
    again.stop();
    // The server now holds the step with the agreed text, so the draft seen below can come from
    // there. The stored keys are therefore checked too: no draft entry may be left, not even an
    // empty one.
    const agreed = setup([mainlineDetail('ml-a', [step('st-a', { content: '约定这一步', status: 'agreed' })])], { device });
    await agreed.home.show();
    expect(agreed.home.stepDraft.value).toBe('约定这一步');
    expect([...device.entries.keys()].filter((key) => key.startsWith('zuruz_drafts'))).toEqual([]);
  });

  // The starting fact counts as a trajectory record and has an id derived from the mainline, so
  // there is something to select before any step is completed.
  it('selects the latest record, or the starting fact when nothing is completed', async () => {
    const { home } = setup([mainlineDetail('ml-a')]);
    await home.show();
    expect(home.selectedRecordId.value).toBe('initial-fact:ml-a');
    expect(home.view.value.trajectoryRecords).toHaveLength(1);
  });

  // Covers three outcomes of a failed first load. A 401 signs out and shows no toast, because the
  // sign-in state already explains it. An error without a code gives one toast and `loadFailed`.
  it('signs out on 401, toasts other failures, and stays silent when the user changed meanwhile', async () => {
    const expired = setup([mainlineDetail('ml-a')]);
    expired.mainlineRecord.listActiveMainlines.mockRejectedValueOnce(new CloudCallError('expired', { errCode: 401, status: 401 }));
    await expired.home.show();
    expect(expired.deps.signOut).toHaveBeenCalledTimes(1);
    expect(expired.home.view.value.loadState).toBe('needsLogin');
    expect(expired.toasts()).toEqual([]);

    const offline = setup([mainlineDetail('ml-a')]);
    offline.mainlineRecord.listActiveMainlines.mockRejectedValueOnce(new CloudCallError('offline'));
    await offline.home.show();
    expect(offline.toasts()).toEqual(['主线加载失败，请稍后重试']);
    expect(offline.home.view.value.loadState).toBe('loadFailed');

    const switched = setup([mainlineDetail('ml-a')]);
    // Keeps the first user's request open so that the user can change while it is under way. Its
    // failure then belongs to somebody who is no longer signed in, and must neither show a toast
    // nor sign out the new user.
    const answer = deferred<CloudResult<{ _id: string; name: string }[]>>();
    switched.mainlineRecord.listActiveMainlines.mockReturnValueOnce(answer.promise);
    const shown = switched.home.show();
    switched.signedIn.userId = 'user-2';
    switched.store.activateUser('user-2');
    answer.reject(new CloudCallError('offline'));
    await shown;
    expect(switched.toasts()).toEqual([]);
    expect(switched.deps.signOut).not.toHaveBeenCalled();
  });

  it.each(['listActiveMainlines', 'getMainlineDetail'] as const)(
    'after a failed %s loads again on its own once the backend may answer, and by 重新加载, without another toast',
    async (failing) => {
      const ctx = setup([mainlineDetail('ml-a')]);
      ctx.store.setCurrentMainline(USER, 'ml-a');
      // Two rejections are queued: the first meets `show`, the second the automatic retry. The
      // third call, made by `reload`, gets the normal answer and leads to `ready`. Across all
      // three attempts just one toast is expected, so the retries have to fail silently.
      ctx.mainlineRecord[failing].mockRejectedValueOnce(new CloudCallError('offline')).mockRejectedValueOnce(new CloudCallError('offline'));
      await ctx.home.show();
      expect(ctx.home.view.value.loadState).toBe('loadFailed');
      ctx.backendMayAnswer();
      // `backendMayAnswer` returns no promise, so the test waits for the second call and then for
      // its failure to settle. Calling `reload` earlier could overlap with the retry.
      await vi.waitFor(() => expect(ctx.mainlineRecord[failing]).toHaveBeenCalledTimes(2));
      await vi.waitFor(() => expect(ctx.home.view.value.loadState).toBe('loadFailed'));
      await ctx.home.reload();
      expect(ctx.home.view.value.loadState).toBe('ready');
      expect(ctx.toasts()).toEqual(['主线加载失败，请稍后重试']);
      ctx.home.leave();
      expect(ctx.listeners()).toBe(0);
    },
  );

  it('resets the store and offers sign-in, without calling it expired, when nobody is signed in', async () => {
    const { home, signedIn, mainlineRecord } = setup([mainlineDetail('ml-a')]);
    signedIn.userId = undefined;
    await home.show();
    expect(home.view.value.loadState).toBe('signedOut');
    expect(mainlineRecord.listActiveMainlines).not.toHaveBeenCalled();
  });
});

describe('without an active mainline', () => {
  // Adds the one time field that belongs to the status and leaves the other out completely. `time`
  // decides which mainline counts as the latest, whichever of the two fields holds it.
  const finished = (id: string, status: 'completed' | 'ended', time: number): MainlineOverview => ({
    _id: id,
    name: `主线 ${id}`,
    status,
    create_time: 1,
    ...(status === 'completed' ? { completed_time: time } : { ended_time: time }),
    completion_fact: '做到了',
    completed_step_count: 3,
    appeared_waypoint_count: 0,
  });

  // Completed and ended mainlines are ranked together by their finishing time: 20 beats 10, and
  // the ended one at 30 beats the completed one at 10. The status then picks the page, the archive
  // for a completed mainline and the detail for an ended one.
  it('shows the latest finished mainline and opens its archive, or the detail of an ended one', async () => {
    const { home, deps } = setup([], { overviews: [finished('ml-old', 'completed', 10), finished('ml-new', 'completed', 20)] });
    await home.show();
    expect(home.view.value.loadState).toBe('ready');
    expect(home.finishedMainline.value?._id).toBe('ml-new');
    home.navigation.finishedMainline();
    expect(deps.navigateTo).toHaveBeenLastCalledWith('pages/mainline/occurrence-archive/index?mainlineId=ml-new');

    const ended = setup([], { overviews: [finished('ml-h', 'completed', 10), finished('ml-e', 'ended', 30)] });
    await ended.home.show();
    ended.home.navigation.finishedMainline();
    expect(ended.deps.navigateTo).toHaveBeenLastCalledWith('pages/mainline/detail/index?mainlineId=ml-e');
  });

  it('asks for every mainline only when none is active', async () => {
    const { home, deps } = setup([mainlineDetail('ml-a')]);
    await home.show();
    expect(deps.mainlineRecord.listAllMainlineOverviews).not.toHaveBeenCalled();
    expect(home.finishedMainline.value).toBeUndefined();
  });

  // Both overviews count although neither is active, so the total is 2. A limit of 2 is reached
  // and gives the dialog, a limit of 3 leaves room for one more, and 0 means that no limit
  // applies.
  it.each([
    ['at the limit', 2, 'dialog'],
    ['under a raised limit', 3, 'create'],
    ['without a limit', 0, 'create'],
  ])('checks the limit before opening create: %s', async (_label, mainlineLimit, outcome) => {
    const overviews = [finished('ml-1', 'completed', 10), finished('ml-2', 'ended', 20)];
    const { home, deps } = setup([], { overviews, mainlineLimit });
    await home.show();
    // Two calls at once stand for a double tap. The exact counts below require a single dialog or
    // a single navigation.
    await Promise.all([home.navigation.createMainline(), home.navigation.createMainline()]);
    if (outcome === 'dialog') {
      expect(deps.showModal).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ title: '您创建的主线总数已达到 2 条' }));
      expect(deps.navigateTo).not.toHaveBeenCalled();
    } else {
      expect(deps.navigateTo).toHaveBeenCalledExactlyOnceWith('pages/mainline/create/index?entry=app');
    }
    // the count home already had is used, not asked again
    expect(deps.mainlineRecord.listAllMainlineOverviews).toHaveBeenCalledTimes(1);
  });
});

describe('agree', () => {
  // The whitespace-only draft stops at `requestAgree` and the sheet stays closed. The second draft
  // is sent trimmed, with sort order 5: one more than the completed step at 4, so completed steps
  // count when the position is chosen. Of two simultaneous confirmations one reaches the backend.
  it('blocks a blank draft, sends one agreeStep for a double tap, and patches the store', async () => {
    const { home, steps, toasts, cached } = setup([
      mainlineDetail('ml-a', [step('st-done', { status: 'completed', sort_order: 4, completed_time: 50 })]),
    ]);
    await home.show();
    home.updateDraft('   ');
    home.requestAgree();
    expect(toasts()).toEqual(['先写下这一步']);
    expect(home.startContextSheet.open).toBe(false);

    home.updateDraft('  去泳池办卡 ');
    home.requestAgree();
    expect(home.startContextSheet.open).toBe(true);
    await Promise.all([home.confirmAgree('下班路过时'), home.confirmAgree('下班路过时')]);
    expect(steps.agreeStep).toHaveBeenCalledTimes(1);
    expect(steps.agreeStep).toHaveBeenCalledWith('ml-a', 'st-reserved-1', '去泳池办卡', 5, '下班路过时');
    expect(home.startContextSheet.open).toBe(false);
    expect(cached('ml-a').steps.at(-1)).toMatchObject({
      _id: 'st-reserved-1',
      status: 'agreed',
      start_context: '下班路过时',
      agreed_time: 500,
      sort_order: 5,
    });
    expect(home.view.value.status).toBe('agreed');
  });

  // An id is reserved for the new step and stays in use until a call with it succeeds. Agreeing
  // fails, starting fails and agreeing again succeeds, all three with `st-reserved-1`. A failed
  // call may still have reached the server, so the same id lets a retry refer to the same step and
  // not create a second one. The step written after that gets `st-reserved-2`.
  it('reuses the reserved id across failed calls of any action, and makes a new one once it was used', async () => {
    const { home, steps, toasts } = setup([mainlineDetail('ml-a')]);
    await home.show();
    home.updateDraft('去泳池');
    steps.agreeStep.mockRejectedValueOnce(new CloudCallError('network'));
    await home.confirmAgree('周六');
    expect(toasts()).toEqual(['约定开始失败，请稍后再试']);
    expect(home.startContextSheet.submitting).toBe(false);
    steps.createAndStartCurrentStep.mockRejectedValueOnce(new CloudCallError('network'));
    await home.start();
    await home.confirmAgree('周六');
    expect(steps.agreeStep.mock.calls.map((call) => call[1])).toEqual(['st-reserved-1', 'st-reserved-1']);
    expect(steps.createAndStartCurrentStep.mock.calls.map((call) => call[1])).toEqual(['st-reserved-1']);

    await home.complete(ORIGIN);
    home.closeOccurrenceCard();
    home.updateDraft('下一步');
    await home.start();
    expect(steps.createAndStartCurrentStep.mock.calls.map((call) => call[1])).toEqual(['st-reserved-1', 'st-reserved-2']);
  });

  // The limit code can come in a normal answer or inside a thrown error, and both have to lead to
  // the same dialog. No toast may be added, and the open sheet keeps the user's place.
  it.each([
    [
      'an answer',
      (steps: ReturnType<typeof setup>['steps']) => steps.agreeStep.mockResolvedValueOnce(refused('MAINLINE_STEP_LIMIT_REACHED', '满了')),
    ],
    [
      'a failure',
      (steps: ReturnType<typeof setup>['steps']) =>
        steps.agreeStep.mockRejectedValueOnce(new CloudCallError('x', { errCode: 'MAINLINE_STEP_LIMIT_REACHED' })),
    ],
  ])('shows the step limit dialog for %s with the limit code and keeps the sheet open', async (_label, script) => {
    const { home, steps, deps, toasts } = setup([mainlineDetail('ml-a')]);
    await home.show();
    home.updateDraft('去泳池');
    home.requestAgree();
    script(steps);
    await home.confirmAgree('周六');
    // the dialog's texts load with the first one shown
    await vi.waitFor(() => expect(deps.showModal).toHaveBeenCalledWith(STEP_LIMIT_DIALOG));
    expect(toasts()).toEqual([]);
    expect(home.startContextSheet.open).toBe(true);
  });

  // A refusal without special handling passes the server's own message on to the user. Nothing may
  // be added to the cache, since the step was not agreed.
  it('shows the errMsg of another refusal', async () => {
    const { home, steps, toasts, cached } = setup([mainlineDetail('ml-a')]);
    await home.show();
    home.updateDraft('去泳池');
    steps.agreeStep.mockResolvedValueOnce(refused(400, '内容太长'));
    await home.confirmAgree('周六');
    expect(toasts()).toEqual(['内容太长']);
    expect(cached('ml-a').steps).toEqual([]);
  });
});

describe('start and following steps', () => {
  // Which call is made depends on whether the step exists on the server. An agreed step is started
  // under its own id and content, and its `start_context` has to survive the patch. Text without a
  // step is created and started in one call, trimmed, with sort order 0 on an empty mainline.
  it('starts a saved agreed step with its own content, and an unsaved one with the trimmed draft', async () => {
    const agreed = setup([mainlineDetail('ml-a', [step('st-1', { status: 'agreed', content: '约好的一步', start_context: '早上' })])]);
    await agreed.home.show();
    await agreed.home.start();
    expect(agreed.steps.startExistingStep).toHaveBeenCalledWith('ml-a', 'st-1', '约好的一步');
    expect(agreed.cached('ml-a').steps[0]).toMatchObject({ status: 'started', started_time: 600, start_context: '早上' });

    const fresh = setup([mainlineDetail('ml-a')]);
    await fresh.home.show();
    fresh.home.updateDraft(' 先下水 ');
    await fresh.home.start();
    expect(fresh.steps.createAndStartCurrentStep).toHaveBeenCalledWith('ml-a', 'st-reserved-1', '先下水', 0);
    expect(fresh.home.view.value.status).toBe('started');
  });

  // An unchanged draft opens the page directly, since there is nothing to save. A changed one is
  // saved under the existing id and sort order 3, because editing the text must not move the step.
  it('saves a changed pending draft before opening the following steps, and only then', async () => {
    const { home, steps, deps, toasts } = setup([mainlineDetail('ml-a', [step('st-1', { content: '旧的', sort_order: 3 })])]);
    await home.show();
    await home.openFollowingSteps();
    expect(steps.putPendingCurrentStep).not.toHaveBeenCalled();
    expect(deps.navigateTo).toHaveBeenLastCalledWith('pages/mainline/following-steps/index?mainlineId=ml-a');

    home.updateDraft('新的 ');
    const first = home.openFollowingSteps();
    // Checked before anything is awaited, so the flag has to be set synchronously. It is also what
    // the test relies on for the second tap, which must not save or navigate again.
    expect(home.savingBeforeFollowingSteps.value).toBe(true);
    await Promise.all([first, home.openFollowingSteps()]);
    expect(steps.putPendingCurrentStep).toHaveBeenCalledTimes(1);
    expect(steps.putPendingCurrentStep).toHaveBeenCalledWith('ml-a', 'st-1', '新的', 3);
    expect(deps.navigateTo).toHaveBeenCalledTimes(2);

    home.updateDraft(' ');
    await home.openFollowingSteps();
    expect(toasts()).toEqual(['先写下现在一步']);

    home.updateDraft('再改一次');
    steps.putPendingCurrentStep.mockRejectedValueOnce(new CloudCallError('network'));
    await home.openFollowingSteps();
    expect(toasts().at(-1)).toBe('现在一步暂时没保存，请稍后再试');
    // Still two navigations: one for the unchanged draft and one after the successful save. The
    // blank draft and the failed save both have to keep the user on home, otherwise the next page
    // would show an outdated step.
    expect(deps.navigateTo).toHaveBeenCalledTimes(2);
  });
});

describe('complete', () => {
  // Without a start time there is nothing to measure, so null is sent; 0 would claim a step of
  // less than a minute. In the cache the duration is left out altogether and not stored as null.
  it('sends a null duration for an agreed step that never started, then opens the card stage', async () => {
    const { home, steps, cached } = setup([mainlineDetail('ml-a', [step('st-1', { status: 'agreed', start_context: '早上' })])]);
    await home.show();
    await home.complete(ORIGIN);
    expect(steps.completeStep).toHaveBeenCalledWith('ml-a', 'st-1', null, 1, 'beidou', 'hip-54061');
    expect(home.completionStage.value).toBe('star_animation_preparing');
    expect(home.stepTextOrigin.value).toEqual(ORIGIN);
    expect(cached('ml-a').steps[0]).toMatchObject({ status: 'completed', completed_time: 9000, star_number: 1, occurrence_images: [] });
    expect(cached('ml-a').steps[0]).not.toHaveProperty('duration_minutes');
    // while the card shows, the step keeps its old status on the current-step region and is not yet a record
    expect(home.view.value.status).toBe('agreed');
    expect(home.view.value.trajectoryRecords.map((record) => record._id)).toEqual(['initial-fact:ml-a']);
  });

  // The start lies at 41 000 and the clock at 100 000, which makes 59 000 ms. Whole minutes are
  // counted, so the result is 0; rounding to the nearest minute would give 1. This 0 is a real
  // measurement and must not be treated like the missing duration of a step that never started.
  it('gives a step started 59 s ago 0 minutes', async () => {
    const { home, steps, cached } = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 100_000 - 59_000 })])]);
    await home.show();
    await home.complete(ORIGIN);
    expect(steps.completeStep.mock.calls[0][2]).toBe(0);
    expect(cached('ml-a').steps[0].duration_minutes).toBe(0);
  });

  it('saves the card for the signed-in user, closes it and highlights the step; an unsettled refusal keeps it open and the retry resends', async () => {
    const { home, deps, saveStepOccurrence, toasts } = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 })])]);
    await home.show();
    await home.complete(ORIGIN);
    home.onStarAnimationStarted();
    home.onStarAnimationFinished();
    // The first answer is a refusal without `request_resolved`, so it stays open whether the
    // request was carried out. That is why the toast asks for a retry and doesn't repeat the
    // refusal's own text. The second answer carries the flag, and the card may close.
    saveStepOccurrence.mockResolvedValueOnce(refused('X', '没有保存')).mockResolvedValueOnce({
      ...ok({ star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061', new_thoughts: [], new_waypoints: [] }),
      request_resolved: true,
    });
    home.saveOccurrenceCard(EMPTY_EDIT);
    // The save isn't awaited, which makes the stage in between visible. The two waits then follow
    // it back to editing after the refusal and to idle after the success.
    expect(home.completionStage.value).toBe('card_saving');
    await vi.waitFor(() => expect(home.completionStage.value).toBe('card_editing'));
    expect(toasts().at(-1)).toBe('保存结果待确认，请重试');
    home.saveOccurrenceCard(EMPTY_EDIT);
    await vi.waitFor(() => expect(home.completionStage.value).toBe('idle'));
    expect(deps.saveOccurrence).toHaveBeenCalledWith(expect.anything(), USER, EMPTY_EDIT);
    // The retry sends exactly the same request for the same step, so the server can recognise it
    // as a repetition.
    expect(saveStepOccurrence.mock.calls).toEqual([
      ['ml-a', 'st-1', submission],
      ['ml-a', 'st-1', submission],
    ]);
    expect(home.selectedRecordId.value).toBe('st-1');
  });

  // Plays the whole path on one device: a step is typed, started and completed, its card is partly
  // filled in, and a save gets no answer. The following screens have to restore the card until it
  // is closed.
  it('after a reload opens the card of the completed step again as it was, and never brings its text back as a new step', async () => {
    const device = createMemoryBacking();
    const before = setup([mainlineDetail('ml-a')], { device });
    await before.home.show();
    before.home.updateDraft('先下水');
    // Lets pending watchers run while the text is still just a draft. The later check for an empty
    // draft then also covers text that had already been put on the device.
    await nextTick();
    await before.home.start();
    await before.home.complete(ORIGIN);
    const typed = { ...openQuickRecordForm(0).form, durationMinutes: 7 };
    typed.thoughts[0].content = '水比想的凉';
    before.home.keepCardForm(typed);
    before.saveStepOccurrence.mockRejectedValueOnce(new CloudCallError('request failed'));
    before.home.onStarAnimationStarted();
    before.home.onStarAnimationFinished();
    before.home.saveOccurrenceCard(EMPTY_EDIT);
    await vi.waitFor(() => expect(before.home.completionStage.value).toBe('card_editing'));
    before.stop();

    // What the server returns after the reload: the same step, under the id reserved before, now
    // completed. The shared id is what connects the kept card with this step.
    const completed = step('st-reserved-1', { content: '先下水', status: 'completed', completed_time: 9000, star_number: 1 });
    const after = setup([mainlineDetail('ml-a', [completed])], { device });
    await after.home.show();
    expect(after.home.completionStage.value).toBe('card_editing');
    expect(after.home.completingStep.value?._id).toBe('st-reserved-1');
    expect(after.home.keptCardForm.value).toMatchObject({ durationMinutes: 7, thoughts: [{ content: '水比想的凉' }] });
    expect(after.home.keptSubmission.value).toEqual(submission);
    expect(after.home.stepDraft.value).toBe('');
    // the card's code did not arrive: home goes on, and the card comes back on the next showing
    after.home.setOccurrenceCardAside();
    // Setting the card aside frees the screen but keeps what was stored, so the next `show` opens
    // it again. `closeOccurrenceCard` is different: it ends the matter for good, as the last
    // screen shows.
    expect(after.home.completionStage.value).toBe('idle');
    await after.home.show();
    expect(after.home.completionStage.value).toBe('card_editing');
    after.home.closeOccurrenceCard();
    after.stop();

    const later = setup([mainlineDetail('ml-a', [completed])], { device });
    await later.home.show();
    expect(later.home.completionStage.value).toBe('idle');
    expect(later.home.stepDraft.value).toBe('');
  });

  it('completes once for two quick taps', async () => {
    const { home, steps } = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 })])]);
    await home.show();
    await Promise.all([home.complete(ORIGIN), home.complete(ORIGIN)]);
    expect(steps.completeStep).toHaveBeenCalledTimes(1);
  });

  // The detail is fetched twice, once by `show` and once after the conflict, because the conflict
  // means that the cached stars are out of date. The stage and the completing step are cleared as
  // well; otherwise another attempt would be blocked. The step stays started, as the server still
  // reports it.
  it('reloads the detail on STAR_NUMBER_CONFLICT and lets the user try again', async () => {
    const { home, steps, mainlineRecord, toasts, cached } = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 })])]);
    await home.show();
    steps.completeStep.mockResolvedValueOnce(refused('STAR_NUMBER_CONFLICT', '这颗星已经点亮了'));
    await home.complete(ORIGIN);
    expect(mainlineRecord.getMainlineDetail).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['这颗星已经点亮了']);
    expect([home.completionStage.value, home.completingStep.value]).toEqual(['idle', null]);
    expect(cached('ml-a').steps[0].status).toBe('started');
  });

  // Both failures happen before the completion is known to be stored, so the cache must not show
  // it. The second error carries HTTP status 502, which means something did answer: it is treated
  // as a failure and is not queued as in the next test.
  it.each([
    ['the star assignment', (s: ReturnType<typeof setup>) => vi.mocked(s.deps.assignStarForCompletion).mockRejectedValueOnce(new Error('offline'))],
    [
      'the completion call',
      (s: ReturnType<typeof setup>) => s.steps.completeStep.mockRejectedValueOnce(new CloudCallError('HTTP 502', { status: 502 })),
    ],
  ])('leaves the step as it was when %s fails', async (_label, script) => {
    const s = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 })])]);
    await s.home.show();
    script(s);
    await s.home.complete(ORIGIN);
    expect(s.toasts()).toEqual(['完成记录暂时没保存，请再试一次']);
    expect(s.home.completionStage.value).toBe('idle');
    expect(s.cached('ml-a').steps[0].status).toBe('started');
  });

  it('keeps a completion that got no answer on the device with its star, shows it completed, and queues the next ones behind it', async () => {
    const s = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 }), step('st-2', { sort_order: 1 })])]);
    await s.home.show();
    s.network.offline = true;
    // This error has neither an error code nor a status, so the request got no answer at all. The
    // completion is then kept on the device with the star already chosen, and the screen goes on
    // as if it had succeeded. Its time is 100 000 from the device clock, not the 9000 of a server
    // answer.
    s.steps.completeStep.mockRejectedValueOnce(new CloudCallError('request failed', { errMsg: 'request failed' }));
    await s.home.complete(ORIGIN);
    expect(s.toasts()).toEqual([]);
    expect(s.home.completionStage.value).toBe('star_animation_preparing');
    expect(s.cached('ml-a').steps[0]).toMatchObject({ status: 'completed', completed_time: 100_000, star_number: 1 });
    expect(await s.outbox.items(USER)).toMatchObject([
      {
        kind: 'completeStep',
        mainlineId: 'ml-a',
        stepId: 'st-1',
        label: '步骤st-1',
        star: { star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' },
      },
    ]);
    expect(s.home.pendingCount.value).toBe(1);

    // with something waiting, the next completion goes behind it instead of overtaking it
    s.home.closeOccurrenceCard();
    // Forgets the first, failed call so that the check below counts the second completion alone.
    s.steps.completeStep.mockClear();
    // Starts the second step directly in the store, without going through the screen's own start
    // call.
    s.store.patchOwnedStep(USER, 'ml-a', { _id: 'st-2', status: 'started', started_time: 1 });
    await s.home.complete(ORIGIN);
    expect(s.steps.completeStep).not.toHaveBeenCalled();
    // The order in the queue is the order of completion. Sending `st-2` directly would let it
    // reach the server ahead of `st-1`.
    expect((await s.outbox.items(USER)).map((item) => item.stepId)).toEqual(['st-1', 'st-2']);
  });

  it('drops a late answer after the screen was left', async () => {
    const s = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 })])]);
    await s.home.show();
    const answer = deferred<Awaited<ReturnType<HomeScreenDeps['steps']['completeStep']>>>();
    s.steps.completeStep.mockReturnValueOnce(answer.promise);
    const completing = s.home.complete(ORIGIN);
    // `complete` first waits for a star and calls the backend after that. Waiting here makes sure
    // that the screen is left while the completion call itself is open.
    await vi.waitFor(() => expect(s.steps.completeStep).toHaveBeenCalled());
    s.home.leave();
    answer.reject(new CloudCallError('network'));
    await completing;
    expect(s.toasts()).toEqual([]);
    // Leaving has to clear the step being completed, and the late failure may neither bring it
    // back nor show a toast on a page nobody sees.
    expect(s.home.completingStep.value).toBeNull();
  });

  it('closing the card puts the next open step in the draft and highlights the completed one for 860 ms', async () => {
    // Installed before `setup` and `complete`, so the highlight timer is created on the fake clock
    // and can be moved by exact amounts.
    vi.useFakeTimers();
    const s = setup([
      mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 }), step('st-2', { content: '下一步', sort_order: 1 })]),
    ]);
    await s.home.show();
    await s.home.complete(ORIGIN);
    // A finish reported before the start must be ignored: the stage stays at preparing. Once the
    // animation has started, the same call opens the card.
    s.home.onStarAnimationFinished();
    expect(s.home.completionStage.value).toBe('star_animation_preparing');
    s.home.onStarAnimationStarted();
    s.home.onStarAnimationFinished();
    expect(s.home.completionStage.value).toBe('card_editing');
    s.home.closeOccurrenceCard();
    expect(s.home.completionStage.value).toBe('idle');
    expect(s.home.stepDraft.value).toBe('下一步');
    expect([s.home.selectedRecordId.value, s.home.appearingRecordId.value]).toEqual(['st-1', 'st-1']);
    // Tests both sides of the limit: one millisecond before the end the highlight is still there,
    // and with the last millisecond it is gone. The selection isn't tied to the timer and stays on
    // `st-1`.
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1);
    expect(s.home.appearingRecordId.value).toBe('st-1');
    vi.advanceTimersByTime(1);
    expect(s.home.appearingRecordId.value).toBeNull();
    expect(s.home.selectedRecordId.value).toBe('st-1');
  });
});

describe('adjust', () => {
  // An agreed step is changed through `updateStep`, which carries text and context together. A
  // started one goes through the store with the text alone. The refused first attempt must leave
  // the sheet open, so the user can try again without typing everything once more.
  it('updates an agreed step with its context and a started one through the store, closing on success only', async () => {
    const agreed = setup([mainlineDetail('ml-a', [step('st-1', { status: 'agreed', start_context: '早上' })])]);
    await agreed.home.show();
    agreed.home.openEdit();
    agreed.steps.updateStep.mockResolvedValueOnce(refused(400, '太长了'));
    await agreed.home.saveEdit('新内容', '晚上');
    expect([agreed.home.editSheetOpen.value, agreed.toasts()]).toEqual([true, ['太长了']]);
    await agreed.home.saveEdit('新内容', '晚上');
    expect(agreed.steps.updateStep).toHaveBeenLastCalledWith('ml-a', 'st-1', '新内容', '晚上');
    expect(agreed.cached('ml-a').steps[0]).toMatchObject({ content: '新内容', start_context: '晚上', status: 'agreed' });
    expect([agreed.home.editSheetOpen.value, agreed.home.stepDraft.value]).toEqual([false, '新内容']);

    const started = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 })])]);
    await started.home.show();
    // The spy records the call and still runs the real method, so the cached content can be
    // checked as well.
    const saveStepContent = vi.spyOn(started.store, 'saveStepContent');
    started.home.openEdit();
    await started.home.saveEdit('改过的', '');
    expect(saveStepContent).toHaveBeenCalledWith(USER, 'ml-a', 'st-1', '改过的');
    expect(started.steps.updateStep).not.toHaveBeenCalled();
    expect(started.cached('ml-a').steps[0].content).toBe('改过的');
  });
});

describe('AI minimum step', () => {
  // The first request describes the mainline, the draft and the last completed step. Asking for
  // another suggestion sends the previous one and leaves the draft out. When that second request
  // fails, the sheet stays open because it still has the earlier suggestion to offer. The edited
  // text is trimmed on its way into the draft.
  it('fills the draft from a suggestion, asks again with the previous one, and keeps the sheet on a later failure', async () => {
    const { home, suggestions, toasts } = setup([
      mainlineDetail('ml-a', [step('st-0', { status: 'completed', completed_time: 5, content: '买了泳镜' })]),
    ]);
    await home.show();
    home.updateDraft('去泳池');
    suggestions.generate_mainline_minimum_step.mockResolvedValueOnce(ok('把泳衣放进包里'));
    home.openAiSheet();
    expect(home.aiSheet).toMatchObject({ open: true, loading: true });
    await vi.waitFor(() => expect(home.aiSheet.loading).toBe(false));
    expect(suggestions.generate_mainline_minimum_step).toHaveBeenLastCalledWith({
      mainline_name: '主线ml-a',
      completion_fact: '完成',
      initial_fact: '起点',
      current_step_draft: '去泳池',
      last_completed_step: '买了泳镜',
    });
    expect(home.aiSheet.suggestion).toBe('把泳衣放进包里');

    suggestions.generate_mainline_minimum_step.mockRejectedValueOnce(new CloudCallError('network'));
    home.changeSuggestion();
    await vi.waitFor(() => expect(home.aiSheet.loading).toBe(false));
    expect(suggestions.generate_mainline_minimum_step.mock.calls[1][0]).toMatchObject({ previous_suggestion: '把泳衣放进包里' });
    expect(suggestions.generate_mainline_minimum_step.mock.calls[1][0]).not.toHaveProperty('current_step_draft');
    expect(toasts()).toEqual(['暂时没有生成出来，请稍后再试']);
    expect(home.aiSheet.open).toBe(true);

    home.editSuggestion('  把泳衣和毛巾放进包里 ');
    home.useSuggestion();
    expect([home.stepDraft.value, home.aiSheet.open]).toEqual(['把泳衣和毛巾放进包里', false]);
  });

  // With no suggestion to fall back on, an open sheet would be empty, so it closes. The toast
  // shows the server's message here, whereas the thrown error in the previous test has none to
  // pass on and gets a general text.
  it('closes a sheet that never showed a suggestion and passes on the refusal message', async () => {
    const { home, suggestions, toasts } = setup([mainlineDetail('ml-a')]);
    await home.show();
    suggestions.generate_mainline_minimum_step.mockResolvedValueOnce(refused('AI_DAILY_LIMIT', '今日 AI 次数已用完'));
    home.openAiSheet();
    await vi.waitFor(() => expect(home.aiSheet.loading).toBe(false));
    expect(home.aiSheet.open).toBe(false);
    expect(toasts()).toEqual(['今日 AI 次数已用完']);
  });
});

describe('quick record and back', () => {
  // Completed steps count towards the limit. With 100 of them the dialog appears and the sheet
  // stays closed; after removing the first, 99 remain and the sheet opens. The dialog is waited
  // for, while the sheet is expected to be open immediately.
  it('shows the step limit dialog on a mainline with 100 steps instead of opening the sheet', async () => {
    const many = Array.from({ length: 100 }, (_, index) => step(`st-${index}`, { status: 'completed', sort_order: index, completed_time: index }));
    const full = setup([mainlineDetail('ml-a', many)]);
    await full.home.show();
    full.home.openQuickRecord();
    await vi.waitFor(() => expect(full.deps.showModal).toHaveBeenCalledWith(STEP_LIMIT_DIALOG));
    expect(full.home.quickRecordOpen.value).toBe(false);

    const roomy = setup([mainlineDetail('ml-a', many.slice(1))]);
    await roomy.home.show();
    roomy.home.openQuickRecord();
    expect(roomy.home.quickRecordOpen.value).toBe(true);
  });

  // The return value tells the caller whether back was used up: false lets the app handle it. With
  // the sheet or the card open, its handler is called once. While the star is being prepared or is
  // moving, back is used up without calling a handler, so the completion can't be interrupted
  // halfway.
  it('swallows back during the star animation, hands it to the card or the sheet, and otherwise lets the app go', async () => {
    const s = setup([mainlineDetail('ml-a', [step('st-1', { status: 'started', started_time: 1 })])]);
    await s.home.show();
    const card = vi.fn();
    const quickRecord = vi.fn();
    expect(s.home.handleBack({ card, quickRecord })).toBe(false);
    s.home.openQuickRecord();
    expect(s.home.handleBack({ card, quickRecord })).toBe(true);
    expect(quickRecord).toHaveBeenCalledTimes(1);
    s.home.closeQuickRecord();
    await s.home.complete(ORIGIN);
    expect(s.home.handleBack({ card, quickRecord })).toBe(true);
    s.home.onStarAnimationStarted();
    expect(s.home.handleBack({ card, quickRecord })).toBe(true);
    expect(card).not.toHaveBeenCalled();
    s.home.onStarAnimationFinished();
    expect(s.home.handleBack({ card, quickRecord })).toBe(true);
    expect(card).toHaveBeenCalledTimes(1);
  });
});

// Stands outside the `describe` blocks, so it applies to all tests in spite of its place at the
// end: hooks are registered before the first test runs. It clears recorded calls; the mocks a test
// works with are made new in `setup`.
beforeEach(() => {
  vi.clearAllMocks();
});
