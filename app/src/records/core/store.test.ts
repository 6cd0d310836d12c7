/*
 * Pins down the mainline store against a backend whose answers the test releases by hand. setup()
 * records each list and detail request as a pending promise, so a test can start loads, change the
 * owner or reset the store, and then let an old answer in. The recurring rule is ownership: an
 * answer or patch for a user who does not own the store leaves its state alone, while the caller
 * still gets the result. The later groups load one detail through storeWithDetail and check how
 * occurrence saves and step changes are merged into it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult, OccurrenceSaveData, OccurrenceSubmission, QuickRecordSubmission } from '@vizovur/contract';
import type { MainlineDetail, MainlineSummary, Step, Thought, Waypoint } from '@vizovur/contract/records';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import { CloudAnswerError, createMainlineStore } from './store';
import { currentMainlineKey } from './storage-keys';
import { mergeOccurrenceSave } from './occurrence-merge';

/**
 * A promise whose outcome is decided from outside, after the code under test has begun to wait on
 * it.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The definite assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * errCode 0 means success. A refusal also arrives as a resolved answer, with another errCode, so a
 * resolved promise alone proves nothing.
 */
const ok = <T>(data: T): CloudResult<T> => ({ errCode: 0, errMsg: '', data });

function step(id: string, fields: Partial<Step> = {}): Step {
  return { _id: id, content: `content ${id}`, sort_order: 0, status: 'completed', create_time: 1, ...fields };
}

/**
 * parts can fill the lists but not replace the mainline, so a detail keeps the id it was made for.
 */
function detail(id: string, parts: Partial<Omit<MainlineDetail, 'mainline'>> = {}): MainlineDetail {
  return {
    mainline: { _id: id, name: `name ${id}`, completion_fact: 'f', initial_fact: 'i', status: 'active', create_time: 1 },
    steps: [],
    waypoints: [],
    thoughts: [],
    ...parts,
  };
}

/** A scripted backend: each call waits until the test answers it. */
function setup(entries: [string, string][] = []) {
  // Entries hold raw stored text, so tests pass ids JSON-encoded, quotes included.
  const backing = createMemoryBacking(entries);
  const summaryCalls: Deferred<CloudResult<MainlineSummary[]>>[] = [];
  const detailCalls: { mainlineId: string; answer: Deferred<CloudResult<MainlineDetail>> }[] = [];
  // Succeeds at once, unlike the two loads; the test that needs a refusal queues one for a single
  // call.
  const updateStepContent = vi.fn((_stepId: string, _content: string) => Promise.resolve(ok(step('x'))));
  const store = createMainlineStore({
    storage: createStorage(backing),
    mainlineRecord: {
      listActiveMainlines: () => {
        const answer = deferred<CloudResult<MainlineSummary[]>>();
        // Pushed in call order, so index 0 is the first request and the length tells how many were
        // sent.
        summaryCalls.push(answer);
        return answer.promise;
      },
      getMainlineDetail: (mainlineId: string) => {
        const answer = deferred<CloudResult<MainlineDetail>>();
        detailCalls.push({ mainlineId, answer });
        return answer.promise;
      },
    },
    mainlineStep: { updateStepContent },
  });
  return { store, backing, summaryCalls, detailCalls, updateStepContent };
}

function saveData(parts: Partial<OccurrenceSaveData> = {}): OccurrenceSaveData {
  return { star_number: 0, asterism_id: '', star_id: '', new_waypoints: [], new_thoughts: [], ...parts };
}

describe('detail loads', () => {
  it('shares one getMainlineDetail between two screens asking at once and hands both the detail', async () => {
    const { store, detailCalls } = setup();
    const first = store.ensureMainlineDetail('u1', 'ml-a');
    const second = store.ensureMainlineDetail('u1', 'ml-a');
    // Checked before any answer arrives: the second ensure joined the pending request instead of
    // sending its own.
    expect(detailCalls).toHaveLength(1);
    expect(store.state.detailLoadStatusById['ml-a']).toBe('loading');
    detailCalls[0].answer.resolve(ok(detail('ml-a')));
    const [a, b] = await Promise.all([first, second]);
    expect(a.mainline._id).toBe('ml-a');
    expect(b.mainline._id).toBe('ml-a');
    // both get the cached copy, so a screen's patch reaches every other screen
    expect(a).toBe(store.state.detailsById['ml-a']);
    expect(store.state.detailLoadStatusById['ml-a']).toBe('loaded');
    // A loaded detail satisfies the next ensure from the cache, so the count below stays at one.
    await store.ensureMainlineDetail('u1', 'ml-a');
    expect(detailCalls).toHaveLength(1);
  });

  it('keeps the cached detail while reloading, and loadMainlineDetail always asks again once idle', async () => {
    const { store, detailCalls } = setup();
    // The owner is set first because a load by itself does not take the store over, as the u2 test
    // further down shows, and an answer is cached for the owner alone.
    store.activateUser('u1');
    const firstLoad = store.loadMainlineDetail('u1', 'ml-a');
    detailCalls[0].answer.resolve(ok(detail('ml-a', { steps: [step('st-1')] })));
    await firstLoad;
    const reload = store.loadMainlineDetail('u1', 'ml-a');
    expect(detailCalls).toHaveLength(2);
    expect(store.state.detailLoadStatusById['ml-a']).toBe('loading');
    // The status already says loading while the old step stays readable, so a screen need not go
    // blank during a reload.
    expect(store.state.detailsById['ml-a'].steps).toHaveLength(1);
    detailCalls[1].answer.resolve(ok(detail('ml-a', { steps: [step('st-1'), step('st-2')] })));
    await reload;
    expect(store.state.detailsById['ml-a'].steps).toHaveLength(2);
  });

  // A failure can come as a rejection or as a resolved answer with a non-zero errCode. Both have
  // to end in the same state, with the code still readable on the error.
  it.each([
    ['a thrown failure', (answer: Deferred<CloudResult<MainlineDetail>>) => answer.reject(Object.assign(new Error('x'), { errCode: 401 }))],
    ['an answer with another errCode', (answer: Deferred<CloudResult<MainlineDetail>>) => answer.resolve({ errCode: 404, errMsg: '不存在' })],
  ])('marks the detail failed on %s, passes the code on and tries again next time', async (_name, fail) => {
    const { store, detailCalls } = setup();
    const load = store.ensureMainlineDetail('u1', 'ml-a');
    fail(detailCalls[0].answer);
    // Turns the rejection into a value to inspect. Had the load succeeded, error would be the
    // detail, which has no errCode, and the next check would fail.
    const error = await load.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ errCode: expect.anything() as unknown });
    expect(store.state.detailLoadStatusById['ml-a']).toBe('failed');
    expect(store.state.detailsById['ml-a']).toBeUndefined();
    // A failed status does not block a new request. This one is left unanswered, so it is not
    // awaited.
    void store.ensureMainlineDetail('u1', 'ml-a');
    expect(detailCalls).toHaveLength(2);
  });

  it('a load asked for by someone who does not own the store reaches that caller only, and never holds up the owner’s loads', async () => {
    const { store, detailCalls } = setup();
    store.activateUser('u1');
    const forOther = store.loadMainlineDetail('u2', 'ml-a');
    // The load for u2 leaves no status behind; a 'loading' entry here would make the owner's
    // screens wait on someone else's request.
    expect(store.state.detailLoadStatusById).toEqual({});
    const forOwner = store.loadMainlineDetail('u1', 'ml-a');
    // Both ask for ml-a, yet the owner's load must not join the pending one, or it would be handed
    // st-other.
    expect(detailCalls).toHaveLength(2);
    detailCalls[0].answer.resolve(ok(detail('ml-a', { steps: [step('st-other')] })));
    await expect(forOther).resolves.toMatchObject({ steps: [{ _id: 'st-other' }] });
    expect(store.state.detailsById).toEqual({});
    detailCalls[1].answer.resolve(ok(detail('ml-a', { steps: [step('st-own')] })));
    await forOwner;
    expect(store.state.detailsById['ml-a'].steps.map((s) => s._id)).toEqual(['st-own']);
    expect(store.state.detailLoadStatusById['ml-a']).toBe('loaded');
  });

  it('drops a detail that arrives after the owner changed or the store was reset, but the caller still gets it', async () => {
    const { store, detailCalls } = setup();
    const forOldOwner = store.ensureMainlineDetail('u1', 'ml-a');
    // The owner changes while u1's request is under way, so by the time the answer lands, caching
    // it would put u1's mainline before u2.
    store.activateUser('u2');
    detailCalls[0].answer.resolve(ok(detail('ml-a')));
    await expect(forOldOwner).resolves.toMatchObject({ mainline: { _id: 'ml-a' } });
    expect(store.state.detailsById).toEqual({});
    expect(store.state.detailLoadStatusById).toEqual({});

    // User and mainline id are the same before and after the reset, so comparing them would not
    // tell the old answer from the new one.
    const beforeReset = store.ensureMainlineDetail('u2', 'ml-b');
    store.resetStore('u2');
    const afterReset = store.ensureMainlineDetail('u2', 'ml-b');
    // One request for ml-a and two for ml-b: after the reset ml-b is asked for again although the
    // earlier request is still pending.
    expect(detailCalls).toHaveLength(3);
    detailCalls[1].answer.resolve(ok(detail('ml-b', { steps: [step('st-old')] })));
    await beforeReset;
    // The old answer must neither end the newer load nor fill the cache; otherwise st-old would
    // show as loaded while the request that counts is still open.
    expect(store.state.detailLoadStatusById['ml-b']).toBe('loading');
    expect(store.state.detailsById['ml-b']).toBeUndefined();
    detailCalls[2].answer.resolve(ok(detail('ml-b', { steps: [step('st-new')] })));
    await afterReset;
    expect(store.state.detailsById['ml-b'].steps.map((s) => s._id)).toEqual(['st-new']);
  });
});

describe('active mainlines', () => {
  // A remembered id survives if the loaded list contains it. Otherwise the first entry takes over,
  // or null when the list is empty: with ml-gone remembered and ml-a, ml-b loaded, ml-a becomes
  // current.
  it.each([
    [
      'is missing from the summaries',
      'ml-gone',
      [
        { _id: 'ml-a', name: 'A' },
        { _id: 'ml-b', name: 'B' },
      ],
      'ml-a',
    ],
    ['is missing and no mainline is left', 'ml-gone', [], null],
    ['was never set', undefined, [{ _id: 'ml-b', name: 'B' }], 'ml-b'],
    [
      'is still active',
      'ml-b',
      [
        { _id: 'ml-a', name: 'A' },
        { _id: 'ml-b', name: 'B' },
      ],
      'ml-b',
    ],
  ] as const)('when the remembered current mainline %s, the current one becomes %s', async (_name, remembered, summaries, expected) => {
    const { store, backing, summaryCalls } = setup(remembered ? [[currentMainlineKey('u1'), JSON.stringify(remembered)]] : []);
    const load = store.ensureActiveMainlines('u1');
    // The remembered id shows before the list has arrived, even ml-gone, which the list then
    // corrects.
    expect(store.state.currentMainlineId).toBe(remembered ?? null);
    // The table is readonly through as const; the spread makes the mutable array that ok has to
    // carry.
    summaryCalls[0].resolve(ok([...summaries]));
    await load;
    expect(store.state.activeMainlineSummariesLoadStatus).toBe('loaded');
    expect(store.state.currentMainlineId).toBe(expected);
    // Storage follows the state, and null removes the key instead of storing the text null.
    expect(backing.entries.get(currentMainlineKey('u1'))).toBe(expected === null ? undefined : JSON.stringify(expected));
  });

  it('shares the summaries load, and ignores its answer once invalidated so that the next ensure asks again', async () => {
    const { store, summaryCalls } = setup();
    const first = store.ensureActiveMainlines('u1');
    const second = store.ensureActiveMainlines('u1');
    expect(summaryCalls).toHaveLength(1);
    // The request is still pending here, so its answer may be older than the change that called
    // for the invalidation.
    store.invalidateActiveMainlines();
    summaryCalls[0].resolve(ok([{ _id: 'ml-old', name: 'old' }]));
    // Callers already waiting still get that answer; it is the shared state that ignores it, as
    // the checks below show.
    await expect(first).resolves.toEqual([{ _id: 'ml-old', name: 'old' }]);
    await second;
    expect(store.state.activeMainlineSummariesLoadStatus).toBe('unloaded');
    expect(store.state.activeMainlineSummaries).toBeUndefined();
    expect(store.state.currentMainlineId).toBeNull();

    const third = store.ensureActiveMainlines('u1');
    expect(summaryCalls).toHaveLength(2);
    summaryCalls[1].resolve(ok([{ _id: 'ml-new', name: 'new' }]));
    await third;
    expect(store.state.activeMainlineSummaries).toEqual([{ _id: 'ml-new', name: 'new' }]);
  });

  it('signing in as another user shows only that user’s remembered mainline, even when the previous user’s load finishes later', async () => {
    const { store, summaryCalls, detailCalls } = setup([
      [currentMainlineKey('u1'), JSON.stringify('ml-u1')],
      [currentMainlineKey('u2'), JSON.stringify('ml-u2')],
    ]);
    // Both loads of u1 are left pending across the switch and answered once u2 owns the store.
    const u1Summaries = store.ensureActiveMainlines('u1');
    const u1Detail = store.ensureMainlineDetail('u1', 'ml-u1');
    expect(store.state.currentMainlineId).toBe('ml-u1');

    store.activateUser('u2');
    // Comes from u2's own storage key, before any list for u2 was asked for.
    expect(store.state.currentMainlineId).toBe('ml-u2');
    summaryCalls[0].resolve(ok([{ _id: 'ml-u1', name: 'secret' }]));
    detailCalls[0].answer.resolve(ok(detail('ml-u1')));
    // Lets the store finish handling u1's answers; without this wait the checks below could pass
    // before anything had a chance to go wrong.
    await Promise.all([u1Summaries, u1Detail]);

    expect(store.state.currentMainlineId).toBe('ml-u2');
    expect(store.state.activeMainlineSummaries).toBeUndefined();
    expect(store.state.activeMainlineSummariesLoadStatus).toBe('unloaded');
    expect(store.state.detailsById).toEqual({});
    expect(store.isStoreUser('u1')).toBe(false);
    expect(store.isStoreUser('u2')).toBe(true);
  });

  it('fails with a CloudAnswerError carrying the answer, and a later ensure retries', async () => {
    const { store, summaryCalls } = setup();
    const load = store.ensureActiveMainlines('u1');
    summaryCalls[0].resolve({ errCode: 400, errMsg: '参数不对' });
    const error = await load.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CloudAnswerError);
    // The resolved refusal became a rejection, and its code and message stay on the error for the
    // caller to use.
    expect(error).toMatchObject({ errCode: 400, errMsg: '参数不对' });
    expect(store.state.activeMainlineSummariesLoadStatus).toBe('failed');
    void store.ensureActiveMainlines('u1');
    // The status moves from failed to loading within the call itself, before any answer.
    expect(store.state.activeMainlineSummariesLoadStatus).toBe('loading');
    expect(summaryCalls).toHaveLength(2);
  });

  // The columns after the name are whether the list is loaded, the id removed and the id expected
  // to be current. Taking away the current ml-a moves on to ml-b; with no list there is nothing to
  // choose from, so the result is null.
  it.each([
    ['the current one, loaded list', true, 'ml-a', 'ml-b'],
    ['another one, loaded list', true, 'ml-b', 'ml-a'],
    ['the current one, list not loaded', false, 'ml-a', null],
  ] as const)('removeActiveMainline removing %s', async (_name, isLoaded, removed, expectedCurrent) => {
    const { store, summaryCalls, backing } = setup([[currentMainlineKey('u1'), JSON.stringify('ml-a')]]);
    if (isLoaded) {
      const load = store.ensureActiveMainlines('u1');
      summaryCalls[0].resolve(
        ok([
          { _id: 'ml-a', name: 'A' },
          { _id: 'ml-b', name: 'B' },
        ]),
      );
      await load;
    } else {
      // Makes u1 the owner and brings back the remembered ml-a without starting a list load.
      store.activateUser('u1');
    }
    store.removeActiveMainline('u1', removed);
    expect(store.state.currentMainlineId).toBe(expectedCurrent);
    expect(backing.entries.get(currentMainlineKey('u1'))).toBe(expectedCurrent === null ? undefined : JSON.stringify(expectedCurrent));
    if (isLoaded) {
      expect(store.state.activeMainlineSummariesLoadStatus).toBe('loaded');
      expect(store.state.activeMainlineSummaries?.map((s) => s._id)).not.toContain(removed);
    } else {
      // A removal must not turn a list that was not loaded into an empty loaded one, or the next
      // ensure would take it as complete and not ask the backend.
      expect(store.state.activeMainlineSummariesLoadStatus).toBe('unloaded');
    }
  });

  it('removeActiveMainline leaves the list and the current mainline alone once another user owns the store', async () => {
    const { store, summaryCalls } = setup([[currentMainlineKey('u1'), JSON.stringify('ml-a')]]);
    const load = store.ensureActiveMainlines('u1');
    summaryCalls[0].resolve(ok([{ _id: 'ml-a', name: 'A' }]));
    await load;
    // Here u1 owns the store and the call is made for u-other. It names the very mainline that is
    // current, so the user id is all that holds it back.
    store.removeActiveMainline('u-other', 'ml-a');
    expect(store.state.currentMainlineId).toBe('ml-a');
    expect(store.state.activeMainlineSummaries?.map((s) => s._id)).toEqual(['ml-a']);
  });
});

/**
 * Loads ml-a for u1, which makes u1 the owner and fills the cache; the merges and patches below
 * need both. The whole context is returned so that a test can also reach the mocks.
 */
async function storeWithDetail(parts: Partial<Omit<MainlineDetail, 'mainline'>>) {
  const context = setup();
  const load = context.store.ensureMainlineDetail('u1', 'ml-a');
  context.detailCalls[0].answer.resolve(ok(detail('ml-a', parts)));
  await load;
  return context;
}

function submission(parts: Partial<OccurrenceSubmission> = {}): OccurrenceSubmission {
  return emptyOccurrence(parts);
}

/**
 * Belongs to st-0 by default, not to the st-1 that the merges save, so a step_id wrongly rewritten
 * would show.
 */
const thought = (id: string, fields: Partial<Thought> = {}): Thought => ({
  _id: id,
  step_id: 'st-0',
  content: `t ${id}`,
  source_type: 'occurrence',
  create_time: 1,
  ...fields,
});
const waypoint = (id: string, fields: Partial<Waypoint> = {}): Waypoint => ({ _id: id, fact: `f ${id}`, sort_order: 0, create_time: 1, ...fields });

describe('occurrence merges', () => {
  it('update mode patches the step, waypoints and thoughts and drops reply links to deleted thoughts', async () => {
    const { store } = await storeWithDetail({
      steps: [step('st-1', { duration_minutes: 5, occurrence_images: [{ file_id: 'old', width: 1, height: 1 }], content: 'kept' })],
      waypoints: [waypoint('wp-bind'), waypoint('wp-unbind', { step_id: 'st-1' }), waypoint('wp-other', { step_id: 'st-9' })],
      thoughts: [thought('th-deleted'), thought('th-reply', { reply_to_thought_id: 'th-deleted' }), thought('th-edit', { reply_to_step_id: 'st-0' })],
    });
    // The request holds the texts and links, the answer the order and times of the new records,
    // and the merge joins them by _id. So wp-n takes its fact from here and sort_order 7 and
    // create_time 70 from the answer.
    const request = submission({
      images: [{ file_id: 'new', width: 3, height: 4 }],
      waypoint_ids_to_bind: ['wp-bind'],
      waypoint_ids_to_unbind: ['wp-unbind'],
      new_waypoints: [{ _id: 'wp-n', fact: '新的进展' }],
      new_thoughts: [
        { _id: 'th-n1', content: '第一', reply_to_thought_id: null, reply_to_step_id: 'st-0' },
        { _id: 'th-n2', content: '第二', reply_to_thought_id: 'th-reply', reply_to_step_id: null },
      ],
      update_thoughts: [{ _id: 'th-edit', content: '改过', reply_to_thought_id: null, reply_to_step_id: null }],
      thought_ids_to_delete: ['th-deleted'],
    });
    const saved = ok(
      saveData({
        new_waypoints: [{ _id: 'wp-n', sort_order: 7, create_time: 70 }],
        new_thoughts: [
          { _id: 'th-n1', create_time: 80 },
          { _id: 'th-n2', create_time: 81 },
        ],
      }),
    );
    mergeOccurrenceSave(store, 'u1', 'ml-a', 'st-1', 'update', request, saved);

    const cached = store.state.detailsById['ml-a'];
    // This request has no content, so 'kept' stays. The images are replaced as a whole: the old
    // one is gone, not joined by the new one.
    expect(cached.steps).toEqual([step('st-1', { content: 'kept', occurrence_images: [{ file_id: 'new', width: 3, height: 4 }] })]);
    // toEqual treats an undefined property like an absent one, so this makes sure that the key
    // itself is gone.
    expect(cached.steps[0]).not.toHaveProperty('duration_minutes');
    // wp-bind gains the step, wp-unbind loses it, and wp-other, bound to st-9, is left as it was.
    // The new waypoint goes last.
    expect(cached.waypoints).toEqual([
      waypoint('wp-bind', { step_id: 'st-1' }),
      waypoint('wp-unbind'),
      waypoint('wp-other', { step_id: 'st-9' }),
      { _id: 'wp-n', fact: '新的进展', sort_order: 7, create_time: 70, step_id: 'st-1' },
    ]);
    // New thoughts go first, in the order of the request. th-reply outlives the thought it
    // answered and loses its link, and th-edit loses reply_to_step_id because the update sends
    // null. Null links are left out of the cached thought, not stored as null.
    expect(cached.thoughts).toEqual([
      { _id: 'th-n1', content: '第一', create_time: 80, step_id: 'st-1', source_type: 'occurrence', reply_to_step_id: 'st-0' },
      { _id: 'th-n2', content: '第二', create_time: 81, step_id: 'st-1', source_type: 'occurrence', reply_to_thought_id: 'th-reply' },
      thought('th-reply'),
      thought('th-edit', { content: '改过' }),
    ]);

    // the same answer merged again (a resent request) adds nothing twice
    mergeOccurrenceSave(store, 'u1', 'ml-a', 'st-1', 'update', request, saved);
    // Three earlier waypoints plus wp-n. The thoughts likewise stay at four, two that were kept
    // and two new.
    expect(store.state.detailsById['ml-a'].waypoints).toHaveLength(4);
    expect(store.state.detailsById['ml-a'].thoughts).toHaveLength(4);
  });

  it('create mode appends the quick-record step with its star and duration', async () => {
    const { store } = await storeWithDetail({ steps: [step('st-1')] });
    const request: QuickRecordSubmission = {
      ...submission({ duration_minutes: 15 }),
      content: '散步',
      completed_time: 500,
      sort_order: 1,
      star_number: 2,
      asterism_id: 'as',
      star_id: 'star',
    };
    // The answer's asterism and star ids differ from the request's 'as' and 'star' on purpose, to
    // show that the backend's choice is what the step ends up with.
    mergeOccurrenceSave(
      store,
      'u1',
      'ml-a',
      'qr-1',
      'create',
      request,
      ok(saveData({ star_number: 2, asterism_id: 'as-final', star_id: 'star-final' })),
    );
    // Index 1 because the new step follows st-1. It is marked completed although the request above
    // sets no status.
    expect(store.state.detailsById['ml-a'].steps[1]).toEqual({
      _id: 'qr-1',
      occurrence_images: [],
      content: '散步',
      sort_order: 1,
      completed_time: 500,
      status: 'completed',
      star_number: 2,
      asterism_id: 'as-final',
      star_id: 'star-final',
      duration_minutes: 15,
    });
  });

  // The first case is stopped by its errCode alone. In the second the save succeeded, and only the
  // owner differs.
  it.each([
    ['the answer is a refusal', 'u1', { errCode: 'STAR_NUMBER_CONFLICT', errMsg: '' }],
    ['another user owns the store', 'u-other', ok(saveData({ new_thoughts: [{ _id: 'th-n', create_time: 1 }] }))],
  ] as const)('changes nothing when %s', async (_name, userId, answer) => {
    const { store } = await storeWithDetail({ steps: [step('st-1', { duration_minutes: 5 })] });
    // Kept as text, since a reference to the cached objects would change along with any edit made
    // in place and the comparison would always hold.
    const before = JSON.stringify(store.state.detailsById);
    mergeOccurrenceSave(
      store,
      userId,
      'ml-a',
      'st-1',
      'update',
      submission({ new_thoughts: [{ _id: 'th-n', content: 'x', reply_to_step_id: null, reply_to_thought_id: null }] }),
      answer,
    );
    expect(JSON.stringify(store.state.detailsById)).toBe(before);
  });
});

describe('step patches', () => {
  it('saveStepContent patches only on errCode 0 while the same user owns the store, and always returns the answer', async () => {
    const { store, updateStepContent } = await storeWithDetail({ steps: [step('st-1', { content: 'old' })] });
    updateStepContent.mockResolvedValueOnce({ errCode: 400, errMsg: 'bad' });
    // A refusal comes back as a value and does not reject, so the caller has to look at errCode
    // itself.
    await expect(store.saveStepContent('u1', 'ml-a', 'st-1', 'refused')).resolves.toMatchObject({ errCode: 400 });
    expect(store.state.detailsById['ml-a'].steps[0].content).toBe('old');

    await store.saveStepContent('u1', 'ml-a', 'st-1', 'new');
    expect(updateStepContent).toHaveBeenLastCalledWith('st-1', 'new');
    // The mock answers with a step whose content is 'content x', so 'new' must come from the
    // argument and not from the answer.
    expect(store.state.detailsById['ml-a'].steps[0].content).toBe('new');

    // The backend accepts this call as well; it is the owner check that keeps 'foreign' out of
    // u1's cached step.
    await store.saveStepContent('u-other', 'ml-a', 'st-1', 'foreign');
    expect(store.state.detailsById['ml-a'].steps[0].content).toBe('new');
  });

  it('patchOwnedStep and patchOwnedDetail change the cached detail only for the user who owns the store', async () => {
    const { store } = await storeWithDetail({ steps: [step('st-1', { status: 'agreed' })] });
    store.patchOwnedStep('u1', 'ml-a', { _id: 'st-1', status: 'started' });
    // st-2 is not in the cached detail, so this patch appends it, whereas the one before changed
    // st-1.
    store.patchOwnedStep('u1', 'ml-a', { _id: 'st-2', status: 'pending' });
    store.patchOwnedStep('u-other', 'ml-a', { _id: 'st-1', status: 'completed' });
    const foreign = vi.fn();
    store.patchOwnedDetail('u-other', 'ml-a', foreign);
    // The owner is right this time, but no detail is cached under this id, so the callback is
    // skipped instead of being called with undefined.
    store.patchOwnedDetail('u1', 'ml-uncached', foreign);
    expect(foreign).not.toHaveBeenCalled();
    expect(store.state.detailsById['ml-a'].steps.map((cached) => [cached._id, cached.status])).toEqual([
      ['st-1', 'started'],
      ['st-2', 'pending'],
    ]);
  });

  it('upsertStep merges into an existing step and appends a copy of a new one', () => {
    // No detail is loaded and no user named: upsertStep works in place on the array it is given,
    // so guarding ownership is up to its callers.
    const { store } = setup();
    const steps = [step('st-1', { start_context: 'morning' })];
    store.upsertStep(steps, { _id: 'st-1', status: 'started', started_time: 9 });
    const added = step('st-2');
    store.upsertStep(steps, added);
    // Fields absent from the patch survive, here start_context, while status goes from completed
    // to started.
    expect(steps[0]).toEqual(step('st-1', { start_context: 'morning', status: 'started', started_time: 9 }));
    expect(steps[1]).toEqual(added);
    // If the list held the caller's own object, a later change to the step in the list would reach
    // the caller's too.
    expect(steps[1]).not.toBe(added);
  });
});
