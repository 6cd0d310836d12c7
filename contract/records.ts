import type { OccurrenceStepValues } from './occurrence-fields';

export type MainlineStatus = 'active' | 'completed' | 'ended';
export type StepStatus = 'pending' | 'agreed' | 'started' | 'completed';
export type ThoughtSourceType = 'occurrence' | 'stuck';

export interface Mainline {
  _id: string;
  name: string;
  completion_fact: string;
  completion_scene?: string | null;
  completion_feeling?: string | null;
  initial_fact: string;
  status: MainlineStatus;
  create_time: number;
  completed_time?: number | null;
  ended_time?: number | null;
}

export interface MainlineSummary {
  _id: string;
  name: string;
}

export interface MainlineOverview {
  _id: string;
  name: string;
  status: MainlineStatus;
  create_time: number;
  completed_time?: number | null;
  ended_time?: number | null;
  completion_fact: string;
  completed_step_count: number;
  appeared_waypoint_count: number;
}

export type { OccurrenceImage } from './occurrence-fields';

/** Its occurrence's values (`duration_minutes`, `occurrence_images`) come from `OCCURRENCE_FIELDS`. */
export interface Step extends OccurrenceStepValues {
  _id: string;
  content: string;
  sort_order: number;
  status: StepStatus;
  create_time: number;
  start_context?: string | null;
  agreed_time?: number | null;
  started_time?: number | null;
  completed_time?: number | null;
  star_number?: number | null;
  asterism_id?: string | null;
  star_id?: string | null;
}

export interface Waypoint {
  _id: string;
  fact: string;
  sort_order: number;
  create_time: number;
  /**
   * Null, missing or an empty string means that the waypoint has not appeared yet.
   */
  step_id?: string | null;
}

export interface Thought {
  _id: string;
  step_id: string;
  content: string;
  source_type: ThoughtSourceType;
  create_time: number;
  reply_to_thought_id?: string | null;
  reply_to_step_id?: string | null;
}

export interface MainlineDetail {
  mainline: Mainline;
  /** ascending sort_order */
  steps: Step[];
  /** ascending sort_order */
  waypoints: Waypoint[];
  thoughts: Thought[];
}

export const LIMITS = {
  mainlinesPerAccount: 5,
  stepsPerMainline: 100,
  waypointsPerMainline: 100,
  thoughtsPerMainline: 100,
  imageBytes: 1048576,
  stepContentChars: 200,
  /** short enough to stand whole in the switch list and the home header */
  mainlineNameChars: 40,
  /** the mainline's completion fact, scene, feeling and starting fact */
  mainlineTextChars: 200,
  /** a record of what happened and a start context are the person's own words: room to write, a cap for the server's sake */
  quickRecordContentChars: 2000,
  startContextChars: 2000,
  /** what happened and each answer to a question in the stuck flow; its thought is kept as a thought */
  stuckAnswerChars: 2000,
  waypointFactChars: 200,
  thoughtContentChars: 500,
  starsPerMainline: 100,
} as const;

/**
 * A prefix added here gets its pattern in ID_PATTERNS by itself. It goes into the regular
 * expression unescaped, so it must hold no special characters.
 */
export const ID_PREFIXES = {
  mainline: 'ml-',
  step: 'st-',
  quickRecord: 'qr-',
  waypoint: 'wp-',
  thought: 'th-',
} as const;
export type IdPrefix = (typeof ID_PREFIXES)[keyof typeof ID_PREFIXES];

/**
 * Lower-case hex only; the third group starts with the version digit 4 and the fourth with the
 * variant digit 8, 9, a or b.
 */
const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const ID_PATTERNS = new Map<IdPrefix, RegExp>(Object.values(ID_PREFIXES).map((prefix) => [prefix, new RegExp(`^${prefix}${UUID_V4}$`)]));

/**
 * True when the whole value fits at least one of the given prefixes; with no prefix given the
 * answer is false for any value.
 */
export function isRecordId(value: unknown, ...prefixes: IdPrefix[]): value is string {
  return typeof value === 'string' && prefixes.some((prefix) => ID_PATTERNS.get(prefix)?.test(value) === true);
}

export function isOpenStep(step: Pick<Step, 'status'>): boolean {
  return step.status !== 'completed';
}

/** First step in list order whose status is pending, agreed or started. */
export function findCurrentStep<T extends Pick<Step, 'status'>>(steps: readonly T[]): T | undefined {
  // Goes by list order, not sort_order: in an unsorted list an open step further on may have the
  // lower number.
  return steps.find(isOpenStep);
}

/** The other open steps after the current one, in sort_order. */
export function listFollowingSteps<T extends Pick<Step, 'status' | 'sort_order'>>(steps: readonly T[]): T[] {
  const current = findCurrentStep(steps);
  if (!current) {
    return [];
  }
  // filter makes a new array, so sort leaves the caller's list alone. With the current step at 1
  // and open steps at 4 and 3, the result is 3, 4; an open step that shares number 1 is left out.
  return steps
    .filter((step) => step !== current && isOpenStep(step) && step.sort_order > current.sort_order)
    .sort((a, b) => a.sort_order - b.sort_order);
}

/** Completed steps in ascending completed_time; ties keep list order. */
export function listTrajectorySteps<T extends Pick<Step, 'status' | 'completed_time'>>(steps: readonly T[]): T[] {
  // The index travels with the step to settle equal times; completion times 30, 10, 30 come out as
  // the second, first and third step.
  return steps
    .map((step, index) => ({ step, index }))
    .filter(({ step }) => step.status === 'completed')
    .sort((a, b) => (a.step.completed_time ?? 0) - (b.step.completed_time ?? 0) || a.index - b.index)
    .map(({ step }) => step);
}

export function hasWaypointAppeared(waypoint: Pick<Waypoint, 'step_id'>): boolean {
  return typeof waypoint.step_id === 'string' && waypoint.step_id !== '';
}

export function findNextWaypoint<T extends Pick<Waypoint, 'step_id'>>(waypoints: readonly T[]): T | undefined {
  return waypoints.find((waypoint) => !hasWaypointAppeared(waypoint));
}

/** Appeared waypoint whose step completed last; on equal times the earlier one in the list wins. */
export function findLatestAppearedWaypoint<T extends Pick<Waypoint, 'step_id'>>(
  waypoints: readonly T[],
  steps: readonly Pick<Step, '_id' | 'completed_time'>[],
): T | undefined {
  const completedAt = new Map(steps.map((step) => [step._id, step.completed_time ?? 0]));
  let latest: T | undefined;
  // Below any real time, so that a waypoint whose step has no time, or is not in the list, can
  // still win with 0.
  let latestTime = -Infinity;
  for (const waypoint of waypoints) {
    if (!hasWaypointAppeared(waypoint)) {
      continue;
    }
    const time = completedAt.get(waypoint.step_id as string) ?? 0;
    // Strictly greater: an equal time later in the list must not replace the earlier waypoint.
    if (time > latestTime) {
      latest = waypoint;
      latestTime = time;
    }
  }
  return latest;
}
