/*
 * Drives the home screen: turns the store's records into one computed view and returns it with the
 * actions the page calls. Showing the screen loads the records, then settles the draft and the
 * selection, then reopens editors kept on the device. Step actions, AI suggestions and step
 * completion live in three composables that share this one's refs, with the completion stage
 * deciding who may touch the draft. While a load has failed or offline records are shown, a
 * recovery loop asks again, and leaving the screen has to stop it.
 */
import { computed, ref, shallowRef, watch } from 'vue';
import type { MainlineOverview, Step } from '@vizovur/contract';
import { loadHomeRecords } from '../../records/home/home-records';
import { deriveHomeView, draftOwnerFor, hasReachedStepLimit, type CompletionStage, type HomeStoreSnapshot } from '../../records/home/home-view';
import type { HomeOccurrenceHost } from '../../records/occurrence/occurrence-home-save';
import { HOME_SAVE_FAILED_MESSAGE } from '../../records/occurrence/occurrence-messages';
import type { OccurrenceEdit } from '../../records/occurrence/occurrence-form';
import { ROUTE, routeUrl } from '../route-names';
import { isNoAnswer, isUnauthorized } from '../../records/core/failures';
import { outbox as defaultOutbox } from '../../records/offline/outbox';
import { createCloudObjectProxy } from '../../records/core/cloud-proxy';
import { makeStepId } from '../../records/core/ids';
import { lastSignOutReason } from '../../records/core/session';
import { deviceDrafts } from '../../records/core/device-drafts';
import { screenDeps, screenServices } from '../../records/core/screen-services';
import { network } from '../../platform/network';
import { onAppShown } from '../../platform/app-visibility';
import { loadOccurrenceSave, loadStarAssignment } from './completion-code';
import type { HomeCore, HomeScreenDeps } from './home-core';

export type { HomeScreenDeps };
import { useCurrentStepActions } from './useCurrentStepActions';
import { useMinimumStepSuggestion } from './useMinimumStepSuggestion';
import { useStepCompletion } from './useStepCompletion';

// only a home without an active mainline needs them: not part of home's first drawing
const loadMainlineRoom = () => import('../../records/mainline/mainline-room');
// a limit's dialog is rare: its texts load when one is shown
const loadLimitDialogs = () => import('../../records/core/limit-dialogs');

export const HIGHLIGHT_MS = 860;
/**
 * The wait before a retry starts at this value and doubles up to the longest one: 5, 10, 20, 40,
 * then 60 seconds from there on.
 */
const RECOVERY_FIRST_DELAY_MS = 5000;
const RECOVERY_LONGEST_DELAY_MS = 60_000;

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultHomeScreenDeps(): HomeScreenDeps {
  // One proxy serves both the screen's own calls and the fallback inside the star assignment
  // below.
  const mainlineRecord = createCloudObjectProxy('mainline-record');
  return screenDeps({
    steps: createCloudObjectProxy('mainline-step'),
    suggestions: createCloudObjectProxy('ai-mainline-suggestion'),
    mainlineRecord,
    settings: { load: async () => (await import('../../platform/app-settings')).appSettings.load() },
    makeStepId,
    drafts: deviceDrafts,
    // a device signed out without the person's own sign-out (an ended session, a token run out) says expired
    sessionExpired: () => lastSignOutReason() !== 'deliberate',
    outbox: defaultOutbox,
    // Joins two signals, the network coming online and the app being shown, and returns a single
    // function that ends both subscriptions.
    onBackendMayAnswer: (callback: () => void) => {
      const stops = [network.onOnline(callback), onAppShown(callback)];
      return () => stops.forEach((stop) => stop());
    },
    assignStarForCompletion: async (steps: Step[]) =>
      (await loadStarAssignment()).assignStarForCompletion(steps, () =>
        // offline, a first star is chosen without the openers of earlier mainlines rather than not at all
        mainlineRecord.listOpeningAsterismIds().catch((failure: unknown) => {
          // Only a missing answer becomes an empty list. Other failures are thrown on, so the
          // completion that asked for the star fails with them.
          if (isNoAnswer(failure)) {
            return { errCode: 0, errMsg: '', data: [] };
          }
          throw failure;
        }),
      ),
    saveOccurrence: async (host: HomeOccurrenceHost, userId: string, edit: OccurrenceEdit) => {
      let loaded: Awaited<ReturnType<typeof loadOccurrenceSave>>;
      try {
        loaded = await loadOccurrenceSave();
      } catch {
        // nothing was sent: the card stays open for another try
        screenServices.showToast({ title: HOME_SAVE_FAILED_MESSAGE });
        return;
      }
      const [{ saveHomeOccurrence }, { occurrenceSaveDeps, offlineOccurrenceSave }] = loaded;
      // Runs outside the try above, so a failure of the save itself is not reported as code that
      // did not load.
      await saveHomeOccurrence(host, { ...occurrenceSaveDeps(userId), offline: offlineOccurrenceSave(userId) }, edit);
    },
  });
}

/**
 * Call it synchronously in a component's setup: Vue then ends the watchers with the component. The
 * timers and the network listener are not tied to it and end only through `leave`.
 */
export function useHomeScreen(deps: HomeScreenDeps = defaultHomeScreenDeps()) {
  const { store } = deps;

  const stepDraft = ref('');
  // Tells which step or new-step slot the text in `stepDraft` belongs to. While it is null, the
  // draft is not written to the device.
  const draftOwner = ref<string | null>(null);
  const quickRecordOpen = ref(false);
  const completionStage = ref<CompletionStage>('idle');
  // Shallow on purpose: the completion code checks with `===` that the very object it stored is
  // still here. A deep ref would hand back a reactive proxy, and that check would fail.
  const completingStep = shallowRef<Step | null>(null);
  const selectedRecordId = ref<string | null>(null);
  const appearingRecordId = ref<string | null>(null);
  /** how many mainlines there are and the latest finished one, as last asked while none was active */
  const allMainlines = shallowRef<{ userId: string; total: number; latestFinished: MainlineOverview | undefined } | undefined>();
  let isOpeningCreate = false;
  let highlightTimer: unknown;

  const snapshot = computed<HomeStoreSnapshot>(() => {
    const mainlineId = store.state.currentMainlineId;
    return {
      signedIn: deps.signedInUserId() !== undefined,
      sessionExpired: deps.sessionExpired(),
      summariesStatus: store.state.activeMainlineSummariesLoadStatus,
      currentMainlineId: mainlineId,
      detail: mainlineId === null ? undefined : store.state.detailsById[mainlineId],
      detailStatus: mainlineId === null ? undefined : store.state.detailLoadStatusById[mainlineId],
    };
  });
  const view = computed(() => deriveHomeView(snapshot.value, completionStage.value, completingStep.value ?? undefined));

  function toast(title: string): void {
    deps.showToast({ title });
  }

  function showStepLimitDialog(): void {
    void loadLimitDialogs().then(({ STEP_LIMIT_DIALOG }) => deps.showModal(STEP_LIMIT_DIALOG));
  }

  // Reads the user, mainline and step at the moment of the call. A caller that awaits should take
  // its ids from here first, as `complete` does, because the view may have moved on afterwards.
  // Undefined means signed out or no mainline, and there is nothing to act on.
  function actionContext() {
    const userId = deps.signedInUserId();
    const mainline = view.value.mainline;
    if (userId === undefined || !mainline) {
      return undefined;
    }
    return { userId, mainlineId: mainline._id, currentStep: view.value.currentStep, nextSortOrder: view.value.nextSortOrder };
  }

  function highlight(recordId: string): void {
    // The earlier timer must go first. Otherwise a second highlight 500 ms after the first would
    // lose its appearing mark after 360 ms instead of 860.
    if (highlightTimer !== undefined) {
      deps.clearTimeout(highlightTimer);
    }
    selectedRecordId.value = recordId;
    appearingRecordId.value = recordId;
    // Only the appearing mark is cleared here; the record stays selected.
    highlightTimer = deps.setTimeout(() => {
      highlightTimer = undefined;
      appearingRecordId.value = null;
    }, HIGHLIGHT_MS);
  }

  const home: HomeCore = { view, stepDraft, draftOwner, completionStage, completingStep, toast, showStepLimitDialog, highlight, actionContext };
  const stepActions = useCurrentStepActions(deps, home);
  const suggestion = useMinimumStepSuggestion(deps, home);
  const completion = useStepCompletion(deps, home);

  // Brings the selection and the draft in line with freshly loaded records. During a completion it
  // leaves both alone, since closing the occurrence card sets the draft and the highlighted record
  // itself.
  function applyShownRules(): void {
    const { mainline, openStep, trajectoryRecords } = view.value;
    if (!mainline || completionStage.value !== 'idle') {
      return;
    }
    if (openStep) {
      stepActions.forgetReservedStepId(mainline._id);
    }
    // With no records, `at(-1)` gives undefined and the selection becomes null.
    selectedRecordId.value = trajectoryRecords.at(-1)?._id ?? null;
    const owner = draftOwnerFor(mainline._id, openStep);
    // While the owner is the same, a refresh must not overwrite what is being typed. The text is
    // replaced only when the draft passes to another step or mainline.
    if (draftOwner.value !== owner) {
      const userId = deps.signedInUserId();
      // Text kept on the device is considered only while the view is pending. Otherwise the open
      // step's saved content fills the field, or nothing when no step is open.
      const kept = userId !== undefined && view.value.status === 'pending' ? deps.drafts.readHomeStep(userId, mainline._id, owner) : undefined;
      stepDraft.value = kept ?? openStep?.content ?? '';
      draftOwner.value = owner;
    }
  }

  /** A step typed and not yet saved stays on the device until it is saved, replaced or the user signs out. */
  function keepDraftOnDevice(): void {
    const userId = deps.signedInUserId();
    const { mainline, openStep, status } = view.value;
    const owner = draftOwner.value;
    // before the shown rules ran, or while a completion runs, the draft is not this step's yet
    if (userId === undefined || !mainline || owner !== draftOwnerFor(mainline._id, openStep) || completionStage.value !== 'idle') {
      return;
    }
    // Both sides are trimmed, so "Call Ann " counts as saved when the step holds "Call Ann".
    // Writing null then removes the kept draft, while unsaved text is stored as typed, spaces
    // included.
    const unsaved = status === 'pending' && stepDraft.value.trim() !== (openStep?.content ?? '').trim();
    deps.drafts.writeHomeStep(userId, unsaved ? { mainlineId: mainline._id, owner, text: stepDraft.value } : null);
  }
  // The status and the saved content are watched along with the text, because a save changes those
  // without a keystroke and the kept draft has to go then.
  watch(() => [stepDraft.value, draftOwner.value, view.value.status, view.value.openStep?.content, completionStage.value], keepDraftOnDevice);

  /** `quiet`: a retry nobody asked for says nothing when it fails too */
  async function show(options: { quiet?: boolean } = {}): Promise<void> {
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      store.resetStore(null);
      return;
    }
    try {
      await loadHomeRecords(store, userId);
    } catch (failure) {
      // The account may have changed while the load ran. Its failure then belongs to someone else
      // and must neither sign out nor alarm the present user.
      if (deps.signedInUserId() !== userId || !store.isStoreUser(userId)) {
        return;
      }
      // Checked before `quiet`, so a background retry also signs out when the backend rejects the
      // session.
      if (isUnauthorized(failure)) {
        deps.signOut();
      } else if (options.quiet !== true) {
        toast('主线加载失败，请稍后重试');
      }
      return;
    }
    if (store.isStoreUser(userId)) {
      // This has to run before the editors reopen: a reopened card moves the stage away from idle,
      // and the shown rules would then return without setting the draft or the selection.
      applyShownRules();
      reopenKeptEditors(userId);
      if (view.value.loadState === 'ready' && !view.value.mainline) {
        await loadAllMainlines(userId);
      }
    }
  }

  async function loadAllMainlines(userId: string): Promise<void> {
    try {
      const answer = await deps.mainlineRecord.listAllMainlineOverviews();
      const { latestFinishedMainline } = await loadMainlineRoom();
      // The user is compared after both awaits, so an answer that arrives after an account change
      // is dropped.
      if (answer.errCode === 0 && Array.isArray(answer.data) && deps.signedInUserId() === userId) {
        allMainlines.value = { userId, total: answer.data.length, latestFinished: latestFinishedMainline(answer.data) };
      }
    } catch {
      // the empty home then shows only the way to start; the create entry asks again
    }
  }

  /** The latest mainline that happened or ended, shown on home while none is active. */
  const finishedMainline = computed(() => {
    const all = allMainlines.value;
    // The stored answer outlives the moment it was asked for, so the user and the absence of an
    // active mainline are checked again on reading.
    return all && all.userId === deps.signedInUserId() && view.value.loadState === 'ready' && !view.value.mainline ? all.latestFinished : undefined;
  });

  async function openCreate(): Promise<void> {
    // A second tap while the limit is being checked is ignored, which keeps the create page from
    // being opened twice.
    if (isOpeningCreate) {
      return;
    }
    isOpeningCreate = true;
    try {
      const all = allMainlines.value;
      // A total counted for another account is not reused; undefined is passed on in its place.
      const knownTotal = all && all.userId === deps.signedInUserId() ? all.total : undefined;
      const [{ reachedMainlineLimit }, { mainlineLimitDialog }] = await Promise.all([loadMainlineRoom(), loadLimitDialogs()]);
      const limit = await reachedMainlineLimit(
        { settings: deps.settings, listAllMainlineOverviews: () => deps.mainlineRecord.listAllMainlineOverviews() },
        knownTotal,
      );
      if (limit !== undefined) {
        await deps.showModal(mainlineLimitDialog(limit));
        return;
      }
      deps.navigateTo(routeUrl('createMainline', { entry: 'app' }));
    } finally {
      // Also reached after the limit dialog and after a failure, so the entry can be used again.
      isOpeningCreate = false;
    }
  }

  /** A failed load, or records shown from the device, are asked for again once the backend may answer. */
  async function recover(): Promise<void> {
    // Does nothing when the store belongs to another user. A failed load is repeated in full,
    // while offline records are only refreshed, and the user is checked once more after that wait.
    const userId = deps.signedInUserId();
    if (userId === undefined || !store.isStoreUser(userId)) {
      return;
    }
    if (view.value.loadState === 'loadFailed') {
      await show({ quiet: true });
    } else if (store.state.isShowingOffline) {
      await store.refreshShownOffline(userId);
      if (store.isStoreUser(userId)) {
        applyShownRules();
      }
    }
  }
  // The hook is optional; the empty function lets `stopRecovering` call the result without a
  // check.
  const stopListening = deps.onBackendMayAnswer?.(() => void recover()) ?? (() => undefined);

  // The browser does not always say when the network is back: while it waits, home also asks again
  // now and then, less often the longer the backend stays away.
  const waitsForBackend = computed(() => view.value.loadState === 'loadFailed' || store.state.isShowingOffline);
  let retryTimer: unknown;
  let retryDelayMs = RECOVERY_FIRST_DELAY_MS;
  // Clearing the timer cannot stop a `recover` that is already running. This flag keeps its
  // `finally` from scheduling another round after the screen was left.
  let left = false;
  function stopRetrying(): void {
    if (retryTimer !== undefined) {
      deps.clearTimeout(retryTimer);
      retryTimer = undefined;
    }
  }
  function scheduleRetry(): void {
    // Dropping the waiting timer first keeps at most one retry pending.
    stopRetrying();
    retryTimer = deps.setTimeout(() => {
      retryTimer = undefined;
      void recover().finally(() => {
        if (waitsForBackend.value && !left) {
          // From 40 seconds, doubling would give 80, so the cap makes it 60.
          retryDelayMs = Math.min(retryDelayMs * 2, RECOVERY_LONGEST_DELAY_MS);
          scheduleRetry();
        }
      });
    }, retryDelayMs);
  }
  watch(waitsForBackend, (waits) => {
    // Each time waiting begins or ends, the delay returns to 5 seconds, so a new outage does not
    // inherit a long one.
    retryDelayMs = RECOVERY_FIRST_DELAY_MS;
    if (waits && !left) {
      scheduleRetry();
    } else {
      stopRetrying();
    }
  });
  function stopRecovering(): void {
    left = true;
    stopListening();
    stopRetrying();
  }

  /** After a reload, the card or the quick record that was open comes back with what was entered on it. */
  function reopenKeptEditors(userId: string): void {
    // The card goes first and wins: if it reopens, the stage is no longer idle and the quick
    // record stays closed, though its kept text remains on the device.
    completion.reopenKeptCard();
    const mainlineId = view.value.mainline?._id;
    if (completionStage.value === 'idle' && mainlineId !== undefined && deps.drafts.readOccurrence(userId, mainlineId, 'quickRecord')) {
      quickRecordOpen.value = true;
    }
  }

  function openQuickRecord(): void {
    // Checked before opening, so nobody fills in a record that the step limit rules out.
    if (hasReachedStepLimit(view.value.stepCount)) {
      showStepLimitDialog();
      return;
    }
    quickRecordOpen.value = true;
  }

  function closeQuickRecord(): void {
    quickRecordOpen.value = false;
  }

  function onQuickRecordSaved(stepId: string): void {
    quickRecordOpen.value = false;
    highlight(stepId);
  }

  function selectRecord(recordId: string): void {
    selectedRecordId.value = recordId;
  }

  // The id is read when the user taps, and without a mainline the tap does nothing.
  function withMainline(open: (mainlineId: string) => string): void {
    const mainline = view.value.mainline;
    if (mainline) {
      deps.navigateTo(open(mainline._id));
    }
  }

  const navigation = {
    more: () => deps.navigateTo(ROUTE.more),
    switchMainline: () => deps.navigateTo(ROUTE.switchMainline),
    trajectory: () => withMainline((mainlineId) => routeUrl('trajectory', { mainlineId })),
    sky: () => withMainline((mainlineId) => routeUrl('sky', { mainlineId })),
    stuck: () => {
      const step = view.value.currentStep;
      if (step) {
        withMainline((mainlineId) => routeUrl('stuck', { mainlineId, stepId: step._id }));
      }
    },
    createMainline: openCreate,
    finishedMainline: () => {
      const finished = finishedMainline.value;
      if (finished) {
        const mainlineId = finished._id;
        // A completed mainline opens its occurrence archive; one that ended with another status
        // opens its detail page.
        deps.navigateTo(finished.status === 'completed' ? routeUrl('occurrenceArchive', { mainlineId }) : routeUrl('mainlineDetail', { mainlineId }));
      }
    },
    login: () => deps.navigateTo(ROUTE.login),
  };

  /** The system back gesture; true when the screen consumed it. */
  function handleBack(handlers: { card?: () => void; quickRecord?: () => void }): boolean {
    switch (completionStage.value) {
      case 'star_animation_preparing':
      case 'star_animating':
        // The gesture is swallowed while the star animates, so the screen cannot be left halfway
        // through.
        return true;
      case 'card_editing':
      case 'card_saving':
        // The card decides how to react, even during its save. The gesture counts as consumed
        // whether or not a handler was given.
        handlers.card?.();
        return true;
      case 'idle':
      case 'step_completion_saving':
        // Saving a step completion does not block going back; as in idle, only an open quick
        // record can consume the gesture.
        break;
    }
    if (quickRecordOpen.value) {
      if (handlers.quickRecord) {
        handlers.quickRecord();
      } else {
        closeQuickRecord();
      }
      return true;
    }
    return false;
  }

  /** Leaving the screen for good: late answers must find nothing to act on. */
  function leave(): void {
    stopRecovering();
    // A completion still waiting for its answer then finds that its step is gone and stops. The
    // card's copy on the device is not deleted, so it can reopen later.
    completion.forgetCompletion();
    if (highlightTimer !== undefined) {
      deps.clearTimeout(highlightTimer);
      highlightTimer = undefined;
    }
  }

  // These two functions are for use within this composable and are taken out before the rest is
  // spread into the result.
  const { forgetReservedStepId: _forget, ...stepActionsShown } = stepActions;
  const { forgetCompletion: _forgetCompletion, ...completionShown } = completion;
  /** records waiting on the device for the network */
  const pendingCount = computed(() => (deps.outbox.state.userId === deps.signedInUserId() ? deps.outbox.state.pending : 0));
  // the queue was sent: the backend answers again
  watch(pendingCount, (now, before) => {
    // Only the drop to zero counts: going from 3 to 1 does nothing. Signing out can also bring the
    // count to zero, and `recover` then returns at once.
    if (before > 0 && now === 0) {
      void recover();
    }
  });

  return {
    view,
    finishedMainline,
    pendingCount,
    stepDraft,
    quickRecordOpen,
    completionStage,
    completingStep,
    selectedRecordId,
    appearingRecordId,
    ...stepActionsShown,
    ...suggestion,
    ...completionShown,
    show,
    // Takes no arguments, so an event passed by a template cannot be mistaken for `show`'s
    // options.
    reload: () => show(),
    openQuickRecord,
    closeQuickRecord,
    onQuickRecordSaved,
    selectRecord,
    highlight,
    navigation,
    handleBack,
    leave,
  };
}

export type HomeScreen = ReturnType<typeof useHomeScreen>;
