/*
 * Drives the legacy calendar composable with an in-memory store and fake services. One stored day
 * carries an action for goal g/1, so tapping that day must navigate while the day after must only
 * show the notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLegacyProgressStore } from '../../../legacy/legacy-progress';
import { createMemoryBacking, createStorage } from '../../../platform/storage';
import { useLegacyGoalCalendar } from './useLegacyGoalCalendar';

/**
 * Each entry is a tuple of date key, day summary and records. Months count from zero in Date, so
 * new Date(2026, 2, 3) is 3 March and agrees with the key.
 */
const DAYS = [
  [
    '2026-03-03',
    { aiCountInDay: 1 },
    [
      {
        create_time: new Date(2026, 2, 3).getTime(),
        allCompleted: true,
        step1: { ideal_self: '早起', ideal_self_id: 'g/1' },
        step3: [{ status: 3, action: '六点起床' }],
      },
    ],
  ],
];

describe('tapping a calendar day', () => {
  it('opens the day with its actions and stays with a notice on a day without', () => {
    const store = createLegacyProgressStore({ storage: createStorage(createMemoryBacking([['daily_progress', JSON.stringify(DAYS)]])) });
    const deps = { store, now: () => new Date(2026, 2, 20).getTime(), navigateTo: vi.fn(), showToast: vi.fn() };
    const screen = useLegacyGoalCalendar(deps);
    screen.open('g/1', '早起');

    screen.selectDate('2026-03-04');
    expect(deps.showToast).toHaveBeenCalledWith({ title: '这一天暂无行动记录', icon: 'none' });
    expect(deps.navigateTo).not.toHaveBeenCalled();

    screen.selectDate('2026-03-03');
    // The slash in g/1 must arrive as %2F to stay inside the id parameter.
    expect(deps.navigateTo).toHaveBeenCalledWith('pages/settings/day-action-detail/index?id=g%2F1&date=2026-03-03');
  });
});
