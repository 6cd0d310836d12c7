import type { AsterismEdge } from './asterisms-types';

export interface PlannerAsterism {
  id: string;
  star_light_order: readonly string[];
}

// Plain code-unit order ("_" before letters), never locale order: the path must be the same everywhere.
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Plans a mainline's path of whole asterisms over the asterism graph so that it adds up to exactly
 * `targetStepCount` stars, never entering an asterism twice.
 */
export class AsterismPathPlanner {
  readonly targetStepCount: number;
  private readonly neighbours = new Map<string, readonly string[]>();
  private readonly starCounts = new Map<string, number>();

  constructor(asterisms: readonly PlannerAsterism[], edges: readonly AsterismEdge[], targetStepCount: number) {
    this.targetStepCount = targetStepCount;
    const lists = new Map<string, string[]>();
    for (const asterism of asterisms) {
      this.starCounts.set(asterism.id, asterism.star_light_order.length);
      lists.set(asterism.id, []);
    }
    for (const [a, b] of edges) {
      lists.get(a)?.push(b);
      lists.get(b)?.push(a);
    }
    for (const [id, list] of lists) {
      this.neighbours.set(id, [...new Set(list)].sort(compareIds));
    }
  }

  listNeighbours(asterismId: string): readonly string[] {
    return this.neighbours.get(asterismId) ?? [];
  }

  countStars(asterismId: string): number | undefined {
    return this.starCounts.get(asterismId);
  }

  /** The next asterisms from which the path can still be completed to exactly the target, in neighbour order. */
  listSafeCandidates(path: readonly string[], litCount: number): string[] {
    const last = path.at(-1);
    if (last === undefined) {
      throw new RangeError('An asterism path has at least one asterism.');
    }
    const remaining = this.targetStepCount - litCount;
    const visited = new Set(path);
    const safe: string[] = [];
    for (const candidate of this.listNeighbours(last)) {
      const count = this.starCounts.get(candidate) ?? Infinity;
      if (visited.has(candidate) || count > remaining) {
        continue;
      }
      const extended = new Set(visited).add(candidate);
      if (this.canCompletePath(candidate, remaining - count, extended, new Map())) {
        safe.push(candidate);
      }
    }
    return safe;
  }

  selectNextAsterismId(path: readonly string[], litCount: number): string | undefined {
    return this.listSafeCandidates(path, litCount)[0];
  }

  /** The whole path that repeatedly taking the first safe candidate yields; throws when it cannot reach the target. */
  buildCompletePath(openerId: string): string[] {
    const openerCount = this.starCounts.get(openerId);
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
      litCount += this.starCounts.get(next) ?? 0;
    }
    return path;
  }

  private canCompletePath(current: string, remaining: number, visited: ReadonlySet<string>, memo: Map<string, boolean>): boolean {
    if (remaining === 0) {
      return true;
    }
    const key = `${current}|${remaining}|${[...visited].sort(compareIds).join(',')}`;
    const known = memo.get(key);
    if (known !== undefined) {
      return known;
    }
    for (const next of this.listNeighbours(current)) {
      const count = this.starCounts.get(next) ?? Infinity;
      if (visited.has(next) || count > remaining) {
        continue;
      }
      if (this.canCompletePath(next, remaining - count, new Set(visited).add(next), memo)) {
        memo.set(key, true);
        return true;
      }
    }
    memo.set(key, false);
    return false;
  }
}
