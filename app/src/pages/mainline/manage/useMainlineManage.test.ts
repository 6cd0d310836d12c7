/*
 * Tests the manage screen's loading, opening and creating against fake services. setUp() queues
 * backend answers and runs the composable in an effect scope; each test then calls show() as the
 * page would and checks the view, the navigation and the dialogs. The signed-in user is a mutable
 * object, so a test can change it while a load is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { AppSettingsAnswer, CloudResult, MainlineOverview } from '@vizovur/contract';
import { CloudCallError } from '../../../platform/cloud';
import { MANAGE_ROUTES, MAINLINE_OVERVIEW_CHANGED, useMainlineManage, type MainlineManageDeps } from './useMainlineManage';

const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });

/**
 * Only the time field that fits the status is set: overview('e1', 'ended', 4) has ended_time 14
 * and no completed_time.
 */
function overview(id: string, status: MainlineOverview['status'], time: number): MainlineOverview {
  return {
    _id: id,
    name: `主线 ${id}`,
    status,
    create_time: time,
    ...(status === 'completed' ? { completed_time: time + 10 } : {}),
    ...(status === 'ended' ? { ended_time: time + 10 } : {}),
    completion_fact: 'f',
    completed_step_count: 0,
    appeared_waypoint_count: 0,
  };
}

/**
 * Five records, exactly the default limit of 5. Times rise along the list, so the expected order
 * e2, e1 shows that the view sorts rather than keeps the input order.
 */
const MIXED = [
  overview('a', 'active', 1),
  overview('h1', 'completed', 2),
  overview('h2', 'completed', 3),
  overview('e1', 'ended', 4),
  overview('e2', 'ended', 5),
];

const settingsWith = (limit: number) => () =>
  Promise.resolve({ mainline_limit: limit, support: { wechat_id: '', email: '', social_account_name: '' } });

/**
 * Answers are used up one per load; once the queue is empty, every further load succeeds with
 * MIXED. Passing [] therefore means that loading just works.
 */
function setUp(answers: (() => Promise<CloudResult<MainlineOverview[]>>)[], loadSettings: () => Promise<AppSettingsAnswer> = settingsWith(5)) {
  const queue = [...answers];
  const signedIn = { userId: 'user-1' as string | undefined };
  const deps = {
    mainlineRecord: { listAllMainlineOverviews: vi.fn(() => (queue.shift() ?? (() => Promise.resolve(ok(MIXED))))()) },
    signedInUserId: () => signedIn.userId,
    signOut: vi.fn(() => (signedIn.userId = undefined)),
    showToast: vi.fn(),
    showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    reLaunch: vi.fn(),
    settings: { load: vi.fn(loadSettings) },
  } satisfies MainlineManageDeps;
  // The scope stands in for a component's setup. run() is typed as possibly undefined, hence the
  // assertion.
  const screen = effectScope().run(() => useMainlineManage(deps))!;
  return { screen, deps, signedIn, calls: deps.mainlineRecord.listAllMainlineOverviews };
}

describe('loading', () => {
  it('loads on the first showing only, and again after a detail reported a change', async () => {
    const { screen, deps, calls } = setUp([]);
    await screen.show();
    expect(screen.view.value).toMatchObject({ loadState: 'ready', total: 5, usageText: '5 / 5' });
    expect(screen.view.value.ended.map((row) => row.id)).toEqual(['e2', 'e1']);
    await screen.show();
    expect(calls).toHaveBeenCalledTimes(1);

    screen.openMainline('e1');
    // The second navigateTo argument maps event names to handlers. Coming back from the detail
    // does not reload by itself; calling the handler makes the next show() do so.
    const [url, events] = deps.navigateTo.mock.calls[0] as [string, Record<string, () => void>];
    expect(url).toBe(MANAGE_ROUTES.detail('e1'));
    await screen.show();
    expect(calls).toHaveBeenCalledTimes(1);
    events[MAINLINE_OVERVIEW_CHANGED]();
    await screen.show();
    expect(calls).toHaveBeenCalledTimes(2);
  });

  // Both kinds of failure end in the same fixed toast, so the 服务异常 of the first answer is not
  // shown. The reload succeeds because the queue is empty by then.
  it.each([
    ['an answer with an error code', () => Promise.resolve({ errCode: 500, errMsg: '服务异常' } as CloudResult<MainlineOverview[]>)],
    ['a failed call', () => Promise.reject(new CloudCallError('network'))],
  ])('after %s shows loadFailed with its toast; 重新加载 loads again', async (_name, failing) => {
    const { screen, deps } = setUp([failing]);
    await screen.show();
    expect(screen.view.value.loadState).toBe('loadFailed');
    expect(deps.showToast).toHaveBeenCalledExactlyOnceWith({ title: '主线加载失败，请稍后重试', icon: 'none' });
    await screen.reload();
    expect(screen.view.value.loadState).toBe('ready');
  });

  it('signs out on 401 without a toast', async () => {
    const { screen, deps } = setUp([() => Promise.reject(new CloudCallError('HTTP 401', { status: 401 }))]);
    await screen.show();
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.reLaunch).toHaveBeenCalledWith(MANAGE_ROUTES.home);
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('drops a load answered for a user who signed out meanwhile', async () => {
    let resolve!: (value: CloudResult<MainlineOverview[]>) => void;
    // resolve is assigned only when the backend call is made, so this test relies on show() making
    // that call before it first waits.
    const { screen, signedIn } = setUp([() => new Promise((res) => (resolve = res))]);
    const shown = screen.show();
    signedIn.userId = 'user-2';
    resolve(ok(MIXED));
    await shown;
    // The late answer leaves the view as it was before any load finished: no rows and still
    // loading.
    expect(screen.view.value).toMatchObject({ loadState: 'loading', total: 0 });
  });
});

describe('opening and creating', () => {
  it('opens a happened card as its archive, for the manage list', async () => {
    const { screen, deps } = setUp([]);
    await screen.show();
    screen.openMainline('h1');
    expect(deps.navigateTo).toHaveBeenCalledExactlyOnceWith('pages/mainline/occurrence-archive/index?mainlineId=h1&entry=mainlineManage', undefined);
  });

  it('with 5 mainlines in any mix shows the limit dialog and opens nothing', async () => {
    const { screen, deps } = setUp([]);
    await screen.show();
    await screen.openCreate();
    expect(deps.showModal).toHaveBeenCalledExactlyOnceWith({
      title: '您创建的主线总数已达到 5 条',
      content: '',
      showCancel: false,
      confirmText: '我知道了',
    });
    expect(deps.navigateTo).not.toHaveBeenCalled();
    // No create page was opened, so no reload is due on the next showing.
    expect(screen.reloadWanted.value).toBe(false);
  });

  // The first answer leaves out e2, giving 4 of 5. The second openCreate() must not navigate
  // again, and the return visit loads the full five from the default answer.
  it('under the limit opens create once and loads again on return', async () => {
    const { screen, deps, calls } = setUp([() => Promise.resolve(ok(MIXED.slice(0, 4)))]);
    await screen.show();
    expect(screen.view.value.usageText).toBe('4 / 5');
    await screen.openCreate();
    await screen.openCreate();
    expect(deps.navigateTo).toHaveBeenCalledExactlyOnceWith(MANAGE_ROUTES.create, undefined);
    await screen.show();
    expect(calls).toHaveBeenCalledTimes(2);
    expect(screen.view.value.total).toBe(5);
  });

  // A limit of 0 means unlimited, and a failed settings load does not block creating either. With
  // a limit of 3 the five existing mainlines stay listed as '5 / 3', but creating shows the
  // dialog.
  it.each([
    ['a limit the operator raised', settingsWith(8), '', true],
    ['no limit', settingsWith(0), '', true],
    ['a limit the backend cannot tell now', () => Promise.reject(new Error('offline')), '', true],
    ['a lower limit', settingsWith(3), '5 / 3', false],
  ])('with 5 mainlines and %s: usage %j, create opens: %s', async (_label, loadSettings, usage, opens) => {
    const { screen, deps } = setUp([], loadSettings);
    await screen.show();
    expect(screen.view.value.usageText).toBe(usage);
    await screen.openCreate();
    expect(deps.navigateTo).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(deps.showModal).toHaveBeenCalledTimes(opens ? 0 : 1);
  });
});
