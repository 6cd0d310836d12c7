/** Local calendar dates as the archive and its cover write them; the forms live with every other date's. */
export {
  countCalendarDays,
  formatArchiveDate,
  formatArchiveMonthDay,
  formatClockTime as formatArchiveTime,
  formatDayKey as localDayKey,
  formatDottedDateRange,
  formatDottedMonthDay,
} from '../core/dates';

export function localYear(timeMs: number): number {
  return new Date(timeMs).getFullYear();
}
