/*
 * Turns cloud goal records into day-by-day action entries and serves queries over them from a
 * store built on key-value storage. Each store keeps the day list in memory plus a flag saying
 * that data was found; loadStoredProgress and restoreFromCloud are what set both. History,
 * calendar, statistics and day queries read the memory copy, so one of those two has to run first,
 * or they answer as if nothing were stored. Blueprint lookups and hasEffectiveRecords go to
 * storage on every call and need no such step.
 */
import type { LegacyCloudAction, LegacyGoalRecord } from '@vizovur/contract';
import { storage as defaultStorage, type KeyValueStorage } from '../platform/storage';
import { LEGACY_BLUEPRINT_KEY, LEGACY_DAILY_PROGRESS_KEY } from '../records/core/storage-keys';
import {
  isBlueprintCreatedLongAgo,
  listDayActionRecords,
  listIdealSelfCalendarMarks,
  listIdealSelfHistoryInfos,
  sumIdealSelfExecution,
  type CalendarMark,
  type IdealSelfHistoryInfo,
} from './legacy-queries';
import {
  formatLegacyDate,
  hasEffectiveLegacyRecords,
  isRecord,
  type LegacyActionRecord,
  type LegacyBlueprint,
  type LegacyBlueprints,
  type LegacyDayEntry,
} from './legacy-records';

export const STORAGE_KEY = LEGACY_DAILY_PROGRESS_KEY;
export const BLUEPRINT_KEY = LEGACY_BLUEPRINT_KEY;

const DEFAULT_STRENGTH = 5;

/**
 * Folds one cloud action into a record with a single attempt, so that attempt is also the last
 * one, which the queries judge a record by. allCompleted is derived from status 3 because a
 * completed record needs both to agree. The photo ids are copied into a new array, taking file_ids
 * when record_image_file_ids is null or missing.
 */
function recordOfAction(goal: LegacyGoalRecord, action: LegacyCloudAction): LegacyActionRecord {
  // Number() maps a missing strength to NaN and null or an empty string to 0; both fall back to 5
  // below, while "7" becomes 7.
  const strength = Number(action.strength);
  return {
    create_time: action.create_time,
    allCompleted: action.status === 3,
    step1: { ideal_self: goal.ideal_self, ideal_self_id: goal._id },
    step2: { strength: Number.isFinite(strength) && strength !== 0 ? strength : DEFAULT_STRENGTH },
    step3: [
      {
        status: action.status,
        action: action.today_action,
        action_id: action._id,
        ai_sug_action: action.ai_sug_action ?? '',
        record_image_file_ids: [...(action.record_image_file_ids ?? action.file_ids ?? [])],
        action_tool: action.action_tool ?? null,
      },
    ],
  };
}

export interface RebuiltLegacyProgress {
  days: LegacyDayEntry[];
  blueprints: LegacyBlueprints;
  hasBlueprints: boolean;
}

/** Rebuilds the day entries and blueprints from the cloud copy; pure, so that the same list always gives the same data. */
export function rebuildLegacyProgress(goals: readonly LegacyGoalRecord[], nowMs: number): RebuiltLegacyProgress {
  // Keyed by local calendar date, so actions of different goals that fall on one day share an
  // entry.
  const recordsByDay = new Map<string, LegacyActionRecord[]>();
  const addRecord = (record: LegacyActionRecord): void => {
    const day = formatLegacyDate(record.create_time);
    const records = recordsByDay.get(day) ?? [];
    records.push(record);
    recordsByDay.set(day, records);
  };
  const blueprints: LegacyBlueprints = {};
  let hasBlueprints = false;
  for (const goal of goals) {
    const actions = goal.today_action ?? [];
    // A goal with no actions still leaves a record without step3. It carries the goal's title and
    // id into the day list but counts neither as an effective action nor in aiCountInDay.
    if (actions.length === 0) {
      addRecord({ create_time: goal.create_time, step1: { ideal_self: goal.ideal_self, ideal_self_id: goal._id } });
    }
    for (const action of actions) {
      addRecord(recordOfAction(goal, action));
    }
    for (const blueprint of goal.blueprint ?? []) {
      // Keyed by goal id, so when a goal has several blueprints the last one in the list is kept.
      blueprints[goal._id] = {
        blueprint_id: blueprint._id,
        destination: blueprint.destination,
        milestones: [...blueprint.milestones],
        create_time: blueprint.create_time,
      };
      hasBlueprints = true;
    }
  }
  // Plain string sorting gives date order because the dates are zero-padded with the year first.
  const days: LegacyDayEntry[] = [...recordsByDay.keys()].sort().map((date) => {
    // Oldest first is a rule of the day entry: listDayActionRecords merely reverses this order to
    // show the newest first.
    const records = (recordsByDay.get(date) ?? []).sort((a, b) => a.create_time - b.create_time);
    // Counts records that carry an attempt: two actions plus one record of a goal without actions
    // give 2.
    const aiCountInDay = records.filter((record) => (record.step3?.length ?? 0) > 0).length;
    return [date, { aiCountInDay }, records];
  });
  const today = formatLegacyDate(nowMs);
  // With records on 2026-03-01 and 2026-03-03 and a clock at 2026-03-22, an empty entry for
  // 2026-03-22 is appended. An empty goal list yields just that entry.
  if (days.length === 0 || days[days.length - 1]?.[0] !== today) {
    days.push([today, { aiCountInDay: 0 }, []]);
  }
  return { days, blueprints, hasBlueprints };
}

export interface LegacyProgressStoreDeps {
  storage?: KeyValueStorage;
  now?: () => number;
}

export interface LegacyProgressStore {
  /** reads "daily_progress"; true when it is present */
  loadStoredProgress(): boolean;
  /** true while no older-version data is known to exist on the device */
  needRestore(): boolean;
  /** whether the device holds older-version records worth showing */
  hasEffectiveRecords(): boolean;
  getBlueprint(idealSelfId: string): LegacyBlueprint | undefined;
  isBlueprintExpired(idealSelfId: string): boolean;
  /** the queries below read what loadStoredProgress or restoreFromCloud last kept */
  getIdealSelfHistoryInfos(currentIdealSelfId?: string): IdealSelfHistoryInfo[];
  getIdealSelfCalendarSelectedInfos(idealSelfId: string): CalendarMark[];
  getIdealSelfExecutionStats(idealSelfId: string): { total: number; completed: number };
  getDayActionRecords(idealSelfId: string, date: string): LegacyActionRecord[];
  /** replaces the device's older-version records by the cloud copy; an empty list changes nothing */
  restoreFromCloud(goals: readonly LegacyGoalRecord[]): boolean;
}

export function createLegacyProgressStore(deps: LegacyProgressStoreDeps = {}): LegacyProgressStore {
  const { storage = defaultStorage, now = Date.now } = deps;
  // Replaced as a whole by a load or a restore; the queries get it as a readonly list.
  let allProgress: LegacyDayEntry[] = [];
  let hasExistingData = false;

  function loadStoredProgress(): boolean {
    const stored = storage.getStorage<unknown>(STORAGE_KEY);
    // Anything but an array counts as absent and clears the memory copy. An empty array counts as
    // present, so it returns true and ends needRestore.
    if (!Array.isArray(stored)) {
      allProgress = [];
      return false;
    }
    // malformed day entries read as absent
    allProgress = stored.filter((day: unknown): day is LegacyDayEntry => Array.isArray(day) && typeof day[0] === 'string');
    hasExistingData = true;
    return true;
  }

  // Checks just that the stored entry is a plain object; its fields are not validated, which is
  // why the expiry check tests the type of create_time itself.
  function getBlueprint(idealSelfId: string): LegacyBlueprint | undefined {
    const stored = storage.getStorage<unknown>(BLUEPRINT_KEY);
    const blueprint = isRecord(stored) ? stored[idealSelfId] : undefined;
    return isRecord(blueprint) ? (blueprint as unknown as LegacyBlueprint) : undefined;
  }

  return {
    loadStoredProgress,
    needRestore: () => !hasExistingData,
    hasEffectiveRecords: () => hasEffectiveLegacyRecords(storage.getStorage<unknown>(STORAGE_KEY)),
    getBlueprint,
    // Without a blueprint the creation time is undefined, which reads as not expired.
    isBlueprintExpired: (idealSelfId) => isBlueprintCreatedLongAgo(getBlueprint(idealSelfId)?.create_time, now()),
    getIdealSelfHistoryInfos: (currentIdealSelfId) => listIdealSelfHistoryInfos(allProgress, currentIdealSelfId),
    getIdealSelfCalendarSelectedInfos: (idealSelfId) => listIdealSelfCalendarMarks(allProgress, idealSelfId),
    getIdealSelfExecutionStats: (idealSelfId) => sumIdealSelfExecution(allProgress, idealSelfId),
    getDayActionRecords: (idealSelfId, date) => listDayActionRecords(allProgress, idealSelfId, date),
    restoreFromCloud(goals) {
      // Returning before the rebuild matters: an empty list would otherwise still produce today's
      // entry and overwrite the stored days with it.
      if (goals.length === 0) {
        return false;
      }
      const rebuilt = rebuildLegacyProgress(goals, now());
      storage.setStorage(STORAGE_KEY, rebuilt.days);
      // Without this condition, a cloud copy holding no blueprints would replace the stored ones
      // with an empty object.
      if (rebuilt.hasBlueprints) {
        storage.setStorage(BLUEPRINT_KEY, rebuilt.blueprints);
      }
      // Memory changes after the writes, so an exception thrown by setStorage would leave the
      // earlier list in place. Queries see the restored days without another load.
      allProgress = rebuilt.days;
      hasExistingData = true;
      return true;
    },
  };
}

/**
 * Shared instance on the default storage and the system clock. It starts with an empty day list,
 * so load or restore before querying.
 */
export const legacyProgressStore: LegacyProgressStore = createLegacyProgressStore();
