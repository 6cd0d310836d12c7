/*
 * Tests the screen that adds, edits, removes and reorders the steps after the current one, over a
 * real store and real sheet drafts kept in memory. `setup` loads one mainline with the given steps
 * and returns the screen along with its spies, dialogs and cached steps. A test scripts the next
 * backend answer, acts through the sheet or `move`, and checks the arguments sent, the cache and
 * the notices. `deferred` holds an answer back so that a second action or a change of user can
 * fall in between, and a device handed to a second `setup` plays a reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { isRecordId, type CloudResult, type MainlineDetail, type Step } from '@vizovur/contract';
import { CloudCallError } from '../../../platform/cloud';
import type { ModalAnswer, ModalOptions, ToastOptions } from '../../../platform/feedback';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { createRecordIds } from '../../../records/core/ids';
import { createMainlineStore } from '../../../records/core/store';
import { createSheetDrafts } from '../../../records/core/sheet-drafts';
import { MESSAGES, useFollowingSteps, type FollowingStepsDeps } from './useFollowingSteps';
import { ROUTE } from '../../route-names';
import { STEP_LIMIT_DIALOG } from '../../../records/core/limit-dialogs';

const USER = 'user-1';
const MAINLINE = 'ml-1';
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });

/**
 * The content comes from the id, so step 'a' shows as '做 a' in the lists compared below.
 */
function step(id: string, sort_order: number, status: Step['status'] = 'pending'): Step {
  return { _id: id, content: `做 ${id}`, sort_order, status, create_time: 1 };
}

function detail(steps: Step[]): MainlineDetail {
  return {
    mainline: { _id: MAINLINE, name: 'n', completion_fact: 'f', initial_fact: 'i', status: 'active', create_time: 1 },
    steps,
    waypoints: [],
    thoughts: [],
  };
}

/**
 * A promise settled by the test, used to keep a backend call running for as long as needed.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The executor runs at once, so `resolve` is set before it is returned. The `ok` below is the
  // promise's own resolver and hides the helper of that name.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/** The screen over a real store whose backend answers with `steps`; the step calls are spies the test scripts. */
async function setup(steps: Step[], options: { modalAnswers?: ModalAnswer[]; device?: ReturnType<typeof createMemoryBacking> } = {}) {
  // Holds only the sheet drafts. The store has a separate backing, so a sheet that opens again can
  // only have come from here.
  const device = options.device ?? createMemoryBacking();
  const store = createMainlineStore({
    storage: createStorage(createMemoryBacking()),
    mainlineRecord: {
      listActiveMainlines: () => Promise.resolve(ok([])),
      // Cloned because the store patches what it has cached, and some tests pass the same steps to
      // several setups.
      getMainlineDetail: () => Promise.resolve(ok(structuredClone(detail(steps)))),
    },
    mainlineStep: { updateStepContent: () => Promise.resolve(ok(step('x', 0))) },
  });
  // By default each call succeeds; a test overrides single answers with the `Once` mocks. The put
  // answers only with the creation time.
  const calls = {
    putFollowingStep: vi.fn((..._args: unknown[]) => Promise.resolve(ok({ create_time: 500 }))),
    updateFollowingStep: vi.fn((..._args: unknown[]) => Promise.resolve(ok(step('x', 0)))),
    deleteFollowingStep: vi.fn((_m: string, id: string) => Promise.resolve(ok({ _id: id }))),
    saveFollowingStepOrder: vi.fn((..._args: unknown[]) => Promise.resolve(ok({ items: [] }))),
  };
  const modals: ModalOptions[] = [];
  // A copy, since `shift` uses the answers up in order. When none are left the dialog confirms.
  const answers = [...(options.modalAnswers ?? [])];
  // Read through a closure, so a sign-out during a test is seen by the next check.
  let userId: string | undefined = USER;
  const ids = createRecordIds();
  const deps = {
    store,
    steps: calls as unknown as FollowingStepsDeps['steps'],
    signedInUserId: () => userId,
    signOut: vi.fn(() => {
      userId = undefined;
      store.resetStore(null);
    }),
    showToast: vi.fn((_options: ToastOptions) => undefined),
    showModal: vi.fn((options: ModalOptions) => {
      modals.push(options);
      return Promise.resolve(answers.shift() ?? { confirm: true, cancel: false });
    }),
    navigateBack: vi.fn(),
    reLaunch: vi.fn(),
    makeStepId: vi.fn(() => ids.makeStepId()),
    drafts: createSheetDrafts(createStorage(device)),
  } satisfies FollowingStepsDeps;
  const screen = useFollowingSteps(deps);
  // Awaited here, so the tests start with the detail loaded and a draft, if the device holds one,
  // already restored.
  await screen.open({ mainlineId: MAINLINE });
  // Looks the steps up on each call, because a patch may replace the array.
  const cached = () => store.state.detailsById[MAINLINE].steps;
  const toasts = () => deps.showToast.mock.calls.map(([options]) => options.title);
  return { screen, store, calls, deps, modals, cached, toasts, device, switchUser: (id: string) => store.activateUser(id) };
}

const following = (screen: ReturnType<typeof useFollowingSteps>) => screen.view.value.following.map((candidate) => candidate.content);

describe('adding a following step', () => {
  it('sends a new st- id after the last step, patches the store and closes with the toast', async () => {
    // The orders 0 and 4 leave a gap on purpose: the new step gets 4 + 1 = 5, not the number of
    // steps, which would be 2.
    const { screen, calls, cached, toasts } = await setup([step('done', 0, 'completed'), step('current', 4, 'agreed')]);
    screen.openCreate();
    expect(screen.sheet).toMatchObject({ open: true, mode: 'create', content: '' });
    const stepId = screen.sheet.stepId;
    expect(isRecordId(stepId, 'st-')).toBe(true);
    screen.updateContent('  买一副泳镜 ');
    await screen.save();

    expect(calls.putFollowingStep.mock.calls).toEqual([[MAINLINE, stepId, '买一副泳镜', 5]]);
    // Only `create_time` comes from the answer; the other fields are what the screen sent, with
    // the new step pending.
    expect(cached().at(-1)).toEqual({ _id: stepId, content: '买一副泳镜', sort_order: 5, status: 'pending', create_time: 500 });
    expect(following(screen)).toEqual(['买一副泳镜']);
    expect(screen.sheet.open).toBe(false);
    expect(toasts()).toEqual([MESSAGES.added]);
  });

  // A timeout does not tell whether the backend stored the step. Sending the same id again is what
  // keeps a retry from making a second one.
  it('keeps the sheet and its id after a failure or a refusal, so the retry creates one step', async () => {
    const { screen, calls, cached, toasts } = await setup([step('current', 0)]);
    calls.putFollowingStep
      .mockRejectedValueOnce(new CloudCallError('request timed out'))
      .mockResolvedValueOnce({ errCode: 400, errMsg: '后续步骤要排在现在一步之后', data: undefined });
    screen.openCreate();
    screen.updateContent('热身十分钟');
    await screen.save();
    await screen.save();
    // Neither the thrown failure nor the refusal may close the sheet, lose the text or leave it
    // marked as saving.
    expect(screen.sheet).toMatchObject({ open: true, saving: false, content: '热身十分钟' });
    await screen.save();

    const sentIds = calls.putFollowingStep.mock.calls.map((args) => args[1]);
    // Three sends but one distinct id, so the step is the same one each time.
    expect(new Set(sentIds).size).toBe(1);
    expect(sentIds).toHaveLength(3);
    expect(toasts()).toEqual([MESSAGES.saveFailed, '后续步骤要排在现在一步之后', MESSAGES.added]);
    expect(cached().filter((candidate) => candidate.content === '热身十分钟')).toHaveLength(1);
  });

  it('ignores a blank text and a second save while the first runs', async () => {
    const { screen, calls } = await setup([step('current', 0)]);
    screen.openCreate();
    screen.updateContent('   ');
    await screen.save();
    expect(calls.putFollowingStep).not.toHaveBeenCalled();

    const answer = deferred<CloudResult<{ create_time: number }>>();
    calls.putFollowingStep.mockReturnValueOnce(answer.promise);
    screen.updateContent('下水');
    const first = screen.save();
    // Not awaited, because it should return at once while the first save is still held back.
    void screen.save();
    screen.closeSheet();
    // Back is taken but does nothing during a save; letting it through would leave the screen with
    // the answer still to come.
    expect(screen.handleBack()).toBe(true);
    expect(screen.sheet).toMatchObject({ open: true, saving: true });
    answer.resolve(ok({ create_time: 9 }));
    await first;
    expect(calls.putFollowingStep).toHaveBeenCalledTimes(1);
    expect(screen.sheet.open).toBe(false);
  });

  it('shows the step limit dialog instead of the sheet at 100 steps, and for the backend code', async () => {
    // 90 completed steps and 10 pending ones: the limit counts them all, not just those still to
    // do.
    const full = Array.from({ length: 100 }, (_, index) => step(`s${index}`, index, index < 90 ? 'completed' : 'pending'));
    const atLimit = await setup(full);
    atLimit.screen.openCreate();
    expect(atLimit.modals).toEqual([STEP_LIMIT_DIALOG]);
    expect(atLimit.screen.sheet.open).toBe(false);
    // The limit is checked before the sheet gets an id.
    expect(atLimit.deps.makeStepId).not.toHaveBeenCalled();

    const refused = await setup([step('current', 0)]);
    // The backend may count more steps than the cache does, so its code brings up the same dialog.
    // The sheet stays open with its text, and no notice is added.
    refused.calls.putFollowingStep.mockResolvedValueOnce({ errCode: 'MAINLINE_STEP_LIMIT_REACHED', errMsg: 'limit', data: undefined });
    refused.screen.openCreate();
    refused.screen.updateContent('再一步');
    await refused.screen.save();
    expect(refused.modals).toEqual([STEP_LIMIT_DIALOG]);
    expect(refused.screen.sheet.open).toBe(true);
    expect(refused.toasts()).toEqual([]);
  });

  it('does not patch the store of a user who took it over meanwhile', async () => {
    const { screen, calls, store, switchUser } = await setup([step('current', 0)]);
    const answer = deferred<CloudResult<{ create_time: number }>>();
    calls.putFollowingStep.mockReturnValueOnce(answer.promise);
    screen.openCreate();
    screen.updateContent('别人的');
    const saving = screen.save();
    // The first user's answer is still outstanding here, so the check for the store's owner has to
    // come after the call.
    switchUser('user-2');
    // even a detail cached under the same id for the new owner stays as it is
    store.state.detailsById[MAINLINE] = detail([step('current', 0)]);
    answer.resolve(ok({ create_time: 1 }));
    await saving;
    expect(store.state.detailsById[MAINLINE].steps.map((candidate) => candidate.content)).toEqual(['做 current']);
  });
});

describe('editing and removing', () => {
  it('edits a following step in place', async () => {
    const { screen, calls, cached, toasts } = await setup([step('current', 0), step('a', 1), step('b', 2)]);
    // The current step is not among the following ones, so index 1 is 'b' and not 'a'.
    screen.openEdit(screen.view.value.following[1]);
    expect(screen.sheet).toMatchObject({ open: true, mode: 'edit', stepId: 'b', content: '做 b' });
    screen.updateContent('做 b，慢一点');
    await screen.save();
    expect(calls.updateFollowingStep.mock.calls).toEqual([[MAINLINE, 'b', '做 b，慢一点']]);
    expect(cached().find((candidate) => candidate._id === 'b')?.content).toBe('做 b，慢一点');
    expect(screen.sheet.open).toBe(false);
    // A saved edit gives no notice, unlike adding and removing.
    expect(toasts()).toEqual([]);
  });

  it('removes only after the confirmation, and the last one leaves the empty list', async () => {
    const { screen, calls, modals, toasts } = await setup([step('current', 0), step('a', 1)], {
      modalAnswers: [
        { confirm: false, cancel: true },
        { confirm: true, cancel: false },
      ],
    });
    screen.openEdit(screen.view.value.following[0]);
    await screen.remove();
    // The first scripted answer is the cancel button, so nothing is sent and the sheet stays for a
    // second try.
    expect(calls.deleteFollowingStep).not.toHaveBeenCalled();
    expect(screen.sheet.open).toBe(true);
    expect(modals[0]).toMatchObject({ title: '移除这一步？', cancelText: '先留着', confirmText: '移除' });

    await screen.remove();
    expect(calls.deleteFollowingStep.mock.calls).toEqual([[MAINLINE, 'a']]);
    expect(following(screen)).toEqual([]);
    // Removing the last following step leaves the current one among the open steps.
    expect(screen.view.value.openSteps.map((candidate) => candidate._id)).toEqual(['current']);
    expect(screen.sheet.open).toBe(false);
    expect(toasts()).toEqual([MESSAGES.removed]);
  });

  it('keeps the step and the sheet when the removal fails; a resend that finds it gone counts as removed', async () => {
    const { screen, calls, toasts } = await setup([step('current', 0), step('a', 1)]);
    calls.deleteFollowingStep.mockRejectedValueOnce(new CloudCallError('request failed'));
    screen.openEdit(screen.view.value.following[0]);
    await screen.remove();
    // The step leaves the cache only after the backend has answered, so a failure needs nothing
    // put back.
    expect(following(screen)).toEqual(['做 a']);
    expect(screen.sheet).toMatchObject({ open: true, deleting: false });
    expect(toasts()).toEqual([MESSAGES.removeFailed]);
    // sent again, the backend no longer knows the step: it was removed the first time
    calls.deleteFollowingStep.mockResolvedValueOnce({ errCode: 404, errMsg: '这一步不存在' });
    await screen.remove();
    // The 404 is treated as success: the step goes, the sheet closes and the usual notice appears.
    expect(following(screen)).toEqual([]);
    expect(screen.sheet.open).toBe(false);
    expect(toasts()).toEqual([MESSAGES.removeFailed, MESSAGES.removed]);
  });
});

describe('a reload with the sheet open', () => {
  // In the second case the backend already holds the step the sheet was writing, so saving again
  // has to update 'kept' and not add another.
  it.each([
    ['a create never sent', [step('current', 0)], 'create', '热身十分钟'],
    ['a create whose answer was lost', [step('current', 0), step('kept', 1)], 'create', '热身二十分钟'],
    ['an edit', [step('current', 0), step('kept', 1)], 'edit', '改成拉伸'],
  ] as const)('%s opens again with its text and saves the same record', async (_case, steps, mode, text) => {
    const before = await setup([...steps]);
    if (mode === 'edit') {
      before.screen.openEdit(steps[1]);
    } else {
      before.screen.openCreate();
      // the lost answer's step is the one the sheet was writing
      if (steps.length > 1) {
        // Gives the open sheet the id of the step the backend already has, as if its first send
        // had arrived.
        before.screen.sheet.stepId = 'kept';
      }
    }
    before.screen.updateContent(text);

    // A new store and screen over the same device: only the sheet draft is carried over.
    const after = await setup([...steps], { device: before.device });
    expect(after.screen.sheet).toMatchObject({ open: true, mode, content: text, stepId: before.screen.sheet.stepId });
    await after.screen.save();
    // Both calls take the mainline id, the step id and the text in that order, so positions 1 and
    // 2 can be compared for either mode.
    const sent = mode === 'edit' ? after.calls.updateFollowingStep.mock.calls : after.calls.putFollowingStep.mock.calls;
    expect(sent.map((args) => [args[1], args[2]])).toEqual([[before.screen.sheet.stepId, text]]);
    // Exactly one step carries the text, also where the backend already had it under the same id.
    expect(after.cached().filter((candidate) => candidate.content === text)).toHaveLength(1);

    // A saved sheet must not come back: the third setup finds no draft on the device.
    const again = await setup([...steps], { device: before.device });
    expect(again.screen.sheet.open).toBe(false);
  });

  it('forgets a closed sheet, and one whose step has since started', async () => {
    const closed = await setup([step('current', 0)]);
    closed.screen.openCreate();
    closed.screen.updateContent('不写了');
    closed.screen.closeSheet();
    // Closing removes the stored entry itself instead of leaving an empty one behind.
    expect([...closed.device.entries.keys()]).toEqual([]);

    const moved = await setup([step('current', 0), step('kept', 1)]);
    moved.screen.openEdit(step('kept', 1));
    moved.screen.updateContent('晚一点');
    // 'kept' was pending when the sheet was opened and is started now, so it is no longer a
    // following step to edit. The draft is dropped, not just ignored.
    const later = await setup([step('old', 0, 'completed'), step('kept', 1, 'started')], { device: moved.device });
    expect(later.screen.sheet.open).toBe(false);
    expect([...moved.device.entries.keys()]).toEqual([]);
  });
});

describe('ordering', () => {
  it('exchanges sort orders with the neighbour and never changes the current step', async () => {
    const { screen, calls, store } = await setup([step('current', 0, 'started'), step('a', 3), step('b', 7)]);
    screen.toggleOrdering();
    expect(screen.ordering.value).toBe(true);
    // 'a' is the first following step. The current step stands above it but does not count as a
    // neighbour, so this move sends nothing, like the one past the end below.
    await screen.move('a', 'up');
    await screen.move('b', 'down');
    expect(calls.saveFollowingStepOrder).not.toHaveBeenCalled();

    await screen.move('b', 'up');
    // Each step is sent with its new order: 'b' takes 3 from 'a', and 'a' takes 7 from 'b'. Orders
    // are exchanged and not renumbered.
    expect(calls.saveFollowingStepOrder.mock.calls).toEqual([[MAINLINE, 'b', 3, 'a', 7]]);
    expect(following(screen)).toEqual(['做 b', '做 a']);
    // The cached steps are in the new order too, with the current one still first.
    expect(store.state.detailsById[MAINLINE].steps.map((candidate) => candidate._id)).toEqual(['current', 'b', 'a']);
  });

  it('ignores moves and the toggle while an order save runs, and reports a failure', async () => {
    const { screen, calls, toasts } = await setup([step('current', 0), step('a', 1), step('b', 2), step('c', 3)]);
    const answer = deferred<CloudResult<{ items: [] }>>();
    calls.saveFollowingStepOrder.mockReturnValueOnce(answer.promise);
    screen.toggleOrdering();
    const first = screen.move('b', 'up');
    // The first move is still waiting for its answer, so this one returns without a call. Two
    // exchanges at once would work from the same old orders.
    await screen.move('c', 'up');
    screen.toggleOrdering();
    expect(screen.orderSaving.value).toBe(true);
    expect(screen.ordering.value).toBe(true);
    // The backend refuses in its own words, which are shown as the notice; a thrown failure
    // further down gets the general one.
    answer.resolve({ errCode: 400, errMsg: '顺序已经变化，请刷新后再试', data: undefined });
    await first;
    expect(calls.saveFollowingStepOrder).toHaveBeenCalledTimes(1);
    // The list changes only after success, so a refused move leaves the old order without any
    // undoing.
    expect(following(screen)).toEqual(['做 a', '做 b', '做 c']);

    calls.saveFollowingStepOrder.mockRejectedValueOnce(new CloudCallError('request failed'));
    await screen.move('c', 'up');
    expect(toasts()).toEqual(['顺序已经变化，请刷新后再试', MESSAGES.orderFailed]);
    expect(screen.orderSaving.value).toBe(false);
  });

  // A single following step has nothing to change places with, so the toggle does nothing.
  it('has no ordering with one following step', async () => {
    const { screen } = await setup([step('current', 0), step('a', 1)]);
    screen.toggleOrdering();
    expect(screen.ordering.value).toBe(false);
  });
});

describe('back and the session', () => {
  it('closes the sheet, then leaves ordering, then lets the host go back', async () => {
    const { screen } = await setup([step('current', 0), step('a', 1), step('b', 2)]);
    screen.toggleOrdering();
    // True means the press was used up inside the screen, here by ending the ordering.
    expect(screen.handleBack()).toBe(true);
    expect(screen.ordering.value).toBe(false);
    screen.openEdit(screen.view.value.following[0]);
    expect(screen.handleBack()).toBe(true);
    expect(screen.sheet.open).toBe(false);
    // With no sheet and no ordering left, false hands the press to the host.
    expect(screen.handleBack()).toBe(false);
  });

  // An ended session gets no notice: the screen signs out and the app starts again at home.
  it('signs out and returns home when the backend no longer knows the session', async () => {
    const { screen, calls, deps } = await setup([step('current', 0)]);
    calls.putFollowingStep.mockRejectedValueOnce(new CloudCallError('HTTP 401', { errCode: 401, status: 401 }));
    screen.openCreate();
    screen.updateContent('x');
    await screen.save();
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    expect(deps.reLaunch).toHaveBeenCalledWith(ROUTE.home);
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it('shows the failed state with the toast, and loads again on 重新加载', async () => {
    // A store of its own, because the backend in `setup` always answers the load. This one fails
    // once and then succeeds.
    const store = createMainlineStore({
      storage: createStorage(createMemoryBacking()),
      mainlineRecord: {
        listActiveMainlines: () => Promise.resolve(ok([])),
        getMainlineDetail: vi
          .fn()
          .mockRejectedValueOnce(new CloudCallError('request failed'))
          .mockResolvedValueOnce(ok(detail([step('current', 0), step('a', 1)]))),
      },
      mainlineStep: { updateStepContent: () => Promise.resolve(ok(step('x', 0))) },
    });
    const showToast = vi.fn();
    // The step calls can be an empty object here, since the test only loads and reloads.
    const screen = useFollowingSteps({
      store,
      steps: {} as FollowingStepsDeps['steps'],
      signedInUserId: () => USER,
      signOut: vi.fn(),
      showToast,
      showModal: vi.fn(),
      navigateBack: vi.fn(),
      reLaunch: vi.fn(),
      makeStepId: vi.fn(),
      drafts: createSheetDrafts(createStorage(createMemoryBacking())),
    });
    await screen.open({ mainlineId: MAINLINE });
    expect(screen.view.value.loadState).toBe('loadFailed');
    expect(showToast).toHaveBeenCalledWith({ title: MESSAGES.loadFailed, icon: 'none' });
    // The reload uses the mainline id kept from `open`, and its success replaces the failed state.
    await screen.reload();
    expect(screen.view.value.loadState).toBe('ready');
    expect(following(screen)).toEqual(['做 a']);
  });
});
