/*
 * Runs loadHomeRecords against the real store with in-memory storage and a mocked backend, to pin
 * which requests go out and when. Backend answers are held in a queue until the test releases
 * them, so calls made before an answer arrives can be counted. Each test starts the load, calls
 * answerAll and only then awaits the load; awaiting it first would hang, since nothing else
 * releases the answers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult, MainlineDetail, MainlineSummary } from '@vizovur/contract';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import { currentMainlineKey } from '../core/storage-keys';
import { createMainlineStore } from '../core/store';
import { loadHomeRecords } from './home-records';

const USER = 'user-1';
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });

function detail(id: string): MainlineDetail {
  return {
    mainline: { _id: id, name: `主线${id}`, completion_fact: '完成', initial_fact: '起点', status: 'active', create_time: 10 },
    steps: [],
    waypoints: [],
    thoughts: [],
  };
}

/** A backend whose answers the test releases, and a store that remembers `remembered` as current. */
function setup(activeIds: string[], remembered?: string) {
  // Each entry resolves one pending backend call, oldest first.
  const answers: (() => void)[] = [];
  const later = <T>(value: T): Promise<T> => new Promise((resolve) => answers.push(() => resolve(value)));
  const mainlineRecord = {
    listActiveMainlines: vi.fn(() => later(ok(activeIds.map((_id): MainlineSummary => ({ _id, name: `主线${_id}` }))))),
    getMainlineDetail: vi.fn((id: string) => later(activeIds.includes(id) ? ok(detail(id)) : { errCode: 'MAINLINE_NOT_FOUND', errMsg: 'not found' })),
  };
  const storage = createStorage(createMemoryBacking());
  // The remembered id has to be in storage before the store is created, because no later step
  // hands it over.
  if (remembered) {
    storage.setStorage(currentMainlineKey(USER), remembered);
  }
  const store = createMainlineStore({
    storage,
    mainlineRecord,
    mainlineStep: { updateStepContent: vi.fn() },
  });
  const answerAll = async (): Promise<void> => {
    while (answers.length > 0) {
      answers.shift()?.();
      // Waiting for a timer lets the pending promise callbacks run first. A follow-up request they
      // make is then already queued when the loop checks the length again.
      await new Promise((resolve) => setTimeout(resolve));
    }
  };
  return { store, mainlineRecord, answerAll };
}

describe('loadHomeRecords', () => {
  it('asks for the remembered mainline alongside the summaries, once, even when home asks again meanwhile', async () => {
    const { store, mainlineRecord, answerAll } = setup(['ml-a', 'ml-b'], 'ml-b');
    const early = loadHomeRecords(store, USER);
    const fromHome = loadHomeRecords(store, USER);
    // Nothing has been answered yet, so both loads are still in flight. The second one has to join
    // the first one's requests, and the remembered detail must be asked for before the summaries
    // arrive.
    expect(mainlineRecord.listActiveMainlines).toHaveBeenCalledTimes(1);
    expect(mainlineRecord.getMainlineDetail.mock.calls).toEqual([['ml-b']]);
    await answerAll();
    await Promise.all([early, fromHome]);
    expect(store.state.currentMainlineId).toBe('ml-b');
    expect(store.state.detailsById['ml-b']?.mainline._id).toBe('ml-b');
  });

  it.each([
    ['nothing remembered', undefined, [['ml-a']]],
    ['the remembered mainline is no longer active', 'ml-gone', [['ml-gone'], ['ml-a']]],
  ])('%s: loads the mainline the summaries make current', async (_case, remembered, detailCalls) => {
    const { store, mainlineRecord, answerAll } = setup(['ml-a'], remembered);
    const loading = loadHomeRecords(store, USER);
    await answerAll();
    await loading;
    expect(mainlineRecord.getMainlineDetail.mock.calls).toEqual(detailCalls);
    expect(store.state.currentMainlineId).toBe('ml-a');
    expect(store.state.detailLoadStatusById['ml-a']).toBe('loaded');
  });

  it('fails with the current detail when that load fails', async () => {
    const { store, mainlineRecord, answerAll } = setup(['ml-a'], 'ml-a');
    mainlineRecord.getMainlineDetail.mockImplementationOnce(() => Promise.reject(new Error('backend down')));
    const loading = loadHomeRecords(store, USER);
    // The expectation is attached before the answers are released; otherwise the load could reject
    // while nobody is handling it.
    const outcome = expect(loading).rejects.toThrow('backend down');
    await answerAll();
    await outcome;
    expect(store.state.detailLoadStatusById['ml-a']).toBe('failed');
  });
});
