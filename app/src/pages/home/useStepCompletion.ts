import { shallowRef, watch } from 'vue';
import { ERROR_CODES, type CompleteStepData, type OccurrenceSubmission, type Step } from '@vizovur/contract';
import { isNoAnswer, isUnauthorized } from '../../records/core/failures';
import { completionDurationMinutes, draftOwnerFor, type StepTextOrigin } from '../../records/home/home-view';
import type { OccurrenceEdit, OccurrenceForm } from '../../records/occurrence/occurrence-form';
import type { OccurrenceSubmissionHold } from '../../records/occurrence/occurrence-submission';
import type { HomeCore, HomeScreenDeps } from './home-core';

type CompletionDeps = Pick<
  HomeScreenDeps,
  'store' | 'steps' | 'signedInUserId' | 'signOut' | 'assignStarForCompletion' | 'saveOccurrence' | 'now' | 'outbox' | 'drafts'
>;

/** Completing the current step: the star, the animation stages, and the occurrence card with its save. */
export function useStepCompletion(deps: CompletionDeps, home: HomeCore) {
  const { store } = deps;
  const { view, stepDraft, draftOwner, completionStage, completingStep, toast } = home;
  const stepTextOrigin = shallowRef<StepTextOrigin | null>(null);
  const keptSubmission = shallowRef<OccurrenceSubmission | null>(null);
  /** the card's form as it was before a reload, for the card that opens again */
  const keptCardForm = shallowRef<OccurrenceForm | undefined>(undefined);
  // whose card is open, and what it holds: kept on the device until the card closes or its save is confirmed
  let cardOwner: { userId: string; mainlineId: string; stepId: string } | null = null;
  let cardForm: OccurrenceForm | null = null;

  /** Held for the card's save protocol: a sent request whose outcome is not settled yet. */
  const occurrenceHold: OccurrenceSubmissionHold = {
    get submission() {
      return keptSubmission.value;
    },
    set submission(submission: OccurrenceSubmission | null) {
      keptSubmission.value = submission;
    },
  };

  function keepCardOnDevice(): void {
    if (cardOwner && cardForm && deps.signedInUserId() === cardOwner.userId) {
      const { userId, mainlineId, stepId } = cardOwner;
      deps.drafts.writeOccurrence(userId, mainlineId, 'completed', { stepId, form: cardForm, held: keptSubmission.value });
    }
  }
  watch(keptSubmission, keepCardOnDevice);

  /** The open card's form, whenever it changes. */
  function keepCardForm(form: OccurrenceForm): void {
    cardForm = form;
    keepCardOnDevice();
  }

  function resetCompletion(keepOnDevice = false): void {
    if (cardOwner && !keepOnDevice) {
      deps.drafts.writeOccurrence(cardOwner.userId, cardOwner.mainlineId, 'completed', null);
    }
    cardOwner = null;
    cardForm = null;
    keptCardForm.value = undefined;
    completingStep.value = null;
    keptSubmission.value = null;
    completionStage.value = 'idle';
  }

  /**
   * After a reload: the card that was open for a completed step of this mainline opens again, with what
   * was entered on it and the request that was sent, without the star's rise.
   */
  function reopenKeptCard(): void {
    const userId = deps.signedInUserId();
    const mainlineId = view.value.mainline?._id;
    if (completionStage.value !== 'idle' || userId === undefined || mainlineId === undefined) {
      return;
    }
    const kept = deps.drafts.readOccurrence(userId, mainlineId, 'completed');
    if (!kept) {
      return;
    }
    const step = view.value.detail?.steps.find((candidate) => candidate._id === kept.stepId);
    if (step?.status !== 'completed') {
      deps.drafts.writeOccurrence(userId, mainlineId, 'completed', null);
      return;
    }
    cardOwner = { userId, mainlineId, stepId: step._id };
    cardForm = kept.form;
    keptCardForm.value = kept.form;
    keptSubmission.value = kept.held as OccurrenceSubmission | null;
    stepTextOrigin.value = null;
    completingStep.value = { ...step };
    completionStage.value = 'card_editing';
  }

  async function complete(origin: StepTextOrigin): Promise<void> {
    if (completionStage.value !== 'idle') {
      return;
    }
    const context = home.actionContext();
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
    keptCardForm.value = undefined;
    cardOwner = { userId, mainlineId, stepId: step._id };
    cardForm = null;
    const isStillCompleting = (): boolean => completingStep.value === completing;
    const applyCompletion = (data: CompleteStepData): void => {
      const { completed_time, star_number, asterism_id, star_id } = data;
      const completion: Partial<Step> = { occurrence_images: [], completed_time, star_number, asterism_id, star_id };
      if (durationMinutes !== null) {
        completion.duration_minutes = durationMinutes;
      }
      store.patchOwnedStep(userId, mainlineId, { _id: step._id, status: 'completed', ...completion });
      // the text typed for this step is the step now: it must not come back as a new one
      deps.drafts.writeHomeStep(userId, null);
      completingStep.value = { ...completing, ...completion };
      // The occurrence card opens in this stage and takes the completion on from here.
      completionStage.value = 'star_animation_preparing';
    };
    try {
      const star = await deps.assignStarForCompletion(detail.steps);
      if (!isStillCompleting()) {
        return;
      }
      // Kept on the device and sent once the network is back: the star stays the one assigned here
      // unless another device took it meanwhile.
      const keepForLater = async (): Promise<void> => {
        if (!isStillCompleting()) {
          return;
        }
        await deps.outbox.enqueue(userId, { kind: 'completeStep', mainlineId, stepId: step._id, label: step.content, durationMinutes, star });
        if (isStillCompleting()) {
          applyCompletion({ completed_time: deps.now(), ...star });
        }
      };
      if (deps.outbox.hasPending(userId)) {
        await keepForLater();
        return;
      }
      let answer;
      try {
        answer = await deps.steps.completeStep(mainlineId, step._id, durationMinutes, star.star_number, star.asterism_id, star.star_id);
      } catch (failure) {
        if (!isNoAnswer(failure) || !deps.outbox.isOffline()) {
          throw failure;
        }
        await keepForLater();
        return;
      }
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
      applyCompletion(answer.data);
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
    leaveOccurrenceCard(false);
  }

  /** The card's code did not arrive: home goes on, and what was entered on the card waits for the next opening. */
  function setOccurrenceCardAside(): void {
    leaveOccurrenceCard(true);
  }

  function leaveOccurrenceCard(keepOnDevice: boolean): void {
    const completedId = completingStep.value?._id;
    const mainline = view.value.mainline;
    resetCompletion(keepOnDevice);
    const openStep = view.value.openStep;
    stepDraft.value = openStep?.content ?? '';
    draftOwner.value = mainline ? draftOwnerFor(mainline._id, openStep) : null;
    if (completedId !== undefined) {
      home.highlight(completedId);
    }
  }

  /** The card's "save". */
  function saveOccurrenceCard(edit: OccurrenceEdit): void {
    const userId = deps.signedInUserId();
    if (userId === undefined) {
      return;
    }
    const host = {
      stage: () => completionStage.value,
      setStage: (stage: 'card_editing' | 'card_saving') => (completionStage.value = stage),
      completingStep: () => completingStep.value,
      mainlineId: () => view.value.mainline?._id,
      hold: occurrenceHold,
      closeCard: closeOccurrenceCard,
    };
    void deps.saveOccurrence(host, userId, edit);
  }

  /** Late answers must find nothing to act on. */
  function forgetCompletion(): void {
    cardOwner = null;
    completingStep.value = null;
    keptSubmission.value = null;
  }

  return {
    stepTextOrigin,
    keptSubmission,
    keptCardForm,
    keepCardForm,
    reopenKeptCard,
    occurrenceHold,
    complete,
    onStarAnimationStarted,
    onStarAnimationFinished,
    closeOccurrenceCard,
    setOccurrenceCardAside,
    saveOccurrenceCard,
    forgetCompletion,
  };
}
