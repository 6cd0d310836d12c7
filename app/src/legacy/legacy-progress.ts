import type { LegacyCloudAction, LegacyGoalRecord } from '@vizovur/contract';
import { storage as defaultStorage, type KeyValueStorage } from '../platform/storage';
import { LEGACY_BLUEPRINT_KEY, LEGACY_DAILY_PROGRESS_KEY } from '../records/storage-keys';

export const STORAGE_KEY = LEGACY_DAILY_PROGRESS_KEY;
export const BLUEPRINT_KEY = LEGACY_BLUEPRINT_KEY;

/** status of an attempt: 0 replaced, 1 made smaller, 2 not completed, 3 completed */
export type LegacyAttemptStatus = number;

export interface LegacyAttempt {
  status: LegacyAttemptStatus;
  action: string;
  action_id: string;
  ai_sug_action: string;
  record_image_file_ids?: string[];
  /** older records carry this instead of `record_image_file_ids` */
  file_ids?: string[];
  action_tool: unknown;
}

export interface LegacyActionRecord {
  create_time: number;
  allCompleted?: boolean;
  step1: { ideal_self: string; ideal_self_id: string };
  step2?: { strength: number };
  step3?: LegacyAttempt[];
}

export interface LegacyDayInfo {
  aiCountInDay: number;
}

/** [date "YYYY-MM-DD", day info, that day's records oldest first] */
export type LegacyDayEntry = [string, LegacyDayInfo, LegacyActionRecord[]];

export interface LegacyBlueprint {
  blueprint_id: string;
  destination: string;
  milestones: string[];
  create_time: number;
}

export type LegacyBlueprints = Record<string, LegacyBlueprint>;

const DEFAULT_STRENGTH = 5;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Replaces YYYY, MM, DD, HH, mm and ss with the local date and time of `timeMs`. */
export function formatLegacyDate(timeMs: number, pattern = 'YYYY-MM-DD'): string {
  const date = new Date(timeMs);
  const values: Record<string, string> = {
    YYYY: String(date.getFullYear()),
    MM: twoDigits(date.getMonth() + 1),
    DD: twoDigits(date.getDate()),
    HH: twoDigits(date.getHours()),
    mm: twoDigits(date.getMinutes()),
    ss: twoDigits(date.getSeconds()),
  };
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => values[token] ?? token);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record whose last attempt names an action that was either done or not done (not replaced or shrunk). */
export function isEffectiveAction(record: unknown): boolean {
  if (!isRecord(record) || !Array.isArray(record.step3) || record.step3.length === 0) {
    return false;
  }
  const last: unknown = record.step3[record.step3.length - 1];
  return isRecord(last) && typeof last.action === 'string' && last.action !== '' && (last.status === 2 || last.status === 3);
}

/** Whether a stored "daily_progress" value holds at least one effective action; any malformed part counts as nothing. */
export function hasEffectiveLegacyRecords(dailyProgress: unknown): boolean {
  if (!Array.isArray(dailyProgress)) {
    return false;
  }
  return dailyProgress.some((day: unknown) => Array.isArray(day) && Array.isArray(day[2]) && (day[2] as unknown[]).some(isEffectiveAction));
}

function recordOfAction(goal: LegacyGoalRecord, action: LegacyCloudAction): LegacyActionRecord {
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
    if (actions.length === 0) {
      addRecord({ create_time: goal.create_time, step1: { ideal_self: goal.ideal_self, ideal_self_id: goal._id } });
    }
    for (const action of actions) {
      addRecord(recordOfAction(goal, action));
    }
    for (const blueprint of goal.blueprint ?? []) {
      blueprints[goal._id] = {
        blueprint_id: blueprint._id,
        destination: blueprint.destination,
        milestones: [...blueprint.milestones],
        create_time: blueprint.create_time,
      };
      hasBlueprints = true;
    }
  }
  const days: LegacyDayEntry[] = [...recordsByDay.keys()]
    .sort()
    .map((date) => {
      const records = (recordsByDay.get(date) ?? []).sort((a, b) => a.create_time - b.create_time);
      const aiCountInDay = records.filter((record) => (record.step3?.length ?? 0) > 0).length;
      return [date, { aiCountInDay }, records];
    });
  const today = formatLegacyDate(nowMs);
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
  /** replaces the device's older-version records by the cloud copy; an empty list changes nothing */
  restoreFromCloud(goals: readonly LegacyGoalRecord[]): boolean;
}

export function createLegacyProgressStore(deps: LegacyProgressStoreDeps = {}): LegacyProgressStore {
  const { storage = defaultStorage, now = Date.now } = deps;
  let hasExistingData = false;

  function loadStoredProgress(): boolean {
    const stored = storage.getStorage<unknown>(STORAGE_KEY);
    if (!Array.isArray(stored)) {
      return false;
    }
    hasExistingData = true;
    return true;
  }

  return {
    loadStoredProgress,
    needRestore: () => !hasExistingData,
    hasEffectiveRecords: () => hasEffectiveLegacyRecords(storage.getStorage<unknown>(STORAGE_KEY)),
    getBlueprint(idealSelfId) {
      const stored = storage.getStorage<unknown>(BLUEPRINT_KEY);
      const blueprint = isRecord(stored) ? stored[idealSelfId] : undefined;
      return isRecord(blueprint) ? (blueprint as unknown as LegacyBlueprint) : undefined;
    },
    restoreFromCloud(goals) {
      if (goals.length === 0) {
        return false;
      }
      const rebuilt = rebuildLegacyProgress(goals, now());
      storage.setStorage(STORAGE_KEY, rebuilt.days);
      if (rebuilt.hasBlueprints) {
        storage.setStorage(BLUEPRINT_KEY, rebuilt.blueprints);
      }
      hasExistingData = true;
      return true;
    },
  };
}

export const legacyProgressStore: LegacyProgressStore = createLegacyProgressStore();
