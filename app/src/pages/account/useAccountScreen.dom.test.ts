/*
 * Exercises the account screen's logic without a page: what it shows on opening, then copying the
 * id, signing out and deleting the account. Each test gets a new screen from fakes built by setup,
 * several of which append to one shared events array, so a test can check the order of steps
 * across different dependencies. Timers are collected instead of run, and a deferred promise holds
 * a deletion open to check what is blocked meanwhile. The deletion tests cover success, a plain
 * failure with a retry, and a 401 whose meaning depends on the attempt before it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignInUserInfo } from '../../platform/signin';
import { CloudCallError } from '../../platform/cloud';
import { DELETE_ACCOUNT_DIALOG } from './account-view';
import { useAccountScreen, type AccountScreenDeps } from './useAccountScreen';

/** A deferred answer, so a test decides when a call returns. */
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
 * The defaults describe a signed-in user whose dialogs are confirmed and whose calls succeed; a
 * test overrides only what it is about. pendingRecords and isOffline are left out, so the screen
 * counts no waiting records and does not take itself to be offline.
 */
function setup(options: { user?: SignInUserInfo; provider?: unknown; signedIn?: boolean } = {}) {
  const timers: { callback: () => void; ms: number }[] = [];
  const events: string[] = [];
  const deps = {
    isSignedIn: () => options.signedIn ?? true,
    getCurrentUserInfo: () => options.user ?? { _id: 'user-1', nickname: '小林' },
    readLoginProvider: () => options.provider,
    resolveCloudFileUrl: vi.fn<AccountScreenDeps['resolveCloudFileUrl']>(() => Promise.resolve('https://files.test/a.jpg?sig=1')),
    deleteAccount: vi.fn<AccountScreenDeps['deleteAccount']>(() => {
      events.push('delete');
      return Promise.resolve({ errCode: 0, errMsg: '', data: { deleted: true } });
    }),
    signOut: vi.fn((reason?: string) => events.push(`signOut ${reason}`)),
    clearLocalAccountData: vi.fn(() => events.push('clear')),
    setClipboardData: vi.fn<AccountScreenDeps['setClipboardData']>(() => Promise.resolve()),
    showToast: vi.fn((toast: { title: string }) => events.push(`toast ${toast.title}`)),
    showModal: vi.fn<AccountScreenDeps['showModal']>(() => Promise.resolve({ confirm: true, cancel: false })),
    showLoading: vi.fn((loading: { title: string }) => events.push(`loading ${loading.title}`)),
    hideLoading: vi.fn(() => events.push('hideLoading')),
    reLaunch: vi.fn((url: string) => events.push(`reLaunch ${url}`)),
    navigateBack: vi.fn(),
    // Only records the callback and its delay; a test has to run the callback itself.
    setTimeout: (callback: () => void, ms: number) => timers.push({ callback, ms }),
  } satisfies AccountScreenDeps;
  const account = useAccountScreen(deps);
  return { account, deps, timers, events };
}

/**
 * Uses the real timer, not the fake one in deps, so promise callbacks already queued run before
 * the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('account summary', () => {
  it.each([
    ['weixin', { _id: 'u', nickname: '小林' }, { name: '小林', providerLabel: '微信登录' }],
    ['apple', { _id: 'u', nickname: '  ' }, { name: '已登录账号', providerLabel: 'Apple 登录' }],
    ['google', { _id: 'u' }, { name: '已登录账号', providerLabel: '' }],
    [undefined, { _id: 'u', nickname: '林' }, { name: '林', providerLabel: '' }],
  ])('provider %s', (provider, user, expected) => {
    const { account } = setup({ provider, user });
    account.open();
    expect(account.summary.value).toEqual({ userId: 'u', ...expected });
  });

  it.each([
    ['a cloud file, through a temporary address', 'cloud://env/avatar.jpg', 'https://files.test/a.jpg?sig=1', 1],
    ['a web address, as it is', 'https://cdn.test/me.png', 'https://cdn.test/me.png', 0],
  ])('draws the avatar of %s', async (_name, url, shown, resolutions) => {
    const { account, deps } = setup({ user: { _id: 'u', avatar_file: { url } } });
    account.open();
    // Needed for the cloud file, whose address arrives asynchronously; a web address is set during
    // open itself.
    await flush();
    expect(account.avatarUrl.value).toBe(shown);
    expect(deps.resolveCloudFileUrl).toHaveBeenCalledTimes(resolutions);
  });

  it('keeps the plain mark when the cloud file cannot be resolved', async () => {
    const { account, deps } = setup({ user: { _id: 'u', avatar_file: { url: 'cloud://env/a.jpg' } } });
    deps.resolveCloudFileUrl.mockRejectedValue(new Error('offline'));
    account.open();
    await flush();
    expect(account.avatarUrl.value).toBe('');
  });

  it('relaunches start-up when opened without a session', () => {
    const { account, deps } = setup({ signedIn: false });
    account.open();
    expect(deps.reLaunch).toHaveBeenCalledWith('pages/onboarding/index');
  });
});

describe('account actions', () => {
  it('copies the user id, with a toast only when the clipboard took it', async () => {
    const { account, deps } = setup();
    account.open();
    await account.copyUserId();
    expect(deps.setClipboardData).toHaveBeenCalledWith('user-1');
    expect(deps.showToast).toHaveBeenCalledWith({ title: '用户编号已复制', icon: 'none' });

    // Forgets the toast of the successful copy, so the last check sees only the refused one.
    deps.showToast.mockClear();
    deps.setClipboardData.mockRejectedValue(new Error('denied'));
    await account.copyUserId();
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('signs out without asking and relaunches start-up', () => {
    const { account, deps, events } = setup();
    account.open();
    void account.signOutOfAccount();
    // With nothing waiting to sync, the first call finishes without awaiting anything, so this one
    // finds the screen already left and does nothing.
    void account.signOutOfAccount();
    expect(events).toEqual(['signOut deliberate', 'reLaunch pages/onboarding/index']);
    expect(deps.showModal).not.toHaveBeenCalled();
    expect(deps.clearLocalAccountData).not.toHaveBeenCalled();
  });

  it('asks first while records made offline still wait, and signs out only when told to', async () => {
    const { deps, events } = setup();
    // The spread reuses the same fakes, so this second screen still writes to the events array
    // from setup.
    const screen = useAccountScreen({ ...deps, pendingRecords: () => 2 });
    screen.open();
    // Applies to one dialog only; the later sign-out gets the confirming default from setup.
    deps.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await screen.signOutOfAccount();
    expect(deps.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '还有 2 条记录未同步', cancelText: '取消', confirmText: '仍然退出' }),
    );
    expect(events).toEqual([]);

    // Declining left the screen usable, so this call asks again and, once confirmed, goes through.
    await screen.signOutOfAccount();
    expect(events).toEqual(['signOut deliberate', 'reLaunch pages/onboarding/index']);
  });

  it('says plainly that deleting the account needs the network', async () => {
    const { deps } = setup();
    const account = useAccountScreen({ ...deps, isOffline: () => true });
    // The network text needs both this kind of failure, one without an answer, and isOffline
    // returning true; otherwise the general retry text is shown.
    deps.deleteAccount.mockRejectedValueOnce(new CloudCallError('request failed', { errMsg: 'request failed' }));
    account.open();
    await account.deleteAccount();
    expect(deps.showToast).toHaveBeenCalledWith({ title: '没有网络，注销账号需要联网，请连上网络后再试', icon: 'none' });
    expect(deps.clearLocalAccountData).not.toHaveBeenCalled();
  });

  it('cancelling the deletion dialog changes nothing', async () => {
    const { account, deps, events } = setup();
    deps.showModal.mockResolvedValue({ confirm: false, cancel: true });
    account.open();
    await account.deleteAccount();
    expect(deps.showModal).toHaveBeenCalledWith(DELETE_ACCOUNT_DIALOG);
    expect(events).toEqual([]);
  });

  it('deletes once, clears the device, and relaunches start-up 800 ms after the toast', async () => {
    const { account, deps, events, timers } = setup();
    const call = deferred<unknown>();
    // This replaces the default fake, so it has to log 'delete' itself to keep the step in the
    // order checked below.
    deps.deleteAccount.mockImplementation(() => {
      events.push('delete');
      return call.promise;
    });
    account.open();
    const deleting = account.deleteAccount();
    // isDeleting turns true only after the dialog's answer has been awaited, so it cannot be
    // checked straight after the call.
    await flush();
    expect(account.isDeleting.value).toBe(true);
    // Returns before the dialog because a deletion is running, which is why showModal stays at one
    // call.
    await account.deleteAccount();
    void account.signOutOfAccount();
    expect(deps.showModal).toHaveBeenCalledTimes(1);

    call.resolve({ errCode: 0, errMsg: '', data: { deleted: true } });
    await deleting;
    expect(account.isDeleting.value).toBe(false);
    // The local data is cleared before the loading cover is lifted.
    expect(events).toEqual(['loading 正在注销', 'delete', 'clear', 'hideLoading', 'toast 账号已注销']);
    expect(timers.map((timer) => timer.ms)).toEqual([800]);
    timers[0]?.callback();
    expect(events.at(-1)).toBe('reLaunch pages/onboarding/index');
    expect(deps.signOut).not.toHaveBeenCalled();

    // isDeleting is false again by now, but the screen counts as left after a successful deletion,
    // so no second request goes out.
    await account.deleteAccount();
    expect(deps.deleteAccount).toHaveBeenCalledTimes(1);
  });

  it('a failed deletion keeps everything local and can be tried again', async () => {
    const { account, deps, events, timers } = setup();
    deps.deleteAccount.mockRejectedValueOnce(new Error('HTTP 503'));
    account.open();
    await account.deleteAccount();
    // No 'delete' entry appears because the one-time rejection stands in for the default fake that
    // logs it.
    expect(events).toEqual(['loading 正在注销', 'hideLoading', 'toast 注销没有完成，请稍后重试']);
    expect(account.isDeleting.value).toBe(false);
    expect(timers).toEqual([]);
    expect(deps.reLaunch).not.toHaveBeenCalled();

    await account.deleteAccount();
    expect(deps.deleteAccount).toHaveBeenCalledTimes(2);
    expect(deps.clearLocalAccountData).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'after an attempt whose answer was lost is the deletion done',
      new CloudCallError('request failed'),
      ['clear', 'hideLoading', 'toast 账号已注销'],
    ],
    [
      'otherwise ends the session without calling it deleted',
      new Error('HTTP 503'),
      ['hideLoading', 'signOut undefined', 'reLaunch pages/onboarding/index'],
    ],
  ])('a 401 %s', async (_case, first, after) => {
    // Each row gives the first attempt's failure and the steps expected when the second attempt
    // gets a 401. A first call without an answer may have deleted the account, so the 401 then
    // counts as success. After the HTTP 503 no answer was lost, so the 401 only ends the session.
    const { account, deps, events } = setup();
    deps.deleteAccount.mockRejectedValueOnce(first).mockRejectedValueOnce(new CloudCallError('HTTP 401', { errCode: 401, status: 401 }));
    account.open();
    await account.deleteAccount();
    // Empties the array in place, since the fakes keep pushing to this same one; only the second
    // attempt's steps remain.
    events.length = 0;
    await account.deleteAccount();
    // Drops the leading loading entry, which both cases share.
    expect(events.slice(1)).toEqual(after);
  });
});
