import { LIMITS, isOpenStep, type MainlineDetail, type Step } from '@vizovur/contract';
import type { DetailLoadStatus } from '../core/store';

export type FollowingStepsLoadState = 'loading' | 'loadFailed' | 'ready';
export type FollowingStepSheetMode = 'create' | 'edit';
export type MoveDirection = 'up' | 'down';

export interface FollowingStepsView {
  loadState: FollowingStepsLoadState;
  detail: MainlineDetail | undefined;
  /** the non-completed steps in ascending sort_order; the first is the current step */
  openSteps: Step[];
  following: Step[];
  /** the "排序" toggle is offered */
  canOrder: boolean;
}

export function deriveFollowingStepsView(detail: MainlineDetail | undefined, status: DetailLoadStatus | undefined): FollowingStepsView {
  const loadState: FollowingStepsLoadState = status === 'failed' ? 'loadFailed' : detail === undefined ? 'loading' : 'ready';
  // a stable sort keeps list order for equal values, so the current step is the one every screen sees
  const openSteps = (detail?.steps ?? []).filter(isOpenStep).sort((a, b) => a.sort_order - b.sort_order);
  const following = openSteps.slice(1);
  return { loadState, detail, openSteps, following, canOrder: loadState === 'ready' && following.length > 1 };
}

export function hasReachedStepLimit(detail: Pick<MainlineDetail, 'steps'>): boolean {
  return detail.steps.length >= LIMITS.stepsPerMainline;
}

/**
 * The sort order a new following step is sent with: a retry of a step the detail already holds keeps its
 * own; otherwise after the last step of any status, or 0 on an empty mainline.
 */
export function sortOrderForNewStep(steps: readonly Pick<Step, '_id' | 'sort_order'>[], stepId: string): number {
  const cached = steps.find((step) => step._id === stepId);
  if (cached) {
    return cached.sort_order;
  }
  if (steps.length === 0) {
    return 0;
  }
  return Math.max(...steps.map((step) => step.sort_order)) + 1;
}

export interface OrderMove {
  step: Step;
  neighbour: Step;
}

/**
 * The two steps a move exchanges, or undefined when it does nothing (the first following step up, the last
 * down). The neighbour comes from the open steps; since the first following step never moves up, the
 * current step is never one.
 */
export function findOrderMove(
  view: Pick<FollowingStepsView, 'openSteps' | 'following'>,
  stepId: string,
  direction: MoveDirection,
): OrderMove | undefined {
  const position = view.following.findIndex((step) => step._id === stepId);
  if (position === -1) {
    return undefined;
  }
  if ((direction === 'up' && position === 0) || (direction === 'down' && position === view.following.length - 1)) {
    return undefined;
  }
  const step = view.following[position];
  const openIndex = view.openSteps.indexOf(step);
  const neighbour = view.openSteps[direction === 'up' ? openIndex - 1 : openIndex + 1];
  return neighbour ? { step, neighbour } : undefined;
}

/** Gives the cached steps the sort_order values the backend now holds, and re-sorts the list. */
export function applyOrderSwap(steps: Step[], items: readonly Pick<Step, '_id' | 'sort_order'>[]): void {
  for (const item of items) {
    const step = steps.find((candidate) => candidate._id === item._id);
    if (step) {
      step.sort_order = item.sort_order;
    }
  }
  const sorted = [...steps].sort((a, b) => a.sort_order - b.sort_order);
  steps.splice(0, steps.length, ...sorted);
}

export function removeCachedStep(steps: Step[], stepId: string): void {
  const index = steps.findIndex((step) => step._id === stepId);
  if (index !== -1) {
    steps.splice(index, 1);
  }
}

export function canSaveFollowingStep(sheet: { content: string; saving: boolean; deleting: boolean }): boolean {
  return !sheet.saving && !sheet.deleting && sheet.content.trim() !== '';
}
