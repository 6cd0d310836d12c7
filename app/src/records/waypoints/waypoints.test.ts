/*
 * Checks the pure helpers behind the waypoint list and its sheet: which steps can be bound, what
 * is said after a save, when the AI entry shows, how entries are ordered and what a suggestion
 * request carries. Small builders make steps and waypoints with just the fields the helpers read,
 * and tables of cases run one assertion over many inputs. The cache helpers change the array they
 * are given, so those tests build their own list and inspect it after the call.
 */
import { describe, expect, it } from 'vitest';
import type { MainlineDetail, Step, Waypoint } from '@vizovur/contract';
import {
  buildWaypointSuggestionRequest,
  deriveBindingOptions,
  findWaypointMove,
  showsWaypointAiEntry,
  sortOrderForNewWaypoint,
  swapCachedWaypoints,
  upsertCachedWaypoint,
  waypointSavedMessage,
  type WaypointSheetMode,
} from './waypoints';

function completed(id: string, completedTime: number): Step {
  // The one time value fills both sort_order and completed_time, but the helpers under test sort
  // steps by completed_time alone.
  return { _id: id, content: `做 ${id}`, sort_order: completedTime, status: 'completed', create_time: 1, completed_time: completedTime };
}

function waypoint(id: string, sortOrder: number, stepId?: string): Waypoint {
  // Without a stepId the key is absent, not undefined, which is the shape an unbound waypoint has
  // after its binding is deleted.
  return { _id: id, fact: `事实 ${id}`, sort_order: sortOrder, create_time: 1, ...(stepId ? { step_id: stepId } : {}) };
}

/** Eight completed steps, s1 the oldest and s8 the newest, listed out of time order. */
const EIGHT = [5, 2, 8, 1, 7, 3, 6, 4].map((n) => completed(`s${n}`, n * 1000));
const ids = (steps: readonly Step[]) => steps.map((step) => step._id);

describe('binding options', () => {
  // Newest first, s3 has index 5 and still fits in the six listed steps, so nothing is pinned and
  // 8 - 6 = 2 stay hidden. s1 has index 7, beyond the limit, so it is pinned and no longer counts
  // as hidden: 8 - 6 - 1 = 1. The empty id matches no step.
  it.each([
    ['nothing chosen', '', undefined, 2, ['s8', 's7', 's6', 's5', 's4', 's3']],
    ['the sixth-newest chosen', 's3', undefined, 2, ['s8', 's7', 's6', 's5', 's4', 's3']],
    ['the eighth-newest chosen', 's1', 's1', 1, ['s8', 's7', 's6', 's5', 's4', 's3']],
    ['the seventh-newest chosen', 's2', 's2', 1, ['s8', 's7', 's6', 's5', 's4', 's3']],
  ])('collapsed with %s', (_case, stepId, pinned, hiddenCount, listed) => {
    const options = deriveBindingOptions(EIGHT, stepId, false);
    expect(options.pinned?._id).toBe(pinned);
    expect(options.hiddenCount).toBe(hiddenCount);
    expect(ids(options.listed)).toEqual(listed);
    expect(options.showsToggle).toBe(true);
  });

  // Expanding drops the pin because the chosen step is already in the full list; pinning it as
  // well would show s1 twice.
  it('expanded lists every completed step newest first, the chosen one in its place, and keeps the toggle', () => {
    const options = deriveBindingOptions(EIGHT, 's1', true);
    expect(options.pinned).toBeUndefined();
    expect(ids(options.listed)).toEqual(['s8', 's7', 's6', 's5', 's4', 's3', 's2', 's1']);
    expect(options.showsToggle).toBe(true);
  });

  // The toggle depends on the hidden count, not on having more than six steps. With seven
  // completed and s2, the oldest of them, pinned, 7 - 6 - 1 = 0 remain, so there is nothing to
  // expand.
  it.each([
    ['six completed, none beyond', EIGHT.slice(0, 6), '', false],
    ['seven completed, the seventh chosen: nothing left to expand', [...EIGHT.filter((step) => step._id !== 's1')], 's2', false],
    ['no completed steps', [], '', false],
  ])('offers no toggle with %s', (_case, steps, stepId, showsToggle) => {
    expect(deriveBindingOptions(steps, stepId, false).showsToggle).toBe(showsToggle);
  });

  it('leaves out steps that are not completed', () => {
    const open: Step = { _id: 'p', content: '还没做', sort_order: 99, status: 'started', create_time: 1 };
    expect(ids(deriveBindingOptions([open, completed('a', 1)], '', false).completed)).toEqual(['a']);
  });
});

describe('the message after a save', () => {
  // An edit compares bound now with bound at opening, so moving from one step to another ("st-2"
  // while already appeared) stays silent. A create has no earlier state to compare and speaks only
  // when a step is bound.
  it.each<[WaypointSheetMode, boolean, string, string | undefined]>([
    ['create', false, 'st-1', '已保存为“已经出现”'],
    ['create', false, '', undefined],
    ['edit', false, 'st-1', '已变为“已经出现”'],
    ['edit', true, '', '已变为“尚未出现”'],
    ['edit', true, 'st-2', undefined],
    ['edit', false, '', undefined],
  ])('%s, appeared at opening %s, step "%s"', (mode, appeared, stepId, message) => {
    expect(waypointSavedMessage(mode, appeared, stepId)).toBe(message);
  });
});

describe('the AI entry', () => {
  // The text is trimmed, so blanks count as empty. Text of the user's own hides the entry unless
  // it began as a suggestion or one is still loading, and edit mode hides it even when the text is
  // empty.
  it.each([
    ['create', '', false, false, true],
    ['create', '   ', false, false, true],
    ['create', '我自己写的', false, false, false],
    ['create', '我改过的建议', true, false, true],
    ['create', '我自己写的', false, true, true],
    ['edit', '', false, false, false],
  ] as const)('mode %s, text "%s", suggested %s, loading %s: shown %s', (mode, fact, aiSuggested, aiLoading, shown) => {
    expect(showsWaypointAiEntry({ mode, fact, aiSuggested, aiLoading })).toBe(shown);
  });
});

describe('list order', () => {
  it('puts a new waypoint after the last in list order, the first at 0', () => {
    expect(sortOrderForNewWaypoint([])).toBe(0);
    // The last item in list order decides, 9 + 1 = 10; the helper does not search for the highest
    // value, so it relies on the list being in order.
    expect(sortOrderForNewWaypoint([waypoint('a', 4), waypoint('b', 9)])).toBe(10);
  });

  // At the ends the neighbour index becomes -1 or 3, where the array holds nothing, so no move
  // results. An unknown id has to return earlier, since its index of -1 would otherwise turn
  // "down" into a move with the first item.
  it.each([
    ['up on the first', 'a', 'up', undefined],
    ['down on the last', 'c', 'down', undefined],
    ['up', 'b', 'up', 'a'],
    ['down', 'b', 'down', 'c'],
    ['an unknown id', 'x', 'up', undefined],
  ] as const)('a move %s', (_case, id, direction, neighbour) => {
    const list = [waypoint('a', 0), waypoint('b', 1), waypoint('c', 2)];
    expect(findWaypointMove(list, id, direction)?.neighbour._id).toBe(neighbour);
  });

  it('a swap exchanges the two sort orders and places and leaves the others', () => {
    const list = [waypoint('a', 0), waypoint('b', 3), waypoint('c', 7)];
    // The ids are given in reverse list order, which shows that the result does not depend on
    // which one comes first.
    swapCachedWaypoints(list, 'c', 'b');
    expect(list.map((item) => [item._id, item.sort_order])).toEqual([
      ['a', 0],
      ['c', 3],
      ['b', 7],
    ]);
  });
});

describe('the cached waypoint after a put', () => {
  it('appends once and updates by id, setting or removing the binding', () => {
    const list = [waypoint('a', 0)];
    upsertCachedWaypoint(list, { _id: 'b', fact: '新的', sort_order: 1, create_time: 5 }, 'st-1');
    // The second put finds b by id and updates it in place; the empty step id then deletes the
    // binding that the first put stored.
    upsertCachedWaypoint(list, { _id: 'b', fact: '新的', sort_order: 1, create_time: 5 }, '');
    expect(list).toEqual([waypoint('a', 0), { _id: 'b', fact: '新的', sort_order: 1, create_time: 5 }]);
    // toEqual treats an undefined property like a missing one, so only this line proves that the
    // key itself is gone.
    expect(list[1]).not.toHaveProperty('step_id');
  });
});

describe('the suggestion request', () => {
  // The open step p has the highest sort_order, so it would surface in the recent progress if the
  // status filter were dropped.
  const detail: MainlineDetail = {
    mainline: { _id: 'ml-1', name: '学会自由泳', completion_fact: '游完 50 米', initial_fact: '不会换气', status: 'active', create_time: 1 },
    steps: [...EIGHT, { _id: 'p', content: '还没做', sort_order: 99, status: 'started', create_time: 1 }],
    waypoints: [waypoint('a', 0, 's2'), waypoint('b', 1)],
    thoughts: [],
  };

  it('carries every waypoint with whether it appeared and the last five completed steps, oldest first', () => {
    // Ascending by completion time, the last five of s1 to s8 are s4 to s8. The bound waypoint a
    // counts as appeared and the unbound b does not.
    expect(buildWaypointSuggestionRequest(detail, undefined)).toEqual({
      mainline_name: '学会自由泳',
      completion_fact: '游完 50 米',
      initial_fact: '不会换气',
      existing_waypoints: [
        { fact: '事实 a', appeared: true },
        { fact: '事实 b', appeared: false },
      ],
      recent_progress: ['做 s4', '做 s5', '做 s6', '做 s7', '做 s8'],
    });
  });

  it('names the previous suggestion only when given', () => {
    expect(buildWaypointSuggestionRequest(detail, '上一个')).toHaveProperty('previous_suggestion', '上一个');
  });
});
