/*
 * Checks the record queries through a store built on in-memory storage and a fixed clock. A shared
 * three-day fixture mixes completed, uncompleted, replaced and shrunk actions of three goals, and
 * the expected totals follow from it, so a change to one record can shift several tests. Days pass
 * through JSON and loadStoredProgress before being queried, as stored data would.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBacking, createStorage } from '../platform/storage';
import { createLegacyProgressStore } from './legacy-progress';
import type { LegacyActionRecord, LegacyDayEntry } from './legacy-records';

const NOW = new Date(2026, 2, 22, 12).getTime();
const DAY_MS = 86400000;

/**
 * Builds a record whose allCompleted follows from the status unless a field overrides it. An
 * undefined status leaves step3 out altogether, giving a record that names a goal but holds no
 * attempt.
 */
function record(
  goal: string,
  createTime: number,
  status: number | undefined,
  fields: Partial<LegacyActionRecord> & { photos?: Record<string, string[]> } = {},
): LegacyActionRecord {
  // Photos belong inside the attempt, so they are split off here; the remaining fields are spread
  // last and override the record's own.
  const { photos = {}, ...rest } = fields;
  return {
    create_time: createTime,
    allCompleted: status === 3,
    step1: { ideal_self: `理想${goal}`, ideal_self_id: goal },
    ...(status === undefined
      ? {}
      : { step3: [{ status, action: `行动${createTime}`, action_id: `a${createTime}`, ai_sug_action: '', action_tool: null, ...photos }] }),
    ...rest,
  };
}

/**
 * The small create_time values only order the records; the queries take the date from the entry's
 * first element. For "run", 100 and 310 are completed, 110 is not, and 200 has status 3 with
 * allCompleted false, so it counts as an action but not as completed.
 */
const DAYS: LegacyDayEntry[] = [
  [
    '2026-03-01',
    { aiCountInDay: 2 },
    [record('run', 100, 3), record('run', 110, 2, { photos: { file_ids: ['cloud://old.jpg'] } }), record('read', 120, 1)],
  ],
  [
    '2026-03-02',
    { aiCountInDay: 2 },
    [
      record('run', 200, 3, { allCompleted: false }),
      record('read', 210, 0),
      record('sleep', 220, 3, { step1: { ideal_self: '', ideal_self_id: 'sleep' } }),
    ],
  ],
  [
    '2026-03-03',
    { aiCountInDay: 1 },
    [
      record('sleep', 300, undefined, { step1: { ideal_self: '早睡的人', ideal_self_id: 'sleep' } }),
      record('run', 310, 3, { photos: { record_image_file_ids: [] } }),
    ],
  ],
];

/**
 * Seeds storage under the literal key names the store reads, then loads. Leaving out the days
 * leaves the key missing, which is different from storing an empty list.
 */
function storeWith(days: LegacyDayEntry[] | undefined, blueprint?: unknown) {
  const entries: [string, string][] = [];
  if (days) {
    entries.push(['daily_progress', JSON.stringify(days)]);
  }
  if (blueprint) {
    entries.push(['blueprint', JSON.stringify(blueprint)]);
  }
  const store = createLegacyProgressStore({ storage: createStorage(createMemoryBacking(entries)), now: () => NOW });
  store.loadStoredProgress();
  return store;
}

describe('older records as the record screens read them', () => {
  it('summarises each goal with effective actions: the current goal first, then the most recent', () => {
    const store = storeWith(DAYS);
    // "sleep" takes its title from the attempt-less record at 300, since the one at 220 has an
    // empty title, yet its lastCreateTime stays 220 because the later record is not an effective
    // action.
    expect(store.getIdealSelfHistoryInfos()).toEqual([
      { ideal_self_id: 'run', ideal_self: '理想run', total: 4, completed: 2, lastCreateTime: 310, lastAction: '行动310' },
      { ideal_self_id: 'sleep', ideal_self: '早睡的人', total: 1, completed: 1, lastCreateTime: 220, lastAction: '行动220' },
    ]);
    // "read" has only replaced or shrunk actions, so it counts nowhere
    expect(store.getIdealSelfHistoryInfos('sleep').map((info) => info.ideal_self_id)).toEqual(['sleep', 'run']);
  });

  it('marks each date with done/total and photos, old file_ids included, and sums them', () => {
    const store = storeWith(DAYS);
    expect(store.getIdealSelfCalendarSelectedInfos('run')).toEqual([
      { date: '2026-03-01', info: '1/2', data: { ideal_self_id: 'run', total: 2, completed: 1, hasImages: true } },
      { date: '2026-03-02', info: '0/1', data: { ideal_self_id: 'run', total: 1, completed: 0, hasImages: false } },
      { date: '2026-03-03', info: '1/1', data: { ideal_self_id: 'run', total: 1, completed: 1, hasImages: false } },
    ]);
    // The three marks 1/2, 0/1 and 1/1 add up to 4 actions, 2 of them completed.
    expect(store.getIdealSelfExecutionStats('run')).toEqual({ total: 4, completed: 2 });
    expect(store.getIdealSelfCalendarSelectedInfos('read')).toEqual([]);
  });

  it('lists one goal of one date newest first, every record of it', () => {
    const store = storeWith(DAYS);
    expect(store.getDayActionRecords('run', '2026-03-01').map((entry) => entry.create_time)).toEqual([110, 100]);
    // The record at 210 has status 0 and counts in no total, but the day list still returns it.
    expect(store.getDayActionRecords('read', '2026-03-02').map((entry) => entry.create_time)).toEqual([210]);
    expect(store.getDayActionRecords('run', '2026-02-28')).toEqual([]);
  });

  it('answers empty results without stored records', () => {
    const store = storeWith(undefined);
    expect(store.getIdealSelfHistoryInfos()).toEqual([]);
    expect(store.getIdealSelfCalendarSelectedInfos('run')).toEqual([]);
    expect(store.getIdealSelfExecutionStats('run')).toEqual({ total: 0, completed: 0 });
  });

  // Both sides of the limit: one hour short of 21 days is 20 whole days and not expired, while
  // exactly 21 days is.
  it.each([
    ['20 days and 23 hours old', NOW - 21 * DAY_MS + 3600000, false],
    ['21 days old', NOW - 21 * DAY_MS, true],
  ])('a blueprint %s is expired: %s', (_name, createTime, expected) => {
    expect(
      storeWith(DAYS, { run: { blueprint_id: 'b', destination: '5 公里', milestones: [], create_time: createTime } }).isBlueprintExpired('run'),
    ).toBe(expected);
  });

  it('a goal without a blueprint is not expired', () => {
    expect(storeWith(DAYS).isBlueprintExpired('run')).toBe(false);
  });
});
