import type { MainlineDetail, MainlineStatus, Step, Waypoint, WaypointSuggestionRequest } from '@vizovur/contract';
import type { DetailLoadStatus } from '../core/store';

/** "closed": the mainline happened or was ended, and its waypoints no longer change */
export type WaypointsLoadState = 'loading' | 'loadFailed' | 'closed' | 'ready';
export type WaypointSheetMode = 'create' | 'edit';
export type WaypointMoveDirection = 'up' | 'down';

/** Completed steps the sheet shows before its "展开其余" toggle. */
export const COLLAPSED_STEP_COUNT = 6;
const RECENT_PROGRESS_COUNT = 5;

export interface WaypointCard {
  waypoint: Waypoint;
  /** from 1, in route order */
  position: number;
  appeared: boolean;
  /** the bound step, when the detail holds it */
  step?: Step;
}

export interface WaypointsView {
  loadState: WaypointsLoadState;
  detail: MainlineDetail | undefined;
  cards: WaypointCard[];
}

export function deriveWaypointsView(detail: MainlineDetail | undefined, status: DetailLoadStatus | undefined): WaypointsView {
  const loadState: WaypointsLoadState =
    status === 'failed' ? 'loadFailed' : detail === undefined ? 'loading' : detail.mainline.status === 'active' ? 'ready' : 'closed';
  const stepsById = new Map((detail?.steps ?? []).map((step) => [step._id, step]));
  const cards = (detail?.waypoints ?? []).map((waypoint, index): WaypointCard => {
    const card: WaypointCard = { waypoint, position: index + 1, appeared: isAppeared(waypoint) };
    const step = waypoint.step_id ? stepsById.get(waypoint.step_id) : undefined;
    if (step) {
      card.step = step;
    }
    return card;
  });
  return { loadState, detail, cards };
}

/** What the screen says instead of the list when the mainline is closed. */
export function closedWaypointsText(status: MainlineStatus): string {
  return status === 'completed' ? '这条主线已经发生，沿途进展不再调整' : '这条主线已经结束推进，沿途进展不再调整';
}

export function isAppeared(waypoint: Pick<Waypoint, 'step_id'>): boolean {
  return typeof waypoint.step_id === 'string' && waypoint.step_id !== '';
}

/** After the last waypoint in list order, or 0 for the first. */
export function sortOrderForNewWaypoint(waypoints: readonly Pick<Waypoint, 'sort_order'>[]): number {
  const last = waypoints.at(-1);
  return last === undefined ? 0 : last.sort_order + 1;
}

/** The toast after a successful save, or none: only a change of appearance is announced. */
export function waypointSavedMessage(mode: WaypointSheetMode, appearedAtOpen: boolean, stepId: string): string | undefined {
  const bound = stepId !== '';
  if (mode === 'create') {
    return bound ? '已保存为“已经出现”' : undefined;
  }
  if (bound === appearedAtOpen) {
    return undefined;
  }
  return bound ? '已变为“已经出现”' : '已变为“尚未出现”';
}

export function showsWaypointAiEntry(sheet: { mode: WaypointSheetMode; fact: string; aiSuggested: boolean; aiLoading: boolean }): boolean {
  return sheet.mode === 'create' && (sheet.aiSuggested || sheet.aiLoading || sheet.fact.trim() === '');
}

export function canSaveWaypoint(sheet: { fact: string; saving: boolean }): boolean {
  return !sheet.saving && sheet.fact.trim() !== '';
}

export interface BindingOptions {
  /** every completed step, newest first */
  completed: Step[];
  /** the chosen step shown under "当前绑定" while collapsed, when it is beyond the first ones */
  pinned: Step | undefined;
  /** the steps listed under "已完成步骤" */
  listed: Step[];
  /** the N of "展开其余 {N} 个步骤" */
  hiddenCount: number;
  showsToggle: boolean;
}

export function completedStepsNewestFirst(steps: readonly Step[]): Step[] {
  return steps.filter((step) => step.status === 'completed').sort((a, b) => (b.completed_time ?? 0) - (a.completed_time ?? 0));
}

export function deriveBindingOptions(steps: readonly Step[], stepId: string, expanded: boolean): BindingOptions {
  const completed = completedStepsNewestFirst(steps);
  if (expanded) {
    return { completed, pinned: undefined, listed: completed, hiddenCount: 0, showsToggle: true };
  }
  const listed = completed.slice(0, COLLAPSED_STEP_COUNT);
  const chosenAt = completed.findIndex((step) => step._id === stepId);
  const pinned = chosenAt >= COLLAPSED_STEP_COUNT ? completed[chosenAt] : undefined;
  const hiddenCount = Math.max(0, completed.length - listed.length - (pinned ? 1 : 0));
  return { completed, pinned, listed, hiddenCount, showsToggle: hiddenCount > 0 };
}

export interface WaypointMove {
  waypoint: Waypoint;
  neighbour: Waypoint;
}

/** The two waypoints a move swaps, or undefined when it does nothing (the first up, the last down). */
export function findWaypointMove(waypoints: readonly Waypoint[], waypointId: string, direction: WaypointMoveDirection): WaypointMove | undefined {
  const index = waypoints.findIndex((waypoint) => waypoint._id === waypointId);
  if (index === -1) {
    return undefined;
  }
  const neighbour = waypoints[direction === 'up' ? index - 1 : index + 1];
  return neighbour ? { waypoint: waypoints[index], neighbour } : undefined;
}

/** The two waypoints exchange their sort_order values and their places in the list. */
export function swapCachedWaypoints(waypoints: Waypoint[], firstId: string, secondId: string): void {
  const first = waypoints.findIndex((waypoint) => waypoint._id === firstId);
  const second = waypoints.findIndex((waypoint) => waypoint._id === secondId);
  if (first === -1 || second === -1) {
    return;
  }
  const a = waypoints[first];
  const b = waypoints[second];
  [a.sort_order, b.sort_order] = [b.sort_order, a.sort_order];
  waypoints.splice(first, 1, b);
  waypoints.splice(second, 1, a);
}

function setBinding(waypoint: Waypoint, stepId: string): void {
  if (stepId === '') {
    delete waypoint.step_id;
  } else {
    waypoint.step_id = stepId;
  }
}

/** A create keeps one entry per id, also when its first answer was lost and the retry found it stored. */
export function upsertCachedWaypoint(waypoints: Waypoint[], record: Omit<Waypoint, 'step_id'>, stepId: string): void {
  const waypoint = waypoints.find((candidate) => candidate._id === record._id);
  if (!waypoint) {
    waypoints.push(stepId === '' ? { ...record } : { ...record, step_id: stepId });
    return;
  }
  Object.assign(waypoint, { fact: record.fact, sort_order: record.sort_order, create_time: record.create_time });
  setBinding(waypoint, stepId);
}

export function updateCachedWaypoint(waypoints: readonly Waypoint[], waypointId: string, fact: string, stepId: string): void {
  const waypoint = waypoints.find((candidate) => candidate._id === waypointId);
  if (waypoint) {
    waypoint.fact = fact;
    setBinding(waypoint, stepId);
  }
}

export function removeCachedWaypoint(waypoints: Waypoint[], waypointId: string): void {
  const index = waypoints.findIndex((waypoint) => waypoint._id === waypointId);
  if (index !== -1) {
    waypoints.splice(index, 1);
  }
}

/** What the suggestion is asked with; `previousSuggestion` only when the sheet's text came from one. */
export function buildWaypointSuggestionRequest(detail: MainlineDetail, previousSuggestion: string | undefined): WaypointSuggestionRequest {
  const recent = detail.steps
    .filter((step) => step.status === 'completed')
    .sort((a, b) => (a.completed_time ?? 0) - (b.completed_time ?? 0))
    .slice(-RECENT_PROGRESS_COUNT)
    .map((step) => step.content);
  const request: WaypointSuggestionRequest = {
    mainline_name: detail.mainline.name,
    completion_fact: detail.mainline.completion_fact,
    initial_fact: detail.mainline.initial_fact,
    existing_waypoints: detail.waypoints.map((waypoint) => ({ fact: waypoint.fact, appeared: isAppeared(waypoint) })),
    recent_progress: recent,
  };
  if (previousSuggestion !== undefined) {
    request.previous_suggestion = previousSuggestion;
  }
  return request;
}
