import type { MainlineOverview } from '@vizovur/contract/records';
import { occurrencePaletteAt, occurrencePaletteStyle } from '../occurrence/occurrence-palette';

export type MainlineManageLoadState = 'loading' | 'ready' | 'loadFailed';

export const MAINLINE_MANAGE_MESSAGES = {
  loadFailed: '主线加载失败，请稍后重试',
} as const;

export interface MainlineGroups {
  active: MainlineOverview[];
  happened: MainlineOverview[];
  ended: MainlineOverview[];
}

const newestFirst = (timeOf: (overview: MainlineOverview) => number | null | undefined) => (a: MainlineOverview, b: MainlineOverview) =>
  (timeOf(b) ?? 0) - (timeOf(a) ?? 0);

export function groupMainlineOverviews(overviews: readonly MainlineOverview[]): MainlineGroups {
  return {
    active: overviews.filter((overview) => overview.status === 'active').sort(newestFirst((overview) => overview.create_time)),
    happened: overviews.filter((overview) => overview.status === 'completed').sort(newestFirst((overview) => overview.completed_time)),
    ended: overviews.filter((overview) => overview.status === 'ended').sort(newestFirst((overview) => overview.ended_time)),
  };
}

/** "{count} / {limit}" once the account is one short of the limit, else empty (always without a limit). */
export function mainlineUsageText(total: number, limit: number): string {
  return limit > 0 && total >= limit - 1 ? `${total} / ${limit}` : '';
}

/** The card's dates: "03.05", days both counted, "2024.03.05 — 04.10" (with both years across a new year). */
import { countCalendarDays, formatDottedDateRange, formatDottedMonthDay } from '../core/dates';

export { countCalendarDays as countJourneyDays, formatDottedDateRange as formatJourneyRange, formatDottedMonthDay as formatMonthDay };

export interface MainlineArchiveCardValues {
  id: string;
  name: string;
  completionFact: string;
  /** the occurrence card's palette variables for the hour of completion */
  paletteStyle: Record<string, string>;
  year: string;
  monthDay: string;
  /** "{N} 项", or empty when no waypoint appeared */
  waypointText: string;
  daysText: string;
  /** "留下 {S} 步", or empty without completed steps */
  stepsText: string;
  rangeText: string;
}

export function archiveCardValues(overview: MainlineOverview): MainlineArchiveCardValues {
  const completedTime = overview.completed_time ?? overview.create_time;
  return {
    id: overview._id,
    name: overview.name,
    completionFact: overview.completion_fact,
    paletteStyle: occurrencePaletteStyle(occurrencePaletteAt(completedTime)),
    year: String(new Date(completedTime).getFullYear()),
    monthDay: formatDottedMonthDay(completedTime),
    waypointText: overview.appeared_waypoint_count > 0 ? `${overview.appeared_waypoint_count} 项` : '',
    daysText: `走过 ${countCalendarDays(overview.create_time, completedTime)} 天`,
    stepsText: overview.completed_step_count > 0 ? `留下 ${overview.completed_step_count} 步` : '',
    rangeText: formatDottedDateRange(overview.create_time, completedTime),
  };
}
