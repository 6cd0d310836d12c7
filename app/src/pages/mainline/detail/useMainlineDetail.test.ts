/*
 * Checks useMainlineDetail against a real store over in-memory storage, with faked cloud calls,
 * dialogs and navigation. A setup helper builds the screen and its fakes, a second one also loads
 * the active list and the detail, and a closing helper taps an action and answers its dialog. The
 * tests then read the store's state and the recorded calls, covering loading, closing a mainline
 * and leaving for other screens.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { CloudResult, MainlineDetail, MainlineStatus } from '@vizovur/contract';
import { CloudCallError } from '../../../platform/cloud';
import type { ModalAnswer, ModalOptions, ToastOptions } from '../../../platform/feedback';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { currentMainlineKey } from '../../../records/core/storage-keys';
import { createMainlineStore } from '../../../records/core/store';
import { DETAIL_ROUTES, MAINLINE_OVERVIEW_CHANGED, MAINLINE_PROFILE_UPDATED, useMainlineDetail, type MainlineDetailDeps } from './useMainlineDetail';

const USER = 'user-1';
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });
/**
 * The closing dialogs put the action on the cancel button, so cancel: true goes ahead and the
 * confirm button keeps the mainline as it is.
 */
const PRESS_ACTION: ModalAnswer = { confirm: false, cancel: true };
const PRESS_KEEP: ModalAnswer = { confirm: true, cancel: false };
/**
 * Neither flag is set when the dialog is dismissed, so the screen must look for cancel and not
 * merely for a missing confirm.
 */
const DISMISSED: ModalAnswer = { confirm: false, cancel: false };

/**
 * Lets a test decide when a call settles. The Promise constructor runs its callback at once, so
 * both functions are assigned before they are returned, which the ! marks tell the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The single completed step lets a test check that closing a mainline leaves its steps in place.
 */
function detailOf(id: string, status: MainlineStatus = 'active'): MainlineDetail {
  return {
    mainline: { _id: id, name: `主线 ${id}`, completion_fact: 'f', initial_fact: 'i', status, create_time: 1 },
    steps: [{ _id: 'st-1', content: '去泳池', sort_order: 0, status: 'completed', create_time: 1, completed_time: 2 }],
    waypoints: [],
    thoughts: [],
  };
}

type ClosingAnswer = CloudResult<{ completed_time: number; ended_time: number }>;

function setUp(
  options: {
    status?: MainlineStatus;
    fromList?: boolean;
    load?: () => Promise<CloudResult<MainlineDetail>>;
    closing?: () => Promise<ClosingAnswer>;
  } = {},
) {
  const storage = createStorage(createMemoryBacking());
  // Stored before the store is created, so ml-a is the current mainline and closing it has to move
  // the choice on to ml-b.
  storage.setStorage(currentMainlineKey(USER), 'ml-a');
  const store = createMainlineStore({
    storage,
    mainlineRecord: {
      listActiveMainlines: () =>
        Promise.resolve(
          ok([
            { _id: 'ml-a', name: 'A' },
            { _id: 'ml-b', name: 'B' },
          ]),
        ),
      getMainlineDetail: vi.fn(options.load ?? ((id: string) => Promise.resolve(ok(detailOf(id, options.status))))),
    },
    mainlineStep: { updateStepContent: vi.fn() },
  });
  // One answer serves both actions, with different times, so a test can tell which field was
  // copied: 500 for completed, 600 for ended.
  const closing = options.closing ?? (() => Promise.resolve<ClosingAnswer>(ok({ completed_time: 500, ended_time: 600 })));
  // An object rather than a plain value, so that signOut can change what signedInUserId returns
  // afterwards.
  const signedIn = { userId: USER as string | undefined };
  const dialogs: { options: ModalOptions; answer: (value: ModalAnswer) => void }[] = [];
  const deps = {
    store,
    mainlineRecord: { completeMainline: vi.fn((_id: string) => closing()), endMainline: vi.fn((_id: string) => closing()) },
    signedInUserId: () => signedIn.userId,
    signOut: vi.fn(() => {
      // Signing out clears the store as well as the user id, so neither is left over for the rest
      // of the test.
      store.resetStore(null);
      signedIn.userId = undefined;
    }),
    showToast: vi.fn((_toast: ToastOptions) => undefined),
    showModal: vi.fn((modal: ModalOptions) => {
      // Each dialog stays open until the test answers it, which makes it possible to act while it
      // is showing.
      const answer = deferred<ModalAnswer>();
      dialogs.push({ options: modal, answer: answer.resolve });
      return answer.promise;
    }),
    navigateTo: vi.fn((_url: string, _events?: Record<string, () => void>) => undefined),
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
    navigateBack: vi.fn(),
    notifyOpener: vi.fn(),
    openerListens: vi.fn((_name: string) => options.fromList ?? false),
    // A fixed clock whose value differs from the answer's 500 and 600, so a time taken from the
    // clock would show up in the assertions.
    now: () => 1000,
  } satisfies MainlineDetailDeps;
  // The scope owns the composable's reactive effects, since no component is mounted here. The ! is
  // needed because run is typed as possibly returning undefined.
  const screen = effectScope().run(() => useMainlineDetail(deps))!;
  const toasts = () => deps.showToast.mock.calls.map(([toast]) => toast.title);
  /** taps the action and answers its dialog */
  async function close(kind: 'markHappened' | 'endMainline', answer: ModalAnswer): Promise<void> {
    // The action is not awaited yet: it waits for its dialog, so awaiting it before the answer is
    // given would hang the test.
    const running = screen[kind]();
    await vi.waitFor(() => expect(dialogs.length).toBeGreaterThan(0));
    // Takes the newest dialog, so the helper still answers the right one if earlier dialogs were
    // recorded.
    dialogs.at(-1)?.answer(answer);
    await running;
  }
  return { screen, store, storage, deps, signedIn, dialogs, toasts, close };
}

async function opened(options: Parameters<typeof setUp>[0] = {}) {
  const context = setUp(options);
  // Loaded before the detail, so the closing tests start with both ml-a and ml-b in the active
  // list.
  await context.store.ensureActiveMainlines(USER);
  await context.screen.open({ mainlineId: 'ml-a' });
  return context;
}

describe('loading', () => {
  it('shows the cached detail, and a failed load as loadFailed with its toast; 重新加载 loads again', async () => {
    // Read again on each load, so setting it to false makes the reload succeed on the same screen.
    let fail = true;
    const { screen, toasts } = setUp({ load: () => (fail ? Promise.reject(new CloudCallError('network')) : Promise.resolve(ok(detailOf('ml-a')))) });
    await screen.open({ mainlineId: 'ml-a' });
    expect(screen.view.value.loadState).toBe('loadFailed');
    expect(toasts()).toEqual(['主线详情加载失败，请稍后重试']);
    fail = false;
    await screen.reload();
    // The name comes from detailOf, which shows that the second load's data reached the view.
    expect(screen.view.value.ready?.mainline.name).toBe('主线 ml-a');
  });

  it.each([
    ['a refused token', () => Promise.reject(new CloudCallError('HTTP 401', { errCode: 401, status: 401 }))],
    ['a 401 answer', () => Promise.resolve({ errCode: 401, errMsg: '登录已过期' } as CloudResult<MainlineDetail>)],
  ])('signs out after %s and goes home without a toast', async (_name, load) => {
    // An expired sign-in can arrive as a rejected call or as a resolved answer with code 401; both
    // have to end the session in the same way.
    const { screen, deps } = setUp({ load });
    await screen.open({ mainlineId: 'ml-a' });
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.reLaunch).toHaveBeenCalledWith(DETAIL_ROUTES.home);
    expect(deps.showToast).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('marks happened from the cancel button: patches the detail, leaves the active list, moves the current one on, tells the opener, and replaces itself by the archive', async () => {
    const { screen, store, storage, deps, dialogs, close } = await opened();
    await close('markHappened', PRESS_ACTION);
    expect(dialogs[0].options).toMatchObject({ title: '确认完成这条主线？', content: '', confirmText: '再等等', cancelText: '确认完成' });
    expect(deps.mainlineRecord.completeMainline).toHaveBeenCalledExactlyOnceWith('ml-a');
    expect(store.state.detailsById['ml-a'].mainline).toMatchObject({ status: 'completed', completed_time: 500 });
    // Closing patches the mainline inside the cached detail; replacing the whole detail would lose
    // this step.
    expect(store.state.detailsById['ml-a'].steps).toHaveLength(1);
    expect(store.state.activeMainlineSummaries).toEqual([{ _id: 'ml-b', name: 'B' }]);
    expect(store.state.currentMainlineId).toBe('ml-b');
    // The new choice has to reach storage too, or the next start would still point at the closed
    // ml-a.
    expect(storage.getStorage(currentMainlineKey(USER))).toBe('ml-b');
    expect(deps.notifyOpener).toHaveBeenCalledExactlyOnceWith(MAINLINE_OVERVIEW_CHANGED);
    expect(deps.redirectTo).toHaveBeenCalledExactlyOnceWith('pages/mainline/occurrence-archive/index?mainlineId=ml-a');
    // The flag must drop even though the screen has been redirected.
    expect(screen.completing.value).toBe(false);
    expect(screen.view.value.ready?.status).toBe('completed');
  });

  it('opened from the list of all mainlines, leads to an archive that goes back there', async () => {
    const { deps, close } = await opened({ fromList: true });
    // The opener fake now reports a listener, and that alone adds the entry parameter to the
    // archive's address.
    await close('markHappened', PRESS_ACTION);
    expect(deps.openerListens).toHaveBeenCalledWith(MAINLINE_OVERVIEW_CHANGED);
    expect(deps.redirectTo).toHaveBeenCalledExactlyOnceWith('pages/mainline/occurrence-archive/index?mainlineId=ml-a&entry=mainlineManage');
  });

  it('ends from the cancel button and relaunches home', async () => {
    const { store, deps, dialogs, close } = await opened();
    await close('endMainline', PRESS_ACTION);
    expect(dialogs[0].options).toMatchObject({ title: '不再推进这条主线？', confirmText: '再想想', cancelText: '结束推进' });
    expect(dialogs[0].options.content).toContain('已有记录仍会保留');
    // The time is 600 here, taken from ended_time, while the completion test expects 500 from the
    // same answer.
    expect(store.state.detailsById['ml-a'].mainline).toMatchObject({ status: 'ended', ended_time: 600 });
    expect(store.state.currentMainlineId).toBe('ml-b');
    expect(deps.notifyOpener).toHaveBeenCalledWith(MAINLINE_OVERVIEW_CHANGED);
    expect(deps.reLaunch).toHaveBeenCalledExactlyOnceWith(DETAIL_ROUTES.home);
  });

  it.each([
    ['markHappened', 'the confirm button', PRESS_KEEP],
    ['markHappened', 'a dismissal', DISMISSED],
    ['endMainline', 'the confirm button', PRESS_KEEP],
    ['endMainline', 'a dismissal', DISMISSED],
  ] as const)('%s answered by %s changes nothing', async (kind, _name, answer) => {
    const { store, deps, close } = await opened();
    await close(kind, answer);
    // Both calls are checked, so a wrong button could not set off the other action unnoticed.
    expect(deps.mainlineRecord.completeMainline).not.toHaveBeenCalled();
    expect(deps.mainlineRecord.endMainline).not.toHaveBeenCalled();
    expect(store.state.detailsById['ml-a'].mainline.status).toBe('active');
    expect(store.state.activeMainlineSummaries).toHaveLength(2);
    expect(deps.notifyOpener).not.toHaveBeenCalled();
  });

  it('a double tap opens one dialog, and taps while the call runs send nothing more', async () => {
    const answer = deferred<ClosingAnswer>();
    const { screen, deps, dialogs } = await opened({ closing: () => answer.promise });
    const first = screen.markHappened();
    const second = screen.markHappened();
    // The second tap settles while the first still waits for its dialog, so it must return early
    // and not queue behind it.
    await second;
    expect(dialogs).toHaveLength(1);
    dialogs[0].answer(PRESS_ACTION);
    // The flag turns true only after the dialog is answered, which marks the moment when the cloud
    // call is under way.
    await vi.waitFor(() => expect(screen.completing.value).toBe(true));
    await screen.markHappened();
    // A running completion blocks ending as well, so the two closings cannot overlap.
    await screen.endMainline();
    expect(dialogs).toHaveLength(1);
    answer.resolve(ok({ completed_time: 500, ended_time: 0 }));
    await first;
    expect(deps.mainlineRecord.completeMainline).toHaveBeenCalledTimes(1);
    expect(deps.mainlineRecord.endMainline).not.toHaveBeenCalled();
  });

  it.each([
    ['markHappened', 'an answer with an error code', '这条主线已经结束了', () => Promise.resolve({ errCode: 400, errMsg: '这条主线已经结束了' })],
    ['markHappened', 'a lost answer', '确认发生失败，请稍后重试', () => Promise.reject(new CloudCallError('network'))],
    ['endMainline', 'an answer with an error code', '这条主线已经发生了', () => Promise.resolve({ errCode: 400, errMsg: '这条主线已经发生了' })],
    ['endMainline', 'a lost answer', '结束主线失败，请稍后重试', () => Promise.reject(new CloudCallError('network'))],
  ] as const)('%s after %s shows %s and stays as it was', async (kind, _name, message, closing) => {
    // The cast is needed because the error answers in the table carry no data and so do not fit
    // ClosingAnswer.
    const { screen, store, deps, toasts, close } = await opened({ closing: closing as unknown as () => Promise<ClosingAnswer> });
    await close(kind, PRESS_ACTION);
    // An answer with an error code shows its own text, while a lost answer has none and gets the
    // action's fixed message.
    expect(toasts()).toEqual([message]);
    expect(store.state.detailsById['ml-a'].mainline.status).toBe('active');
    expect(store.state.activeMainlineSummaries).toHaveLength(2);
    expect(deps.notifyOpener).not.toHaveBeenCalled();
    expect(deps.redirectTo).not.toHaveBeenCalled();
    expect(deps.reLaunch).not.toHaveBeenCalled();
    // Both flags must be down again, or the user could not retry after the failure.
    expect(screen.completing.value || screen.ending.value).toBe(false);
  });

  it('a closing refused for an expired sign-in signs out and goes home', async () => {
    const { deps, close } = await opened({ closing: () => Promise.reject(new CloudCallError('HTTP 401', { errCode: 401, status: 401 })) });
    await close('endMainline', PRESS_ACTION);
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    // A successful ending also relaunches home, so the sign-out and the silent opener are what
    // tell this case apart.
    expect(deps.reLaunch).toHaveBeenCalledExactlyOnceWith(DETAIL_ROUTES.home);
    expect(deps.notifyOpener).not.toHaveBeenCalled();
  });

  it('leaves the store of a user who took over meanwhile alone, and still goes on', async () => {
    const answer = deferred<ClosingAnswer>();
    const { screen, store, deps, dialogs } = await opened({ closing: () => answer.promise });
    const running = screen.markHappened();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    dialogs[0].answer(PRESS_ACTION);
    await vi.waitFor(() => expect(screen.completing.value).toBe(true));
    // The other user takes over after the request was sent but before its answer arrives.
    store.activateUser('user-2');
    answer.resolve(ok({ completed_time: 500, ended_time: 0 }));
    await running;
    // The late answer belongs to user-1, so nothing of it may appear in the store that user-2 now
    // holds.
    expect(store.state.detailsById).toEqual({});
    expect(deps.redirectTo).toHaveBeenCalledTimes(1);
  });

  it.each(['completed', 'ended'] as const)(
    'a %s mainline offers no closing, editing or waypoints, and only an ended one its trajectory',
    async (status) => {
      const { screen, deps } = await opened({ status });
      await screen.markHappened();
      await screen.endMainline();
      screen.openEditProfile();
      screen.openWaypoints();
      screen.openTrajectory();
      expect(deps.showModal).not.toHaveBeenCalled();
      // Every opener was tried, so the list shows exactly which got through: none for a completed
      // mainline, the trajectory alone for an ended one.
      expect(deps.navigateTo.mock.calls.map(([url]) => url)).toEqual(status === 'ended' ? ['pages/mainline/trajectory/index?mainlineId=ml-a'] : []);
    },
  );
});

describe('leaving', () => {
  it('opens edit-profile once, passes its update on to the opener, and opens the others after coming back', async () => {
    const { screen, deps } = await opened();
    screen.openEditProfile();
    // Ignored because the first press is already navigating; only one edit page may open.
    screen.openEditProfile();
    expect(deps.navigateTo).toHaveBeenCalledTimes(1);
    const [url, events] = deps.navigateTo.mock.calls[0] as [string, Record<string, () => void>];
    expect(url).toBe('pages/mainline/edit-profile/index?mainlineId=ml-a');
    // Plays the part of the edit page reporting a saved change, which this screen passes on under
    // the overview event's name.
    events[MAINLINE_PROFILE_UPDATED]();
    expect(deps.notifyOpener).toHaveBeenCalledExactlyOnceWith(MAINLINE_OVERVIEW_CHANGED);
    // Marks the return to this screen, after which it can navigate again; the same is done before
    // the trajectory is opened.
    screen.show();
    screen.openWaypoints();
    screen.show();
    screen.openTrajectory();
    // The first call was the edit page, checked above, so it is left out here.
    expect(deps.navigateTo.mock.calls.slice(1).map(([next]) => next)).toEqual([
      'pages/mainline/waypoints/index?mainlineId=ml-a',
      'pages/mainline/trajectory/index?mainlineId=ml-a',
    ]);
  });
});
