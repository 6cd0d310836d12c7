/*
 * Tests the profile form over a real store and real device drafts kept in memory, while the
 * backend, dialogs, notices and navigation are fakes. `setUp` builds one screen with its
 * surroundings, and `opened` also loads the mainline 'ml-a' into it. The tests then type into
 * `form`, call `save` or a back action, and check the calls sent, the cached records and the
 * notices. Passing the device of one context to the next plays a reload: the store is new, but the
 * drafts remain.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import type { CloudResult, Mainline, MainlineDetail, MainlineProfileFields } from '@vizovur/contract';
import { CloudCallError } from '../../../platform/cloud';
import type { ToastOptions } from '../../../platform/feedback';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { createMainlineStore } from '../../../records/core/store';
import { createDeviceDrafts } from '../../../records/core/device-drafts';
import { MAINLINE_PROFILE_UPDATED, useEditProfile, type EditProfileDeps } from './useEditProfile';

const USER = 'user-1';
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });
const MAINLINE: Mainline = {
  _id: 'ml-a',
  name: '学会自由泳',
  completion_fact: '游完 50 米',
  completion_scene: '泳池边',
  completion_feeling: '',
  initial_fact: '还不会换气',
  status: 'active',
  create_time: 1,
};
/**
 * Copies the mainline on each call because a save patches the cached object in place. With a
 * shared object, one test's new name would show up in the next.
 */
const detail = (): MainlineDetail => ({ mainline: { ...MAINLINE }, steps: [], waypoints: [], thoughts: [] });

type UpdateAnswer = () => Promise<CloudResult<Mainline>>;

/**
 * `load` and `update` replace the backend's answers and `device` carries drafts over from an
 * earlier context. With no options each call succeeds.
 */
function setUp(
  options: { load?: () => Promise<CloudResult<MainlineDetail>>; update?: UpdateAnswer; device?: ReturnType<typeof createMemoryBacking> } = {},
) {
  // Holds only the drafts. The store below gets a backing of its own, so a text that survives into
  // a second context must have come from here.
  const device = options.device ?? createMemoryBacking();
  const store = createMainlineStore({
    storage: createStorage(createMemoryBacking()),
    mainlineRecord: {
      listActiveMainlines: vi.fn(() =>
        Promise.resolve(
          ok([
            { _id: 'ml-a', name: '学会自由泳' },
            { _id: 'ml-b', name: '读书' },
          ]),
        ),
      ),
      getMainlineDetail: vi.fn(options.load ?? (() => Promise.resolve(ok(detail())))),
    },
    mainlineStep: { updateStepContent: vi.fn() },
  });
  // An object and not a plain value, so a test can change the user after the dependencies have
  // been built.
  const signedIn = { userId: USER as string | undefined };
  const deps = {
    store,
    mainlineRecord: {
      updateMainline: vi.fn((_id: string, _fields: MainlineProfileFields) => (options.update ?? (() => Promise.resolve(ok(MAINLINE))))()),
    },
    signedInUserId: () => signedIn.userId,
    signOut: vi.fn(() => {
      // Resets the store along with the user, so after a 401 neither is left and `loadState` goes
      // back to loading.
      store.resetStore(null);
      signedIn.userId = undefined;
    }),
    showToast: vi.fn((_toast: ToastOptions) => undefined),
    navigateBack: vi.fn(),
    notifyOpener: vi.fn(),
    logFailure: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    drafts: createDeviceDrafts(createStorage(device)),
  } satisfies EditProfileDeps;
  // The scope gives the composable's computed values and its draft watcher an owner outside a
  // component. It is not stopped, so the watcher keeps working through the test.
  const screen = effectScope().run(() => useEditProfile(deps))!;
  const toasts = () => deps.showToast.mock.calls.map(([toast]) => toast.title);
  return { screen, store, deps, signedIn, toasts, device };
}

/**
 * For tests that start from a loaded form. A test that has to change the user first calls `setUp`
 * and opens the screen itself.
 */
async function opened(options: Parameters<typeof setUp>[0] = {}) {
  const context = setUp(options);
  await context.screen.open({ mainlineId: 'ml-a' });
  return context;
}

describe('loading', () => {
  it('fills the form from the cached mainline', async () => {
    const { screen } = await opened();
    expect(screen.loadState.value).toBe('ready');
    // The spread turns the reactive form into a plain object, so the comparison covers its five
    // texts.
    expect({ ...screen.form }).toEqual({
      name: '学会自由泳',
      completionFact: '游完 50 米',
      completionScene: '泳池边',
      completionFeeling: '',
      initialFact: '还不会换气',
    });
  });

  it('a failed load shows its toast and loadFailed; 重新加载 fills the form', async () => {
    // Read on each load, so the same screen fails first and succeeds on `reload` once the flag is
    // turned.
    let fail = true;
    const { screen, toasts, deps } = await opened({
      load: () => (fail ? Promise.reject(new CloudCallError('network')) : Promise.resolve(ok(detail()))),
    });
    expect(screen.loadState.value).toBe('loadFailed');
    expect(toasts()).toEqual(['主线加载失败，请稍后重试']);
    expect(deps.logFailure).toHaveBeenCalledTimes(1);
    fail = false;
    await screen.reload();
    expect(screen.form.name).toBe('学会自由泳');
  });

  it('a 401 signs out without a message and keeps the loading view', async () => {
    const { screen, deps } = await opened({ load: () => Promise.reject(new CloudCallError('HTTP 401', { errCode: 401, status: 401 })) });
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.showToast).not.toHaveBeenCalled();
    expect(screen.loadState.value).toBe('loading');
  });
});

describe('saving', () => {
  it('sends the five trimmed texts, patches the detail and the active row, then reports and goes back', async () => {
    const { screen, store, deps } = await opened();
    // Covers three cases of trimming: a required text with spaces around it, an optional one made
    // only of spaces, which is sent as '', and an optional one newly filled in.
    Object.assign(screen.form, { name: '  学会蛙泳 ', completionScene: '  ', completionFeeling: ' 轻松 ' });
    await screen.save();
    const sent = { name: '学会蛙泳', completion_fact: '游完 50 米', completion_scene: '', completion_feeling: '轻松', initial_fact: '还不会换气' };
    expect(deps.mainlineRecord.updateMainline).toHaveBeenCalledExactlyOnceWith('ml-a', sent);
    // The fake backend answers with the old name, so this also shows that the cache is patched
    // from the texts sent and not from the answer.
    expect(store.state.detailsById['ml-a'].mainline).toMatchObject(sent);
    // `open` loads only the detail; the list is fetched by `save` itself, which is why the renamed
    // row can be found here.
    expect(store.state.activeMainlineSummaries).toEqual([
      { _id: 'ml-a', name: '学会蛙泳' },
      { _id: 'ml-b', name: '读书' },
    ]);
    expect(deps.showToast).toHaveBeenCalledExactlyOnceWith({ title: '主线已更新', icon: 'success' });
    expect(deps.notifyOpener).toHaveBeenCalledExactlyOnceWith(MAINLINE_PROFILE_UPDATED);
    expect(deps.navigateBack).toHaveBeenCalledTimes(1);
    expect(screen.saving.value).toBe(false);
  });

  it('a blank required text shows the message and sends nothing', async () => {
    const { screen, deps } = await opened();
    screen.form.name = '   ';
    await screen.save();
    expect(screen.validationMessage.value).toBe('请填写主线名称、发生标志和起点事实');
    expect(deps.mainlineRecord.updateMainline).not.toHaveBeenCalled();
    // The second save shows that a failed check leaves no busy flag behind and that the message
    // goes once the text is valid.
    screen.form.name = '学会蛙泳';
    await screen.save();
    expect(screen.validationMessage.value).toBe('');
    expect(deps.mainlineRecord.updateMainline).toHaveBeenCalledTimes(1);
  });

  it('a second tap while saving sends nothing more', async () => {
    // Assigned when the fake update is called, so the test must wait for that call before it can
    // answer.
    let resolve!: (value: CloudResult<Mainline>) => void;
    const { screen, deps } = await opened({ update: () => new Promise((res) => (resolve = res)) });
    const first = screen.save();
    // `save` first awaits the active list, so the update is not sent at once.
    await vi.waitFor(() => expect(deps.mainlineRecord.updateMainline).toHaveBeenCalled());
    await screen.save();
    resolve(ok(MAINLINE));
    await first;
    // By now `saving` is false again; this save is stopped because a successful one has finished
    // with the screen.
    await screen.save();
    expect(deps.mainlineRecord.updateMainline).toHaveBeenCalledTimes(1);
  });

  // The backend's own words are shown when it refuses, whether as an answer or as a thrown 400. A
  // failure without such words gets the general message.
  it.each([
    ['an answer refusing it', () => Promise.resolve({ errCode: 400, errMsg: '主线名称太长了' }), '主线名称太长了'],
    ['a failure with errCode 400', () => Promise.reject(new CloudCallError('bad', { errCode: 400, errMsg: '发生标志太长了' })), '发生标志太长了'],
    ['any other failure', () => Promise.reject(new CloudCallError('network')), '主线保存失败，请稍后重试'],
  ] as const)('after %s shows %s and keeps the form and the cache', async (_name, update, message) => {
    const { screen, store, deps, toasts } = await opened({ update: update });
    screen.form.name = '学会蛙泳';
    await screen.save();
    expect(toasts()).toEqual([message]);
    expect(screen.form.name).toBe('学会蛙泳');
    // The cache is patched only after success, so the old name stays there while the form keeps
    // the typed one for a retry.
    expect(store.state.detailsById['ml-a'].mainline.name).toBe('学会自由泳');
    expect(deps.navigateBack).not.toHaveBeenCalled();
    expect(deps.notifyOpener).not.toHaveBeenCalled();
    expect(screen.saving.value).toBe(false);
  });

  // An ended session can arrive as an answer or as a thrown failure, and both must take the same
  // path.
  it.each([
    ['answer', () => Promise.resolve({ errCode: 401, errMsg: '登录已过期' })],
    ['failure', () => Promise.reject(new CloudCallError('HTTP 401', { errCode: 401, status: 401 }))],
  ] as const)('a 401 %s signs out without a message', async (_name, update) => {
    const { screen, deps } = await opened({ update: update });
    await screen.save();
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.showToast).not.toHaveBeenCalled();
    expect(deps.navigateBack).not.toHaveBeenCalled();
  });

  // Without the read-only check the unchanged form would pass validation and be sent.
  it.each(['completed', 'ended'] as const)('a %s mainline is shown read-only and sends nothing', async (status) => {
    const { screen, deps } = await opened({ load: () => Promise.resolve(ok({ ...detail(), mainline: { ...MAINLINE, status } })) });
    expect(screen.isReadOnly.value).toBe(true);
    await screen.save();
    expect(deps.mainlineRecord.updateMainline).not.toHaveBeenCalled();
  });

  // The new owner's list holds a row with the same id, so a patch that went by the id alone would
  // rename it.
  it('patches nothing when another user owns the store by the time the answer comes', async () => {
    let resolve!: (value: CloudResult<Mainline>) => void;
    const { screen, store, deps } = await opened({ update: () => new Promise((res) => (resolve = res)) });
    screen.form.name = '学会蛙泳';
    const saving = screen.save();
    await vi.waitFor(() => expect(deps.mainlineRecord.updateMainline).toHaveBeenCalled());
    // The switch falls between the call and its answer, the gap the ownership check after the call
    // has to cover.
    store.activateUser('user-2');
    store.state.activeMainlineSummaries = [{ _id: 'ml-a', name: '别人的' }];
    resolve(ok(MAINLINE));
    await saving;
    expect(store.state.activeMainlineSummaries).toEqual([{ _id: 'ml-a', name: '别人的' }]);
  });
});

describe('leaving', () => {
  it.each([
    ['nothing changed', () => undefined, false],
    ['only spaces around a text', (form: Record<string, string>) => (form.name = ' 学会自由泳  '), false],
    ['a text changed', (form: Record<string, string>) => (form.completionFeeling = '轻松'), true],
  ])('with %s, back asks before leaving: %s', async (_label, edit, asks) => {
    const { screen, deps } = await opened();
    edit(screen.form as unknown as Record<string, string>);
    // The answer is true at once while the leaving itself goes on unawaited, hence the wait on the
    // next line.
    expect(screen.handleBackPress()).toBe(true);
    await vi.waitFor(() => expect(deps.navigateBack).toHaveBeenCalledTimes(1));
    // The fake dialog confirms by default, so the screen is left in the asking case as well.
    expect(deps.showModal).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) {
      expect(deps.showModal).toHaveBeenCalledWith(
        expect.objectContaining({ title: '放弃本次修改？', cancelText: '继续编辑', confirmText: '放弃修改' }),
      );
    }
  });

  it('继续编辑 keeps the screen and the typed text', async () => {
    const { screen, deps } = await opened();
    deps.showModal.mockResolvedValue({ confirm: false, cancel: true });
    screen.form.name = '学会蛙泳';
    await screen.goBack();
    expect(deps.navigateBack).not.toHaveBeenCalled();
    expect(screen.form.name).toBe('学会蛙泳');
  });

  it('keeps what was typed on the device across a reload, for its user and mainline, until it is saved or given up', async () => {
    const first = await opened();
    first.screen.form.name = '学会蛙泳';
    // The draft is written by a watcher, which runs after the change and not during it. Without
    // this wait nothing would be on the device yet.
    await nextTick();

    const reloaded = await opened({ device: first.device });
    expect(reloaded.screen.form.name).toBe('学会蛙泳');
    // Untouched texts are still there after the draft has been laid over the loaded ones.
    expect(reloaded.screen.form.completionFact).toBe('游完 50 米');
    // The user has to be changed before `open`, which reads it to choose the draft. The same
    // mainline id under another user must find none.
    const otherUser = setUp({ device: first.device });
    otherUser.signedIn.userId = 'user-2';
    otherUser.store.activateUser('user-2');
    await otherUser.screen.open({ mainlineId: 'ml-a' });
    expect(otherUser.screen.form.name).toBe('学会自由泳');

    await reloaded.screen.save();
    // This backend still answers with the old name, so seeing that name proves that the save
    // removed the draft.
    expect((await opened({ device: first.device })).screen.form.name).toBe('学会自由泳');

    const given = await opened({ device: first.device });
    given.screen.form.initialFact = '会漂浮';
    await nextTick();
    // The default dialog answer confirms giving up, which clears the draft before the screen is
    // left.
    await given.screen.goBack();
    expect((await opened({ device: first.device })).screen.form.initialFact).toBe('还不会换气');
  });
});
