/** Local calendar dates as the archive and its cover write them. */

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2024-12-30": the local calendar day, usable as a key. */
export function localDayKey(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "{YYYY} 年 {M} 月 {D} 日" */
export function formatArchiveDate(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getFullYear()} 年 ${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

/** "{M} 月 {D} 日" */
export function formatArchiveMonthDay(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

/** "HH:mm", hours 00-23 */
export function formatArchiveTime(timeMs: number): string {
  const date = new Date(timeMs);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "MM.DD" */
export function formatDottedMonthDay(timeMs: number): string {
  const date = new Date(timeMs);
  return `${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`;
}

export function localYear(timeMs: number): number {
  return new Date(timeMs).getFullYear();
}

/** "YYYY.MM.DD — MM.DD" within one year, else both dates with their years. */
export function formatDottedDateRange(fromMs: number, toMs: number): string {
  const start = `${localYear(fromMs)}.${formatDottedMonthDay(fromMs)}`;
  const end = localYear(fromMs) === localYear(toMs) ? formatDottedMonthDay(toMs) : `${localYear(toMs)}.${formatDottedMonthDay(toMs)}`;
  return `${start} — ${end}`;
}

/** Calendar days from the first to the last, both counted; compared as dates so a clock change shifts nothing. */
export function countCalendarDays(fromMs: number, toMs: number): number {
  const dayNumber = (timeMs: number): number => {
    const date = new Date(timeMs);
    return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86400000);
  };
  return Math.max(1, dayNumber(toMs) - dayNumber(fromMs) + 1);
}
