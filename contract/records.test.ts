/*
 * Checks the pure helpers of records.ts on small hand-made lists: which step is current, which
 * follow, and which waypoint appeared last. Both derived-notion tests read one shared step list,
 * which nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { findCurrentStep, findLatestAppearedWaypoint, isRecordId, listFollowingSteps, listTrajectorySteps } from './records';
import type { Step, StepStatus } from './records';

const step = (id: string, status: StepStatus, sort_order: number, completed_time?: number): Step => ({
  _id: id,
  content: id,
  status,
  sort_order,
  create_time: 0,
  completed_time,
});

describe('derived notions', () => {
  // sort_order runs against list order for d and e, and completed_time does for a and c, so a
  // missing sort would show.
  const steps = [
    step('a', 'completed', 0, 30),
    step('b', 'agreed', 1),
    step('c', 'completed', 2, 10),
    step('d', 'pending', 4),
    step('e', 'pending', 3),
  ];

  it('finds the current step, the following steps and the trajectory order', () => {
    expect(findCurrentStep(steps)?._id).toBe('b');
    expect(listFollowingSteps(steps).map((s) => s._id)).toEqual(['e', 'd']);
    expect(listTrajectorySteps(steps).map((s) => s._id)).toEqual(['c', 'a']);
    expect(findCurrentStep([step('x', 'completed', 0, 1)])).toBeUndefined();
  });

  it('picks the latest appeared waypoint, the earlier one on equal times', () => {
    const waypoints = [
      { _id: 'w1', step_id: 'c' },
      { _id: 'w2', step_id: 'a' },
      { _id: 'w3', step_id: null },
      { _id: 'w4', step_id: 'a' },
    ];
    // w1 has time 10, w2 and w4 share 30 and w3 has no step, so w2 wins the tie.
    expect(findLatestAppearedWaypoint(waypoints, steps)?._id).toBe('w2');
  });
});

describe('record ids', () => {
  // The rejected ids have, in turn, upper-case hex, version digit 1, a step prefix and a last
  // group of eleven digits.
  it.each([
    ['ml-0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['ml-0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['ml-0f8fad5b-d9cb-169f-a165-70867728950e', false],
    ['st-0f8fad5b-d9cb-469f-a165-70867728950e', false],
    ['ml-0f8fad5b-d9cb-469f-a165-70867728950', false],
  ])('%s is a mainline id: %s', (id, expected) => {
    expect(isRecordId(id, 'ml-')).toBe(expected);
  });
});
