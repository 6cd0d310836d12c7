const MINUTE_MS = 60000;
const HOUR_MS = 3600000;
const DAY_MS = 86400000;

/** Below the first threshold the time reads as "now"; below the second as a relative phrase. */
export const FRIENDLY_TIME_THRESHOLDS_MS = [60000, 604800000] as const;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy/MM/dd hh:mm" in local time, hours 00-23. */
export function formatDateTimePattern(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export function formatFriendlyTime(timeMs: number, nowMs: number): string {
  const [presentMs, relativeMs] = FRIENDLY_TIME_THRESHOLDS_MS;
  const agoMs = nowMs - timeMs;
  if (agoMs < presentMs) {
    return '刚刚';
  }
  if (agoMs < relativeMs) {
    if (agoMs < HOUR_MS) {
      return `${Math.floor(agoMs / MINUTE_MS)}分钟前`;
    }
    if (agoMs < DAY_MS) {
      return `${Math.floor(agoMs / HOUR_MS)}小时前`;
    }
    return `${Math.floor(agoMs / DAY_MS)}天前`;
  }
  return formatDateTimePattern(timeMs);
}
