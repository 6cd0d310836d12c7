import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { shallowReactive } from 'vue';
import type { CloudResult } from '@vizovur/contract';
import { isRecordId } from '@vizovur/contract/records';
import { CloudCallError } from '../../../platform/cloud';
import { PAGE_KEY, type PageRecord } from '../../../platform/host';
import { CREATE_DRAFT_KEY, ONBOARDING_COMPLETED_KEY } from '../../../records/core/storage-keys';
import type { CreateMainlineDraft } from '../../../records/create/create-draft';
import CreatePage from './index.vue';

const fakes = vi.hoisted(() => ({
  createMainline: vi.fn<(id: string, fields: unknown) => Promise<CloudResult>>(),
  navigateTo: vi.fn<(url: string, options?: { events?: Record<string, (payload: unknown) => void> }) => void>(),
  navigateBack: vi.fn<(delta?: number) => void>(),
  reLaunch: vi.fn<(url: string) => void>(),
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  hideLoading: vi.fn(),
  signOut: vi.fn(),
  isSignedIn: vi.fn(() => true),
  isOnline: vi.fn(() => true),
  store: { isStoreUser: vi.fn(() => true), invalidateActiveMainlines: vi.fn(), switchCurrentMainline: vi.fn() },
}));

vi.mock('../../../platform/host', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/host')>()),
  navigateTo: fakes.navigateTo,
  navigateBack: fakes.navigateBack,
  reLaunch: fakes.reLaunch,
}));
vi.mock('../../../platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/feedback')>()),
  showToast: fakes.showToast,
  showModal: fakes.showModal,
  hideLoading: fakes.hideLoading,
}));
vi.mock('../../../records/core/cloud-proxy', () => ({ createCloudObjectProxy: () => ({ createMainline: fakes.createMainline }) }));
vi.mock('../../../records/core/store', () => ({ mainlineStore: fakes.store }));
vi.mock('../../../platform/network', () => ({
  network: { isOnline: fakes.isOnline, onOnline: () => () => undefined },
}));
vi.mock('../../../records/core/session', () => ({
  signOut: fakes.signOut,
  signedInUserId: () => (fakes.isSignedIn() ? 'user-1' : undefined),
}));

const ML_ID = 'ml-0f8fad5b-d9cb-469f-a165-70867728950e';
const OK: CloudResult = { errCode: 0, errMsg: '' };

function fakePage(query: Record<string, string>): PageRecord {
  const page: PageRecord = {
    id: 1,
    route: 'pages/mainline/create/index',
    query,
    url: '',
    entry: undefined,
    status: 'ready',
    phase: 'shown',
    component: null,
    navigationTitle: '',
    events: {},
    hooks: { show: [], hide: [], unload: [], backPress: [] },
    mounted: true,
  };
  return shallowReactive(page);
}

let wrapper: VueWrapper | undefined;
let page: PageRecord;

function open(entry: string, draft?: Partial<CreateMainlineDraft>): VueWrapper {
  if (draft) {
    localStorage.setItem(CREATE_DRAFT_KEY, JSON.stringify(draft));
  }
  page = fakePage({ entry });
  wrapper = mount(CreatePage, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body });
  return wrapper;
}

const storedDraft = (): CreateMainlineDraft | null => {
  const raw = localStorage.getItem(CREATE_DRAFT_KEY);
  return raw === null ? null : (JSON.parse(raw) as CreateMainlineDraft);
};
const title = (view: VueWrapper): string => view.get('.screen-header__title').text();
const mainButton = (view: VueWrapper) => view.get('.create-page__main');
const field = (view: VueWrapper, label: string) => view.get(`textarea[aria-label="${label}"]`);
const button = (view: VueWrapper, text: string) => {
  const found = view.findAll('button').find((candidate) => candidate.text().includes(text));
  if (!found) {
    throw new Error(`no button ${text}`);
  }
  return found;
};
const systemBack = (): boolean => page.hooks.backPress.some((hook) => hook());

const answerWith = (errCode: number | string, errMsg: string) => (): Promise<CloudResult> => Promise.resolve({ errCode, errMsg });
const failWith = (errCode: number | string, errMsg: string) => (): Promise<CloudResult> =>
  Promise.reject(new CloudCallError(errMsg, { errCode, errMsg, result: { errCode, errMsg } }));

const filledDraft: CreateMainlineDraft = {
  mainlineId: '',
  step: 3,
  name: ' 完成作品集 ',
  completionFact: '投递三家公司',
  completionScene: '在咖啡馆',
  completionFeeling: '踏实',
  initialFact: ' 有两份旧稿 ',
  waypoints: [
    { id: '11', fact: ' 整理旧作 ' },
    { id: '12', fact: '   ' },
    { id: '13', fact: '' },
    { id: '14', fact: '拍照' },
  ],
};

beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  fakes.isSignedIn.mockReturnValue(true);
  fakes.store.isStoreUser.mockReturnValue(true);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('create screen stages', () => {
  it('walks the stages with their checks, writing the draft on every change and move', async () => {
    const view = open('app');
    expect(title(view)).toBe('建立主线 · 1 / 3');
    expect(view.get('.create-header__progress-fill').attributes('style')).toContain('width: 33.333%');
    expect(mainButton(view).text()).toBe('继续→');
    expect(mainButton(view).classes()).toContain('create-page__main--muted');

    await mainButton(view).trigger('click');
    expect(view.get('[role="alert"]').text()).toBe('先写下这条主线的名称。');
    expect(storedDraft()).toBeNull();

    await field(view, '主线名称').setValue('  ');
    expect(view.find('[role="alert"]').exists()).toBe(false);
    await mainButton(view).trigger('click');
    expect(view.get('[role="alert"]').text()).toBe('先写下这条主线的名称。');

    await field(view, '主线名称').setValue(' 完成作品集 ');
    expect(storedDraft()).toMatchObject({ step: 1, name: ' 完成作品集 ' });
    expect(mainButton(view).classes()).not.toContain('create-page__main--muted');
    await mainButton(view).trigger('click');
    expect(title(view)).toBe('建立主线 · 2 / 3');
    expect(storedDraft()?.step).toBe(2);

    await mainButton(view).trigger('click');
    expect(view.get('[role="alert"]').text()).toBe('先写下怎样才算把这件事做完。');
    await field(view, '什么结果，才算完成？').setValue('投递三家公司');
    await mainButton(view).trigger('click');
    expect(view.find('#vision-reality-section-2').exists()).toBe(true);
    expect(view.get('.vision-step__summary').text()).toBe('投递三家公司修改');

    await mainButton(view).trigger('click');
    expect(view.get('[role="alert"]').text()).toBe('再写下这件事现在进行到哪里了。');
    await field(view, '现在进行到哪里了？').setValue('有两份旧稿');
    await mainButton(view).trigger('click');
    expect(title(view)).toBe('建立主线 · 3 / 3');
    expect(mainButton(view).text()).toBe('建立这条主线→');
    expect(storedDraft()).toMatchObject({ step: 3, completionFact: '投递三家公司', initialFact: '有两份旧稿' });
  });

  it('ignores the second tap of a double tap instead of moving two stages on', async () => {
    const view = open('app', { ...filledDraft, step: 2 });
    await flushPromises();
    await mainButton(view).trigger('click', { detail: 1 });
    expect(view.find('#vision-reality-section-2').exists()).toBe(true);
    await mainButton(view).trigger('click', { detail: 1 });
    await mainButton(view).trigger('click', { detail: 2 });
    expect(title(view)).toBe('建立主线 · 3 / 3');
    expect(fakes.createMainline).not.toHaveBeenCalled();
  });

  it('goes back from stage 3 to section 2, then section 1, then stage 1, then leaves', async () => {
    const view = open('app', { ...filledDraft, step: 3 });
    await flushPromises();

    await view.get('.screen-header__back').trigger('click');
    expect(title(view)).toBe('建立主线 · 2 / 3');
    expect(view.find('#vision-reality-section-2').exists()).toBe(true);
    expect(storedDraft()?.step).toBe(2);

    expect(systemBack()).toBe(true);
    await flushPromises();
    expect(view.find('#vision-reality-section-2').exists()).toBe(false);
    expect(field(view, '什么结果，才算完成？').element).toHaveProperty('value', '投递三家公司');

    await view.get('.screen-header__back').trigger('click');
    expect(title(view)).toBe('建立主线 · 1 / 3');
    expect(fakes.navigateBack).not.toHaveBeenCalled();

    expect(systemBack()).toBe(false);
    expect(storedDraft()).toMatchObject({ step: 1, name: ' 完成作品集 ' });
    await view.get('.screen-header__back').trigger('click');
    expect(fakes.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('restores a draft left at stage 2 as section 1 with every text, whatever the entry', async () => {
    const view = open('mainlineSwitch', { ...filledDraft, step: 2, mainlineId: ML_ID });
    await flushPromises();
    expect(title(view)).toBe('建立主线 · 2 / 3');
    expect(field(view, '什么结果，才算完成？').element).toHaveProperty('value', '投递三家公司');

    await mainButton(view).trigger('click');
    expect(field(view, '现在进行到哪里了？').element).toHaveProperty('value', ' 有两份旧稿 ');
    const toggle = view.get('.vision-step__moment-toggle');
    expect(toggle.text()).toContain('已填写');
    await toggle.trigger('click');
    expect(toggle.text()).toContain('收起');
    expect(field(view, '你在哪里，正在做什么？').element).toHaveProperty('value', '在咖啡馆');
    expect(field(view, '你会有什么感受？').element).toHaveProperty('value', '踏实');
    expect(storedDraft()?.mainlineId).toBe(ML_ID);
  });

  it('edits, moves and deletes waypoint rows, keeping each row its key', async () => {
    const view = open('app', {
      ...filledDraft,
      waypoints: [
        { id: 'a', fact: '一' },
        { id: 'b', fact: '二' },
      ],
    });
    await flushPromises();
    await button(view, '添加一项沿途进展').trigger('click');
    await field(view, '沿途进展 3').setValue('三');
    const rows = () => storedDraft()?.waypoints ?? [];
    expect(rows().map((row) => row.fact)).toEqual(['一', '二', '三']);
    const added = rows()[2].id;
    expect(added).toMatch(/^\d+$/);

    const rowButtons = (index: number) => view.findAll('.waypoint-row')[index].findAll('button');
    expect(rowButtons(0)[0].attributes('disabled')).toBeDefined();
    expect(rowButtons(2)[1].attributes('disabled')).toBeDefined();
    await rowButtons(2)[0].trigger('click');
    expect(rows()).toEqual([
      { id: 'a', fact: '一' },
      { id: added, fact: '三' },
      { id: 'b', fact: '二' },
    ]);
    await rowButtons(0)[1].trigger('click');
    expect(rows().map((row) => row.id)).toEqual([added, 'a', 'b']);
    await rowButtons(1)[2].trigger('click');
    expect(rows().map((row) => row.id)).toEqual([added, 'b']);
    expect(view.findAll('.waypoint-row__number').map((number) => number.text())).toEqual(['1', '2']);
  });
});

describe('creating the mainline', () => {
  it('sends one request for two quick taps, with trimmed texts and without blank rows, then finishes from onboarding', async () => {
    let answer: (result: CloudResult) => void = () => undefined;
    fakes.createMainline.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = open('onboarding', filledDraft);
    await flushPromises();

    await mainButton(view).trigger('click');
    await mainButton(view).trigger('click');
    expect(mainButton(view).text()).toBe('正在建立…');
    expect(systemBack()).toBe(true);
    await view.get('.screen-header__back').trigger('click');
    expect(title(view)).toBe('建立主线 · 3 / 3');

    expect(fakes.createMainline).toHaveBeenCalledTimes(1);
    const [id, fields] = fakes.createMainline.mock.calls[0];
    expect(isRecordId(id, 'ml-')).toBe(true);
    expect(storedDraft()?.mainlineId).toBe(id);
    expect(fields).toEqual({
      name: '完成作品集',
      completion_fact: '投递三家公司',
      completion_scene: '在咖啡馆',
      completion_feeling: '踏实',
      initial_fact: '有两份旧稿',
      waypoints: ['整理旧作', '拍照'],
    });

    answer(OK);
    await flushPromises();
    expect(localStorage.getItem(CREATE_DRAFT_KEY)).toBeNull();
    expect(fakes.store.invalidateActiveMainlines).toHaveBeenCalledTimes(1);
    expect(fakes.store.switchCurrentMainline).toHaveBeenCalledWith('user-1', id);
    expect(localStorage.getItem(ONBOARDING_COMPLETED_KEY)).toBe('true');
    expect(fakes.reLaunch).toHaveBeenCalledWith('pages/home/index');
    expect(fakes.navigateBack).not.toHaveBeenCalled();

    page.hooks.hide.forEach((hook) => hook());
    await field(view, '沿途进展 1').setValue('再改一下');
    expect(localStorage.getItem(CREATE_DRAFT_KEY)).toBeNull();
  });

  it.each([
    ['mainlineManage', true],
    ['app', false],
  ])('from entry %s goes back to the opener or relaunches home, leaving the onboarding mark alone', async (entry, goesBack) => {
    fakes.createMainline.mockResolvedValue(OK);
    fakes.store.isStoreUser.mockReturnValue(false);
    const view = open(entry, { ...filledDraft, mainlineId: ML_ID });
    await flushPromises();
    await mainButton(view).trigger('click');
    await flushPromises();
    expect(fakes.createMainline).toHaveBeenCalledWith(ML_ID, expect.anything());
    expect(fakes.store.invalidateActiveMainlines).not.toHaveBeenCalled();
    expect(fakes.store.switchCurrentMainline).toHaveBeenCalledWith('user-1', ML_ID);
    expect(fakes.navigateBack.mock.calls).toEqual(goesBack ? [[1]] : []);
    expect(fakes.reLaunch.mock.calls).toEqual(goesBack ? [] : [['pages/home/index']]);
    expect(localStorage.getItem(ONBOARDING_COMPLETED_KEY)).toBeNull();
  });

  it('retries a request lost in transit with the same mainline id and keeps the draft meanwhile', async () => {
    fakes.createMainline.mockRejectedValueOnce(new CloudCallError('network')).mockResolvedValueOnce(OK);
    const view = open('app', filledDraft);
    await flushPromises();
    await mainButton(view).trigger('click');
    await flushPromises();
    expect(fakes.showToast).toHaveBeenCalledWith({ title: '主线保存失败，请稍后重试', icon: 'none' });
    const firstId = fakes.createMainline.mock.calls[0][0];
    expect(storedDraft()).toMatchObject({ mainlineId: firstId, step: 3 });
    expect(mainButton(view).text()).toBe('建立这条主线→');

    await mainButton(view).trigger('click');
    await flushPromises();
    expect(fakes.createMainline.mock.calls.map(([id]) => id)).toEqual([firstId, firstId]);
    expect(fakes.reLaunch).toHaveBeenCalledTimes(1);
  });

  it('says plainly that creating needs the network when the device has none, keeping the draft', async () => {
    fakes.isOnline.mockReturnValue(false);
    fakes.createMainline.mockRejectedValueOnce(new CloudCallError('request failed', { errMsg: 'request failed' }));
    const view = open('app', filledDraft);
    await flushPromises();
    await mainButton(view).trigger('click');
    await flushPromises();
    fakes.isOnline.mockReturnValue(true);
    expect(fakes.showToast).toHaveBeenCalledWith({ title: '没有网络，创建主线需要联网，请连上网络后再试', icon: 'none' });
    expect(storedDraft()).toMatchObject({ step: 3 });
  });

  it.each([
    ['an answer 400', answerWith(400, '主线名称过长')],
    ['a failed call 400', failWith(400, '主线名称过长')],
  ])('shows the message of %s', async (_case, reply) => {
    fakes.createMainline.mockImplementation(reply);
    const view = open('app', filledDraft);
    await flushPromises();
    await mainButton(view).trigger('click');
    await flushPromises();
    expect(fakes.showToast).toHaveBeenCalledWith({ title: '主线名称过长', icon: 'none' });
  });

  it.each<[string, () => Promise<CloudResult>, string | null]>([
    ['the waypoint limit', answerWith('MAINLINE_WAYPOINT_LIMIT_REACHED', '沿途进展最多 100 项'), '沿途进展最多 100 项'],
    ['an unknown answer', answerWith(500, 'internal'), '主线保存失败，请稍后重试'],
    ['the mainline limit', answerWith('MAINLINE_LIMIT_REACHED', 'limit'), null],
  ])('handles %s and keeps the draft for the next attempt', async (_case, reply, toast) => {
    fakes.createMainline.mockImplementation(reply);
    const view = open('onboarding', { ...filledDraft, mainlineId: ML_ID });
    await flushPromises();
    await mainButton(view).trigger('click');
    await flushPromises();
    if (toast !== null) {
      expect(fakes.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
      expect(fakes.showModal).not.toHaveBeenCalled();
    } else {
      expect(fakes.showModal).toHaveBeenCalledWith({ title: '您创建的主线总数已达到 5 条', content: '', showCancel: false, confirmText: '我知道了' });
      expect(fakes.showToast).not.toHaveBeenCalled();
    }
    expect(storedDraft()).toMatchObject({ mainlineId: ML_ID, step: 3 });
    expect(fakes.reLaunch).not.toHaveBeenCalled();
    expect(fakes.store.switchCurrentMainline).not.toHaveBeenCalled();
    expect(localStorage.getItem(ONBOARDING_COMPLETED_KEY)).toBeNull();
  });
});

describe('signing in at the last stage', () => {
  const loginEvents = () => {
    const [url, options] = fakes.navigateTo.mock.calls.at(-1) ?? [];
    expect(url).toBe('pages/auth/login/index?afterLogin=createMainline');
    return options?.events ?? {};
  };

  it('saves the draft, opens the login screen and creates on its "loginSuccess", going back past it', async () => {
    fakes.isSignedIn.mockReturnValue(false);
    fakes.createMainline.mockResolvedValue(OK);
    const view = open('mainlineSwitch', filledDraft);
    await flushPromises();
    localStorage.removeItem(CREATE_DRAFT_KEY);
    await mainButton(view).trigger('click');
    expect(storedDraft()).toMatchObject({ step: 3, name: ' 完成作品集 ' });
    expect(fakes.createMainline).not.toHaveBeenCalled();

    loginEvents().loginSuccess({ token: 't' });
    await flushPromises();
    expect(fakes.createMainline).toHaveBeenCalledTimes(1);
    expect(fakes.hideLoading).toHaveBeenCalledTimes(1);
    expect(fakes.navigateBack.mock.calls).toEqual([[2]]);
    // the person went away to sign in: they are told that the mainline is kept
    expect(fakes.showToast).toHaveBeenCalledExactlyOnceWith({ title: '主线已保存', icon: 'success' });
  });

  it('closes the login screen on a failure and, on 401, signs out and asks for sign-in again', async () => {
    fakes.isSignedIn.mockReturnValue(false);
    fakes.createMainline.mockImplementationOnce(failWith(401, 'expired')).mockImplementationOnce(answerWith(500, 'x'));
    const view = open('onboarding', filledDraft);
    await flushPromises();
    await mainButton(view).trigger('click');

    loginEvents().loginSuccess({});
    await flushPromises();
    expect(fakes.hideLoading).toHaveBeenCalledTimes(1);
    expect(fakes.navigateBack.mock.calls).toEqual([[1]]);
    expect(fakes.signOut).toHaveBeenCalledTimes(1);
    expect(fakes.navigateTo).toHaveBeenCalledTimes(2);

    loginEvents().loginSuccess({});
    await flushPromises();
    expect(fakes.navigateBack.mock.calls).toEqual([[1], [1]]);
    expect(fakes.showToast).toHaveBeenCalledWith({ title: '主线保存失败，请稍后重试', icon: 'none' });
    const ids = fakes.createMainline.mock.calls.map(([id]) => id);
    expect(ids[0]).toBe(ids[1]);
    expect(storedDraft()?.mainlineId).toBe(ids[0]);
  });
});
