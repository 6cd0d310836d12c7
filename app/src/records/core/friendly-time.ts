// The part of dates.ts that home draws first, on its own so that home's start carries only this; dates.ts
// re-exports it.

const MINUTE_MS = 60000;
const HOUR_MS = 3600000;
const DAY_MS = 86400000;

export const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Whole calendar days from the day of `fromMs` to that of `toMs`; a clock change shifts nothing. */
export function calendarDaysBetween(fromMs: number, toMs: number): number {
  const dayNumber = (timeMs: number): number => {
    const date = new Date(timeMs);
    return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
  };
  return dayNumber(toMs) - dayNumber(fromMs);
}

/** "HH:mm" */
export function formatClockTime(timeMs: number): string {
  const date = new Date(timeMs);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Below the first threshold the time reads as "now"; below the second as a relative phrase. */
export const FRIENDLY_TIME_THRESHOLDS_MS = [60000, 604800000] as const;

/** "yyyy/MM/dd hh:mm" */
export function formatDateTimePattern(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${formatClockTime(timeMs)}`;
}

/**
 * The friendly time of home, the detail and the waypoints: "刚刚", minutes or hours ago, "昨天 hh:mm" for
 * yesterday's date, days ago within a week, and the full pattern after that.
 */
export function formatFriendlyTime(timeMs: number, nowMs: number): string {
  const [presentMs, relativeMs] = FRIENDLY_TIME_THRESHOLDS_MS;
  const agoMs = nowMs - timeMs;
  if (agoMs < presentMs) {
    return '刚刚';
  }
  if (agoMs >= relativeMs) {
    return formatDateTimePattern(timeMs);
  }
  if (agoMs < HOUR_MS) {
    return `${Math.floor(agoMs / MINUTE_MS)}分钟前`;
  }
  const days = calendarDaysBetween(timeMs, nowMs);
  if (days === 0) {
    return `${Math.floor(agoMs / HOUR_MS)}小时前`;
  }
  if (days === 1) {
    return `昨天 ${formatClockTime(timeMs)}`;
  }
  return `${days}天前`;
}
