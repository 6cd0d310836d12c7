import type { CloudResult, OccurrenceSaveData, OccurrenceSubmission } from '@vizovur/contract';
import type { Step, Thought } from '@vizovur/contract/records';
import { imageFailureNotice } from './image-upload';
import type { OccurrenceEdit } from './occurrence-form';
import { SAVE_UNCERTAIN_MESSAGE, isNoAnswer } from '../core/failures';

export type { OccurrenceSubmission };

export { HOME_SAVE_FAILED_MESSAGE, TRAJECTORY_SAVE_FAILED_MESSAGE } from './occurrence-messages';

/** The host's hold on a sent request whose outcome is not settled yet. */
export interface OccurrenceSubmissionHold {
  submission: OccurrenceSubmission | null;
}

export interface OccurrenceSaveRequest {
  edit: OccurrenceEdit;
  mainlineId: string;
  step: Pick<Step, '_id' | 'occurrence_images'>;
  /** home: none, so a new card never updates or deletes; trajectory: the step's thoughts */
  storedThoughts: readonly Thought[];
  /** false once the card that asked for the save was closed or replaced */
  isCurrent: () => boolean;
  failureMessage: string;
}

export interface OccurrenceSaveDeps {
  build: (
    edit: OccurrenceEdit,
    mainlineId: string,
    step: OccurrenceSaveRequest['step'],
    storedThoughts: readonly Thought[],
  ) => Promise<OccurrenceSubmission>;
  /** sends the card's save and merges its answer into the store, for the signed-in user captured by the caller */
  save: (mainlineId: string, stepId: string, submission: OccurrenceSubmission) => Promise<CloudResult<OccurrenceSaveData>>;
  showToast: (message: string) => void;
  /** where saves made without a network wait for it; without it such a save fails as any other */
  offline?: OfflineOccurrenceSave;
}

export interface OfflineOccurrenceSave {
  /** true while earlier records wait on the device: this save goes behind them */
  mustQueue: (mainlineId: string) => boolean;
  /** a save that got no answer is kept only while the device has no network */
  isOffline: () => boolean;
  /**
   * Keeps the save for later: the held submission when it was built (its photo uploaded), else one
   * built from the edit with the photo kept on the device. False when the device refused to keep it.
   */
  queue: (request: OccurrenceSaveRequest, held: OccurrenceSubmission | null) => Promise<boolean>;
}

export type OccurrenceSaveOutcome = 'saved' | 'refused' | 'failed' | 'stale';

/** What a save that threw says; a held request may have been stored although its answer was lost. */
export function failedSaveNotice(isHeld: boolean, failure: unknown, fallback: string): string {
  if (isHeld) {
    return SAVE_UNCERTAIN_MESSAGE;
  }
  return imageFailureNotice(failure) ?? fallback;
}

/**
 * One save attempt of the hold-and-resend protocol. A held submission is sent again unchanged, so a
 * retry carries the same ids and the same uploaded photo; only `request_resolved` or closing the card
 * (the host clears the hold) lets the next save build a new one.
 */
export async function runOccurrenceSave(
  hold: OccurrenceSubmissionHold,
  deps: OccurrenceSaveDeps,
  request: OccurrenceSaveRequest,
): Promise<OccurrenceSaveOutcome> {
  const keepForLater = async (): Promise<boolean> => {
    if (!deps.offline || !(await deps.offline.queue(request, hold.submission).catch(() => false))) {
      return false;
    }
    hold.submission = null;
    return true;
  };
  try {
    let submission = hold.submission;
    if (submission === null && deps.offline?.mustQueue(request.mainlineId) && (await keepForLater())) {
      return request.isCurrent() ? 'saved' : 'stale';
    }
    if (submission === null) {
      const built = await deps.build(request.edit, request.mainlineId, request.step, request.storedThoughts);
      if (!request.isCurrent()) {
        return 'stale';
      }
      hold.submission = built;
      submission = built;
    }
    const result = await deps.save(request.mainlineId, request.step._id, submission);
    if (!request.isCurrent()) {
      return 'stale';
    }
    if (result.request_resolved === true) {
      hold.submission = null;
    }
    if (result.errCode !== 0) {
      deps.showToast(hold.submission !== null ? SAVE_UNCERTAIN_MESSAGE : result.errMsg);
      return 'refused';
    }
    hold.submission = null;
    return 'saved';
  } catch (failure) {
    if (!request.isCurrent()) {
      return 'stale';
    }
    if (isNoAnswer(failure) && deps.offline?.isOffline() === true && (await keepForLater())) {
      return request.isCurrent() ? 'saved' : 'stale';
    }
    deps.showToast(failedSaveNotice(hold.submission !== null, failure, request.failureMessage));
    return 'failed';
  }
}
