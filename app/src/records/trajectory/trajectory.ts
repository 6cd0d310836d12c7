import { listTrajectorySteps, type MainlineDetail, type Step, type Thought, type Waypoint } from '@vizovur/contract/records';
import { occurrencePaletteAt } from '../occurrence/occurrence-palette';
import type { DetailLoadStatus } from '../core/store';
import { formatTrajectoryTime } from '../core/dates';

export type TrajectoryLoadState = 'loading' | 'loadFailed' | 'notFound' | 'ready';
export type TrajectoryCardMode = 'view' | 'edit';

export const TRAJECTORY_MESSAGES = {
  imageFailed: '记录图暂时没有加载出来',
} as const;

export interface TrajectoryItem {
  step: Step;
  elementId: string;
  timeLabel: string;
  /** the `trajectory` colour of the time-of-day palette of `completed_time` */
  colour: string;
  isLatest: boolean;
  /** waypoints bound to this step, in list order */
  waypoints: Waypoint[];
  /** "有记录图 · 2 条想法", or "" when there is nothing to say */
  metaLine: string;
}

export interface TrajectoryView {
  loadState: TrajectoryLoadState;
  detail: MainlineDetail | undefined;
  items: TrajectoryItem[];
  /** colour of the line that runs down from the origin: the first item's */
  originLineColour: string | undefined;
}

/** "yyyy年M月d日 hh:mm" in local time, hours 00-23. */
export { formatTrajectoryTime };

export function trajectoryElementId(stepId: string): string {
  return `trajectory-step-${stepId}`;
}

export function trajectoryMetaLine(step: Pick<Step, '_id' | 'occurrence_images'>, thoughts: readonly Pick<Thought, 'step_id'>[]): string {
  const parts: string[] = [];
  if ((step.occurrence_images?.length ?? 0) > 0) {
    parts.push('有记录图');
  }
  const thoughtCount = thoughts.filter((thought) => thought.step_id === step._id).length;
  if (thoughtCount > 0) {
    parts.push(`${thoughtCount} 条想法`);
  }
  return parts.join(' · ');
}

/** `missing`: the last load was told that this user has no such mainline */
export function trajectoryLoadState(detail: MainlineDetail | undefined, status: DetailLoadStatus | undefined, missing = false): TrajectoryLoadState {
  if (status === 'failed') {
    return missing ? 'notFound' : 'loadFailed';
  }
  return detail ? 'ready' : 'loading';
}

export function deriveTrajectoryView(detail: MainlineDetail | undefined, status: DetailLoadStatus | undefined, missing = false): TrajectoryView {
  const loadState = trajectoryLoadState(detail, status, missing);
  if (loadState !== 'ready' || !detail) {
    return { loadState, detail: undefined, items: [], originLineColour: undefined };
  }
  const records = listTrajectorySteps(detail.steps);
  const items = records.map((step, index) => ({
    step,
    elementId: trajectoryElementId(step._id),
    timeLabel: formatTrajectoryTime(step.completed_time ?? 0),
    colour: occurrencePaletteAt(step.completed_time ?? 0).trajectory,
    isLatest: index === records.length - 1,
    waypoints: detail.waypoints.filter((waypoint) => waypoint.step_id === step._id),
    metaLine: trajectoryMetaLine(step, detail.thoughts),
  }));
  return { loadState, detail, items, originLineColour: items[0]?.colour };
}

/** The waypoints the card offers: in "edit" the open ones and this step's, in "view" only this step's. */
export function cardWaypoints(waypoints: readonly Waypoint[], stepId: string, mode: TrajectoryCardMode): Waypoint[] {
  return waypoints.filter((waypoint) => waypoint.step_id === stepId || (mode === 'edit' && !waypoint.step_id));
}

/** The other records that happened no later than `step`, in record order. */
export function replyableRecords(records: readonly Step[], step: Pick<Step, '_id' | 'completed_time'>): Step[] {
  const until = step.completed_time ?? 0;
  return records.filter((record) => record._id !== step._id && (record.completed_time ?? 0) <= until);
}
