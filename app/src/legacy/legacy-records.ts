/** The older version's on-device records: shapes and the rules every reader shares. */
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

export function isRecord(value: unknown): value is Record<string, unknown> {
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
