/*
 * Runs saveHomeOccurrence against a fake home screen and fake save dependencies, with the real
 * save protocol in between. The screen records the stages it is set to and how often its card
 * closed; the dependencies record what was built and sent. Each case compares these records after
 * one save: success, a stage that forbids saving, a failure in transit, and a screen left midway.
 */
import { describe, expect, it } from 'vitest';
import type { CloudResult, OccurrenceSaveData, OccurrenceSubmission } from '@vizovur/contract';
import type { Step } from '@vizovur/contract/records';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { saveHomeOccurrence, type HomeOccurrenceHost } from './occurrence-home-save';
import type { OccurrenceEdit } from './occurrence-form';
import type { OccurrenceSaveDeps } from './occurrence-submission';

const STEP: Step = { _id: 'st-1', content: 'x', sort_order: 0, status: 'completed', create_time: 1, completed_time: 2, occurrence_images: [] };
const EDIT: OccurrenceEdit = {
  durationMinutes: null,
  imagePath: '',
  imageChanged: false,
  waypointIdsToBind: [],
  waypointIdsToUnbind: [],
  newWaypointFacts: ['新进展'],
  thoughts: [],
};
const SUBMISSION: OccurrenceSubmission = emptyOccurrence({ new_waypoints: [{ _id: 'wp-1', fact: '新进展' }] });

/**
 * The stage and step live in closures, so the host's getters give their present value whenever the
 * save asks, also after an await.
 */
function home(stage = 'card_editing') {
  const stages: string[] = [];
  let current = stage;
  let step: Step | null = STEP;
  let closed = 0;
  const host: HomeOccurrenceHost = {
    stage: () => current,
    setStage: (next) => {
      current = next;
      stages.push(next);
    },
    completingStep: () => step,
    mainlineId: () => 'ml-1',
    hold: { submission: null },
    // Clears the step and sets the stage directly, not through setStage, so a successful run
    // leaves "idle" out of the recorded stages.
    closeCard: () => {
      closed += 1;
      step = null;
      current = 'idle';
    },
  };
  // Leaving drops the step but touches neither the stage nor the close count; whatever changes
  // after that was done by the save itself.
  return { host, stages, closed: () => closed, leave: () => (step = null) };
}

function deps(answer: () => Promise<CloudResult<OccurrenceSaveData>>, onSave?: () => void) {
  const sent: unknown[][] = [];
  const toasts: string[] = [];
  const saveDeps: OccurrenceSaveDeps = {
    build: (_edit, _mainlineId, _step, stored) => {
      // Keeps just the stored thoughts, the argument a home save must pass as an empty list.
      sent.push(['build', stored]);
      return Promise.resolve(SUBMISSION);
    },
    save: (...args) => {
      sent.push(['save', ...args]);
      // Runs after the request is recorded and before its answer exists, which lets a test leave
      // the screen in mid-save.
      onSave?.();
      return answer();
    },
    showToast: (message) => toasts.push(message),
  };
  return { saveDeps, sent, toasts };
}

describe('saveHomeOccurrence', () => {
  it('saves while editing, builds against no stored thoughts, and closes the card on success', async () => {
    const screen = home();
    const run = deps(() => Promise.resolve({ errCode: 0, errMsg: '', request_resolved: true }));
    await saveHomeOccurrence(screen.host, run.saveDeps, EDIT);
    expect(screen.stages).toEqual(['card_saving']);
    expect(run.sent).toEqual([
      ['build', []],
      ['save', 'ml-1', 'st-1', SUBMISSION],
    ]);
    expect(screen.closed()).toBe(1);
    expect(run.toasts).toEqual([]);
  });

  it.each(['star_animating', 'card_saving', 'idle'])('does nothing in stage %s', async (stage) => {
    const screen = home(stage);
    // The rejecting answer is a second guard; the empty sent list already shows that neither build
    // nor save was reached.
    const run = deps(() => Promise.reject(new Error('not expected')));
    await saveHomeOccurrence(screen.host, run.saveDeps, EDIT);
    expect(run.sent).toEqual([]);
    expect(screen.stages).toEqual([]);
  });

  it('goes back to editing with the submission held after a failure in transit', async () => {
    const screen = home();
    const run = deps(() => Promise.reject(new Error('reset')));
    await saveHomeOccurrence(screen.host, run.saveDeps, EDIT);
    expect(screen.stages).toEqual(['card_saving', 'card_editing']);
    // Identity, not equality: a retry has to send this same object, with the ids it already
    // carries.
    expect(screen.host.hold.submission).toBe(SUBMISSION);
    expect(run.toasts).toEqual(['保存结果待确认，请重试']);
    expect(screen.closed()).toBe(0);
  });

  it('leaves a screen that was left during the save untouched', async () => {
    const screen = home();
    const run = deps(
      () => Promise.resolve({ errCode: 0, errMsg: '', request_resolved: true }),
      () => screen.leave(),
    );
    await saveHomeOccurrence(screen.host, run.saveDeps, EDIT);
    expect(screen.stages).toEqual(['card_saving']);
    expect(screen.closed()).toBe(0);
  });
});
