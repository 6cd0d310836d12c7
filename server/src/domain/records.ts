/*
 * Turns database rows into the shapes that are sent to clients, and holds the context and the
 * ownership test shared by the domain functions. Each mapper names its fields one by one, so a
 * column such as user_id stays out of an answer until somebody adds it. Optional columns pass
 * through setIfPresent, so a client meets a missing key where the row holds null. The mappers read
 * only the row they are given and make no queries.
 */
import { OCCURRENCE_FIELD_NAMES, OCCURRENCE_FIELDS } from '@vizovur/contract';
import type { Mainline, MainlineOverview, OccurrenceImage, Step, Thought, Waypoint } from '@vizovur/contract';
import type { Repositories } from '../db';
import type { MainlineOverviewRow, MainlineRow } from '../db/mainlines';
import type { StepRow } from '../db/steps';
import type { ThoughtRow } from '../db/thoughts';
import type { WaypointRow } from '../db/waypoints';

/** What the rules need: the repositories and one clock. */
export interface DomainContext {
  repos: Repositories;
  /**
   * Gives milliseconds: the reminder limit, a span in milliseconds, is added to its result
   * directly.
   */
  now: () => number;
}

/**
 * Whether a row found by its id alone (an id made on the device may be anyone's) is the caller's and
 * sits where the request says: on that mainline and, where one is named, on that step.
 */
export function isOwnedAt(
  row: { user_id: string; mainline_id: string; step_id?: string | null },
  userId: string,
  mainlineId: string,
  stepId?: string,
): boolean {
  // Without a step id the last test is skipped. With one, a row whose step_id is null does not
  // match, so an unlinked waypoint is not on the step.
  return row.user_id === userId && row.mainline_id === mainlineId && (stepId === undefined || row.step_id === stepId);
}

// Optional fields that are not set are left out of answers.
function setIfPresent<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | null | undefined): void {
  // Only null and undefined are left out; 0 and an empty string are real values and are sent.
  if (value !== null && value !== undefined) {
    target[key] = value;
  }
}

export function toMainline(row: MainlineRow): Mainline {
  const mainline: Mainline = {
    _id: row.id,
    name: row.name,
    completion_fact: row.completion_fact,
    completion_scene: row.completion_scene,
    completion_feeling: row.completion_feeling,
    initial_fact: row.initial_fact,
    status: row.status,
    create_time: row.create_time,
  };
  setIfPresent(mainline, 'completed_time', row.completed_time);
  setIfPresent(mainline, 'ended_time', row.ended_time);
  return mainline;
}

export function toOverview(row: MainlineOverviewRow): MainlineOverview {
  const overview: MainlineOverview = {
    _id: row.id,
    name: row.name,
    status: row.status,
    create_time: row.create_time,
    completion_fact: row.completion_fact,
    completed_step_count: row.completed_step_count,
    appeared_waypoint_count: row.appeared_waypoint_count,
  };
  setIfPresent(overview, 'completed_time', row.completed_time);
  setIfPresent(overview, 'ended_time', row.ended_time);
  return overview;
}

export function parseImages(json: string | null): OccurrenceImage[] {
  // Null and an empty string both give an empty list; other text must be valid JSON, or parsing
  // throws.
  return json ? (JSON.parse(json) as OccurrenceImage[]) : [];
}

export function toStep(row: StepRow): Step {
  const step: Step = {
    _id: row.id,
    content: row.content,
    sort_order: row.sort_order,
    status: row.status,
    create_time: row.create_time,
  };
  setIfPresent(step, 'start_context', row.start_context);
  setIfPresent(step, 'agreed_time', row.agreed_time);
  setIfPresent(step, 'started_time', row.started_time);
  setIfPresent(step, 'completed_time', row.completed_time);
  // The contract's table decides which columns are copied and under which names, so a new
  // occurrence field needs no line here.
  for (const name of OCCURRENCE_FIELD_NAMES) {
    const { kind, stepField } = OCCURRENCE_FIELDS[name];
    // a step shows its photos once completed
    const stored = row[stepField];
    // Images are stored as JSON text, other kinds as they are sent. On a step that is not
    // completed the value becomes null and the key is left out, while a completed step without
    // images shows an empty list.
    const value = kind !== 'images' ? stored : row.status === 'completed' ? parseImages(stored as string | null) : null;
    setIfPresent(step as unknown as Record<string, unknown>, stepField, value);
  }
  setIfPresent(step, 'star_number', row.star_number);
  setIfPresent(step, 'asterism_id', row.asterism_id);
  setIfPresent(step, 'star_id', row.star_id);
  return step;
}

export function toWaypoint(row: WaypointRow): Waypoint {
  const waypoint: Waypoint = {
    _id: row.id,
    fact: row.fact,
    sort_order: row.sort_order,
    create_time: row.create_time,
  };
  // An unlinked waypoint has no step_id key at all; toThought, in contrast, passes its step_id on
  // even when it is null.
  setIfPresent(waypoint, 'step_id', row.step_id);
  return waypoint;
}

export function toThought(row: ThoughtRow): Thought {
  const thought: Thought = {
    _id: row.id,
    step_id: row.step_id,
    content: row.content,
    source_type: row.source_type,
    create_time: row.create_time,
  };
  setIfPresent(thought, 'reply_to_thought_id', row.reply_to_thought_id);
  setIfPresent(thought, 'reply_to_step_id', row.reply_to_step_id);
  return thought;
}
