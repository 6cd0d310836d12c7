import { computed, reactive, ref, shallowRef } from 'vue';
import { ERROR_CODES, type CloudErrCode, type OccurrenceSubmission, type StarFields, type Step } from '@vizovur/contract';
import type { ModalAnswer, ModalOptions, ToastOptions } from '../../platform/feedback';
import type { CloudObjectProxy } from '../../records/core/cloud-proxy';
import {
  buildMinimumStepRequest,
  completionDurationMinutes,
  deriveHomeView,
  draftOwnerFor,
  hasReachedStepLimit,
  isBlank,
  type CompletionStage,
  type HomeStoreSnapshot,
  type StepTextOrigin,
} from '../../records/home/home-view';
import type { OccurrenceSubmissionHold } from '../../records/occurrence/occurrence-submission';
import type { MainlineStore } from '../../records/core/store';
import { ROUTE, routeUrl } from '../route-names';
import { failureCode, isStepLimitCode, isUnauthorized } from '../../records/core/failures';
import { STEP_LIMIT_DIALOG } from '../../records/core/limit-dialogs';

export const HIGHLIGHT_MS = 860;

type StepCalls = Pick<
  CloudObjectProxy<'mainline-step'>,
  'agreeStep' | 'putPendingCurrentStep' | 'startExistingStep' | 'createAndStartCurrentStep' | 'updateStep' | 'completeStep'
>;

export interface HomeScreenDeps {
  store: Pick<
    MainlineStore,
    'state' | 'isStoreUser' | 'resetStore' | 'ensureActiveMainlines' | 'loadMainlineDetail' | 'patchOwnedStep' | 'saveStepContent'
  >;
  steps: StepCalls;
  suggestions: Pick<CloudObjectProxy<'ai-mainline-suggestion'>, 'generate_mainline_minimum_step'>;
  /** the signed-in user's id, read reactively; undefined when nobody is signed in */
  signedInUserId: () => string | undefined;
  signOut: () => void;
  showToast: (options: ToastOptions) => void;
  showModal: (options: ModalOptions) => Promise<ModalAnswer>;
  navigateTo: (url: string) => void;
  makeStepId: () => string;
  assignStarForCompletion: (steps: Step[]) => Promise<StarFields>;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export function useHomeScreen(deps: HomeScreenDeps) {
  const { store } = deps;

  const stepDraft = ref('');
  const draftOwner = ref<string | null>(null);
  const reservedStepIds = new Map<string, string>();
  const aiSheet = reactive({ open: false, loading: false, suggestion: '' });
  const editSheetOpen = ref(false);
  const editSaving = ref(false);
  const startContextSheet = reactive({ open: false, submitting: false });
  const starting = ref(false);
  const savingBeforeFollowingSteps = ref(false);
  const quickRecordOpen = ref(false);
  const completionStage = ref<CompletionStage>('idle');
  const completingStep = shallowRef<Step | null>(null);
  const stepTextOrigin = shallowRef<StepTextOrigin | null>(null);
  const keptSubmission = shallowRef<OccurrenceSubmission | null>(null);
  const selectedRecordId = ref<string | null>(null);
  const appearingRecordId = ref<string | null>(null);
  let highlightTimer: unknown;

  const snapshot = computed<HomeStoreSnapshot>(() => {
    const mainlineId = store.state.currentMainlineId;
    return {
      signedIn: deps.signedInUserId() !== undefined,
      summariesStatus: store.state.activeMainlineSummariesLoadStatus,
      currentMainlineId: mainlineId,
      detail: mainlineId === null ? undefined : store.state.detailsById[mainlineId],
      detailStatus: mainlineId === null ? undefined : store.state.detailLoadStatusById[mainlineId],
    };
  });
  const view = computed(() => deriveHomeView(snapshot.value, completionStage.value, completingStep.value ?? undefined));

  /** Held for the card's save protocol: a sent request whose outcome is not settled yet. */
  const occurrenceHold: OccurrenceSubmissionHold = {
    get submission() {
      return keptSubmission.value;
    },
    set submission(submission: OccurrenceSubmission | null) {
      keptSubmission.value = submission;
    },
  };

  function toast(title: string): void {
    deps.showToast({ title });
  }

  function showStepLimitDialog(): void {
    void deps.showModal(STEP_LIMIT_DIALOG);
  }

  function reserveStepId(mainlineId: string): string {
    let stepId = reservedStepIds.get(mainlineId);
    if (stepId === undefined) {
      stepId = deps.makeStepId();
      reservedStepIds.set(mainlineId, stepId);
    }
    return stepId;
  }

  function releaseStepId(mainlineId: string, stepId: string): void {
    if (reservedStepIds.get(mainlineId) === stepId) {
      reservedStepIds.delete(mainlineId);
    }
  }

  /** Common handling of a refused answer or a failed call of a step-changing action. */
  function reportStepFailure(failure: unknown, fallbackMessage: string): void {
    if (isStepLimitCode(failureCode(failure))) {
      showStepLimitDialog();
    } else if (isUnauthorized(failure)) {
      deps.signOut();
    } else {
      toast(fallbackMessage);
    }
  }

  function reportRefusal(errCode: CloudErrCode, errMsg: string): void {
    if (isStepLimitCode(errCode)) {
      showStepLimitDialog();
    } else {
      toast(errMsg);
    }
  }

  /** The user, mainline and current step an action starts from. */
  function actionContext() {
    const userId = deps.signedInUserId();
    const mainline = view.value.mainline;
    if (userId === undefined || !mainline) {
      return undefined;
    }
    return { userId, mainlineId: mainline._id, currentStep: view.value.currentStep, nextSortOrder: view.value.nextSortOrder };
  }

  function highlight(recordId: string): void {
    if (highlightTimer !== undefined) {
      deps.clearTimeout(highlightTimer);
    }
    selectedRecordId.value = recordId;
    appearingRecordId.value = recordId;
    highlightTimer = deps.setTimeout(() => {
      highlightTimer = undefined;
      appearingRecordId.value = null;
    }, HIGHLIGHT_MS);
  }

  function applyShownRules(): void {
    const { mainline, openStep, trajectoryRecords } = view.value;
    if (!mainline || completionStage.value !== 'idle') {
      return;
    }
    if (openStep) {
      reservedStepIds.delete(mainline._id);
    }
    selectedRecordId.value = trajectoryRecords.at(-1)?._id ?? null;
    const owner = draftOwnerFor(mainline._id, openStep);
    if (draftOwner.value !== owner) {
      stepDraft.value = openStep?.content ?? '';
      draftOwner.value = owner;
    }
  }

  async function show(): Promise<void> {
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      store.resetStore(null);
      return;
    }
    try {
      await store.ensureActiveMainlines(userId);
      const mainlineId = store.state.currentMainlineId;
      if (store.isStoreUser(userId) && mainlineId !== null && store.state.detailLoadStatusById[mainlineId] !== 'loaded') {
        await store.loadMainlineDetail(userId, mainlineId);
      }
    } catch (failure) {
      if (deps.signedInUserId() !== userId || !store.isStoreUser(userId)) {
        return;
      }
      if (isUnauthorized(failure)) {
        deps.signOut();
      } else {
        toast('主线加载失败，请稍后重试');
      }
      return;
    }
    if (store.isStoreUser(userId)) {
      applyShownRules();
    }
  }

  function updateDraft(text: string): void {
    stepDraft.value = text;
  }

  function requestAgree(): void {
    if (isBlank(stepDraft.value)) {
      toast('先写下这一步');
      return;
    }
    startContextSheet.open = true;
  }

  function closeStartContext(): void {
    startContextSheet.open = false;
  }

  async function confirmAgree(startContext: string): Promise<void> {
    if (startContextSheet.submitting) {
      return;
    }
    const context = actionContext();
    if (!context) {
      return;
    }
    startContextSheet.submitting = true;
    const { userId, mainlineId, currentStep } = context;
    const stepId = currentStep?._id ?? reserveStepId(mainlineId);
    const sortOrder = currentStep?.sort_order ?? context.nextSortOrder;
    const content = stepDraft.value.trim();
    try {
      const answer = await deps.steps.agreeStep(mainlineId, stepId, content, sortOrder, startContext);
      if (answer.errCode !== 0 || !answer.data) {
        reportRefusal(answer.errCode, answer.errMsg);
        return;
      }
      store.patchOwnedStep(userId, mainlineId, {
        _id: stepId,
        content,
        sort_order: sortOrder,
        status: 'agreed',
        start_context: startContext,
        agreed_time: answer.data.agreed_time,
      });
      releaseStepId(mainlineId, stepId);
      startContextSheet.open = false;
    } catch (failure) {
      reportStepFailure(failure, '约定开始失败，请稍后再试');
    } finally {
      startContextSheet.submitting = false;
    }
  }

  async function start(): Promise<void> {
    if (starting.value) {
      return;
    }
    const context = actionContext();
    if (!context) {
      return;
    }
    const { userId, mainlineId, currentStep } = context;
    const isPending = view.value.status === 'pending';
    if (isPending && isBlank(stepDraft.value)) {
      toast('先写下这一步');
      return;
    }
    starting.value = true;
    const content = isPending || !currentStep ? stepDraft.value.trim() : currentStep.content;
    const reservedId = currentStep ? undefined : reserveStepId(mainlineId);
    try {
      const answer = currentStep
        ? await deps.steps.startExistingStep(mainlineId, currentStep._id, content)
        : await deps.steps.createAndStartCurrentStep(mainlineId, reservedId as string, content, context.nextSortOrder);
      if (answer.errCode !== 0 || !answer.data) {
        reportRefusal(answer.errCode, answer.errMsg);
        return;
      }
      const started = { content, status: 'started' as const, started_time: answer.data.started_time };
      if (currentStep) {
        store.patchOwnedStep(userId, mainlineId, { _id: currentStep._id, ...started });
      } else {
        store.patchOwnedStep(userId, mainlineId, { _id: reservedId as string, sort_order: context.nextSortOrder, ...started });
        releaseStepId(mainlineId, reservedId as string);
      }
    } catch (failure) {
      reportStepFailure(failure, '现在开始失败，请稍后再试');
    } finally {
      starting.value = false;
    }
  }

  async function openFollowingSteps(): Promise<void> {
    if (savingBeforeFollowingSteps.value) {
      return;
    }
    const context = actionContext();
    if (!context) {
      return;
    }
    const { userId, mainlineId, currentStep } = context;
    const url = routeUrl('followingSteps', { mainlineId });
    if (view.value.status !== 'pending') {
      deps.navigateTo(url);
      return;
    }
    const content = stepDraft.value.trim();
    if (content === '') {
      toast('先写下现在一步');
      return;
    }
    if (currentStep && currentStep.content === content) {
      deps.navigateTo(url);
      return;
    }
    savingBeforeFollowingSteps.value = true;
    const stepId = currentStep?._id ?? reserveStepId(mainlineId);
    const sortOrder = currentStep?.sort_order ?? context.nextSortOrder;
    try {
      const answer = await deps.steps.putPendingCurrentStep(mainlineId, stepId, content, sortOrder);
      if (answer.errCode !== 0 || !answer.data) {
        reportRefusal(answer.errCode, answer.errMsg);
        return;
      }
      store.patchOwnedStep(userId, mainlineId, { _id: stepId, content, sort_order: sortOrder, status: 'pending', create_time: answer.data.create_time });
      releaseStepId(mainlineId, stepId);
      deps.navigateTo(url);
    } catch (failure) {
      reportStepFailure(failure, '现在一步暂时没保存，请稍后再试');
    } finally {
      savingBeforeFollowingSteps.value = false;
    }
  }

  function openEdit(): void {
    if (view.value.status !== 'pending') {
      editSheetOpen.value = true;
    }
  }

  function closeEdit(): void {
    editSheetOpen.value = false;
  }

  async function saveEdit(content: string, startContext: string): Promise<void> {
    const context = actionContext();
    const step = context?.currentStep;
    if (editSaving.value || !context || !step) {
      return;
    }
    const { userId, mainlineId } = context;
    editSaving.value = true;
    try {
      const answer =
        step.status === 'agreed'
          ? await deps.steps.updateStep(mainlineId, step._id, content, startContext)
          : await store.saveStepContent(userId, mainlineId, step._id, content);
      if (answer.errCode !== 0) {
        toast(answer.errMsg);
        return;
      }
      if (step.status === 'agreed') {
        store.patchOwnedStep(userId, mainlineId, { _id: step._id, content, start_context: startContext });
      }
      stepDraft.value = content;
      editSheetOpen.value = false;
    } catch (failure) {
      // The sheet stays open with the user's text so that nothing typed is lost.
      if (isUnauthorized(failure)) {
        deps.signOut();
      } else {
        toast('调整暂时没保存，请稍后再试');
      }
    } finally {
      editSaving.value = false;
    }
  }

  async function requestSuggestion(previousSuggestion: string): Promise<void> {
    const mainline = view.value.mainline;
    if (aiSheet.loading || !mainline) {
      return;
    }
    aiSheet.loading = true;
    const hadSuggestion = aiSheet.suggestion !== '';
    const request = buildMinimumStepRequest(mainline, stepDraft.value, previousSuggestion, view.value.completedSteps);
    try {
      const answer = await deps.suggestions.generate_mainline_minimum_step(request);
      if (typeof answer.data === 'string' && answer.data !== '') {
        aiSheet.suggestion = answer.data;
      } else {
        toast(answer.errMsg);
        if (!hadSuggestion) {
          aiSheet.open = false;
        }
      }
    } catch {
      toast('暂时没有生成出来，请稍后再试');
      if (!hadSuggestion) {
        aiSheet.open = false;
      }
    } finally {
      aiSheet.loading = false;
    }
  }

  function openAiSheet(): void {
    aiSheet.suggestion = '';
    aiSheet.open = true;
    void requestSuggestion('');
  }

  function changeSuggestion(): void {
    void requestSuggestion(aiSheet.suggestion);
  }

  function editSuggestion(text: string): void {
    aiSheet.suggestion = text;
  }

  function useSuggestion(): void {
    stepDraft.value = aiSheet.suggestion.trim();
    aiSheet.open = false;
  }

  function closeAiSheet(): void {
    aiSheet.open = false;
  }

  function resetCompletion(): void {
    completingStep.value = null;
    keptSubmission.value = null;
    completionStage.value = 'idle';
  }

  async function complete(origin: StepTextOrigin): Promise<void> {
    if (completionStage.value !== 'idle') {
      return;
    }
    const context = actionContext();
    const step = context?.currentStep;
    const detail = view.value.detail;
    if (!context || !step || !detail || step.status === 'pending') {
      return;
    }
    const { userId, mainlineId } = context;
    const durationMinutes = completionDurationMinutes(step.started_time, deps.now());
    const completing: Step = { ...step };
    completingStep.value = completing;
    stepTextOrigin.value = origin;
    completionStage.value = 'step_completion_saving';
    keptSubmission.value = null;
    const isStillCompleting = (): boolean => completingStep.value === completing;
    try {
      const star = await deps.assignStarForCompletion(detail.steps);
      if (!isStillCompleting()) {
        return;
      }
      const answer = await deps.steps.completeStep(mainlineId, step._id, durationMinutes, star.star_number, star.asterism_id, star.star_id);
      if (answer.errCode === ERROR_CODES.starNumberConflict) {
        // The next attempt must assign the star from fresh data.
        await store.loadMainlineDetail(userId, mainlineId).catch(() => undefined);
      }
      if (!isStillCompleting()) {
        return;
      }
      if (answer.errCode !== 0 || !answer.data) {
        resetCompletion();
        toast(answer.errMsg);
        return;
      }
      const { completed_time, star_number, asterism_id, star_id } = answer.data;
      const completion: Partial<Step> = { occurrence_images: [], completed_time, star_number, asterism_id, star_id };
      if (durationMinutes !== null) {
        completion.duration_minutes = durationMinutes;
      }
      store.patchOwnedStep(userId, mainlineId, { _id: step._id, status: 'completed', ...completion });
      completingStep.value = { ...completing, ...completion };
      // The occurrence card opens in this stage and takes the completion on from here.
      completionStage.value = 'star_animation_preparing';
    } catch (failure) {
      if (!isStillCompleting()) {
        return;
      }
      resetCompletion();
      if (isUnauthorized(failure)) {
        deps.signOut();
      } else {
        toast('完成记录暂时没保存，请再试一次');
      }
    }
  }

  function onStarAnimationStarted(): void {
    if (completionStage.value === 'star_animation_preparing') {
      completionStage.value = 'star_animating';
    }
  }

  function onStarAnimationFinished(): void {
    if (completionStage.value === 'star_animating') {
      completionStage.value = 'card_editing';
    }
  }

  /** "close" of the card, or its successful save: back to the next open step, the completed one highlighted. */
  function closeOccurrenceCard(): void {
    const completedId = completingStep.value?._id;
    const mainline = view.value.mainline;
    resetCompletion();
    const openStep = view.value.openStep;
    stepDraft.value = openStep?.content ?? '';
    draftOwner.value = mainline ? draftOwnerFor(mainline._id, openStep) : null;
    if (completedId !== undefined) {
      highlight(completedId);
    }
  }

  function openQuickRecord(): void {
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
    createMainline: () => deps.navigateTo(routeUrl('createMainline', { entry: 'app' })),
    login: () => deps.navigateTo(ROUTE.login),
  };

  /** The system back gesture; true when the screen consumed it. */
  function handleBack(handlers: { card?: () => void; quickRecord?: () => void }): boolean {
    switch (completionStage.value) {
      case 'star_animation_preparing':
      case 'star_animating':
        return true;
      case 'card_editing':
      case 'card_saving':
        handlers.card?.();
        return true;
      case 'idle':
      case 'step_completion_saving':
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
    completingStep.value = null;
    keptSubmission.value = null;
    if (highlightTimer !== undefined) {
      deps.clearTimeout(highlightTimer);
      highlightTimer = undefined;
    }
  }

  return {
    view,
    stepDraft,
    aiSheet,
    editSheetOpen,
    startContextSheet,
    starting,
    savingBeforeFollowingSteps,
    quickRecordOpen,
    completionStage,
    completingStep,
    stepTextOrigin,
    keptSubmission,
    occurrenceHold,
    selectedRecordId,
    appearingRecordId,
    show,
    updateDraft,
    requestAgree,
    closeStartContext,
    confirmAgree,
    start,
    openFollowingSteps,
    openEdit,
    closeEdit,
    saveEdit,
    openAiSheet,
    changeSuggestion,
    editSuggestion,
    useSuggestion,
    closeAiSheet,
    complete,
    onStarAnimationStarted,
    onStarAnimationFinished,
    closeOccurrenceCard,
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
