import { formatDate } from '../platform/date';
import type { LegacyProgressStore } from './legacy-progress';
import { attemptImageFileIds, type CalendarMark } from './legacy-queries';
import { formatLegacyDate, isEffectiveAction, type LegacyActionRecord } from './legacy-records';

/** What the three record screens show, worked out from the store without any screen. */

const CALENDAR_MONTHS_BACK = 3;
const DEFAULT_GOAL_TITLE = '主线';

export interface LegacyGoalCard {
  goalId: string;
  title: string;
  countsText: string;
  lastAction: string;
}

/** Goals with effective actions, most recent first; nothing without stored records. */
export function listLegacyGoalCards(store: LegacyProgressStore): LegacyGoalCard[] {
  if (!store.loadStoredProgress()) {
    return [];
  }
  return store.getIdealSelfHistoryInfos().map((info) => ({
    goalId: info.ideal_self_id,
    title: info.ideal_self,
    countsText: ` 行动 ${info.total} 次 · 完成 ${info.completed} 次 `,
    lastAction: info.lastAction,
  }));
}

export interface LegacyGoalCalendar {
  goalId: string;
  title: string;
  total: number;
  completed: number;
  marks: CalendarMark[];
  /** "YYYY-MM-DD"; null without stored records */
  startDate: string | null;
  endDate: string;
}

/** The same day of the month `months` earlier, or that month's last day when it is shorter. */
function monthsBefore(date: Date, months: number): Date {
  const target = new Date(date.getFullYear(), date.getMonth() - months, 1);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  return new Date(target.getFullYear(), target.getMonth(), Math.min(date.getDate(), lastDay));
}

/** `goalId` and `title` already decoded. */
export function buildLegacyGoalCalendar(store: LegacyProgressStore, goalId: string, title: string, nowMs: number): LegacyGoalCalendar {
  const endDate = formatLegacyDate(nowMs);
  const base = { goalId, title: title === '' ? DEFAULT_GOAL_TITLE : title, endDate };
  if (!store.loadStoredProgress()) {
    return { ...base, total: 0, completed: 0, marks: [], startDate: null };
  }
  const stats = goalId === '' ? { total: 0, completed: 0 } : store.getIdealSelfExecutionStats(goalId);
  const marks = store.getIdealSelfCalendarSelectedInfos(goalId);
  const firstDate = marks[0]?.date ?? formatLegacyDate(monthsBefore(new Date(nowMs), CALENDAR_MONTHS_BACK).getTime());
  return { ...base, ...stats, marks, startDate: firstDate > endDate ? endDate : firstDate };
}

/** "YYYY-MM-DD" of a calendar day, month and day in two digits. */
export function calendarDateText(date: { year: number; month: number; day: number }): string {
  return `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

/** "{M}月{D}日" for a year-month-day text; any other text as it is. */
export function legacyDayTitle(date: string): string {
  const parts = date.split('-');
  if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part))) {
    return date;
  }
  return `${Number(parts[1])}月${Number(parts[2])}日`;
}

export type LegacyStatusTone = 'done' | 'waiting' | 'muted';

export function legacyActionStatus(record: LegacyActionRecord): { text: string; tone: LegacyStatusTone } {
  const status = record.step3?.[record.step3.length - 1]?.status;
  if (record.allCompleted === true && status === 3) {
    return { text: '已完成', tone: 'done' };
  }
  switch (status ?? -1) {
    case 2:
      return { text: '未完成', tone: 'waiting' };
    case 1:
      return { text: '调整为更小行动', tone: 'muted' };
    case 0:
      return { text: '更换行动', tone: 'muted' };
    default:
      return { text: '进行中', tone: 'waiting' };
  }
}

/** An entry of a temporary-address answer; the address is the first of these fields that is present. */
export interface TempAddressEntry {
  tempFileURL?: unknown;
  download_url?: unknown;
  url?: unknown;
  fileID?: unknown;
}

export function readTempAddresses(entries: readonly TempAddressEntry[]): string[] {
  return entries
    .map((entry) => [entry.tempFileURL, entry.download_url, entry.url, entry.fileID].find((value) => typeof value === 'string' && value !== ''))
    .filter((address): address is string => address !== undefined);
}

export interface LegacyActionCard {
  key: string;
  number: number;
  action: string;
  timeText: string;
  strength: number | null;
  status: { text: string; tone: LegacyStatusTone };
  photoUrls: string[];
}

/**
 * One card per effective action, in the order given (newest first). Photos are shown through temporary
 * addresses; when those cannot be had, the stored ids are the addresses.
 */
export async function buildLegacyActionCards(
  records: readonly LegacyActionRecord[],
  fetchTempAddresses: (fileIds: string[]) => Promise<readonly TempAddressEntry[]>,
): Promise<LegacyActionCard[]> {
  const effective = records.filter(isEffectiveAction);
  return Promise.all(
    effective.map(async (record, index) => {
      const attempt = record.step3?.[record.step3.length - 1];
      const photoIds = attemptImageFileIds(attempt);
      let photoUrls: string[] = [];
      if (photoIds.length > 0) {
        try {
          photoUrls = readTempAddresses(await fetchTempAddresses(photoIds));
        } catch {
          photoUrls = photoIds;
        }
      }
      const strength = record.step2?.strength;
      return {
        key: `${record.create_time}-${index}`,
        number: index + 1,
        action: attempt?.action ?? '',
        timeText: formatDate(Number(record.create_time), 'yyyy/MM/dd hh:mm'),
        strength: typeof strength === 'number' && Number.isFinite(strength) ? strength : null,
        status: legacyActionStatus(record),
        photoUrls,
      };
    }),
  );
}
