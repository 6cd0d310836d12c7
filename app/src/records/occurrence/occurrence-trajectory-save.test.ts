/*
 * Runs saveEditedOccurrence through the real runOccurrenceSave, with a fake screen on one side and
 * fake save dependencies on the other. The screen's callbacks append to one log, so a test can
 * compare the order of effects as a list, while the fake dependencies record the thoughts handed
 * to build and the failure toasts.
 */
import { describe, expect, it } from 'vitest';
import type { CloudResult, OccurrenceSaveData, OccurrenceSubmission } from '@vizovur/contract';
import type { Step, Thought } from '@vizovur/contract/records';
import type { OccurrenceEdit } from './occurrence-form';
import type { OccurrenceSaveDeps } from './occurrence-submission';
import { saveEditedOccurrence, type EditedOccurrenceHost } from './occurrence-trajectory-save';

const STEP: Step = { _id: 'st-1', content: 'x', sort_order: 0, status: 'completed', create_time: 1, completed_time: 2 };
/**
 * The second thought belongs to another step, so it would turn up in the recorded build if the
 * filter by step were skipped.
 */
const THOUGHTS: Thought[] = [
  { _id: 'th-mine', step_id: 'st-1', content: 'a', source_type: 'stuck', create_time: 1 },
  { _id: 'th-other', step_id: 'st-0', content: 'b', source_type: 'occurrence', create_time: 1 },
];
const EDIT: OccurrenceEdit = {
  durationMinutes: 5,
  imagePath: '',
  imageChanged: false,
  waypointIdsToBind: [],
  waypointIdsToUnbind: [],
  newWaypointFacts: [],
  thoughts: [],
};

function screen(mode: 'view' | 'edit' = 'edit') {
  const log: string[] = [];
  let saving = false;
  // openCard must hand back this same object until the card changes, because the save compares
  // cards by identity, not by step id.
  let card: { step: Step; mode: 'view' | 'edit' } | null = { step: STEP, mode };
  const host: EditedOccurrenceHost = {
    isSaving: () => saving,
    setSaving: (next) => {
      saving = next;
      log.push(`saving ${String(next)}`);
    },
    openCard: () => card,
    mainlineId: () => 'ml-1',
    thoughts: () => THOUGHTS,
    hold: { submission: null },
    showSaved: (message) => log.push(`toast ${message}`),
    showInView: (step) => {
      card = { step, mode: 'view' };
      log.push(`view ${step._id}`);
    },
  };
  return { host, log, close: () => (card = null) };
}

function deps(answer: () => Promise<CloudResult<OccurrenceSaveData>>, onSave?: () => void) {
  // One entry per build call, so an empty list proves that the save stopped before building.
  const built: Thought[][] = [];
  const toasts: string[] = [];
  const saveDeps: OccurrenceSaveDeps = {
    build: (_edit, _mainlineId, _step, stored) => {
      built.push([...stored]);
      // An empty object is enough: the save only needs something non-null to hold, and the fake
      // save never reads it.
      return Promise.resolve({} as OccurrenceSubmission);
    },
    save: () => {
      // Runs once the submission is built and held but before the answer arrives, which lets a
      // test close the card mid-request.
      onSave?.();
      return answer();
    },
    showToast: (message) => toasts.push(message),
  };
  return { saveDeps, built, toasts };
}

describe('saveEditedOccurrence', () => {
  it('diffs against the step’s own stored thoughts, then reports 已更新 and shows the step read-only', async () => {
    const page = screen();
    const run = deps(() => Promise.resolve({ errCode: 0, errMsg: '', request_resolved: true }));
    await saveEditedOccurrence(page.host, run.saveDeps, EDIT);
    expect(run.built).toEqual([[THOUGHTS[0]]]);
    // The saving flag drops before the toast and the switch to view.
    expect(page.log).toEqual(['saving true', 'saving false', 'toast 已更新', 'view st-1']);
  });

  it('names the trajectory failure and stays in edit when the save fails before anything is held', async () => {
    const page = screen();
    const run = deps(() => Promise.resolve({ errCode: 0, errMsg: '' }));
    // A rejected build leaves the hold empty, so the toast is the trajectory's own failure message
    // and not the one for an uncertain outcome.
    run.saveDeps.build = () => Promise.reject(new Error('upload failed'));
    await saveEditedOccurrence(page.host, run.saveDeps, EDIT);
    expect(run.toasts).toEqual(['记录保存失败，请重试']);
    expect(page.log).toEqual(['saving true', 'saving false']);
  });

  it('ignores a save of a card in mode view, and a result for a card that was closed', async () => {
    const viewing = screen('view');
    const run = deps(() => Promise.resolve({ errCode: 0, errMsg: '' }));
    await saveEditedOccurrence(viewing.host, run.saveDeps, EDIT);
    expect(run.built).toEqual([]);

    const closing = screen();
    const late = deps(
      () => Promise.resolve({ errCode: 0, errMsg: '', request_resolved: true }),
      () => closing.close(),
    );
    await saveEditedOccurrence(closing.host, late.saveDeps, EDIT);
    // The stale result returns before setSaving(false), so the first entry stays the only one.
    expect(closing.log).toEqual(['saving true']);
    expect(late.toasts).toEqual([]);
  });
});
