import type { Step } from '@vizovur/contract/records';
import { HOME_SAVE_FAILED_MESSAGE, runOccurrenceSave, type OccurrenceSaveDeps, type OccurrenceSubmissionHold } from './occurrence-submission';
import type { OccurrenceEdit } from './occurrence-form';

type CardStage = 'card_editing' | 'card_saving';

/** What the home screen lends its card's save. */
export interface HomeOccurrenceHost {
  stage: () => string;
  setStage: (stage: CardStage) => void;
  /** the step shown on the open card; a different object (or none) means the card was closed */
  completingStep: () => Step | null;
  mainlineId: () => string | undefined;
  hold: OccurrenceSubmissionHold;
  /** close the card after a successful save, highlighting the step */
  closeCard: () => void;
}

/** The card's "save" on the home screen: only while editing, "card_saving" while it runs. */
export async function saveHomeOccurrence(host: HomeOccurrenceHost, deps: OccurrenceSaveDeps, edit: OccurrenceEdit): Promise<void> {
  const step = host.completingStep();
  const mainlineId = host.mainlineId();
  if (host.stage() !== 'card_editing' || step === null || mainlineId === undefined) {
    return;
  }
  host.setStage('card_saving');
  const isCurrent = () => host.completingStep() === step;
  const outcome = await runOccurrenceSave(host.hold, deps, {
    edit,
    mainlineId,
    step,
    storedThoughts: [],
    isCurrent,
    failureMessage: HOME_SAVE_FAILED_MESSAGE,
  });
  if (!isCurrent()) {
    return;
  }
  if (outcome === 'saved') {
    host.closeCard();
    return;
  }
  host.setStage('card_editing');
}
