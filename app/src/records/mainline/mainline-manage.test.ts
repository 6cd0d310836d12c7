/*
 * Checks the helpers behind the mainline list: grouping and order, the latest finished mainline,
 * the usage text and limit, and the dates and values on an archive card. Cases build their
 * mainlines through overview() and override just the fields they are about. Where only order
 * matters the times are small plain numbers; calendar cases use local(), which works in the time
 * zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { MainlineOverview } from '@vizovur/contract/records';
import { archiveCardValues, countJourneyDays, formatJourneyRange, groupMainlineOverviews, mainlineUsageText } from './mainline-manage';
import { hasReachedMainlineLimit, latestFinishedMainline } from './mainline-room';
import { OCCURRENCE_PALETTES } from '../occurrence/occurrence-palette';

/**
 * Takes months from 1, while Date counts them from 0. Without an hour the time is noon.
 */
const local = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour).getTime();

/**
 * Overrides are spread last, so they win. The defaults are active, with both counts at 0 and no
 * completed or ended time.
 */
function overview(id: string, overrides: Partial<MainlineOverview> = {}): MainlineOverview {
  return {
    _id: id,
    name: `主线 ${id}`,
    status: 'active',
    create_time: local(2024, 3, 5),
    completion_fact: '做到了',
    completed_step_count: 0,
    appeared_waypoint_count: 0,
    ...overrides,
  };
}

describe('groupMainlineOverviews', () => {
  // Creation order is the reverse of finishing order on purpose: h1 was created at 9 and h2 at 1,
  // yet h2 completed at 30 against 20 and must come first. Sorting every group by create_time
  // would fail here.
  it('puts each status in its group, newest first by its own time', () => {
    const groups = groupMainlineOverviews([
      overview('a1', { create_time: 1 }),
      overview('h1', { status: 'completed', create_time: 9, completed_time: 20 }),
      overview('e1', { status: 'ended', create_time: 8, ended_time: 5 }),
      overview('a2', { create_time: 3 }),
      overview('h2', { status: 'completed', create_time: 1, completed_time: 30 }),
      overview('e2', { status: 'ended', create_time: 2, ended_time: 7 }),
    ]);
    expect(groups.active.map((item) => item._id)).toEqual(['a2', 'a1']);
    expect(groups.happened.map((item) => item._id)).toEqual(['h2', 'h1']);
    expect(groups.ended.map((item) => item._id)).toEqual(['e2', 'e1']);
  });
});

describe('latestFinishedMainline', () => {
  it('takes the newest by the time it happened or ended, never an active one', () => {
    const happened = overview('h', { status: 'completed', completed_time: 20 });
    const ended = overview('e', { status: 'ended', ended_time: 30 });
    // Created later than both finish times, so it would win if creation time were compared.
    const newerActive = overview('a', { create_time: 99 });
    expect(latestFinishedMainline([happened, newerActive, ended])?._id).toBe('e');
    expect(latestFinishedMainline([newerActive, happened])?._id).toBe('h');
    expect(latestFinishedMainline([newerActive])).toBeUndefined();
  });
});

describe('the limit and the usage', () => {
  // The usage text starts at limit - 1, one before the limit counts as reached: under 5, a total
  // of 4 shows '4 / 5' and still leaves room. A limit of 0 means none, so even 40 shows nothing.
  it.each([
    [0, 5, '', false],
    [3, 5, '', false],
    [4, 5, '4 / 5', false],
    [5, 5, '5 / 5', true],
    [6, 5, '6 / 5', true],
    [1, 2, '1 / 2', false],
    [9, 12, '', false],
    [40, 0, '', false],
  ])('%i mainlines under the limit %i: usage %j, limit reached %s', (total, limit, usage, reached) => {
    expect(mainlineUsageText(total, limit)).toBe(usage);
    expect(hasReachedMainlineLimit(total, limit)).toBe(reached);
  });
});

describe('card dates', () => {
  // Calendar days are counted, not elapsed hours. 30 December 23:00 to 2 January 01:00 is 50 hours
  // but touches 4 days. Where clocks go forward on 10 March 2024, the last span is 47 hours, and
  // dividing by 24 and rounding down would lose a day.
  it.each([
    ['the same day', local(2024, 3, 5, 8), local(2024, 3, 5, 23), 1, '2024.03.05 — 03.05'],
    ['within a year', local(2024, 3, 5), local(2024, 4, 10), 37, '2024.03.05 — 04.10'],
    ['across a new year', local(2024, 12, 30, 23), local(2025, 1, 2, 1), 4, '2024.12.30 — 2025.01.02'],
    ['across the spring clock change', local(2024, 3, 9, 0), local(2024, 3, 11, 0), 3, '2024.03.09 — 03.11'],
  ])('%s: %i days, %s', (_name, from, to, days, range) => {
    expect(countJourneyDays(from, to)).toBe(days);
    expect(formatJourneyRange(from, to)).toBe(range);
  });

  it('a happened card takes the palette of its completion hour and shows counts only above 0', () => {
    // 06:30 in UTC+8 is morning
    const completedTime = Date.UTC(2024, 3, 10, 22, 30);
    // Month 3 is April in Date.UTC, so 22:30 on the 10th is 06:30 on the 11th in UTC+8. The counts
    // stay at the default 0, so both texts must be empty.
    const bare = archiveCardValues(overview('h', { status: 'completed', completed_time: completedTime }));
    expect(bare.paletteStyle['--occurrence-paper']).toBe(OCCURRENCE_PALETTES.morning.paper);
    expect(bare).toMatchObject({ waypointText: '', stepsText: '', year: String(new Date(completedTime).getFullYear()) });
    const full = archiveCardValues(
      overview('h', { status: 'completed', completed_time: completedTime, completed_step_count: 12, appeared_waypoint_count: 2 }),
    );
    expect(full).toMatchObject({ waypointText: '2 项', stepsText: '留下 12 步' });
  });
});
