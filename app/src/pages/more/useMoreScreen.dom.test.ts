/*
 * Drives useMoreScreen through fake dependencies and checks what it shows, asks for, copies and
 * announces. The setup helper gives each test its own screen, mocks and in-memory storage; the
 * legacy store behind the restore and the record check is the real one, so a restore can be read
 * back from storage. Tests change a mock before calling the screen method that uses it. The groups
 * cover opening, the help dialogs and the update check, with failing answers beside the good ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppSettingsAnswer, CloudResult, LegacyGoalRecord } from '@vizovur/contract';
import { createLegacyProgressStore } from '../../legacy/legacy-progress';
import { CloudCallError } from '../../platform/cloud';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import { useMoreScreen, type MoreScreenDeps } from './useMoreScreen';

/**
 * Three different texts, so a test that finds one of them copied knows which contact it came from.
 */
const SUPPORT: AppSettingsAnswer['support'] = { wechat_id: 'vizovur-help', email: 'help@vizovur.cn', social_account_name: 'Vizovur 小站' };
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });
const DEVICE_RECORDS = [
  [
    '2026-03-01',
    { aiCountInDay: 1 },
    [{ create_time: 1, step1: { ideal_self: '早起', ideal_self_id: 'g0' }, step3: [{ status: 3, action: '六点起床' }] }],
  ],
];
/**
 * Months count from 0 in the Date constructor, so the goal dates from 1 June 2025 and its action
 * from 2 June at 07:00, both in local time. The action's text is what the first test looks for in
 * storage after a restore.
 */
const CLOUD_GOAL: LegacyGoalRecord = {
  _id: 'g1',
  ideal_self: '跑步的人',
  create_time: new Date(2025, 5, 1).getTime(),
  today_action: [{ _id: 'a1', create_time: new Date(2025, 5, 2, 7).getTime(), status: 2, today_action: '慢跑十分钟' }],
  blueprint: [],
};

/**
 * Without options the user is signed in, the device holds no records, and the settings answer with
 * a mainline limit of 5 and all three contacts. Device records go in as JSON text under
 * daily_progress, the key the tests read back.
 */
function setup(options: { signedIn?: boolean; deviceRecords?: unknown; settings?: () => Promise<AppSettingsAnswer> } = {}) {
  const storage = createStorage(createMemoryBacking(options.deviceRecords ? [['daily_progress', JSON.stringify(options.deviceRecords)]] : []));
  // Fixed at 20 March 2026 local time, so the store's clock does not depend on the day the tests
  // run.
  const legacy = createLegacyProgressStore({ storage, now: () => new Date(2026, 2, 20).getTime() });
  const deps = {
    signedInUser: () => (options.signedIn === false ? {} : { userId: 'user-1', nickname: '小林' }),
    getUserProgress: vi.fn<MoreScreenDeps['getUserProgress']>(() => Promise.resolve(ok([]))),
    restoreFromCloud: vi.fn((goals: LegacyGoalRecord[]) => legacy.restoreFromCloud(goals)),
    // Asks the same store that restoreFromCloud fills, so a restore shows up in this answer.
    hasLegacyRecords: () => legacy.hasEffectiveRecords(),
    readInstalledVersion: () => '1.0.3',
    checkForUpgrade: vi.fn<MoreScreenDeps['checkForUpgrade']>(() => Promise.resolve({ code: 0 })),
    openLegalDocument: vi.fn(),
    setClipboardData: vi.fn<MoreScreenDeps['setClipboardData']>(() => Promise.resolve()),
    showToast: vi.fn(),
    showModal: vi.fn<MoreScreenDeps['showModal']>(() => Promise.resolve({ confirm: true, cancel: false })),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    signOut: vi.fn(),
    loadSettings: vi.fn(options.settings ?? (() => Promise.resolve({ mainline_limit: 5, support: SUPPORT }))),
  } satisfies MoreScreenDeps;
  return { more: useMoreScreen(deps), deps, storage };
}

describe('opening the More screen', () => {
  it('restores older records from the account before testing for them, and shows the version after', async () => {
    const { more, deps, storage } = setup();
    deps.getUserProgress.mockResolvedValue(ok([CLOUD_GOAL]));
    // Not awaited yet: the two checks below see the state while the account call is still pending.
    const opening = more.open();
    expect(more.hasLegacyRecords.value).toBe(false);
    expect(more.version.value).toBe('');
    await opening;
    expect(more.hasLegacyRecords.value).toBe(true);
    expect(more.version.value).toBe('1.0.3');
    expect(JSON.stringify(storage.getStorage('daily_progress'))).toContain('慢跑十分钟');

    await more.open();
    // The second open returns at its guard, so the account is not asked again.
    expect(deps.getUserProgress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed call', () => Promise.reject(new CloudCallError('offline', {}))],
    ['a refused answer', () => Promise.resolve<CloudResult<LegacyGoalRecord[]>>({ errCode: 500, errMsg: 'x' })],
    ['an empty account copy', () => Promise.resolve(ok<LegacyGoalRecord[]>([]))],
  ])('keeps the device records after %s, silently', async (_name, answer) => {
    // The first two answers never reach restoreFromCloud; the empty array does, and the store must
    // then leave the device's records alone.
    const { more, deps, storage } = setup({ deviceRecords: DEVICE_RECORDS });
    deps.getUserProgress.mockImplementation(answer);
    await more.open();
    expect(storage.getStorage('daily_progress')).toEqual(DEVICE_RECORDS);
    expect(more.hasLegacyRecords.value).toBe(true);
    expect(deps.showToast).not.toHaveBeenCalled();
    expect(deps.signOut).not.toHaveBeenCalled();
  });

  it.each([
    ['an answer', () => Promise.resolve<CloudResult<LegacyGoalRecord[]>>({ errCode: 401, errMsg: '' })],
    ['a failed call', () => Promise.reject(new CloudCallError('expired', { errCode: 401, status: 401 }))],
  ])('signs out on 401 in %s, without a message', async (_name, answer) => {
    const { more, deps } = setup();
    // A 401 can arrive as a resolved answer or as a rejection, which restoreLegacyRecords handles
    // in separate branches; both must end in exactly one sign-out.
    deps.getUserProgress.mockImplementation(answer);
    await more.open();
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.restoreFromCloud).not.toHaveBeenCalled();
    expect(deps.showToast).not.toHaveBeenCalled();
    expect(more.hasLegacyRecords.value).toBe(false);
  });

  it('asks nothing without a signed-in user and sends the account row to sign-in', async () => {
    const { more, deps } = setup({ signedIn: false });
    await more.open();
    expect(deps.getUserProgress).not.toHaveBeenCalled();
    expect(more.nickname.value).toBe('');
    more.openAccount();
    expect(deps.navigateTo).toHaveBeenCalledWith('pages/auth/login/index');
  });
});

describe('help dialogs', () => {
  it.each([
    ['contact', 'vizovur-help', '微信号已复制'],
    ['feedback', 'help@vizovur.cn', '邮箱已复制'],
    ['follow', 'Vizovur 小站', '名称已复制'],
  ] as const)('confirming %s copies its own text', async (kind, copied, toast) => {
    const { more, deps } = setup();
    // The contacts arrive during open; before it the dialogs would be built from empty ones.
    await more.open();
    await more.showCopyDialog(kind);
    // Comparing the whole call list also proves that nothing else was copied.
    expect(deps.setClipboardData.mock.calls).toEqual([[copied]]);
    expect(deps.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: toast }));
  });

  it('the contact dialog names WeChat id, e-mail and the user id; closing it copies nothing', async () => {
    const { more, deps } = setup();
    deps.showModal.mockResolvedValue({ confirm: false, cancel: true });
    await more.open();
    await more.showCopyDialog('contact');
    expect(deps.showModal).toHaveBeenCalledWith({
      title: '联系客服',
      content: '微信号：vizovur-help\n邮箱：help@vizovur.cn\n\n用户编号：user-1',
      cancelText: '关闭',
      confirmText: '复制微信号',
    });
    expect(deps.setClipboardData).not.toHaveBeenCalled();
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('a refused clipboard shows no toast', async () => {
    const { more, deps } = setup();
    deps.setClipboardData.mockRejectedValue(new Error('denied'));
    // The rejection is swallowed inside the copy step; if it escaped, this await would fail the
    // test.
    await more.showCopyDialog('feedback');
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it.each([
    [SUPPORT, ['contact', 'feedback', 'follow']],
    [{ wechat_id: '', email: 'a@b.cn', social_account_name: '' }, ['feedback']],
    [{ wechat_id: '', email: '', social_account_name: '' }, []],
  ])('shows only the contact rows whose backend setting is set, once it answered', async (support, kinds) => {
    const { more } = setup({ settings: () => Promise.resolve({ mainline_limit: 5, support }) });
    expect(more.copyDialogKinds.value).toEqual([]);
    await more.open();
    expect(more.copyDialogKinds.value).toEqual(kinds);
  });

  it('shows no contact row while the backend cannot answer, and the free-usage note with the limit the backend tells when asked', async () => {
    const { more, deps } = setup({ settings: () => Promise.reject(new Error('offline')) });
    await more.open();
    expect(more.copyDialogKinds.value).toEqual([]);
    deps.loadSettings.mockResolvedValue({ mainline_limit: 0, support: SUPPORT });
    // The notice loads the settings again on each showing, so the mock replaced after open counts:
    // 0 gives the unlimited wording, 12 puts the number in the text.
    await more.showFreeUsageNotice();
    expect(deps.showModal.mock.lastCall?.[0].content).toContain('每个账号的主线数量不限');
    deps.loadSettings.mockResolvedValue({ mainline_limit: 12, support: SUPPORT });
    await more.showFreeUsageNotice();
    expect(deps.showModal.mock.lastCall?.[0].content).toContain('每个账号最多 12 条主线');
  });
});

describe('checking for an update', () => {
  it.each([
    ['the newest version', () => Promise.resolve({ code: 0 }), ['已是最新版本']],
    ['a newer version (its own popup)', () => Promise.resolve({ code: 1 }), []],
    ['a failed check', () => Promise.reject(new Error('offline')), ['检查更新失败，请稍后重试']],
  ])('%s', async (_name, answer, toasts) => {
    const { more, deps } = setup();
    deps.checkForUpgrade.mockImplementation(answer);
    await more.checkForUpdate();
    expect(deps.showLoading).toHaveBeenCalledWith({ title: '检查中...', mask: true });
    expect(deps.hideLoading).toHaveBeenCalledTimes(1);
    // An empty list means no toast at all, as expected for code 1.
    expect(deps.showToast.mock.calls.map(([options]) => (options as { title: string }).title)).toEqual(toasts);
  });

  it('a second tap while checking starts no second check', async () => {
    const { more, deps } = setup();
    // Both calls are made before either gets its answer, so the second meets the flag the first
    // has set.
    await Promise.all([more.checkForUpdate(), more.checkForUpdate()]);
    expect(deps.checkForUpgrade).toHaveBeenCalledTimes(1);
  });
});
