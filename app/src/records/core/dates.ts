/**
 * Every date and time the app shows, in local time, in the form each screen's description names; no
 * screen formats one by hand. Hours are 00-23.
 */

import { calendarDaysBetween, formatClockTime, pad2 } from './friendly-time';

export { formatClockTime, formatDateTimePattern, formatFriendlyTime, FRIENDLY_TIME_THRESHOLDS_MS } from './friendly-time';

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "YYYY-MM-DD": a calendar day as a key, and the quick record's and the older version's date. */
export function formatDayKey(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "今天" or "昨天" for those days, else null. */
export function relativeDayWord(timeMs: number, nowMs: number): '今天' | '昨天' | null {
  const days = calendarDaysBetween(timeMs, nowMs);
  return days === 0 ? '今天' : days === 1 ? '昨天' : null;
}

/** "今天", "昨天", or "YYYY-MM-DD": a day shown on its own (the account's passkeys). */
export function formatRelativeDay(timeMs: number, nowMs: number): string {
  return relativeDayWord(timeMs, nowMs) ?? formatDayKey(timeMs);
}

/** The quick record's time: "今天 HH:mm", else "YYYY-MM-DD HH:mm". */
export function formatQuickRecordTime(timeMs: number, nowMs: number): string {
  return `${calendarDaysBetween(timeMs, nowMs) === 0 ? '今天' : formatDayKey(timeMs)} ${formatClockTime(timeMs)}`;
}

/** The occurrence card and the thought sheets: "M月d日 hh:mm". */
export function formatOccurrenceTime(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${formatClockTime(timeMs)}`;
}

/** The trajectory: "yyyy年M月d日 hh:mm". */
export function formatTrajectoryTime(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${formatClockTime(timeMs)}`;
}

/** The archive: "{YYYY} 年 {M} 月 {D} 日". */
export function formatArchiveDate(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getFullYear()} 年 ${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

/** The archive: "{M} 月 {D} 日". */
export function formatArchiveMonthDay(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

/** The archive cards and the cover: "MM.DD". */
export function formatDottedMonthDay(timeMs: number): string {
  const date = new Date(timeMs);
  return `${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`;
}

/** "YYYY.MM.DD — MM.DD" within one year, else both dates with their years. */
export function formatDottedDateRange(fromMs: number, toMs: number): string {
  const fromYear = new Date(fromMs).getFullYear();
  const toYear = new Date(toMs).getFullYear();
  const end = fromYear === toYear ? formatDottedMonthDay(toMs) : `${toYear}.${formatDottedMonthDay(toMs)}`;
  return `${fromYear}.${formatDottedMonthDay(fromMs)} — ${end}`;
}

/** Calendar days from the first to the last, both counted, at least 1. */
export function countCalendarDays(fromMs: number, toMs: number): number {
  return Math.max(1, calendarDaysBetween(fromMs, toMs) + 1);
}

/** A reminder's day: "今天", "明天", else "M月D日 周X". */
export function formatReminderDay(timeMs: number, nowMs: number): string {
  const days = calendarDaysBetween(nowMs, timeMs);
  if (days === 0) {
    return '今天';
  }
  if (days === 1) {
    return '明天';
  }
  const date = new Date(timeMs);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}`;
}
