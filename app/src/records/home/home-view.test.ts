/*
 * Exercises the pure derivations of the home screen: the view built from a store snapshot, and the
 * small helpers for durations, suggestion requests, saving an edit and the completion label.
 * Snapshots start from a signed-in user with a loaded, empty mainline, and each case overrides
 * just the fields it is about. The view tests use the contract package's real step and waypoint
 * functions, so they also pin the ordering the screen gets from them.
 */
import { describe, expect, it } from 'vitest';
import type { MainlineDetail, Step, Waypoint } from '@vizovur/contract';
import {
  buildMinimumStepRequest,
  canSaveStepEdit,
  completionDurationMinutes,
  completionLabelKind,
  deriveHomeView,
  type HomeStoreSnapshot,
} from './home-view';

function step(id: string, fields: Partial<Step> = {}): Step {
  return { _id: id, content: `内容${id}`, sort_order: 0, status: 'pending', create_time: 1, ...fields };
}

function detail(steps: Step[], waypoints: Waypoint[] = []): MainlineDetail {
  return {
    mainline: { _id: 'ml-1', name: '学会游泳', completion_fact: '游完 50 米', initial_fact: '不会换气', status: 'active', create_time: 100 },
    steps,
    waypoints,
    thoughts: [],
  };
}

/**
 * Unchanged, this snapshot is "ready", so a different load state in a test comes from the
 * overridden fields.
 */
function snapshot(fields: Partial<HomeStoreSnapshot> = {}): HomeStoreSnapshot {
  return {
    signedIn: true,
    sessionExpired: false,
    summariesStatus: 'loaded',
    currentMainlineId: 'ml-1',
    detail: detail([]),
    detailStatus: 'loaded',
    ...fields,
  };
}

describe('deriveHomeView load state', () => {
  // Several cases set fields that disagree, to fix the priority: being signed out wins over loaded
  // summaries, and a failed detail wins over the cached copy that the defaults supply.
  it.each<[string, Partial<HomeStoreSnapshot>, string]>([
    ['signed out when the session expired', { signedIn: false, sessionExpired: true, summariesStatus: 'loaded' }, 'needsLogin'],
    ['signed out otherwise', { signedIn: false, summariesStatus: 'loaded' }, 'signedOut'],
    ['summaries unloaded', { summariesStatus: 'unloaded' }, 'loading'],
    ['summaries loading', { summariesStatus: 'loading' }, 'loading'],
    ['summaries failed', { summariesStatus: 'failed' }, 'loadFailed'],
    ['no current mainline', { currentMainlineId: null, detail: undefined, detailStatus: undefined }, 'ready'],
    ['detail failed, even when an old copy is cached', { detailStatus: 'failed' }, 'loadFailed'],
    ['detail not cached yet', { detail: undefined, detailStatus: 'loading' }, 'loading'],
    ['detail cached while it reloads', { detailStatus: 'loading' }, 'ready'],
  ])('%s', (_label, fields, expected) => {
    expect(deriveHomeView(snapshot(fields), 'idle', undefined).loadState).toBe(expected);
  });
});

describe('deriveHomeView derived values', () => {
  // Completion time and sort order are set separately, so that tests can make the two orders
  // differ.
  const done = (id: string, completed_time: number, sort_order: number) =>
    step(id, { status: 'completed', completed_time, sort_order, star_number: sort_order + 1 });

  it('takes the first open step in list order, the next sort order, and records ordered by completion time', () => {
    // Step a comes first in the list but was completed after b. The records must follow completion
    // time, 300 before 500, while the next sort order is 7 + 1 = 8 from the last step in the list.
    const steps = [done('a', 500, 0), done('b', 300, 1), step('c', { status: 'agreed', sort_order: 2 }), step('d', { sort_order: 7 })];
    const view = deriveHomeView(snapshot({ detail: detail(steps) }), 'idle', undefined);
    expect(view.currentStep?._id).toBe('c');
    expect(view.status).toBe('agreed');
    expect(view.nextSortOrder).toBe(8);
    // The starting fact is the first record and borrows the mainline's creation time, 100.
    expect(view.trajectoryRecords.map((record) => [record._id, record.completed_time])).toEqual([
      ['initial-fact:ml-1', 100],
      ['b', 300],
      ['a', 500],
    ]);
    expect(view.trajectoryRecords[0].content).toBe('不会换气');
    // Replyable steps run newest first and leave out the starting fact, which is not a step.
    expect(view.replyableSteps.map((record) => record._id)).toEqual(['a', 'b']);
  });

  it('without steps: an empty pending step, sort order 0 and only the starting fact', () => {
    const view = deriveHomeView(snapshot(), 'idle', undefined);
    // The status falls back to "pending" although there is no step to take it from.
    expect([view.currentStep, view.status, view.nextSortOrder]).toEqual([undefined, 'pending', 0]);
    expect(view.trajectoryRecords.map((record) => record._id)).toEqual(['initial-fact:ml-1']);
  });

  it('while completing: shows the copy with its old status and keeps the completed step out of the records', () => {
    const completing = step('c', { status: 'started', sort_order: 1 });
    // The store already holds c as completed at 900, while the screen still works with the copy
    // taken before. Both versions share an id, and that is how the stored one is recognised and
    // hidden.
    const stored = [done('a', 500, 0), { ...completing, status: 'completed' as const, completed_time: 900 }];
    const view = deriveHomeView(snapshot({ detail: detail(stored) }), 'star_animating', completing);
    // Identity is checked, not equality: the view has to hand back the very copy it was given,
    // with "started" as its status.
    expect(view.currentStep).toBe(completing);
    expect(view.status).toBe('started');
    expect(view.openStep).toBeUndefined();
    expect(view.trajectoryRecords.map((record) => record._id)).toEqual(['initial-fact:ml-1', 'a']);
    // Back at idle the same stored steps show c as the last record, since 900 is the latest
    // completion.
    expect(deriveHomeView(snapshot({ detail: detail(stored) }), 'idle', undefined).trajectoryRecords.at(-1)?._id).toBe('c');
  });

  it('splits waypoints into the next one and the latest appeared one', () => {
    // The first two waypoints are tied to steps and have appeared; a missing and a null step_id
    // both count as not appeared.
    const waypoints: Waypoint[] = [
      { _id: 'wp-a', fact: '能憋气', sort_order: 0, create_time: 1, step_id: 'a' },
      { _id: 'wp-b', fact: '能换气', sort_order: 1, create_time: 1, step_id: 'b' },
      { _id: 'wp-c', fact: '游 25 米', sort_order: 2, create_time: 1 },
      { _id: 'wp-d', fact: '游 50 米', sort_order: 3, create_time: 1, step_id: null },
    ];
    const view = deriveHomeView(snapshot({ detail: detail([done('a', 900, 0), done('b', 300, 1)], waypoints) }), 'idle', undefined);
    expect(view.hasWaypoints).toBe(true);
    // wp-a is the latest although wp-b has the higher sort order, because its step was completed
    // at 900 and the other one's at 300.
    expect(view.latestAppearedWaypoint?._id).toBe('wp-a');
    expect(view.nextWaypoint?._id).toBe('wp-c');
    expect(view.waypointsNotAppeared.map((waypoint) => waypoint._id)).toEqual(['wp-c', 'wp-d']);
  });
});

describe('completionDurationMinutes', () => {
  // Minutes are cut, not rounded: one millisecond short of 125 minutes gives 124. A start later
  // than now, as after a clock change, gives 0 rather than a negative number, and a step never
  // started gives null, which stays distinct from 0.
  it.each([
    [undefined, 5000, null],
    [null, 5000, null],
    [1000, 1000 + 59000, 0],
    [1000, 1000 + 60000, 1],
    [1000, 1000 + 125 * 60000 - 1, 124],
    [5000, 1000, 0],
  ])('started %j, now %i gives %j', (startedTime, now, minutes) => {
    expect(completionDurationMinutes(startedTime, now)).toBe(minutes);
  });
});

describe('buildMinimumStepRequest', () => {
  const mainline = { name: '学会游泳', completion_fact: '游完 50 米', initial_fact: '不会换气' };
  const base = { mainline_name: '学会游泳', completion_fact: '游完 50 米', initial_fact: '不会换气' };

  // The draft and the previous suggestion exclude each other: once there is a suggestion, the
  // draft is not sent. The latest completed step is added independently of both.
  it.each([
    ['the trimmed draft', '  去泳池  ', '', [], { ...base, current_step_draft: '去泳池' }],
    ['nothing for a blank draft', '   ', '', [], base],
    ['the previous suggestion instead of the draft', '去泳池', '先买泳镜', [], { ...base, previous_suggestion: '先买泳镜' }],
    ['the latest completed step', '', '', [{ content: '办卡' }, { content: '试水' }], { ...base, last_completed_step: '试水' }],
  ])('sends %s', (_label, draft, previous, completed, expected) => {
    expect(buildMinimumStepRequest(mainline, draft, previous, completed)).toEqual(expected);
  });
});

describe('canSaveStepEdit', () => {
  // An agreed step also shows its start context, which then must not be blank; a started step is
  // judged by its content alone.
  const agreed = { originalContent: '去泳池', originalStartContext: '下班后', showStartContext: true };
  const started = { originalContent: '去泳池', originalStartContext: '', showStartContext: false };

  // Both texts are trimmed before they are compared, so added spaces are no change. In the started
  // case the "x" in the hidden start context must not enable saving.
  it.each([
    ['agreed, unchanged', { ...agreed, content: '去泳池', startContext: '下班后' }, false],
    ['agreed, only the start context changed', { ...agreed, content: '去泳池', startContext: '周六早上' }, true],
    ['agreed, start context cleared', { ...agreed, content: '去游泳', startContext: '  ' }, false],
    ['agreed, only the step changed', { ...agreed, content: '去游泳', startContext: '下班后' }, true],
    ['agreed, change is only spaces', { ...agreed, content: ' 去泳池 ', startContext: '下班后 ' }, false],
    ['started, step changed', { ...started, content: '去游泳', startContext: '' }, true],
    ['started, unchanged', { ...started, content: '去泳池', startContext: 'x' }, false],
    ['started, blank step', { ...started, content: '  ', startContext: '' }, false],
  ])('%s', (_label, input, expected) => {
    expect(canSaveStepEdit(input)).toBe(expected);
  });
});

describe('completionLabelKind', () => {
  // The indicator matters only while the completion is being saved; during the star stages
  // "recorded" is shown with or without it.
  it.each([
    ['idle', false, 'complete'],
    ['step_completion_saving', false, 'complete'],
    ['step_completion_saving', true, 'saving'],
    ['star_animation_preparing', false, 'recorded'],
    ['star_animating', true, 'recorded'],
    ['card_editing', false, 'complete'],
  ] as const)('%s with indicator %s is %s', (stage, indicator, label) => {
    expect(completionLabelKind(stage, indicator)).toBe(label);
  });
});
