/*
 * Computes goal summaries, calendar marks, totals and day lists from the day entries it is given,
 * keeping no state between calls. Records pass through shared helpers that drop malformed entries
 * and read the goal id. Summaries and marks count effective actions, judged by a record's last
 * attempt, whereas the day list returns the goal's records whatever their status. Totals are added
 * up from the calendar marks, so the two cannot disagree.
 */
import { isEffectiveAction, type LegacyActionRecord, type LegacyAttempt, type LegacyDayEntry } from './legacy-records';

export interface IdealSelfHistoryInfo {
  ideal_self_id: string;
  ideal_self: string;
  total: number;
  completed: number;
  lastCreateTime: number;
  lastAction: string;
}

export interface CalendarMark {
  date: string;
  /** "{completed}/{total}" */
  info: string;
  data: { ideal_self_id: string; total: number; completed: number; hasImages: boolean };
}

const DAY_MS = 86400000;
const BLUEPRINT_DAYS = 21;

/**
 * Gives undefined for a missing step3 and for an empty one, where the index is -1.
 */
function lastAttempt(record: LegacyActionRecord): LegacyAttempt | undefined {
  return record.step3?.[record.step3.length - 1];
}

/** Photos of an attempt; older records name them `file_ids`. */
export function attemptImageFileIds(attempt: LegacyAttempt | undefined): string[] {
  // The fallback applies to null or missing values only: an empty record_image_file_ids list wins
  // over file_ids and means no photos.
  const ids = attempt?.record_image_file_ids ?? attempt?.file_ids;
  return Array.isArray(ids) ? ids.filter((id) => typeof id === 'string' && id !== '') : [];
}

/**
 * Both conditions must hold, so status 3 with allCompleted false still counts as not completed.
 */
function isCompletedRecord(record: LegacyActionRecord): boolean {
  return record.allCompleted === true && lastAttempt(record)?.status === 3;
}

function recordsOfDay(day: LegacyDayEntry): LegacyActionRecord[] {
  return Array.isArray(day[2]) ? day[2].filter((record) => record !== null && typeof record === 'object') : [];
}

/**
 * An empty id reads as none, so a query for the empty id matches no record.
 */
function goalIdOf(record: LegacyActionRecord): string | undefined {
  const id = record.step1?.ideal_self_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** One summary per goal with at least one effective action: the current goal first, then the most recent. */
export function listIdealSelfHistoryInfos(days: readonly LegacyDayEntry[], currentIdealSelfId?: string): IdealSelfHistoryInfo[] {
  const infos = new Map<string, IdealSelfHistoryInfo>();
  for (const day of days) {
    for (const record of recordsOfDay(day)) {
      const goalId = goalIdOf(record);
      if (goalId === undefined) {
        continue;
      }
      let info = infos.get(goalId);
      if (!info) {
        info = { ideal_self_id: goalId, ideal_self: '', total: 0, completed: 0, lastCreateTime: 0, lastAction: '' };
        infos.set(goalId, info);
      }
      // The title is taken before the effectiveness test, so a record without attempts can still
      // name its goal. A later non-empty title replaces an earlier one, and an empty title never
      // erases it.
      const title = record.step1.ideal_self;
      if (typeof title === 'string' && title !== '') {
        info.ideal_self = title;
      }
      if (!isEffectiveAction(record)) {
        continue;
      }
      info.total += 1;
      if (isCompletedRecord(record)) {
        info.completed += 1;
      }
      // A create_time that is not a number becomes 0, which keeps NaN out of the comparison and
      // the sort.
      const createTime = Number(record.create_time) || 0;
      // With equal times the later record wins; the equality also lets a record with time 0 set
      // lastAction.
      if (createTime >= info.lastCreateTime) {
        info.lastCreateTime = createTime;
        info.lastAction = lastAttempt(record)?.action ?? '';
      }
    }
  }
  const rank = (info: IdealSelfHistoryInfo): number => (info.ideal_self_id === currentIdealSelfId ? 0 : 1);
  // Goals that were seen but have no effective action are dropped here. Rank is compared first, so
  // the current goal leads even when another one is more recent.
  return [...infos.values()].filter((info) => info.total > 0).sort((a, b) => rank(a) - rank(b) || b.lastCreateTime - a.lastCreateTime);
}

/** Per date with effective actions of the goal: how many were done out of how many, and whether any has photos. */
export function listIdealSelfCalendarMarks(days: readonly LegacyDayEntry[], idealSelfId: string): CalendarMark[] {
  const marks = new Map<string, CalendarMark>();
  for (const day of days) {
    const date = day[0];
    for (const record of recordsOfDay(day)) {
      if (goalIdOf(record) !== idealSelfId || !isEffectiveAction(record)) {
        continue;
      }
      let mark = marks.get(date);
      if (!mark) {
        // info stays empty until the counts are final and is filled in when the marks are
        // returned.
        mark = { date, info: '', data: { ideal_self_id: idealSelfId, total: 0, completed: 0, hasImages: false } };
        marks.set(date, mark);
      }
      mark.data.total += 1;
      if (isCompletedRecord(record)) {
        mark.data.completed += 1;
      }
      if (attemptImageFileIds(lastAttempt(record)).length > 0) {
        mark.data.hasImages = true;
      }
    }
  }
  return [...marks.values()]
    .map((mark) => ({ ...mark, info: `${mark.data.completed}/${mark.data.total}` }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export function sumIdealSelfExecution(days: readonly LegacyDayEntry[], idealSelfId: string): { total: number; completed: number } {
  return listIdealSelfCalendarMarks(days, idealSelfId).reduce(
    (sum, mark) => ({ total: sum.total + mark.data.total, completed: sum.completed + mark.data.completed }),
    { total: 0, completed: 0 },
  );
}

/** The goal's records of one date, newest first. */
export function listDayActionRecords(days: readonly LegacyDayEntry[], idealSelfId: string, date: string): LegacyActionRecord[] {
  // Takes the first entry with this date, which relies on each date having one entry.
  const day = days.find((entry) => entry[0] === date);
  if (!day) {
    return [];
  }
  // recordsOfDay and the filter return new arrays, so reversing in place leaves the stored order
  // alone.
  return recordsOfDay(day)
    .filter((record) => goalIdOf(record) === idealSelfId)
    .reverse();
}

/** A blueprint runs 21 whole days from its creation. */
export function isBlueprintCreatedLongAgo(createTimeMs: unknown, nowMs: number): boolean {
  // Partial days are floored away: 20 days and 23 hours give 20 and false, 21 days give 21 and
  // true. A missing, non-numeric or non-positive creation time is never expired.
  return typeof createTimeMs === 'number' && createTimeMs > 0 && Math.floor((nowMs - createTimeMs) / DAY_MS) >= BLUEPRINT_DAYS;
}
