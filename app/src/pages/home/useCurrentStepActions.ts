/*
 * Runs the actions on a mainline's current step, whether that step is stored already or exists
 * only as typed text. Agreeing, starting and opening the following steps share one path: take the
 * context from home, pick the stored step's id or a reserved one, call the backend, and on success
 * patch the store, then release the id and clear the device draft. Editing works only on a stored
 * step. Each action that calls the backend has its own busy flag, which drops a second tap and is
 * reset in a finally block.
 */
import { reactive, ref } from 'vue';
import type { CloudErrCode } from '@vizovur/contract';
import { failureCode, isStepLimitCode, isUnauthorized } from '../../records/core/failures';
import { isBlank } from '../../records/home/home-view';
import { routeUrl } from '../route-names';
import type { HomeCore, HomeScreenDeps } from './home-core';

type StepActionDeps = Pick<HomeScreenDeps, 'store' | 'steps' | 'signOut' | 'navigateTo' | 'makeStepId' | 'drafts'>;

/** The current step's own actions: agree with a start context, start, edit, and saving it before the following steps open. */
export function useCurrentStepActions(deps: StepActionDeps, home: HomeCore) {
  const { store } = deps;
  const { view, stepDraft, toast } = home;
  // Keyed by mainline id and held in memory only, so each call of this function starts with no
  // reservations.
  const reservedStepIds = new Map<string, string>();
  const editSheetOpen = ref(false);
  const editSaving = ref(false);
  const startContextSheet = reactive({ open: false, submitting: false });
  const starting = ref(false);
  const savingBeforeFollowingSteps = ref(false);

  // A step not stored yet keeps one id per mainline until it is, so that a retry cannot create a second one.
  function reserveStepId(mainlineId: string): string {
    let stepId = reservedStepIds.get(mainlineId);
    if (stepId === undefined) {
      stepId = deps.makeStepId();
      reservedStepIds.set(mainlineId, stepId);
    }
    return stepId;
  }

  // Deletes only a matching id: a call made with a stored step's id leaves a different reservation
  // for that mainline in place.
  function releaseStepId(mainlineId: string, stepId: string): void {
    if (reservedStepIds.get(mainlineId) === stepId) {
      reservedStepIds.delete(mainlineId);
    }
  }

  /** The text typed on the device is a stored step now: a reload must not bring it back as a new one. */
  function dropDeviceDraft(userId: string): void {
    deps.drafts.writeHomeStep(userId, null);
  }

  /** Once the mainline has an open step of its own, its reserved id is no longer needed. */
  function forgetReservedStepId(mainlineId: string): void {
    reservedStepIds.delete(mainlineId);
  }

  /** Common handling of a refused answer or a failed call of a step-changing action. */
  function reportStepFailure(failure: unknown, fallbackMessage: string): void {
    if (isStepLimitCode(failureCode(failure))) {
      home.showStepLimitDialog();
    } else if (isUnauthorized(failure)) {
      deps.signOut();
    } else {
      toast(fallbackMessage);
    }
  }

  // Handles an answer that arrived with an error code, so the backend's own message can be shown;
  // reportStepFailure takes the calls that threw and needs a fallback text.
  function reportRefusal(errCode: CloudErrCode, errMsg: string): void {
    if (isStepLimitCode(errCode)) {
      home.showStepLimitDialog();
    } else {
      toast(errMsg);
    }
  }

  function updateDraft(text: string): void {
    stepDraft.value = text;
  }

  // Only opens the sheet; nothing is sent until confirmAgree receives the start context.
  function requestAgree(): void {
    if (isBlank(stepDraft.value)) {
      toast('先写下这一步');
      return;
    }
    startContextSheet.open = true;
  }

  // Hides the sheet without cancelling anything: an agreement already being sent still patches the
  // store when it succeeds.
  function closeStartContext(): void {
    startContextSheet.open = false;
  }

  async function confirmAgree(startContext: string): Promise<void> {
    if (startContextSheet.submitting) {
      return;
    }
    const context = home.actionContext();
    if (!context) {
      return;
    }
    // Set before the first await, so a second tap in the meantime returns at the guard above.
    startContextSheet.submitting = true;
    const { userId, mainlineId, currentStep } = context;
    const stepId = currentStep?._id ?? reserveStepId(mainlineId);
    // A stored step keeps its place, and because of ?? that includes a sort_order of 0; only a new
    // step takes nextSortOrder.
    const sortOrder = currentStep?.sort_order ?? context.nextSortOrder;
    const content = stepDraft.value.trim();
    try {
      const answer = await deps.steps.agreeStep(mainlineId, stepId, content, sortOrder, startContext);
      // A refusal returns before the id is released, so the next try for an unstored step sends
      // the same id. The finally block still runs and frees the sheet.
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
      dropDeviceDraft(userId);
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
    const context = home.actionContext();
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
    // A pending or unstored step starts with the trimmed draft, so " walk " is sent as "walk". A
    // step in another status starts with its stored text, whatever the draft holds.
    const content = isPending || !currentStep ? stepDraft.value.trim() : currentStep.content;
    // Stays undefined exactly when a stored step exists, which is why the casts to string below
    // are made only in the branches without one.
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
        // The sort order is left out of this patch because starting a stored step does not move
        // it; a newly created step has to bring its own.
        store.patchOwnedStep(userId, mainlineId, { _id: currentStep._id, ...started });
      } else {
        store.patchOwnedStep(userId, mainlineId, { _id: reservedId as string, sort_order: context.nextSortOrder, ...started });
        releaseStepId(mainlineId, reservedId as string);
      }
      dropDeviceDraft(userId);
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
    const context = home.actionContext();
    if (!context) {
      return;
    }
    const { userId, mainlineId, currentStep } = context;
    const url = routeUrl('followingSteps', { mainlineId });
    // Only a pending step can have unsaved text in the draft, so in other statuses the page opens
    // without a save.
    if (view.value.status !== 'pending') {
      deps.navigateTo(url);
      return;
    }
    const content = stepDraft.value.trim();
    if (content === '') {
      toast('先写下现在一步');
      return;
    }
    // Nothing changed since the last save: a draft of "walk " trims to the stored "walk", and the
    // call is skipped.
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
      store.patchOwnedStep(userId, mainlineId, {
        _id: stepId,
        content,
        sort_order: sortOrder,
        status: 'pending',
        create_time: answer.data.create_time,
      });
      releaseStepId(mainlineId, stepId);
      dropDeviceDraft(userId);
      // Navigation comes last, after the step is stored and patched; a refused or failed save
      // leaves the user on this screen with the draft untouched.
      deps.navigateTo(url);
    } catch (failure) {
      reportStepFailure(failure, '现在一步暂时没保存，请稍后再试');
    } finally {
      savingBeforeFollowingSteps.value = false;
    }
  }

  function openEdit(): void {
    // A pending step is edited through the draft itself, so the sheet opens only for the later
    // statuses.
    if (view.value.status !== 'pending') {
      editSheetOpen.value = true;
    }
  }

  function closeEdit(): void {
    editSheetOpen.value = false;
  }

  async function saveEdit(content: string, startContext: string): Promise<void> {
    const context = home.actionContext();
    const step = context?.currentStep;
    if (editSaving.value || !context || !step) {
      return;
    }
    const { userId, mainlineId } = context;
    editSaving.value = true;
    try {
      // An agreed step also carries a start context, so both values go to updateStep. For other
      // statuses only the content is saved, through the store, and startContext is ignored.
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
      // Brings the draft in line with the saved text, so the draft does not keep the wording from
      // before the edit.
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

  return {
    editSheetOpen,
    startContextSheet,
    starting,
    savingBeforeFollowingSteps,
    forgetReservedStepId,
    updateDraft,
    requestAgree,
    closeStartContext,
    confirmAgree,
    start,
    openFollowingSteps,
    openEdit,
    closeEdit,
    saveEdit,
  };
}
