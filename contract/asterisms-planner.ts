import type { AsterismEdge } from './asterisms-types';

export interface PlannerAsterism {
  id: string;
  star_light_order: readonly string[];
}

// Plain code-unit order ("_" before letters), never locale order: the path must be the same everywhere.
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// A visited set is two integers of 30 bits each (low for the first 30 asterisms, high for the rest),
// combined into one memo key that stays an exact integer of a double.
const LOW_BITS = 30;
const LOW_RANGE = 2 ** LOW_BITS;

/**
 * Plans a mainline's path of whole asterisms over the asterism graph so that it adds up to exactly
 * `targetStepCount` stars, never entering an asterism twice.
 */
export class AsterismPathPlanner {
  readonly targetStepCount: number;
  private readonly ids: readonly string[];
  private readonly indexById = new Map<string, number>();
  private readonly neighbours = new Map<string, readonly string[]>();
  private readonly neighbourIndexes: readonly (readonly number[])[];
  private readonly counts: readonly number[];
  // Whether the target can be completed from (current, remaining, visited) depends only on the graph,
  // so the answers are kept for the planner's lifetime, keyed by all three.
  private readonly completable = new Map<number, boolean>();

  constructor(asterisms: readonly PlannerAsterism[], edges: readonly AsterismEdge[], targetStepCount: number) {
    this.targetStepCount = targetStepCount;
    const lists = new Map<string, string[]>();
    for (const asterism of asterisms) {
      lists.set(asterism.id, []);
    }
    if (2 ** lists.size * (targetStepCount + 1) * lists.size > Number.MAX_SAFE_INTEGER) {
      throw new RangeError(`A path planner of ${targetStepCount} stars takes fewer than ${lists.size} asterisms.`);
    }
    for (const [a, b] of edges) {
      lists.get(a)?.push(b);
      lists.get(b)?.push(a);
    }
    this.ids = [...lists.keys()];
    this.ids.forEach((id, index) => this.indexById.set(id, index));
    const counts = new Map(asterisms.map((asterism) => [asterism.id, asterism.star_light_order.length]));
    this.counts = this.ids.map((id) => counts.get(id) ?? 0);
    for (const [id, list] of lists) {
      this.neighbours.set(id, [...new Set(list)].sort(compareIds));
    }
    // Neighbours outside the table can never be entered.
    this.neighbourIndexes = this.ids.map((id) =>
      this.listNeighbours(id)
        .map((neighbour) => this.indexById.get(neighbour))
        .filter((index) => index !== undefined),
    );
  }

  listNeighbours(asterismId: string): readonly string[] {
    return this.neighbours.get(asterismId) ?? [];
  }

  countStars(asterismId: string): number | undefined {
    const index = this.indexById.get(asterismId);
    return index === undefined ? undefined : this.counts[index];
  }

  /** The next asterisms from which the path can still be completed to exactly the target, in neighbour order. */
  listSafeCandidates(path: readonly string[], litCount: number): string[] {
    const lastId = path.at(-1);
    if (lastId === undefined) {
      throw new RangeError('An asterism path has at least one asterism.');
    }
    const last = this.indexById.get(lastId);
    // A lit count outside 0..target names no state of a path (and would not fit the memo key).
    if (last === undefined || !Number.isInteger(litCount) || litCount < 0) {
      return [];
    }
    let low = 0;
    let high = 0;
    for (const id of path) {
      const index = this.indexById.get(id);
      if (index === undefined) {
        continue;
      }
      if (index < LOW_BITS) {
        low |= 1 << index;
      } else {
        high |= 1 << (index - LOW_BITS);
      }
    }
    const remaining = this.targetStepCount - litCount;
    const safe: string[] = [];
    for (const candidate of this.neighbourIndexes[last]) {
      const count = this.counts[candidate];
      if (count > remaining) {
        continue;
      }
      const isLow = candidate < LOW_BITS;
      const bit = isLow ? 1 << candidate : 1 << (candidate - LOW_BITS);
      if ((isLow ? low : high) & bit) {
        continue;
      }
      if (
        isLow
          ? this.canCompletePath(candidate, remaining - count, low | bit, high)
          : this.canCompletePath(candidate, remaining - count, low, high | bit)
      ) {
        safe.push(this.ids[candidate]);
      }
    }
    return safe;
  }

  selectNextAsterismId(path: readonly string[], litCount: number): string | undefined {
    return this.listSafeCandidates(path, litCount)[0];
  }

  /** The whole path that repeatedly taking the first safe candidate yields; throws when it cannot reach the target. */
  buildCompletePath(openerId: string): string[] {
    const openerCount = this.countStars(openerId);
    if (openerCount === undefined) {
      throw new RangeError(`Unknown asterism "${openerId}".`);
    }
    const path = [openerId];
    let litCount = openerCount;
    while (litCount < this.targetStepCount) {
      const next = this.selectNextAsterismId(path, litCount);
      if (next === undefined) {
        throw new Error(`No complete path of ${this.targetStepCount} stars from "${openerId}".`);
      }
      path.push(next);
      litCount += this.countStars(next) ?? 0;
    }
    return path;
  }

  private canCompletePath(current: number, remaining: number, low: number, high: number): boolean {
    if (remaining === 0) {
      return true;
    }
    const key = ((high * LOW_RANGE + low) * (this.targetStepCount + 1) + remaining) * this.ids.length + current;
    const answer = this.completable.get(key);
    if (answer !== undefined) {
      return answer;
    }
    let completable = false;
    for (const next of this.neighbourIndexes[current]) {
      const count = this.counts[next];
      if (count > remaining) {
        continue;
      }
      if (next < LOW_BITS) {
        const bit = 1 << next;
        if ((low & bit) === 0 && this.canCompletePath(next, remaining - count, low | bit, high)) {
          completable = true;
          break;
        }
      } else {
        const bit = 1 << (next - LOW_BITS);
        if ((high & bit) === 0 && this.canCompletePath(next, remaining - count, low, high | bit)) {
          completable = true;
          break;
        }
      }
    }
    this.completable.set(key, completable);
    return completable;
  }
}
