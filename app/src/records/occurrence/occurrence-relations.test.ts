/*
 * Checks how steps and thoughts are arranged into groups and which group starts expanded. The
 * fixtures are deliberately out of time order, so the expected lists hold only if both steps and
 * thoughts are sorted.
 */
import { describe, expect, it } from 'vitest';
import type { Step, Thought } from '@vizovur/contract/records';
import { buildRelationGroups, initiallyExpandedStepId } from './occurrence-relations';

function step(id: string, completedTime: number): Step {
  return { _id: id, content: `step ${id}`, sort_order: 0, status: 'completed', create_time: 0, completed_time: completedTime };
}

function thought(id: string, stepId: string, createTime: number): Thought {
  return { _id: id, step_id: stepId, content: id, source_type: 'occurrence', create_time: createTime };
}

describe('buildRelationGroups', () => {
  const steps = [step('st-old', 100), step('st-new', 300), step('st-mid', 200)];
  // th-c belongs to st-now, which is not in steps, so only the current group can show it. st-new
  // and st-mid have no thoughts, yet still get a group.
  const thoughts = [thought('th-a', 'st-old', 1), thought('th-b', 'st-old', 3), thought('th-c', 'st-now', 5), thought('th-d', 'st-old', 2)];

  it('puts the current step first when it has thoughts, then steps newest first, each with thoughts newest first', () => {
    const groups = buildRelationGroups({ _id: 'st-now', content: 'now', completed_time: 400 }, steps, thoughts);
    expect(groups.map((group) => [group.stepId, group.isCurrent, group.thoughts.map((item) => item._id)])).toEqual([
      ['st-now', true, ['th-c']],
      ['st-new', false, []],
      ['st-mid', false, []],
      ['st-old', false, ['th-b', 'th-d', 'th-a']],
    ]);
  });

  it('never shows a group for a quick record that has no id', () => {
    // A null step id matches no thoughts at all, not even one whose step_id is empty, so the total
    // stays at the three replyable steps.
    const orphan = [...thoughts, thought('th-x', '', 9)];
    const groups = buildRelationGroups({ _id: null, content: 'quick', completed_time: 400 }, steps, orphan);
    expect(groups.some((group) => group.isCurrent)).toBe(false);
    expect(groups).toHaveLength(3);
  });

  it('expands the group of a selected thought', () => {
    expect(initiallyExpandedStepId('th-d', thoughts)).toBe('st-old');
    expect(initiallyExpandedStepId(null, thoughts)).toBeNull();
  });
});
