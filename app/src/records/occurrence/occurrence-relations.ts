import type { Step, Thought } from '@vizovur/contract/records';

export interface RelationCurrentStep {
  /** null for a quick record that has no id yet */
  _id: string | null;
  content: string;
  completed_time: number;
}

export interface RelationGroup {
  stepId: string | null;
  content: string;
  completedTime: number;
  isCurrent: boolean;
  /** newest create_time first */
  thoughts: Thought[];
}

export const COLLAPSED_THOUGHT_COUNT = 2;

function thoughtsOf(stepId: string | null, thoughts: readonly Thought[]): Thought[] {
  if (stepId === null) {
    return [];
  }
  return thoughts.filter((thought) => thought.step_id === stepId).sort((a, b) => b.create_time - a.create_time);
}

/** The current step first (only when it has thoughts), then the replyable steps, newest first. */
export function buildRelationGroups(
  currentStep: RelationCurrentStep,
  replyableSteps: readonly Step[],
  replyableThoughts: readonly Thought[],
): RelationGroup[] {
  const groups: RelationGroup[] = [];
  const currentThoughts = thoughtsOf(currentStep._id, replyableThoughts);
  if (currentThoughts.length > 0) {
    groups.push({
      stepId: currentStep._id,
      content: currentStep.content,
      completedTime: currentStep.completed_time,
      isCurrent: true,
      thoughts: currentThoughts,
    });
  }
  const ordered = [...replyableSteps].sort((a, b) => (b.completed_time ?? 0) - (a.completed_time ?? 0));
  for (const step of ordered) {
    groups.push({
      stepId: step._id,
      content: step.content,
      completedTime: step.completed_time ?? 0,
      isCurrent: false,
      thoughts: thoughtsOf(step._id, replyableThoughts),
    });
  }
  return groups;
}

/** A sheet that opens with a thought selected starts with that thought's group expanded. */
export function initiallyExpandedStepId(selectedThoughtId: string | null, replyableThoughts: readonly Thought[]): string | null {
  if (selectedThoughtId === null) {
    return null;
  }
  return replyableThoughts.find((thought) => thought._id === selectedThoughtId)?.step_id ?? null;
}
