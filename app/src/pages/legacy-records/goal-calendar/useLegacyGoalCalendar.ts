/*
 * Holds the state of the legacy goal calendar and decides what a tap on a date does. open builds
 * the calendar from the store and keeps it in a shallow ref, and selectDate then looks the date up
 * in that calendar's marks, so open has to run first.
 */
import { shallowRef, type ShallowRef } from 'vue';
import type { LegacyProgressStore } from '../../../legacy/legacy-progress';
import { buildLegacyGoalCalendar, type LegacyGoalCalendar } from '../../../legacy/legacy-screens';
import type { ToastOptions } from '../../../platform/feedback';
import { routeUrl } from '../../route-names';
import { screenDeps } from '../../../records/core/screen-services';
import { legacyProgressStore } from '../../../legacy/legacy-progress';

export interface LegacyGoalCalendarDeps {
  store: LegacyProgressStore;
  now: () => number;
  navigateTo: (url: string) => void;
  showToast: (options: ToastOptions) => void;
}

export interface LegacyGoalCalendarScreen {
  calendar: ShallowRef<LegacyGoalCalendar | null>;
  /** `goalId` and `title` already decoded */
  open: (goalId: string, title: string) => void;
  selectDate: (date: string) => void;
}

/** The app's own parts for this screen; tests pass fakes instead. */
export function defaultLegacyGoalCalendarDeps(): LegacyGoalCalendarDeps {
  // Only the store is named here; now, navigateTo and showToast have to come from screenDeps.
  return screenDeps({ store: legacyProgressStore });
}

export function useLegacyGoalCalendar(deps: LegacyGoalCalendarDeps = defaultLegacyGoalCalendarDeps()): LegacyGoalCalendarScreen {
  const calendar = shallowRef<LegacyGoalCalendar | null>(null);
  return {
    calendar,
    open(goalId, title) {
      calendar.value = buildLegacyGoalCalendar(deps.store, goalId, title, deps.now());
    },
    selectDate(date) {
      // Before open the calendar is null, and a tap then ends in the same notice as a date without
      // a mark.
      const shown = calendar.value;
      if (shown && shown.marks.some((mark) => mark.date === date)) {
        deps.navigateTo(routeUrl('legacyDayActions', { id: shown.goalId, date }));
      } else {
        deps.showToast({ title: '这一天暂无行动记录', icon: 'none' });
      }
    },
  };
}
