/*
 * Holds one user's mainline summaries, current mainline id and loaded details in a reactive state,
 * fed by backend answers, device snapshots and local patches. A load asks the backend first; when
 * no answer came at all, a stored snapshot stands in and the state is marked as offline. Writes
 * that follow an await check the owner again, and shared loads are also matched by object
 * identity, so a late answer still reaches its caller but no longer touches the state. The methods
 * that patch or refresh do nothing until activateUser has made the user the owner, while the
 * ensure and switch methods do that themselves. A deep watcher copies the shown records back to
 * the snapshots shortly after they change.
 */
import { reactive, shallowRef, toRaw, watch } from 'vue';
import type { CloudResult } from '@vizovur/contract';
import type { MainlineDetail, MainlineSummary, Step } from '@vizovur/contract/records';
import { CloudCallError } from '../../platform/cloud';
import { offlineSnapshots, type OfflineSnapshots } from '../../platform/offline-snapshots';
import { storage as defaultStorage, type KeyValueStorage } from '../../platform/storage';
import { createCloudObjectProxy, type CloudObjectProxy } from './cloud-proxy';
import { isNoAnswer } from './failures';
import { currentMainlineKey } from './storage-keys';

/**
 * 'loaded' covers a snapshot as well as a backend answer; isShowingOffline tells that the device
 * stood in.
 */
export type SummariesLoadStatus = 'unloaded' | 'loading' | 'loaded' | 'failed';
/**
 * Has no 'unloaded' value: a mainline that was not asked for since the last reset simply has no
 * entry.
 */
export type DetailLoadStatus = 'loading' | 'loaded' | 'failed';

export interface MainlineStoreState {
  /**
   * Absent until a load succeeds and again after an invalidation, whereas an empty array means the
   * user has no active mainlines.
   */
  activeMainlineSummaries?: MainlineSummary[];
  activeMainlineSummariesLoadStatus: SummariesLoadStatus;
  currentMainlineId: string | null;
  /**
   * A failed reload leaves the earlier detail in place, so read this together with
   * detailLoadStatusById to know whether it counts as loaded.
   */
  detailsById: Record<string, MainlineDetail>;
  detailLoadStatusById: Record<string, DetailLoadStatus>;
  /** what is shown came from the device because the backend could not be reached */
  isShowingOffline: boolean;
}

/** A load whose answer carried a non-zero errCode; `errCode`, `errMsg` and `result` are the answer's. */
export class CloudAnswerError extends CloudCallError {
  /**
   * Falls back to the code when the answer has no message: errCode 401 with an empty errMsg reads
   * "errCode 401".
   */
  constructor(readonly answer: CloudResult) {
    super(answer.errMsg || `errCode ${String(answer.errCode)}`, { errCode: answer.errCode, errMsg: answer.errMsg, result: answer });
    this.name = 'CloudAnswerError';
  }
}

export interface MainlineStoreDeps {
  storage: KeyValueStorage;
  mainlineRecord: Pick<CloudObjectProxy<'mainline-record'>, 'listActiveMainlines' | 'getMainlineDetail'>;
  mainlineStep: Pick<CloudObjectProxy<'mainline-step'>, 'updateStepContent'>;
  /** the last summaries and current detail per user, for starts without the backend */
  snapshots?: OfflineSnapshots;
  /**
   * Defaults to the global timer; the returned handle is ignored because a scheduled write is not
   * cancelled.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

const SUMMARIES_SNAPSHOT = 'summaries';
/**
 * One snapshot per mainline: id "m1" is kept under "detail:m1".
 */
const detailSnapshot = (mainlineId: string): string => `detail:${mainlineId}`;
// a burst of patches (a completion, its card) is written once
const SNAPSHOT_DELAY_MS = 400;

export interface MainlineStore {
  readonly state: MainlineStoreState;
  isStoreUser(userId: string | null | undefined): boolean;
  resetStore(userId?: string | null): void;
  invalidateActiveMainlines(): void;
  activateUser(userId: string): void;
  setCurrentMainline(userId: string, mainlineId: string | null): void;
  ensureActiveMainlines(userId: string): Promise<MainlineSummary[]>;
  loadMainlineDetail(userId: string, mainlineId: string): Promise<MainlineDetail>;
  ensureMainlineDetail(userId: string, mainlineId: string): Promise<MainlineDetail>;
  /**
   * While what is shown came from the device: asks the backend again for the summaries and the current
   * detail, keeping what is shown meanwhile; once it answers, its records replace them and the offline
   * state ends. Without an answer nothing changes.
   */
  refreshShownOffline(userId: string): Promise<void>;
  switchCurrentMainline(userId: string, mainlineId: string): void;
  /** Takes the mainline out of the active list, only while the user who acted still owns the store. */
  removeActiveMainline(userId: string, mainlineId: string): void;
  upsertStep(steps: Step[], record: Partial<Step> & { _id: string }): void;
  /** Changes a cached detail only while the user who acted still owns the store. */
  patchOwnedDetail(userId: string, mainlineId: string, change: (detail: MainlineDetail) => void): void;
  /** upsertStep on a cached detail, only while the user who acted still owns the store */
  patchOwnedStep(userId: string, mainlineId: string, record: Partial<Step> & { _id: string }): void;
  saveStepContent(userId: string, mainlineId: string, stepId: string, content: string): Promise<CloudResult<Step>>;
}

/**
 * Wraps the promise in an object whose identity marks the load. The object exists before its
 * promise does, so the async body can compare itself with whatever load is registered when the
 * answer arrives.
 */
interface Load<T> {
  promise: Promise<T>;
}

export function createMainlineStore(deps: MainlineStoreDeps): MainlineStore {
  const state = reactive<MainlineStoreState>({
    activeMainlineSummariesLoadStatus: 'unloaded',
    currentMainlineId: null,
    detailsById: {},
    detailLoadStatusById: {},
    isShowingOffline: false,
  });
  // observed, so that a screen's view that asks isStoreUser redraws when the store changes hands
  const owner = shallowRef<string | null>(null);
  // Null while no summaries load is registered; setting it to null also disowns a running one.
  let summariesLoad: Load<MainlineSummary[]> | null = null;
  let detailLoads = new Map<string, Load<MainlineDetail>>();

  // With no owner this is false even for a null userId, so a signed-out caller never matches an
  // empty store.
  const isStoreUser = (userId: string | null | undefined): boolean => owner.value !== null && userId === owner.value;

  // The running request is not cancelled. Its caller still gets the answer, but the load no longer
  // matches summariesLoad, so it writes nothing and the next ensure call sends a new request.
  // Details and the current mainline stay.
  function invalidateActiveMainlines(): void {
    summariesLoad = null;
    delete state.activeMainlineSummaries;
    state.activeMainlineSummariesLoadStatus = 'unloaded';
  }

  function resetStore(userId: string | null = null): void {
    owner.value = userId;
    // A fresh map, not a cleared one: loads started before the reset compare the map they began
    // with, so they stay disowned even if the same user becomes owner again.
    detailLoads = new Map();
    invalidateActiveMainlines();
    state.currentMainlineId = null;
    state.detailsById = {};
    state.detailLoadStatusById = {};
    state.isShowingOffline = false;
  }

  function activateUser(userId: string): void {
    // Repeated calls for the same user must keep the cache, since the ensure methods call this
    // each time.
    if (isStoreUser(userId)) {
      return;
    }
    resetStore(userId);
    const remembered = deps.storage.getStorage<unknown>(currentMainlineKey(userId));
    // Storage is read as unknown, so anything but a non-empty string leaves the current mainline
    // null until the summaries choose one.
    if (typeof remembered === 'string' && remembered !== '') {
      state.currentMainlineId = remembered;
    }
  }

  // Does not check the owner itself; the callers in this store check or activate the user first.
  // Null removes the key instead of storing an empty value.
  function setCurrentMainline(userId: string, mainlineId: string | null): void {
    state.currentMainlineId = mainlineId;
    if (mainlineId === null) {
      deps.storage.removeStorage(currentMainlineKey(userId));
    } else {
      deps.storage.setStorage(currentMainlineKey(userId), mainlineId);
    }
  }

  function ensureActiveMainlines(userId: string): Promise<MainlineSummary[]> {
    activateUser(userId);
    if (state.activeMainlineSummariesLoadStatus === 'loaded' && state.activeMainlineSummaries) {
      return Promise.resolve(state.activeMainlineSummaries);
    }
    // Concurrent callers share one request and therefore one outcome, including a failure.
    if (summariesLoad) {
      return summariesLoad.promise;
    }
    state.activeMainlineSummariesLoadStatus = 'loading';
    // The resolved promise is only a placeholder and is replaced before the load is handed to
    // anyone.
    const load: Load<MainlineSummary[]> = { promise: Promise.resolve([]) };
    const isCurrentLoad = (): boolean => isStoreUser(userId) && summariesLoad === load;
    load.promise = (async () => {
      let answer: CloudResult<MainlineSummary[]>;
      try {
        answer = await deps.mainlineRecord.listActiveMainlines();
      } catch (failure) {
        // Only a failure without any answer may use the snapshot. Reading it is asynchronous, so
        // ownership has to be checked again afterwards.
        const kept = isNoAnswer(failure) ? await deps.snapshots?.read<MainlineSummary[]>(userId, SUMMARIES_SNAPSHOT) : undefined;
        if (kept && isCurrentLoad()) {
          state.activeMainlineSummaries = kept;
          state.activeMainlineSummariesLoadStatus = 'loaded';
          state.isShowingOffline = true;
          summariesLoad = null;
          return kept;
        }
        // A superseded load leaves the status alone, since it now belongs to a newer load or
        // another user; its caller still sees the failure.
        if (isCurrentLoad()) {
          state.activeMainlineSummariesLoadStatus = 'failed';
          summariesLoad = null;
        }
        throw failure;
      }
      // The backend did answer here, so the snapshot is not consulted and the refusal reaches the
      // caller.
      if (answer.errCode !== 0) {
        if (isCurrentLoad()) {
          state.activeMainlineSummariesLoadStatus = 'failed';
          summariesLoad = null;
        }
        throw new CloudAnswerError(answer);
      }
      const summaries = Array.isArray(answer.data) ? answer.data : [];
      if (isCurrentLoad()) {
        state.isShowingOffline = false;
        state.activeMainlineSummaries = summaries;
        state.activeMainlineSummariesLoadStatus = 'loaded';
        // Keeps the remembered mainline only while it is still listed. With "b" remembered and a
        // list of "a" and "c", "a" becomes current; an empty list gives null and clears the stored
        // id.
        if (!summaries.some((summary) => summary._id === state.currentMainlineId)) {
          setCurrentMainline(userId, summaries[0]?._id ?? null);
        }
        summariesLoad = null;
      }
      return summaries;
    })();
    summariesLoad = load;
    return load.promise;
  }

  // Leaves the state untouched, so callers decide whether the result may be stored. An answer with
  // errCode 0 but no data counts as a failure too.
  async function fetchDetail(mainlineId: string): Promise<MainlineDetail> {
    const answer = await deps.mainlineRecord.getMainlineDetail(mainlineId);
    if (answer.errCode !== 0 || answer.data === undefined) {
      throw new CloudAnswerError(answer);
    }
    return answer.data;
  }

  function loadMainlineDetail(userId: string, mainlineId: string): Promise<MainlineDetail> {
    if (!isStoreUser(userId)) {
      // the store belongs to someone else: the caller gets its answer, and nothing here waits on it,
      // so the owner's own loads are neither shared with it nor held up by it
      return fetchDetail(mainlineId);
    }
    // Joins a running load, but otherwise asks the backend even when the detail is already cached;
    // ensureMainlineDetail is the variant that uses the cache.
    const inFlight = detailLoads.get(mainlineId);
    if (inFlight) {
      return inFlight.promise;
    }
    state.detailLoadStatusById[mainlineId] = 'loading';
    const load: Load<MainlineDetail> = { promise: Promise.resolve({} as MainlineDetail) };
    const loadsAtStart = detailLoads;
    // Three conditions: the user still owns the store, no reset replaced the map, and this load is
    // still the one registered for the mainline.
    const isCurrentLoad = (): boolean => isStoreUser(userId) && detailLoads === loadsAtStart && detailLoads.get(mainlineId) === load;
    const fail = (): void => {
      if (isCurrentLoad()) {
        state.detailLoadStatusById[mainlineId] = 'failed';
        detailLoads.delete(mainlineId);
      }
    };
    load.promise = (async () => {
      let data: MainlineDetail;
      try {
        data = await fetchDetail(mainlineId);
      } catch (failure) {
        const kept = isNoAnswer(failure) ? await deps.snapshots?.read<MainlineDetail>(userId, detailSnapshot(mainlineId)) : undefined;
        // If ownership was lost while the snapshot was being read, the original failure is thrown
        // and fail() changes nothing.
        if (!kept || !isCurrentLoad()) {
          fail();
          throw failure;
        }
        data = kept;
        state.isShowingOffline = true;
      }
      // The caller gets the plain data here, so changing it redraws nothing.
      if (!isCurrentLoad()) {
        return data;
      }
      state.detailsById[mainlineId] = data;
      state.detailLoadStatusById[mainlineId] = 'loaded';
      detailLoads.delete(mainlineId);
      // callers get the observed copy, so that their patches redraw every screen
      return state.detailsById[mainlineId];
    })();
    detailLoads.set(mainlineId, load);
    return load.promise;
  }

  // Unlike loadMainlineDetail, this makes the user the owner first, which resets the store if
  // someone else held it.
  async function ensureMainlineDetail(userId: string, mainlineId: string): Promise<MainlineDetail> {
    activateUser(userId);
    const cached = state.detailsById[mainlineId];
    if (state.detailLoadStatusById[mainlineId] === 'loaded' && cached) {
      return cached;
    }
    return loadMainlineDetail(userId, mainlineId);
  }

  // The refresh under way, shared by callers until it settles.
  let offlineRefresh: Promise<void> | null = null;

  function refreshShownOffline(userId: string): Promise<void> {
    if (!state.isShowingOffline || !isStoreUser(userId)) {
      return Promise.resolve();
    }
    offlineRefresh ??= (async () => {
      try {
        const answer = await deps.mainlineRecord.listActiveMainlines();
        // An ordinary summaries load that started meanwhile takes precedence, and a refused answer
        // leaves everything as shown.
        if (answer.errCode !== 0 || !isStoreUser(userId) || summariesLoad !== null) {
          return;
        }
        const summaries = Array.isArray(answer.data) ? answer.data : [];
        state.activeMainlineSummaries = summaries;
        state.activeMainlineSummariesLoadStatus = 'loaded';
        if (!summaries.some((summary) => summary._id === state.currentMainlineId)) {
          setCurrentMainline(userId, summaries[0]?._id ?? null);
        }
        // Read after the summaries were applied, because they may have just changed which mainline
        // is current. The offline flag is cleared only after the detail, so a failing detail fetch
        // keeps the notice although the summaries are already fresh.
        const mainlineId = state.currentMainlineId;
        const inFlight = mainlineId === null ? undefined : detailLoads.get(mainlineId);
        if (inFlight) {
          // another load (the outbox's, after sending) brings the backend's detail
          await inFlight.promise;
        } else if (mainlineId !== null) {
          const detail = await fetchDetail(mainlineId);
          // A load registered during the fetch will store its own result, so this one steps back
          // and leaves the offline flag as it is.
          if (!isStoreUser(userId) || detailLoads.has(mainlineId)) {
            return;
          }
          state.detailsById[mainlineId] = detail;
          state.detailLoadStatusById[mainlineId] = 'loaded';
        }
        if (isStoreUser(userId)) {
          state.isShowingOffline = false;
        }
      } catch {
        // still no backend: what is shown stays, and so does the notice
      } finally {
        offlineRefresh = null;
      }
    })();
    return offlineRefresh;
  }

  function switchCurrentMainline(userId: string, mainlineId: string): void {
    activateUser(userId);
    if (state.currentMainlineId !== mainlineId) {
      setCurrentMainline(userId, mainlineId);
    }
  }

  function removeActiveMainline(userId: string, mainlineId: string): void {
    if (!isStoreUser(userId)) {
      return;
    }
    // Without a loaded list there is nothing to filter, so the list is invalidated and the next
    // ensure call fetches it anew.
    const isLoaded = state.activeMainlineSummariesLoadStatus === 'loaded' && state.activeMainlineSummaries !== undefined;
    if (isLoaded) {
      state.activeMainlineSummaries = (state.activeMainlineSummaries ?? []).filter((summary) => summary._id !== mainlineId);
      summariesLoad = null;
    } else {
      invalidateActiveMainlines();
    }
    if (state.currentMainlineId !== mainlineId) {
      return;
    }
    // Taken from the already filtered list: removing current "a" from "a", "b" makes "b" current.
    // Without a loaded list it becomes null, and the next summaries answer picks one.
    const next = isLoaded ? (state.activeMainlineSummaries?.[0]?._id ?? null) : null;
    setCurrentMainline(userId, next);
  }

  // Changes the array in place. An existing step keeps its position and the fields the record does
  // not name; a new one is appended without sorting, even if its sort_order is lower.
  function upsertStep(steps: Step[], record: Partial<Step> & { _id: string }): void {
    const existing = steps.find((step) => step._id === record._id);
    if (existing) {
      Object.assign(existing, record);
    } else {
      steps.push({ ...record } as Step);
    }
  }

  // A detail that is not cached is skipped silently. The callback gets the observed object, so it
  // should change it in place.
  function patchOwnedDetail(userId: string, mainlineId: string, change: (detail: MainlineDetail) => void): void {
    const detail = state.detailsById[mainlineId];
    if (detail && isStoreUser(userId)) {
      change(detail);
    }
  }

  function patchOwnedStep(userId: string, mainlineId: string, record: Partial<Step> & { _id: string }): void {
    patchOwnedDetail(userId, mainlineId, (detail) => upsertStep(detail.steps, record));
  }

  // The cached step changes only after the backend accepted the content. A non-zero errCode is
  // returned rather than thrown, so callers must check it; a failed call rejects.
  async function saveStepContent(userId: string, mainlineId: string, stepId: string, content: string): Promise<CloudResult<Step>> {
    const answer = await deps.mainlineStep.updateStepContent(stepId, content);
    if (answer.errCode === 0 && isStoreUser(userId)) {
      const step = state.detailsById[mainlineId]?.steps.find((candidate) => candidate._id === stepId);
      if (step) {
        step.content = content;
      }
    }
    return answer;
  }

  if (deps.snapshots) {
    keepSnapshots(deps.snapshots, deps.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms)));
  }

  /** writes the owner's summaries and current detail to the device a moment after they change */
  function keepSnapshots(snapshots: OfflineSnapshots, startTimer: (callback: () => void, ms: number) => unknown): void {
    let isPending = false;
    // Reads the state when the timer fires, not when the change happened, so the latest values are
    // saved under whoever owns the store by then.
    const write = (): void => {
      // Cleared before anything else, including the early return, so that later changes can
      // schedule another write.
      isPending = false;
      const userId = owner.value;
      if (userId === null) {
        return;
      }
      if (state.activeMainlineSummariesLoadStatus === 'loaded' && state.activeMainlineSummaries) {
        // Hands over the underlying object instead of Vue's proxy.
        snapshots.save(userId, SUMMARIES_SNAPSHOT, toRaw(state.activeMainlineSummaries));
      }
      const mainlineId = state.currentMainlineId;
      const detail = mainlineId === null ? undefined : state.detailsById[mainlineId];
      // After a failed reload the old detail is still in the state but is not saved again.
      if (mainlineId !== null && detail && state.detailLoadStatusById[mainlineId] === 'loaded') {
        snapshots.save(userId, detailSnapshot(mainlineId), toRaw(detail));
      }
    };
    // Deep, because patches change steps inside the same detail object and would otherwise go
    // unnoticed. Only the current mainline's detail is observed.
    watch(
      () => [
        owner.value,
        state.activeMainlineSummaries,
        state.currentMainlineId,
        state.currentMainlineId === null ? undefined : state.detailsById[state.currentMainlineId],
      ],
      () => {
        // The first change starts the timer and later ones do not extend it: changes at 0, 100 and
        // 300 ms share one write at about 400 ms, and one at 500 ms starts a new wait.
        if (!isPending) {
          isPending = true;
          startTimer(write, SNAPSHOT_DELAY_MS);
        }
      },
      { deep: true },
    );
  }

  return {
    state,
    isStoreUser,
    resetStore,
    invalidateActiveMainlines,
    activateUser,
    setCurrentMainline,
    ensureActiveMainlines,
    loadMainlineDetail,
    ensureMainlineDetail,
    refreshShownOffline,
    switchCurrentMainline,
    removeActiveMainline,
    upsertStep,
    patchOwnedDetail,
    patchOwnedStep,
    saveStepContent,
  };
}

/**
 * The instance shared by importers of this module, so its owner and cache are common to them;
 * other stores built by the factory have their own state.
 */
export const mainlineStore: MainlineStore = createMainlineStore({
  storage: defaultStorage,
  mainlineRecord: createCloudObjectProxy('mainline-record'),
  mainlineStep: createCloudObjectProxy('mainline-step'),
  snapshots: offlineSnapshots,
});
