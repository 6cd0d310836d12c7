/*
 * Tests how progress in the older day-by-day format is recognised, loaded and rebuilt from a cloud
 * copy of goals. Each store test gets its own in-memory storage and a fixed clock, then checks
 * both the return value and what was written. A restore turns goals and their actions into day
 * entries of date, info and records, and keeps one blueprint per goal. Dates are built in local
 * time throughout, so the expected days hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import type { LegacyCloudAction, LegacyGoalRecord } from '@vizovur/contract';
import { createMemoryBacking, createStorage } from '../platform/storage';
import { createLegacyProgressStore } from './legacy-progress';
import { formatLegacyDate, hasEffectiveLegacyRecords, type LegacyDayEntry } from './legacy-records';

/**
 * Months count from zero, so 2 is March and at(5, 8) is 08:00 local time on 5 March 2026.
 */
const at = (day: number, hour = 9, minute = 0): number => new Date(2026, 2, day, hour, minute).getTime();
/**
 * Fixes today as 2026-03-20, the day entry that a restore adds when no action falls on it.
 */
const NOW = at(20, 12);

function action(id: string, createTime: number, fields: Partial<LegacyCloudAction> = {}): LegacyCloudAction {
  return { _id: id, create_time: createTime, status: 3, today_action: `行动${id}`, ...fields };
}

function goal(id: string, fields: Partial<LegacyGoalRecord> = {}): LegacyGoalRecord {
  return { _id: id, ideal_self: `理想${id}`, create_time: at(1), today_action: [], blueprint: [], ...fields };
}

function setup(entries: Record<string, unknown> = {}) {
  // The backing holds strings, so each value is stored as JSON, the form in which the storage
  // layer reads it.
  const backing = createMemoryBacking(Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)]));
  const storage = createStorage(backing);
  const store = createLegacyProgressStore({ storage, now: () => NOW });
  return { store, storage, backing };
}

describe('formatLegacyDate', () => {
  it.each([
    [undefined, '2026-03-05'],
    ['YYYY-MM-DD_HH:mm', '2026-03-05_07:04'],
    ['HH:mm:ss YYYY', '07:04:09 2026'],
  ])('pattern %s', (pattern, expected) => {
    expect(formatLegacyDate(new Date(2026, 2, 5, 7, 4, 9).getTime(), pattern)).toBe(expected);
  });
});

describe('legacy record test', () => {
  // Typed as unknown so that valid days and malformed ones can share the same table.
  const day = (records: unknown[]): unknown => ['2026-03-01', { aiCountInDay: 0 }, records];
  const attempt = (status: number, actionText = '散步') => ({ status, action: actionText, action_id: 'a', ai_sug_action: '', action_tool: null });

  // Only the last attempt of a record decides. Statuses 3 then 0 do not count, although the 3
  // alone would, while 0 then 2 do count. The last attempt also needs an action text.
  it.each([
    ['no value', undefined, false],
    ['not a list', { a: 1 }, false],
    ['only a goal without attempts', [day([{ create_time: 1, step1: {} }])], false],
    ['an empty attempt list', [day([{ create_time: 1, step1: {}, step3: [] }])], false],
    ['last attempt replaced', [day([{ create_time: 1, step1: {}, step3: [attempt(3), attempt(0)] }])], false],
    ['last attempt made smaller', [day([{ create_time: 1, step1: {}, step3: [attempt(1)] }])], false],
    ['last attempt without action', [day([{ create_time: 1, step1: {}, step3: [attempt(3, '')] }])], false],
    ['malformed day entries', [null, 'x', ['2026-03-01']], false],
    ['not completed counts', [day([]), day([{ create_time: 1, step1: {}, step3: [attempt(0), attempt(2)] }])], true],
    ['completed counts', [day([{ create_time: 1, step1: {}, step3: [attempt(3)] }])], true],
  ])('%s', (_name, value, expected) => {
    expect(hasEffectiveLegacyRecords(value)).toBe(expected);
  });
});

describe('restoreFromCloud', () => {
  it('leaves the device unchanged for an empty list', () => {
    const earlier: LegacyDayEntry[] = [['2026-03-02', { aiCountInDay: 1 }, []]];
    const { store, storage } = setup({ daily_progress: earlier, blueprint: { g: { blueprint_id: 'b' } } });
    // False means nothing was restored. An empty cloud list must not wipe the progress or the
    // blueprints that the device already holds.
    expect(store.restoreFromCloud([])).toBe(false);
    expect(storage.getStorage('daily_progress')).toEqual(earlier);
    expect(storage.getStorage('blueprint')).toEqual({ g: { blueprint_id: 'b' } });
  });

  it('rebuilds days in date order with records by time, replacing what the device held', () => {
    // 10 March exists only on the device. It is missing from the result below, so a restore
    // replaces the day list and does not merge into it.
    const { store, storage } = setup({
      daily_progress: [['2026-03-10', { aiCountInDay: 3 }, [{ create_time: at(10), step1: { ideal_self: '旧', ideal_self_id: 'old' } }]]],
    });
    // a2 is listed before a1, and a3 belongs to another goal. Their times are 18:00, 8:00 and
    // 12:00, so the order a1, a3, a2 can come only from sorting by time across goals.
    const goals = [
      goal('g1', {
        today_action: [
          action('a2', at(5, 18), { status: 2, strength: 0, ai_sug_action: '跑步' }),
          action('a1', at(5, 8), { strength: 7, file_ids: ['cloud://old.jpg'], action_tool: { kind: 'timer' } }),
        ],
        blueprint: [
          { _id: 'bp-1', destination: '第一版', milestones: ['一'], create_time: at(1) },
          { _id: 'bp-2', destination: '跑完 5 公里', milestones: ['一', '二', '三'], create_time: at(2) },
        ],
      }),
      goal('g2', { create_time: at(3, 10) }),
      goal('g3', {
        today_action: [action('a3', at(5, 12), { status: 1, record_image_file_ids: ['cloud://new.jpg'], file_ids: ['cloud://ignored.jpg'] })],
      }),
    ];

    expect(store.restoreFromCloud(goals)).toBe(true);
    const days = storage.getStorage<LegacyDayEntry[]>('daily_progress') ?? [];
    // aiCountInDay equals the number of actions on that day: 3 on 5 March, and 0 on 3 March, whose
    // only record is a goal without actions. The empty entry at the end is today.
    expect(
      days.map(([date, info, records]) => [
        date,
        info.aiCountInDay,
        records.map((record) => record.step3?.[0]?.action_id ?? record.step1.ideal_self_id),
      ]),
    ).toEqual([
      ['2026-03-03', 0, ['g2']],
      ['2026-03-05', 3, ['a1', 'a3', 'a2']],
      ['2026-03-20', 0, []],
    ]);
    const [recordA1, recordA3, recordA2] = days[1]?.[2] ?? [];
    // a1 has only file_ids, so those become its record images. Its status 3 sets allCompleted, and
    // a missing suggestion becomes an empty string.
    expect(recordA1).toEqual({
      create_time: at(5, 8),
      allCompleted: true,
      step1: { ideal_self: '理想g1', ideal_self_id: 'g1' },
      step2: { strength: 7 },
      step3: [
        {
          status: 3,
          action: '行动a1',
          action_id: 'a1',
          ai_sug_action: '',
          record_image_file_ids: ['cloud://old.jpg'],
          action_tool: { kind: 'timer' },
        },
      ],
    });
    // a2 has strength 0, which is replaced by 5, and status 2, which leaves allCompleted false. A
    // missing tool becomes null and missing images become an empty list.
    expect(recordA2).toMatchObject({
      allCompleted: false,
      step2: { strength: 5 },
      step3: [{ status: 2, ai_sug_action: '跑步', action_tool: null, record_image_file_ids: [] }],
    });
    // When both image lists are present, record_image_file_ids wins and file_ids is ignored.
    expect(recordA3?.step3?.[0]?.record_image_file_ids).toEqual(['cloud://new.jpg']);
    // A goal without actions still leaves a record, placed on the goal's own creation day and
    // holding step1 alone.
    expect(days[0]?.[2]).toEqual([{ create_time: at(3, 10), step1: { ideal_self: '理想g2', ideal_self_id: 'g2' } }]);
    // Of g1's two blueprints one is kept, bp-2, with its _id stored as blueprint_id. Goals without
    // blueprints get no key.
    expect(storage.getStorage('blueprint')).toEqual({
      g1: { blueprint_id: 'bp-2', destination: '跑完 5 公里', milestones: ['一', '二', '三'], create_time: at(2) },
    });
    expect(store.hasEffectiveRecords()).toBe(true);
    expect(store.getBlueprint('g1')?.blueprint_id).toBe('bp-2');

    const once = JSON.stringify(days);
    // Restoring the same goals again must give identical JSON, so a repeated restore neither
    // duplicates records nor reorders them.
    expect(store.restoreFromCloud(goals)).toBe(true);
    expect(JSON.stringify(storage.getStorage('daily_progress'))).toBe(once);
  });

  it('does not add a second entry for today and keeps earlier blueprints when the copy has none', () => {
    const { store, storage } = setup({ blueprint: { kept: { blueprint_id: 'k' } } });
    expect(store.needRestore()).toBe(true);
    // The action falls on the fixed today, so its day exists already and must not be followed by a
    // second, empty one.
    store.restoreFromCloud([goal('g', { today_action: [action('a', at(20, 8), { status: 0 })] })]);
    const days = storage.getStorage<LegacyDayEntry[]>('daily_progress') ?? [];
    expect(days.map(([date, info, records]) => [date, info.aiCountInDay, records.length])).toEqual([['2026-03-20', 1, 1]]);
    // The goals carry no blueprints, so the stored ones stay as they were instead of being
    // replaced by an empty map.
    expect(storage.getStorage('blueprint')).toEqual({ kept: { blueprint_id: 'k' } });
    // The two answers differ on purpose: a single attempt with status 0 is no effective record,
    // yet the device now holds progress and needs no restore.
    expect(store.hasEffectiveRecords()).toBe(false);
    expect(store.needRestore()).toBe(false);
  });
});

describe('loadStoredProgress', () => {
  it.each([
    ['absent', undefined, false],
    ['present', [['2026-03-01', { aiCountInDay: 0 }, []]], true],
  ])('%s', (_name, value, expected) => {
    // For the absent case the key is left out altogether, so storage has no entry instead of an
    // empty one.
    const { store } = setup(value === undefined ? {} : { daily_progress: value });
    expect(store.loadStoredProgress()).toBe(expected);
    // An entry with an empty record list already counts as stored progress, so needRestore is the
    // opposite of loadStoredProgress in both cases.
    expect(store.needRestore()).toBe(!expected);
  });
});
