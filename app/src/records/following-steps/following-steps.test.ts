/*
 * Checks the pure functions behind the following-steps screen on hand-built step lists, without a
 * store or a backend. The view derived from a mainline detail feeds the move tests, because a move
 * is looked up in the view's open and following lists. The swap and the sort order of a new step
 * work on the raw step list instead, completed steps included. Ids double as content, so the
 * expectations can compare plain lists of ids.
 */
import { describe, expect, it } from 'vitest';
import type { MainlineDetail, Step } from '@vizovur/contract';
import { applyOrderSwap, deriveFollowingStepsView, findOrderMove, sortOrderForNewStep } from './following-steps';

/**
 * The creation time is the same for each step, so a result can depend only on id, sort order and
 * status.
 */
function step(id: string, sort_order: number, status: Step['status'] = 'pending'): Step {
  return { _id: id, content: id, sort_order, status, create_time: 1 };
}

function detail(steps: Step[]): MainlineDetail {
  return {
    mainline: { _id: 'ml-1', name: 'n', completion_fact: 'f', initial_fact: 'i', status: 'active', create_time: 1 },
    steps,
    waypoints: [],
    thoughts: [],
  };
}

const ids = (steps: readonly Step[]) => steps.map((candidate) => candidate._id);

describe('following steps view', () => {
  it('lists the open steps after the current one by sort_order, never the current or a completed step', () => {
    // The list is deliberately out of order, and "done-late" has the highest sort order of all: it
    // must vanish because of its status, not its position.
    const view = deriveFollowingStepsView(
      detail([
        step('done', 0, 'completed'),
        step('current', 1, 'agreed'),
        step('c', 7),
        step('a', 3),
        step('done-late', 9, 'completed'),
        step('b', 5),
      ]),
      'loaded',
    );
    expect(view.loadState).toBe('ready');
    expect(ids(view.openSteps)).toEqual(['current', 'a', 'b', 'c']);
    expect(ids(view.following)).toEqual(['a', 'b', 'c']);
    expect(view.canOrder).toBe(true);
  });

  // A failure is tested before the cache, so an old copy does not hide it, whereas a reload with a
  // copy in hand stays "ready".
  it.each([
    ['failed beats a cached detail', detail([step('current', 0)]), 'failed', 'loadFailed'],
    ['no detail yet', undefined, 'loading', 'loading'],
    ['never requested', undefined, undefined, 'loading'],
    ['cached while it reloads', detail([step('current', 0)]), 'loading', 'ready'],
  ] as const)('load state: %s', (_name, cached, status, expected) => {
    expect(deriveFollowingStepsView(cached, status).loadState).toBe(expected);
  });

  it('offers ordering only with more than one following step', () => {
    expect(deriveFollowingStepsView(detail([step('current', 0), step('a', 1)]), 'loaded').canOrder).toBe(false);
    // Two following steps would be enough to order, so here it is the failed load alone that turns
    // ordering off.
    expect(deriveFollowingStepsView(detail([step('current', 0), step('a', 1), step('b', 2)]), 'failed').canOrder).toBe(false);
  });
});

describe('sort order of a new following step', () => {
  it.each([
    ['an empty mainline', [], 'st-new', 0],
    ['after the highest of any status, gaps kept', [step('x', 4, 'completed'), step('y', 9)], 'st-new', 10],
    ['a retry of a step already held keeps its own', [step('st-new', 3), step('y', 9)], 'st-new', 3],
  ] as const)('%s', (_name, steps, stepId, expected) => {
    // With 4 and 9 held, the new step gets 9 + 1 = 10 and the gap stays. A retry of "st-new" gets
    // back its 3, not 10, so sending it twice does not move it.
    expect(sortOrderForNewStep(steps, stepId)).toBe(expected);
  });
});

describe('moves', () => {
  // The following steps are a, b and c. The completed step with sort order 3 lies between a and b
  // in the raw list, so moving b up must skip it and find a.
  const view = deriveFollowingStepsView(
    detail([step('current', 0, 'started'), step('a', 2), step('done', 3, 'completed'), step('b', 6), step('c', 8)]),
    'loaded',
  );

  it.each([
    ['b', 'up', 'a'],
    ['b', 'down', 'c'],
    ['a', 'down', 'b'],
  ] as const)('%s %s exchanges with %s', (stepId, direction, neighbour) => {
    expect(findOrderMove(view, stepId, direction)).toMatchObject({ step: { _id: stepId }, neighbour: { _id: neighbour } });
  });

  it.each([
    ['the first up: the current step is never a neighbour', 'a', 'up'],
    ['the last down', 'c', 'down'],
    ['the current step itself', 'current', 'down'],
    ['an unknown step', 'zz', 'up'],
  ] as const)('does nothing for %s', (_name, stepId, direction) => {
    expect(findOrderMove(view, stepId, direction)).toBeUndefined();
  });

  it('swaps the values into the cached list and re-sorts it', () => {
    const steps = [step('current', 0), step('a', 2), step('b', 6), step('c', 8)];
    // The items carry the values after the exchange: c takes the 6 that b had, and b takes the 8.
    // The function returns nothing, so the same array is inspected afterwards for both the new
    // values and the new order.
    applyOrderSwap(steps, [
      { _id: 'c', sort_order: 6 },
      { _id: 'b', sort_order: 8 },
    ]);
    expect(steps.map((candidate) => [candidate._id, candidate.sort_order])).toEqual([
      ['current', 0],
      ['a', 2],
      ['c', 6],
      ['b', 8],
    ]);
  });
});
