/*
 * Checks the trajectory screen's loading, card and save behaviour by driving its returned
 * functions and reading its view and cardProps. setup() joins a real store, the real merge of a
 * saved record and real device drafts to scripted cloud calls, so a test can fail one call and
 * watch the effect on the screen. Detail loads and dialog answers are taken from queues, while
 * photo addresses wait until the test settles them. Tests that imitate a reload build a second
 * screen over the same device storage.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult, MainlineDetail, OccurrenceSaveData, OccurrenceSubmission, Step } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { CloudCallError, type TempFileURL } from '../../../platform/cloud';
import type { ModalAnswer, ModalOptions, ToastOptions } from '../../../platform/feedback';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { createDeviceDrafts } from '../../../records/core/device-drafts';
import { openQuickRecordForm, type OccurrenceEdit } from '../../../records/occurrence/occurrence-form';
import { createMainlineStore } from '../../../records/core/store';
import { useTrajectoryScreen, type TrajectoryScreenDeps } from './useTrajectoryScreen';
import { ROUTE } from '../../route-names';
import { saveOccurrenceAndMerge } from '../../../records/core/occurrence-merge';

const USER = 'user-1';
const MAINLINE = 'ml-1';
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });
const PHOTO = { file_id: 'cloud://photo-1', width: 1080, height: 1440 };

/**
 * extra is spread last, so it can override the defaults, as the 'started' step in detail() does.
 * The completion time also serves as sort_order.
 */
function step(id: string, completed_time: number, extra: Partial<Step> = {}): Step {
  return { _id: id, content: `做 ${id}`, sort_order: completed_time, status: 'completed', create_time: 1, completed_time, ...extra };
}

/**
 * The completion times stand as 300, 200, 400 and the 400 step is only started. The screen should
 * therefore list st-photo (200) before st-late (300) and leave st-now out, which shows that it
 * both filters and sorts.
 */
function detail(status: 'active' | 'ended' = 'active'): MainlineDetail {
  return {
    mainline: { _id: MAINLINE, name: '学会自由泳', completion_fact: 'f', initial_fact: '还不会换气', status, create_time: 1 },
    steps: [
      step('st-late', 300, { duration_minutes: 10 }),
      step('st-photo', 200, { occurrence_images: [PHOTO] }),
      step('st-now', 400, { status: 'started' }),
    ],
    waypoints: [],
    thoughts: [{ _id: 'th-1', step_id: 'st-late', content: '有点冷', source_type: 'occurrence', create_time: 2 }],
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * A promise that the test settles by hand. The "!" on the two variables holds because a Promise
 * runs its executor synchronously, so both are assigned before the return. Inside the executor, ok
 * is the resolve callback and hides the helper of the same name.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The duration of 25 differs from the stored 10 of st-late and from the absent duration of
 * st-photo, so a saved change is visible on either step.
 */
const EDIT: OccurrenceEdit = {
  durationMinutes: 25,
  imagePath: '',
  imageChanged: false,
  waypointIdsToBind: [],
  waypointIdsToUnbind: [],
  newWaypointFacts: [],
  thoughts: [],
};

/** The screen over a real store with a scripted backend. */
function setup(
  options: {
    /**
     * Used by the default detail answer only; an entry in loads supplies its own.
     */
    status?: 'active' | 'ended';
    /**
     * One entry is used up by each detail request, in order. Once they run out, requests succeed
     * with detail(), so a single failing entry means "fail once, then recover".
     */
    loads?: (() => Promise<CloudResult<MainlineDetail>>)[];
    modal?: ModalAnswer[];
    /** the device's storage, kept across a reload */
    device?: ReturnType<typeof createMemoryBacking>;
  } = {},
) {
  // Copied because shift() below removes entries, and the caller's array should stay as it was.
  const loads = [...(options.loads ?? [])];
  // Succeeds by default; a test scripts a single failure with a "Once" mock, after which the next
  // save succeeds again.
  const saveStepOccurrence = vi.fn((..._args: [string, string, OccurrenceSubmission]) =>
    Promise.resolve<CloudResult<OccurrenceSaveData>>({
      errCode: 0,
      errMsg: '',
      request_resolved: true,
      data: { star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061', new_waypoints: [], new_thoughts: [] },
    }),
  );
  // The store gets its own fresh storage, separate from options.device. What a second setup()
  // finds again after a "reload" therefore comes from the drafts, not from cached details.
  const store = createMainlineStore({
    storage: createStorage(createMemoryBacking()),
    mainlineRecord: {
      listActiveMainlines: () => Promise.resolve(ok([])),
      getMainlineDetail: vi.fn(() => (loads.shift() ?? (() => Promise.resolve(ok(detail(options.status)))))()),
    },
    mainlineStep: { updateStepContent: () => Promise.reject(new Error('unused')) },
  });
  // Holds the pending photo requests in the order they were made: addresses[0] is the first fetch,
  // addresses[1] the second.
  const addresses: Deferred<TempFileURL[]>[] = [];
  const answers = [...(options.modal ?? [])];
  let userId: string | undefined = USER;
  const built: OccurrenceSubmission[] = [];
  const saveToasts: string[] = [];
  const deps = {
    store,
    signedInUserId: () => userId,
    signOut: vi.fn(() => {
      // Later reads of signedInUserId() see the signed-out state, and the store lets go of the
      // user's data with it.
      userId = undefined;
      store.resetStore(null);
    }),
    getTempFileURLs: vi.fn((_ids: string[]) => {
      const answer = deferred<TempFileURL[]>();
      addresses.push(answer);
      return answer.promise;
    }),
    occurrenceSaveDeps: (saver: string) => ({
      // an unchanged photo keeps the stored images, as the real build does
      build: (edit: OccurrenceEdit, _mainlineId: string, saving: Pick<Step, 'occurrence_images'>) => {
        // Just the duration and the stored images are carried over from the edit and the step;
        // other fields of the edit do not show up in the submission.
        const submission: OccurrenceSubmission = emptyOccurrence({
          duration_minutes: edit.durationMinutes,
          images: [...(saving.occurrence_images ?? [])],
        });
        // Counts fresh builds. Resending a held request adds nothing here, which is how the tests
        // tell a resend from a new submission.
        built.push(submission);
        return Promise.resolve(submission);
      },
      // The real merge runs around the mocked call, so a successful save changes the store's
      // cached step and the view derived from it.
      save: (mainlineId: string, stepId: string, submission: OccurrenceSubmission) =>
        saveOccurrenceAndMerge(saveStepOccurrence, store, saver, mainlineId, stepId, submission),
      showToast: (message: string) => saveToasts.push(message),
    }),
    showToast: vi.fn((_options: ToastOptions) => undefined),
    showModal: vi.fn((_options: ModalOptions) => Promise.resolve(answers.shift() ?? { confirm: true, cancel: false })),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    reLaunch: vi.fn(),
    drafts: createDeviceDrafts(createStorage(options.device ?? createMemoryBacking())),
  } satisfies TrajectoryScreenDeps;
  const screen = useTrajectoryScreen(deps);
  // Joins two sources: the screen's own toasts as "title/icon", then the save protocol's messages
  // as plain text. The order is by source, not by time.
  const toasts = () => [...deps.showToast.mock.calls.map(([toast]) => `${toast.title}/${toast.icon}`), ...saveToasts];
  // Reads the store directly, past the screen, to prove that the change was merged there. It works
  // only after the detail has been loaded.
  const cachedStep = (id: string) => store.state.detailsById[MAINLINE].steps.find((candidate) => candidate._id === id)!;
  return { screen, store, deps, addresses, built, saveStepOccurrence, toasts, cachedStep };
}

const recordIds = (screen: ReturnType<typeof useTrajectoryScreen>) => screen.view.value.items.map((item) => item.step._id);

describe('loading the trajectory', () => {
  it('lists the completed steps in order and then aims the scroll at the latest one', async () => {
    const { screen } = setup();
    await screen.open({ mainlineId: MAINLINE });
    expect(recordIds(screen)).toEqual(['st-photo', 'st-late']);
    expect(screen.scrollTarget.value).toBe('trajectory-step-st-late');
  });

  it('shows the failed state without a message, and 重新加载 brings the list', async () => {
    // The failure is scripted for the first request, so reload() below gets the default answer and
    // reaches 'ready'.
    const { screen, toasts } = setup({ loads: [() => Promise.reject(new CloudCallError('offline', { status: 0 }))] });
    await screen.open({ mainlineId: MAINLINE });
    expect(screen.view.value.loadState).toBe('loadFailed');
    expect(screen.scrollTarget.value).toBeNull();
    expect(toasts()).toEqual([]);
    await screen.reload();
    expect(screen.view.value.loadState).toBe('ready');
    expect(recordIds(screen)).toEqual(['st-photo', 'st-late']);
  });

  it.each([
    ['unknown or foreign', { errCode: 404, errMsg: '主线不存在' }],
    ['unreadable', { errCode: 400, errMsg: '主线编号格式不正确' }],
  ])('says an %s mainline was not found, with the way home instead of 重新加载', async (_kind, answer) => {
    // The answer resolves with an error code instead of rejecting, so this also covers the store
    // turning such an answer into a failure that load() can recognise.
    const { screen, deps } = setup({ loads: [() => Promise.resolve(answer as CloudResult<MainlineDetail>)] });
    await screen.open({ mainlineId: MAINLINE });
    expect(screen.view.value.loadState).toBe('notFound');
    screen.goHome();
    expect(deps.reLaunch).toHaveBeenCalledWith(ROUTE.home);
  });

  it('signs out and goes home on 401', async () => {
    const { screen, deps } = setup({ loads: [() => Promise.reject(new CloudCallError('expired', { errCode: 401, status: 401 }))] });
    await screen.open({ mainlineId: MAINLINE });
    expect(deps.signOut).toHaveBeenCalledOnce();
    expect(deps.reLaunch).toHaveBeenCalledWith(ROUTE.home);
  });

  it('opens the sky overview from the header only when something happened', async () => {
    const { screen, deps } = setup();
    // Nothing is loaded yet, so there are no items and the header does not navigate. The same call
    // after open() does.
    screen.openSkyOverview();
    expect(deps.navigateTo).not.toHaveBeenCalled();
    await screen.open({ mainlineId: MAINLINE });
    screen.openSkyOverview();
    // The card's way in leaves the view parameter undefined, and the second URL below shows it
    // being left out of the query.
    screen.openSkyFromCard();
    expect(deps.navigateTo.mock.calls).toEqual([
      ['pages/mainline/sky/index?mainlineId=ml-1&view=overview'],
      ['pages/mainline/sky/index?mainlineId=ml-1'],
    ]);
  });
});

describe('the open card', () => {
  it('fetches the photo address for the card that asked, and ignores one arriving after it closed', async () => {
    const { screen, addresses, deps, toasts } = setup();
    await screen.open({ mainlineId: MAINLINE });
    // Index 0 is st-photo, since 200 sorts before 300; it is the step with a stored image.
    const photoStep = screen.view.value.items[0].step;
    screen.openRecord(photoStep);
    expect(deps.getTempFileURLs).toHaveBeenCalledWith([PHOTO.file_id]);
    expect(screen.cardProps.value).toMatchObject({ mode: 'view', imageSrc: '', imageUrlFetching: true, canEdit: true });
    addresses[0].resolve([{ fileID: PHOTO.file_id, tempFileURL: 'https://files/temp/1' }]);
    // Polled, because the address passes through the awaits in fetchImage before it reaches the
    // card.
    await vi.waitFor(() => expect(screen.cardProps.value?.imageSrc).toBe('https://files/temp/1'));
    expect(screen.cardProps.value?.imageUrlFetching).toBe(false);

    await screen.closeCard();
    screen.openRecord(photoStep);
    await screen.closeCard();
    // The second opening made the second request. Its card is already closed when the request
    // fails, so no toast may appear.
    addresses[1].reject(new Error('offline'));
    // Gives the rejection a turn to reach fetchImage before the checks below.
    await Promise.resolve();
    expect(screen.card.value).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('still opens, and can be edited, when the photo address cannot be fetched; the edit card fetches it again on asking', async () => {
    const { screen, addresses, toasts } = setup();
    await screen.open({ mainlineId: MAINLINE });
    screen.openRecord(screen.view.value.items[0].step);
    addresses[0].reject(new Error('offline'));
    // A failed fetch must also end the fetching state; retryImage() refuses to start while it is
    // set.
    await vi.waitFor(() => expect(screen.cardProps.value?.imageUrlFetching).toBe(false));
    expect(toasts()).toEqual(['记录图暂时没有加载出来/none']);
    screen.startEdit();
    expect(screen.cardProps.value?.mode).toBe('edit');

    // Two taps, one request: the first sets imageUrlFetching at once and the second stops on it.
    // With the fetch from opening the card that makes two in total.
    screen.retryImage();
    screen.retryImage();
    expect(addresses).toHaveLength(2);
    expect(screen.cardProps.value).toMatchObject({ mode: 'edit', imageUrlFetching: true });
    addresses[1].resolve([{ fileID: PHOTO.file_id, tempFileURL: 'https://files/temp/2' }]);
    await vi.waitFor(() => expect(screen.cardProps.value).toMatchObject({ mode: 'edit', imageSrc: 'https://files/temp/2', imageUrlFetching: false }));
  });

  it('offers no editing on a mainline that is no longer active', async () => {
    const { screen } = setup({ status: 'ended' });
    await screen.open({ mainlineId: MAINLINE });
    screen.openRecord(screen.view.value.items[1].step);
    expect(screen.cardProps.value?.canEdit).toBe(false);
    // Called despite canEdit being false, to show that startEdit() checks the mainline's status
    // itself and does not rely on the button being hidden.
    screen.startEdit();
    expect(screen.cardProps.value?.mode).toBe('view');
  });

  it('asks before dropping an edit: 继续编辑 keeps the same card, 放弃修改 closes it and drops the held request', async () => {
    const { screen, deps, saveStepOccurrence } = setup({
      modal: [
        { confirm: false, cancel: true },
        { confirm: true, cancel: false },
      ],
    });
    await screen.open({ mainlineId: MAINLINE });
    screen.openRecord(screen.view.value.items[1].step);
    screen.startEdit();
    // Kept to compare identity later: cancelling must leave this very object in place, not an
    // equal copy, since pending work recognises its card by identity.
    const editing = screen.card.value;
    // A cut connection leaves it unknown whether the record was stored, so the request stays held
    // and the card reports an uncertain outcome.
    saveStepOccurrence.mockRejectedValueOnce(new CloudCallError('cut', { status: 0 }));
    await screen.save(EDIT);
    expect(screen.cardProps.value?.saveOutcomeUncertain).toBe(true);

    // Takes the first scripted answer, cancel; the second closeCard() takes the confirm.
    await screen.closeCard();
    expect(deps.showModal.mock.calls[0][0]).toMatchObject({
      title: '放弃本次修改？',
      cancelText: '继续编辑',
      cancelColor: '#30332f',
      confirmText: '放弃修改',
      confirmColor: '#8a4f48',
    });
    expect(screen.card.value).toBe(editing);
    await screen.closeCard();
    expect(screen.card.value).toBeNull();
    // The same step opened again must start without the dropped request, or its next save would
    // resend old content.
    screen.openRecord(screen.view.value.items[1].step);
    expect(screen.cardProps.value?.saveOutcomeUncertain).toBe(false);
  });

  it('closes a card in view mode without asking, and hands the back gesture to an open card only', async () => {
    const { screen, deps } = setup();
    await screen.open({ mainlineId: MAINLINE });
    const cardBack = vi.fn();
    // With no card open the gesture is left to the system, and cardBack is not called.
    expect(screen.handleBack(cardBack)).toBe(false);
    screen.openRecord(screen.view.value.items[1].step);
    expect(screen.handleBack(cardBack)).toBe(true);
    expect(cardBack).toHaveBeenCalledOnce();
    await screen.closeCard();
    expect(screen.card.value).toBeNull();
    expect(deps.showModal).not.toHaveBeenCalled();
  });
});

describe('saving an edited record', () => {
  it('saves through the store, shows 已更新 and the same step read-only with the new duration, the photo fetched again', async () => {
    const { screen, addresses, saveStepOccurrence, toasts, cachedStep, deps } = setup();
    await screen.open({ mainlineId: MAINLINE });
    screen.openRecord(screen.view.value.items[0].step);
    addresses[0].resolve([{ fileID: PHOTO.file_id, tempFileURL: 'https://files/temp/1' }]);
    await vi.waitFor(() => expect(screen.cardProps.value?.imageSrc).not.toBe(''));
    screen.startEdit();
    // Entering edit mode keeps the address already fetched and asks for no new one; the total of
    // two fetches at the end relies on this.
    expect(screen.cardProps.value).toMatchObject({ mode: 'edit', imageSrc: 'https://files/temp/1' });

    // Not awaited, so that the saving state can be seen while the request is still running.
    const saved = screen.save(EDIT);
    expect(screen.cardProps.value?.saving).toBe(true);
    // a second tap while the first save runs sends nothing
    await screen.save(EDIT);
    await saved;
    expect(saveStepOccurrence).toHaveBeenCalledOnce();
    expect(saveStepOccurrence.mock.calls[0].slice(0, 2)).toEqual([MAINLINE, 'st-photo']);
    expect(cachedStep('st-photo').duration_minutes).toBe(25);
    expect(toasts()).toEqual(['已更新/success']);
    // The save opens a new card in view mode. Its photo request is still pending here, since
    // addresses[1] is not settled, so imageUrlFetching stays true.
    expect(screen.cardProps.value).toMatchObject({ mode: 'view', saving: false, imageUrlFetching: true });
    expect(screen.cardProps.value?.step.duration_minutes).toBe(25);
    expect(deps.getTempFileURLs).toHaveBeenCalledTimes(2);
  });

  it('resends the held request unchanged after an unsettled answer, and stores it once', async () => {
    const { screen, saveStepOccurrence, built, toasts } = setup();
    await screen.open({ mainlineId: MAINLINE });
    screen.openRecord(screen.view.value.items[1].step);
    screen.startEdit();
    // request_resolved: false means the server has not settled the request, so the submission must
    // be held rather than built anew.
    saveStepOccurrence.mockResolvedValueOnce({ errCode: 503, errMsg: 'busy', request_resolved: false });
    await screen.save(EDIT);
    expect(toasts()).toEqual(['保存结果待确认，请重试']);
    expect(screen.cardProps.value).toMatchObject({ mode: 'edit', saveOutcomeUncertain: true });
    // The 99 is ignored on purpose: while a request is held, the retry sends that one, so the
    // stored duration is 25.
    await screen.save({ ...EDIT, durationMinutes: 99 });
    expect(built).toHaveLength(1);
    // Compared by identity: the very same submission object goes out twice.
    expect(saveStepOccurrence.mock.calls[1][2]).toBe(saveStepOccurrence.mock.calls[0][2]);
    expect(saveStepOccurrence.mock.calls[1][2].duration_minutes).toBe(25);
    expect(screen.cardProps.value?.mode).toBe('view');
  });

  it('after a reload opens the edited card again as it was, resends its held request, and keeps nothing once it is saved', async () => {
    // Shared by the three setups below, each of which has its own store and screen.
    const device = createMemoryBacking();
    const before = setup({ device });
    await before.screen.open({ mainlineId: MAINLINE });
    before.screen.openRecord(before.screen.view.value.items[1].step);
    before.screen.startEdit();
    // 40 is the form's duration and 25 the one in EDIT. Different values show that the kept form
    // and the held request are stored separately.
    const typed = { ...openQuickRecordForm(0).form, durationMinutes: 40, newWaypointFacts: ['能换气'] };
    before.screen.keepEditForm(typed);
    before.saveStepOccurrence.mockRejectedValueOnce(new CloudCallError('request failed'));
    await before.screen.save(EDIT);
    const sent = before.saveStepOccurrence.mock.calls[0][2];

    const after = setup({ device });
    await after.screen.open({ mainlineId: MAINLINE });
    const reopened = after.screen.cardProps.value;
    // The form comes back from what keepEditForm() wrote, and the uncertain outcome from the
    // request held when the save failed.
    expect(reopened).toMatchObject({ mode: 'edit', saveOutcomeUncertain: true, keptForm: { durationMinutes: 40, newWaypointFacts: ['能换气'] } });
    expect(reopened?.step._id).toBe(before.screen.view.value.items[1].step._id);
    await after.screen.save(EDIT);
    expect(after.built).toHaveLength(0);
    // Compared by value, since this request came back through the device's storage.
    expect(after.saveStepOccurrence.mock.calls[0][2]).toEqual(sent);
    expect(after.screen.cardProps.value?.mode).toBe('view');

    // A third start finds no draft, because the confirmed save cleared it.
    const again = setup({ device });
    await again.screen.open({ mainlineId: MAINLINE });
    expect(again.screen.cardProps.value).toBeNull();
  });

  it('signs out on 401 during a save', async () => {
    const { screen, saveStepOccurrence, deps } = setup();
    await screen.open({ mainlineId: MAINLINE });
    screen.openRecord(screen.view.value.items[1].step);
    screen.startEdit();
    // The expired session shows up in the save itself, after loading and editing went well, so
    // this covers the wrapper in save() rather than the catch in load().
    saveStepOccurrence.mockRejectedValueOnce(new CloudCallError('expired', { errCode: 401, status: 401 }));
    await screen.save(EDIT);
    expect(deps.signOut).toHaveBeenCalledOnce();
    expect(deps.reLaunch).toHaveBeenCalledWith(ROUTE.home);
  });
});
