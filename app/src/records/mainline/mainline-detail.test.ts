/*
 * Checks how a cached mainline detail and its load status become the view of the detail page, and
 * how closing changes the cached record. Small factories build records with defaults, and each
 * case overrides just the fields it is about. Times are set relative to a fixed NOW, which is also
 * handed to the view function, so friendly texts such as 5分钟前 come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import type { Mainline, MainlineDetail, Step, Waypoint } from '@vizovur/contract/records';
import { applyMainlineClosed, deriveMainlineDetailView, recordCountText } from './mainline-detail';

const NOW = Date.UTC(2024, 4, 20, 4, 0);
const MINUTE = 60000;

function mainline(overrides: Partial<Mainline> = {}): Mainline {
  return {
    _id: 'ml-1',
    name: '学会自由泳',
    completion_fact: '不停歇游完 50 米',
    initial_fact: '还不会换气',
    status: 'active',
    create_time: NOW - 5 * MINUTE,
    ...overrides,
  };
}

/**
 * completed_time is left out entirely when not given, so the record looks like a step without one.
 */
const step = (id: string, status: Step['status'], completedTime?: number): Step => ({
  _id: id,
  content: `做 ${id}`,
  sort_order: 0,
  status,
  create_time: 1,
  ...(completedTime !== undefined ? { completed_time: completedTime } : {}),
});
/**
 * Without a step id the waypoint counts as not yet appeared.
 */
const waypoint = (id: string, stepId?: string): Waypoint => ({
  _id: id,
  fact: `事实 ${id}`,
  sort_order: 0,
  create_time: 1,
  ...(stepId ? { step_id: stepId } : {}),
});

function detail(overrides: Partial<Mainline> = {}, extra: Partial<MainlineDetail> = {}): MainlineDetail {
  return { mainline: mainline(overrides), steps: [], waypoints: [], thoughts: [], ...extra };
}

describe('deriveMainlineDetailView', () => {
  // A failure wins over a cached detail, but a reload in progress keeps the cached one on screen.
  it.each([
    ['nothing cached', undefined, undefined, 'loading'],
    ['a first load', undefined, 'loading', 'loading'],
    ['a failed load', undefined, 'failed', 'loadFailed'],
    ['a failed reload over a cached detail', detail(), 'failed', 'loadFailed'],
    ['a reload over a cached detail', detail(), 'loading', 'ready'],
  ] as const)('%s is %s', (_name, cached, status, state) => {
    expect(deriveMainlineDetailView(cached, status, NOW).loadState).toBe(state);
  });

  it.each([
    ['active', { status: 'active' }, { endedText: undefined, recordCountText: '还没有记录' }],
    ['ended', { status: 'ended', ended_time: NOW - 2 * MINUTE }, { endedText: '2分钟前', recordCountText: '还没有记录' }],
    ['completed', { status: 'completed', completed_time: NOW }, { endedText: undefined, recordCountText: undefined }],
  ] as const)('an %s mainline shows its own blocks', (_name, overrides, expected) => {
    const ready = deriveMainlineDetailView(detail(overrides), 'loaded', NOW).ready;
    expect(ready).toMatchObject({ createdText: '5分钟前', status: overrides.status });
    // toBe(undefined) also passes when the field is absent, which is how the view leaves out a
    // block.
    expect(ready?.endedText).toBe(expected.endedText);
    expect(ready?.recordCountText).toBe(expected.recordCountText);
  });

  // Text made of spaces counts as unset, and a part that is unset has no key in the moment.
  it.each([
    ['neither', {}, undefined],
    ['blank texts', { completion_scene: ' ', completion_feeling: '' }, undefined],
    ['only a feeling', { completion_feeling: '松一口气' }, { feeling: '松一口气' }],
    ['both', { completion_scene: '泳池边', completion_feeling: '松一口气' }, { scene: '泳池边', feeling: '松一口气' }],
  ])('the finished moment with %s', (_name, overrides, moment) => {
    expect(deriveMainlineDetailView(detail(overrides), 'loaded', NOW).ready?.moment).toEqual(moment);
  });

  // wp-b stands before wp-a to show that the given order is kept and not sorted by id. wp-c points
  // to a step that is not in the list: the link alone makes it appeared, but there is no time or
  // step content to show.
  it('lists waypoints in order with the step that brought each, and an unknown step as appeared without one', () => {
    const cached = detail(
      {},
      {
        steps: [step('st-1', 'completed', NOW - 3 * MINUTE), step('st-2', 'started')],
        waypoints: [waypoint('wp-b', 'st-1'), waypoint('wp-a'), waypoint('wp-c', 'st-gone')],
      },
    );
    expect(deriveMainlineDetailView(cached, 'loaded', NOW).ready?.waypoints).toEqual([
      { id: 'wp-b', fact: '事实 wp-b', appeared: true, statusLine: '已经出现 · 3分钟前', broughtBy: '做 st-1' },
      { id: 'wp-a', fact: '事实 wp-a', appeared: false, statusLine: '尚未出现' },
      { id: 'wp-c', fact: '事实 wp-c', appeared: true, statusLine: '已经出现' },
    ]);
  });
});

describe('recordCountText', () => {
  // Of the four steps in the last case, the agreed one is not counted.
  it.each([
    [[], '还没有记录'],
    [[step('a', 'started'), step('b', 'pending')], '还没有记录'],
    [[step('a', 'completed', 1), step('b', 'completed', 2), step('c', 'agreed'), step('d', 'completed', 3)], '3 条记录'],
  ])('%j reads %s', (steps, text) => {
    expect(recordCountText(steps)).toBe(text);
  });
});

describe('applyMainlineClosed', () => {
  it.each([
    ['complete', { status: 'completed', completed_time: 42 }],
    ['end', { status: 'ended', ended_time: 42 }],
  ] as const)('%s sets the status and its time only', (closing, expected) => {
    // The record is changed in place, so it is compared with a freshly built one plus the expected
    // fields.
    const record = mainline();
    applyMainlineClosed(record, closing, 42);
    expect(record).toEqual({ ...mainline(), ...expected });
  });
});
