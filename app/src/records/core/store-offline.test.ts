/*
 * Covers what the device keeps for starts without a connection: loads leave snapshots per user,
 * later loads that get no answer fall back to them, and signing out clears them. setup() builds a
 * store over in-memory snapshots and a hand-run timer queue. A test loads while isOnline is true,
 * flushes the timers, then flips the flag and resets the store, so that the records it sees next
 * come from the snapshots. The last two tests drive the session routines instead, with stubs
 * around them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult } from '@vizovur/contract';
import type { MainlineDetail, MainlineSummary } from '@vizovur/contract/records';
import { CloudCallError } from '../../platform/cloud';
import type { OfflineSnapshots } from '../../platform/offline-snapshots';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import { createSessionRoutines } from './session';
import { createMainlineStore } from './store';

const summary = (id: string): MainlineSummary => ({ _id: id, name: `name ${id}` });
const detail = (id: string): MainlineDetail => ({
  mainline: { _id: id, name: `name ${id}`, completion_fact: 'f', initial_fact: 'i', status: 'active', create_time: 1 },
  steps: [],
  waypoints: [],
  thoughts: [],
});

function memorySnapshots(): OfflineSnapshots & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    // The clone fixes the value at the time of saving; without it a later change to the store's
    // own objects would show in the kept copy too.
    save: (userId, name, value) => entries.set(`${userId}/${name}`, structuredClone(value)),
    read: <T>(userId: string, name: string) => Promise.resolve(entries.get(`${userId}/${name}`) as T | undefined),
    removeUser: (userId) => {
      // The slash in the prefix keeps a removal of u-1 from also taking the entries of a user such
      // as u-10.
      for (const key of [...entries.keys()].filter((key) => key.startsWith(`${userId}/`))) {
        entries.delete(key);
      }
      return Promise.resolve();
    },
    removeAll: () => Promise.resolve(entries.clear()),
  };
}

/**
 * Both answers are functions rather than fixed promises, so a test can go from answering to
 * failing by changing a variable they read.
 */
function setup(answers: { summaries: () => Promise<CloudResult<MainlineSummary[]>>; detail: () => Promise<CloudResult<MainlineDetail>> }) {
  const snapshots = memorySnapshots();
  const timers: (() => void)[] = [];
  const store = createMainlineStore({
    storage: createStorage(createMemoryBacking()),
    mainlineRecord: { listActiveMainlines: answers.summaries, getMainlineDetail: answers.detail },
    mainlineStep: { updateStepContent: vi.fn() },
    snapshots,
    // Callbacks are collected here and run by flushSnapshots, so no test waits on a real clock.
    setTimeout: (callback) => timers.push(callback),
  });
  // Yields one microtask first, so that work already queued can still set its timer. splice(0)
  // empties the list before the callbacks run; a timer set by one of them waits for the next
  // flush.
  const flushSnapshots = async (): Promise<void> => {
    await Promise.resolve();
    timers.splice(0).forEach((run) => run());
  };
  return { store, snapshots, flushSnapshots };
}

/**
 * Carries no status and no errCode, which stands for a call that got no answer at all; the HTTP
 * 503 further down counts as an answer.
 */
const noAnswer = (): Promise<never> => Promise.reject(new CloudCallError('request failed', { errMsg: 'request failed' }));

describe('the last state kept for offline starts', () => {
  it('keeps the owner’s summaries and current detail once loaded, and shows them marked offline when no answer comes', async () => {
    let isOnline = true;
    const { store, snapshots, flushSnapshots } = setup({
      summaries: () => (isOnline ? Promise.resolve({ errCode: 0, errMsg: '', data: [summary('ml-1')] }) : noAnswer()),
      detail: () => (isOnline ? Promise.resolve({ errCode: 0, errMsg: '', data: detail('ml-1') }) : noAnswer()),
    });
    await store.ensureActiveMainlines('u-1');
    await store.ensureMainlineDetail('u-1', 'ml-1');
    await flushSnapshots();
    // Summaries are kept once per user, details once per mainline id, hence the two shapes of key.
    expect([...snapshots.entries.keys()].sort()).toEqual(['u-1/detail:ml-1', 'u-1/summaries']);

    isOnline = false;
    // Empties the loaded state; otherwise the ensure calls below could be served from what is
    // already in memory and would prove nothing about the snapshots.
    store.resetStore(null);
    expect(await store.ensureActiveMainlines('u-1')).toEqual([summary('ml-1')]);
    expect((await store.ensureMainlineDetail('u-1', 'ml-1')).mainline.name).toBe('name ml-1');
    expect(store.state.isShowingOffline).toBe(true);

    isOnline = true;
    store.invalidateActiveMainlines();
    await store.ensureActiveMainlines('u-1');
    expect(store.state.isShowingOffline).toBe(false);
  });

  it('asked again while showing what the device kept, takes the backend’s records once it answers and ends the offline state', async () => {
    let isOnline = true;
    // Read when the detail is asked for, so the rename below can reach the store only through a
    // new load.
    let name = 'name ml-1';
    const { store, flushSnapshots } = setup({
      summaries: () => (isOnline ? Promise.resolve({ errCode: 0, errMsg: '', data: [summary('ml-1')] }) : noAnswer()),
      detail: () =>
        isOnline
          ? Promise.resolve({ errCode: 0, errMsg: '', data: { ...detail('ml-1'), mainline: { ...detail('ml-1').mainline, name } } })
          : noAnswer(),
    });
    await store.ensureActiveMainlines('u-1');
    await store.ensureMainlineDetail('u-1', 'ml-1');
    await flushSnapshots();
    isOnline = false;
    store.resetStore(null);
    await store.ensureActiveMainlines('u-1');
    await store.ensureMainlineDetail('u-1', 'ml-1');

    // still no answer: nothing changes
    await store.refreshShownOffline('u-1');
    expect([store.state.isShowingOffline, store.state.detailLoadStatusById['ml-1']]).toEqual([true, 'loaded']);

    isOnline = true;
    name = '改过的名字';
    // One call both lifts the offline mark and replaces the cached detail, which until now held
    // 'name ml-1'.
    await store.refreshShownOffline('u-1');
    expect([store.state.isShowingOffline, store.state.detailsById['ml-1'].mainline.name]).toEqual([false, '改过的名字']);
  });

  // In both cases the backend was reached, so the load has to fail although a usable snapshot is
  // in place; showing old records here would hide the failure.
  it.each([
    ['the backend answered with a failure', () => Promise.reject(new CloudCallError('HTTP 503', { status: 503 }))],
    ['the backend refused the call', () => Promise.resolve({ errCode: 'SOMETHING', errMsg: 'no' } as CloudResult<MainlineSummary[]>)],
  ])('does not stand in for the backend when %s', async (_name, failing) => {
    const { store, snapshots } = setup({ summaries: failing, detail: noAnswer });
    snapshots.save('u-1', 'summaries', [summary('ml-1')]);
    await expect(store.ensureActiveMainlines('u-1')).rejects.toBeDefined();
    expect(store.state.activeMainlineSummariesLoadStatus).toBe('failed');
  });

  it('never shows one user what was kept for another', async () => {
    const { store, snapshots } = setup({ summaries: noAnswer, detail: noAnswer });
    snapshots.save('u-1', 'summaries', [summary('ml-1')]);
    // The snapshot sits at 'u-1/summaries' while this load is for u-2, so there is nothing to fall
    // back to and the call's own error comes through.
    await expect(store.ensureActiveMainlines('u-2')).rejects.toBeInstanceOf(CloudCallError);
  });

  it('signing out removes what was kept of the user', async () => {
    const snapshots = memorySnapshots();
    snapshots.save('u-1', 'summaries', []);
    snapshots.save('u-2', 'summaries', []);
    const routines = createSessionRoutines({
      store: { resetStore: vi.fn() },
      signInKit: { removeStoredSession: vi.fn(), forgetSignedInUser: vi.fn(), getCurrentUserInfo: () => ({ _id: 'u-1' }), getToken: () => '' },
      storage: createStorage(createMemoryBacking()),
      account: { endSession: vi.fn() },
      snapshots,
    });
    routines.signOut();
    // Gives promise work started by signOut a turn before the keys are read.
    await Promise.resolve();
    expect([...snapshots.entries.keys()]).toEqual(['u-2/summaries']);
  });

  it('an ended session keeps the records waiting to be sent; the person’s own sign-out and a deletion remove them', () => {
    const outbox = { removeUser: vi.fn(() => Promise.resolve()) };
    const routines = createSessionRoutines({
      store: { resetStore: vi.fn() },
      signInKit: { removeStoredSession: vi.fn(), forgetSignedInUser: vi.fn(), getCurrentUserInfo: () => ({ _id: 'u-1' }), getToken: () => '' },
      storage: createStorage(createMemoryBacking()),
      account: { endSession: vi.fn() },
      outbox,
    });
    // Without an argument this counts as a session that ended by itself, so unsent records stay
    // for the user's return.
    routines.signOut();
    expect(outbox.removeUser).not.toHaveBeenCalled();
    routines.signOut('deliberate');
    routines.clearLocalAccountData();
    // One removal comes from the deliberate sign-out and one from clearing the account data, both
    // for the user getCurrentUserInfo names.
    expect(outbox.removeUser.mock.calls).toEqual([['u-1'], ['u-1']]);
  });
});
