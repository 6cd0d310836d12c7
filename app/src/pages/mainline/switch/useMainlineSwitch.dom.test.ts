/*
 * Tests the mainline switch screen against a real store on in-memory storage, with the backend
 * calls, navigation and dialogs mocked. Each test builds its own set through setUp, calls show to
 * load the list, then acts on the screen and checks the view, the storage or the mocks. Promises
 * settled by hand keep a load pending where the order of events matters. The groups cover showing
 * the list, choosing a row and leaving the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { CloudResult, MainlineSummary } from '@vizovur/contract';
import { CloudCallError } from '../../../platform/cloud';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { currentMainlineKey } from '../../../records/core/storage-keys';
import { createMainlineStore } from '../../../records/core/store';
import { useMainlineSwitch, type MainlineSwitchDeps } from './useMainlineSwitch';

const USER = 'user-1';
const SUMMARIES: MainlineSummary[] = [
  { _id: 'ml-a', name: '学会自由泳' },
  { _id: 'ml-b', name: '读完一本书' },
];
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });

/**
 * A promise settled from outside, so a test can act while a load is still on its way. The executor
 * runs synchronously, which is why both functions are assigned by the time they are returned.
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
 * By default the list call succeeds with both summaries, nothing is remembered and no limit is
 * reached; each option replaces one of these.
 */
function setUp(options: { remembered?: string; list?: () => Promise<CloudResult<MainlineSummary[]>>; reachedLimit?: number } = {}) {
  const backing = createMemoryBacking();
  const storage = createStorage(backing);
  if (options.remembered) {
    // Written before the store is created, as if an earlier run had left it on the device.
    storage.setStorage(currentMainlineKey(USER), options.remembered);
  }
  // Each call gets its own clone, so a change made to a loaded list cannot leak into the next test
  // through the shared constant.
  const listActiveMainlines = vi.fn(options.list ?? (() => Promise.resolve(ok(structuredClone(SUMMARIES)))));
  const store = createMainlineStore({
    storage,
    mainlineRecord: { listActiveMainlines, getMainlineDetail: vi.fn() },
    mainlineStep: { updateStepContent: vi.fn() },
  });
  // Kept in an object so that a test can switch or remove the user midway; the dependency reads it
  // at every call.
  const signedIn = { userId: USER as string | undefined };
  const deps: MainlineSwitchDeps = {
    store,
    signedInUserId: () => signedIn.userId,
    signOut: vi.fn(() => {
      // Signing out really empties the store and the user here, so tests can check what the screen
      // shows afterwards and not just that the mock was called.
      store.resetStore(null);
      signedIn.userId = undefined;
    }),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    reachedMainlineLimit: vi.fn(() => Promise.resolve(options.reachedLimit)),
  };
  // The scope gives the screen's computed values an owner outside a component. The assertion is
  // needed because run is typed as possibly returning undefined.
  const screen = effectScope().run(() => useMainlineSwitch(deps))!;
  // Reduces the rows to pairs of name and current mark, so one comparison covers order and
  // selection.
  const marks = () => screen.view.value.rows.map((row) => [row.name, row.isCurrent]);
  return { screen, store, storage, deps, signedIn, listActiveMainlines, marks };
}

describe('the list', () => {
  it('shows the skeleton until the store has the list, then every active mainline in the store order with the remembered one current', async () => {
    const answer = deferred<CloudResult<MainlineSummary[]>>();
    const { screen, marks } = setUp({ remembered: 'ml-b', list: () => answer.promise });
    // Not awaited: the loading state can only be seen while the answer is held back.
    const shown = screen.show();
    expect(screen.view.value).toMatchObject({ listState: 'loading', rows: [] });
    answer.resolve(ok(SUMMARIES));
    await shown;
    expect(screen.view.value.listState).toBe('ready');
    expect(marks()).toEqual([
      ['学会自由泳', false],
      ['读完一本书', true],
    ]);
    expect(screen.view.value.currentMainlineId).toBe('ml-b');
  });

  it('follows the store when the screen is drawn before the store belongs to the signed-in user', async () => {
    const { screen, marks } = setUp();
    // Nothing has been loaded for the user yet, and this must read as loading, not as an empty
    // list.
    expect(screen.view.value.listState).toBe('loading');
    await screen.show();
    expect(screen.view.value.listState).toBe('ready');
    // With nothing remembered, the first mainline of the list becomes current.
    expect(marks()).toEqual([
      ['学会自由泳', true],
      ['读完一本书', false],
    ]);
  });

  it('uses the list the store already holds without asking the backend again, and loads once more after it was invalidated', async () => {
    const { screen, store, listActiveMainlines } = setUp();
    await store.ensureActiveMainlines(USER);
    await screen.show();
    // The single call is the one made by the store directly; show added none.
    expect(listActiveMainlines).toHaveBeenCalledTimes(1);
    store.invalidateActiveMainlines();
    expect(screen.view.value.listState).toBe('loading');
    await screen.show();
    expect(listActiveMainlines).toHaveBeenCalledTimes(2);
    expect(screen.view.value.rows).toHaveLength(2);
  });

  // The backend can fail in two ways, by resolving with an error code or by rejecting, and both
  // must end in the same view.
  it.each([
    ['an answer with an error code', () => Promise.resolve({ errCode: 500, errMsg: '服务异常' } as CloudResult<MainlineSummary[]>)],
    ['a failed call', () => Promise.reject(new CloudCallError('network', {}))],
  ])('shows no rows and does not sign out after %s', async (_label, list) => {
    const { screen, deps } = setUp({ list });
    await screen.show();
    expect(screen.view.value).toMatchObject({ listState: 'none', rows: [] });
    expect(deps.signOut).not.toHaveBeenCalled();
  });

  // A refused login also arrives as an answer or as a rejection; unlike the failures above, both
  // must sign out exactly once.
  it.each([
    ['a 401 answer', () => Promise.resolve({ errCode: 401, errMsg: '登录已过期' } as CloudResult<MainlineSummary[]>)],
    ['a refused token', () => Promise.reject(new CloudCallError('HTTP 401', { errCode: 401, status: 401 }))],
  ])('signs out after %s and shows nothing', async (_label, list) => {
    const { screen, deps } = setUp({ list });
    await screen.show();
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(screen.view.value).toEqual({ listState: 'none', rows: [], currentMainlineId: null });
  });

  it('does not sign out a user who signed in while the refused load of the previous one was on its way', async () => {
    const answer = deferred<CloudResult<MainlineSummary[]>>();
    const { screen, deps, signedIn, store } = setUp({ list: () => answer.promise });
    const shown = screen.show();
    signedIn.userId = 'user-2';
    // The user changes in both places before the 401 is released, so the refusal belongs to user-1
    // while user-2 is signed in. Signing out here would hit the wrong user.
    store.activateUser('user-2');
    answer.resolve({ errCode: 401, errMsg: '登录已过期' });
    await shown;
    expect(deps.signOut).not.toHaveBeenCalled();
  });

  it("asks nothing and lists nothing without a signed-in user, nor shows another user's list", async () => {
    const { screen, store, signedIn, listActiveMainlines } = setUp();
    await store.ensureActiveMainlines('user-other');
    // Clears the call made to fill the store for the other user, so the next check counts only
    // what show does.
    listActiveMainlines.mockClear();
    signedIn.userId = undefined;
    await screen.show();
    expect(listActiveMainlines).not.toHaveBeenCalled();
    expect(screen.view.value).toEqual({ listState: 'none', rows: [], currentMainlineId: null });
    signedIn.userId = USER;
    // The store still holds the other user's two rows, so an empty list shows that the view checks
    // whose list it is.
    expect(screen.view.value.rows).toEqual([]);
  });
});

describe('choosing', () => {
  it('makes another row current, remembers it for this user, and stays on the screen', async () => {
    const { screen, store, storage, deps, marks } = setUp();
    await screen.show();
    screen.choose('ml-b');
    expect(store.state.currentMainlineId).toBe('ml-b');
    // The choice is checked in storage as well as in the store, since it has to outlast the
    // current store.
    expect(storage.getStorage(currentMainlineKey(USER))).toBe('ml-b');
    expect(marks()).toEqual([
      ['学会自由泳', false],
      ['读完一本书', true],
    ]);
    expect(deps.navigateTo).not.toHaveBeenCalled();
    expect(deps.navigateBack).not.toHaveBeenCalled();
  });

  it('does nothing for the current row, an id not in the list, or before the list is loaded', async () => {
    const answer = deferred<CloudResult<MainlineSummary[]>>();
    const { screen, store, storage } = setUp({ remembered: 'ml-a', list: () => answer.promise });
    const switchCurrent = vi.spyOn(store, 'switchCurrentMainline');
    const shown = screen.show();
    // Made while the list is pending. The id is valid later on, so only the missing list can be
    // the reason it is ignored.
    screen.choose('ml-b');
    answer.resolve(ok(SUMMARIES));
    await shown;
    screen.choose('ml-a');
    screen.choose('ml-gone');
    // The spy shows that the store was not even asked, which an unchanged current id alone would
    // not prove.
    expect(switchCurrent).not.toHaveBeenCalled();
    expect(store.state.currentMainlineId).toBe('ml-a');
    expect(storage.getStorage(currentMainlineKey(USER))).toBe('ml-a');
  });
});

describe('leaving', () => {
  it('opens the detail of the current mainline, once for a double tap, and again after coming back', async () => {
    const { screen, deps } = setUp();
    await screen.show();
    screen.choose('ml-b');
    screen.openCurrentDetail();
    screen.openCurrentDetail();
    // Create shares its guard with the detail entry: after three attempts to leave, only the first
    // navigates. The next show releases the guard.
    await screen.openCreate();
    expect(deps.navigateTo).toHaveBeenCalledTimes(1);
    expect(deps.navigateTo).toHaveBeenCalledWith('pages/mainline/detail/index?mainlineId=ml-b');
    await screen.show();
    await screen.openCreate();
    expect(deps.navigateTo).toHaveBeenLastCalledWith('pages/mainline/create/index?entry=mainlineSwitch');
  });

  it('at the limit shows its dialog instead of opening create, once for a double tap', async () => {
    const { screen, deps } = setUp({ reachedLimit: 7 });
    await screen.show();
    // Both calls start before either limit check has settled, as in a real double tap; awaiting
    // them one after the other would not test the overlap.
    await Promise.all([screen.openCreate(), screen.openCreate()]);
    // The limit given to setUp, 7, has to appear in the title, so the number comes from the check
    // and is not fixed in the text.
    expect(deps.showModal).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ title: '您创建的主线总数已达到 7 条' }));
    expect(deps.navigateTo).not.toHaveBeenCalled();
  });

  it('has no detail entry without a current mainline', async () => {
    const { screen, deps } = setUp({ list: () => Promise.resolve(ok([])) });
    await screen.show();
    // An empty list is still ready, unlike a failed load, which gives none; there is just no
    // current id to open.
    expect(screen.view.value).toEqual({ listState: 'ready', rows: [], currentMainlineId: null });
    screen.openCurrentDetail();
    expect(deps.navigateTo).not.toHaveBeenCalled();
  });
});
