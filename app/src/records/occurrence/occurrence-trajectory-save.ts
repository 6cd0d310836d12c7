import type { Step, Thought } from '@vizovur/contract/records';
import { runOccurrenceSave, TRAJECTORY_SAVE_FAILED_MESSAGE, type OccurrenceSaveDeps, type OccurrenceSubmissionHold } from './occurrence-submission';
import type { OccurrenceEdit } from './occurrence-form';
import { storedThoughtsOfStep } from './occurrence-thoughts';

export const TRAJECTORY_SAVED_MESSAGE = '已更新';

/** What a screen that edits past occurrences (mode "edit") lends the card's save. */
export interface EditedOccurrenceHost {
  isSaving: () => boolean;
  setSaving: (saving: boolean) => void;
  /** the open card: its step and mode; a different object (or none) means it was closed or replaced */
  openCard: () => { step: Step; mode: 'create' | 'view' | 'edit' } | null;
  mainlineId: () => string | undefined;
  /** all thoughts of the mainline */
  thoughts: () => readonly Thought[];
  hold: OccurrenceSubmissionHold;
  showSaved: (message: string) => void;
  /** show the same step again, read-only */
  showInView: (step: Step) => void;
}

export async function saveEditedOccurrence(host: EditedOccurrenceHost, deps: OccurrenceSaveDeps, edit: OccurrenceEdit): Promise<void> {
  const card = host.openCard();
  const mainlineId = host.mainlineId();
  if (host.isSaving() || card === null || card.mode !== 'edit' || mainlineId === undefined) {
    return;
  }
  host.setSaving(true);
  const isCurrent = () => host.openCard() === card;
  const outcome = await runOccurrenceSave(host.hold, deps, {
    edit,
    mainlineId,
    step: card.step,
    storedThoughts: storedThoughtsOfStep(host.thoughts(), card.step._id),
    isCurrent,
    failureMessage: TRAJECTORY_SAVE_FAILED_MESSAGE,
  });
  if (!isCurrent()) {
    return;
  }
  host.setSaving(false);
  if (outcome === 'saved') {
    host.showSaved(TRAJECTORY_SAVED_MESSAGE);
    host.showInView(card.step);
  }
}
