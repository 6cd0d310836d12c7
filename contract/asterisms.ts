// The asterism table shared by app and backend, and the rules of a mainline's star path.
import type { CloudResult } from './cloud';
import { AsterismPathPlanner } from './asterisms-planner';
import { ASTERISMS, ASTERISM_EDGES, ASTERISM_STARS, ORCHESTRATION, SKY_CONFIG_VERSION } from './asterisms.generated';
import type { AsterismCore, SkyStar, StarAssignment, StarredStepLike } from './asterisms-types';

export type * from './asterisms-types';
export { AsterismPathPlanner, type PlannerAsterism } from './asterisms-planner';
export { ASTERISMS, ASTERISM_EDGES, ASTERISM_STARS, ORCHESTRATION, SKY_CONFIG_VERSION };

export const asterismsById: ReadonlyMap<string, AsterismCore> = new Map(ASTERISMS.map((asterism) => [asterism.id, asterism]));
/** The stars of the asterisms only; the background stars load with the sky page. */
export const asterismStarsById: ReadonlyMap<string, SkyStar> = new Map(ASTERISM_STARS.map((star) => [star.id, star]));

export const asterismPathPlanner = new AsterismPathPlanner(ASTERISMS, ASTERISM_EDGES, ORCHESTRATION.target_step_count);

export type StarAssignmentFailure = 'path_complete' | 'no_safe_asterism' | 'unknown_star' | 'opening_ids_unavailable';

export class StarAssignmentError extends Error {
  readonly reason: StarAssignmentFailure;
  /** the refusing answer of listOpeningAsterismIds, for 'opening_ids_unavailable' */
  readonly result?: CloudResult<unknown>;

  constructor(reason: StarAssignmentFailure, message: string, result?: CloudResult<unknown>) {
    super(message);
    this.name = 'StarAssignmentError';
    this.reason = reason;
    if (result !== undefined) {
      this.result = result;
    }
  }
}

type StarredStep<T extends StarredStepLike> = T & StarAssignment;

function hasStar<T extends StarredStepLike>(step: T): step is StarredStep<T> {
  return typeof step.star_number === 'number' && typeof step.asterism_id === 'string' && typeof step.star_id === 'string';
}

/** The steps that lit a star, by ascending star_number. */
export function listStarredSteps<T extends StarredStepLike>(steps: readonly T[]): StarredStep<T>[] {
  return steps.filter(hasStar).sort((a, b) => a.star_number - b.star_number);
}

/** The asterisms a path has entered, oldest first, consecutive repeats collapsed. */
export function buildAsterismPath(starredSteps: readonly StarAssignment[]): string[] {
  const path: string[] = [];
  for (const step of starredSteps) {
    if (path.at(-1) !== step.asterism_id) {
      path.push(step.asterism_id);
    }
  }
  return path;
}

/** The first asterism of a new mainline: the least used opener, avoiding the most recent one when possible. */
export function chooseOpeningAsterismId(earlierOpeningIds: readonly string[]): string {
  const openers = ORCHESTRATION.opening_asterism_ids;
  const earlier = earlierOpeningIds.filter((id) => openers.includes(id));
  const mostRecent = earlier.at(-1);
  if (mostRecent === undefined) {
    return ORCHESTRATION.first_mainline_opener_id;
  }
  const counts = new Map(openers.map((id) => [id, 0]));
  for (const id of earlier) {
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const withoutRecent = openers.filter((id) => id !== mostRecent);
  const candidates = withoutRecent.length > 0 ? withoutRecent : openers;
  let chosen = candidates[0];
  for (const id of candidates) {
    if ((counts.get(id) ?? 0) < (counts.get(chosen) ?? 0)) {
      chosen = id;
    }
  }
  return chosen;
}

function firstStarOf(asterismId: string): string {
  const first = asterismsById.get(asterismId)?.star_light_order[0];
  if (first === undefined) {
    throw new StarAssignmentError('unknown_star', `Unknown asterism "${asterismId}".`);
  }
  return first;
}

/** The star the next completed step of a mainline lights. Pure; throws StarAssignmentError when there is none. */
export function assignNextStar(steps: readonly StarredStepLike[], earlierOpeningIds: readonly string[]): StarAssignment {
  const starred = listStarredSteps(steps);
  const last = starred.at(-1);
  if (last === undefined) {
    const opener = chooseOpeningAsterismId(earlierOpeningIds);
    return { star_number: 1, asterism_id: opener, star_id: firstStarOf(opener) };
  }
  if (last.star_number >= asterismPathPlanner.targetStepCount) {
    throw new StarAssignmentError('path_complete', 'Every star of this mainline is lit.');
  }
  const order = asterismsById.get(last.asterism_id)?.star_light_order;
  const position = order?.indexOf(last.star_id) ?? -1;
  if (order === undefined || position < 0) {
    throw new StarAssignmentError('unknown_star', `Star "${last.star_id}" is not in asterism "${last.asterism_id}".`);
  }
  const starNumber = last.star_number + 1;
  if (position < order.length - 1) {
    return { star_number: starNumber, asterism_id: last.asterism_id, star_id: order[position + 1] };
  }
  const next = asterismPathPlanner.selectNextAsterismId(buildAsterismPath(starred), last.star_number);
  if (next === undefined) {
    throw new StarAssignmentError('no_safe_asterism', 'The path of this mainline cannot be completed.');
  }
  return { star_number: starNumber, asterism_id: next, star_id: firstStarOf(next) };
}

/**
 * 'ok': the candidate continues the mainline's path; 'star_number_taken': another completion got there
 * first; 'star_number_skipped': the number leaves a gap; 'path_complete': all stars are lit;
 * 'not_on_path': the asterism or star is not one the path may take next.
 */
export type NextStarVerdict = 'ok' | 'star_number_taken' | 'star_number_skipped' | 'path_complete' | 'not_on_path';

/**
 * Checks a star sent with a completion against the stars already stored for the mainline (any order,
 * steps without a star are skipped). Within an asterism the next star of its light order is required;
 * after a full asterism any safe next asterism is accepted, entered at its first star; a first star must
 * open one of the opening asterisms.
 */
export function checkNextStar(storedSteps: readonly StarredStepLike[], candidate: StarAssignment): NextStarVerdict {
  const starred = listStarredSteps(storedSteps);
  const last = starred.at(-1);
  const highest = last?.star_number ?? 0;
  if (!Number.isInteger(candidate.star_number) || candidate.star_number < 1) {
    return 'not_on_path';
  }
  if (candidate.star_number <= highest) {
    return 'star_number_taken';
  }
  if (candidate.star_number > highest + 1) {
    return 'star_number_skipped';
  }
  if (highest >= asterismPathPlanner.targetStepCount) {
    return 'path_complete';
  }
  const target = asterismsById.get(candidate.asterism_id);
  if (target === undefined) {
    return 'not_on_path';
  }
  const entersAtFirstStar = candidate.star_id === target.star_light_order[0];
  if (last === undefined) {
    return entersAtFirstStar && ORCHESTRATION.opening_asterism_ids.includes(target.id) ? 'ok' : 'not_on_path';
  }
  const order = asterismsById.get(last.asterism_id)?.star_light_order ?? [];
  const position = order.indexOf(last.star_id);
  if (position < 0) {
    return 'not_on_path';
  }
  if (position < order.length - 1) {
    return candidate.asterism_id === last.asterism_id && candidate.star_id === order[position + 1] ? 'ok' : 'not_on_path';
  }
  const safe = asterismPathPlanner.listSafeCandidates(buildAsterismPath(starred), highest);
  return entersAtFirstStar && safe.includes(target.id) ? 'ok' : 'not_on_path';
}
