/*
 * Pins down what the archive cover shows: which photos are chosen, how they are laid out, which
 * waypoints are listed, and how dates and day counts are written. The helpers build the smallest
 * records these functions read. Times are made from local calendar dates because the date
 * functions read local fields, so the expectations hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Step, Waypoint } from '@vizovur/contract/records';
import { chooseCoverPhotoSteps, coverPhotoLayout, listCoverWaypoints } from './archive-cover';
import { countCalendarDays, formatDottedDateRange, formatDottedMonthDay } from './archive-dates';

/**
 * Takes months from 1 to 12, while Date counts them from 0.
 */
const local = (year: number, month: number, day: number, hour = 10) => new Date(year, month - 1, day, hour).getTime();

function record(id: string, hasPhoto = true): Pick<Step, '_id' | 'occurrence_images'> {
  // A step without a photo has an empty list, not a missing one; the choice goes by the list's
  // length.
  return { _id: id, occurrence_images: hasPhoto ? [{ file_id: `file-${id}`, width: 4, height: 3 }] : [] };
}

function broughtBy(...stepIds: string[]): Waypoint[] {
  // Ids follow the argument order, so broughtBy('s3', 's1') ties wp-0 to s3 and wp-1 to s1.
  return stepIds.map((stepId, index) => ({ _id: `wp-${index}`, fact: `进展 ${index}`, sort_order: index, create_time: 0, step_id: stepId }));
}

describe('cover photo choice', () => {
  const five = ['a', 'b', 'c', 'd', 'e'].map((id) => record(id));

  // With five photos the middle is b, c, d. No waypoint there gives index ⌊3 / 2⌋ = 1, which is c;
  // waypoints on b and d narrow the pool to those two, and index 1 is d.
  it.each([
    ['none with a photo', [record('a', false), record('b', false)], [], []],
    ['three or fewer: all of them', [record('a'), record('b', false), record('c'), record('d')], [], ['a', 'c', 'd']],
    ['five, none brought a waypoint: the middle of the middle three', five, [], ['a', 'c', 'e']],
    ['five, one of the middle brought a waypoint: that one', five, broughtBy('d'), ['a', 'd', 'e']],
    ['five, two of the middle brought one: index ⌊2 / 2⌋ of them', five, broughtBy('b', 'd'), ['a', 'd', 'e']],
    ['five, only the ends brought waypoints: the middle of the middle three', five, broughtBy('a', 'e'), ['a', 'c', 'e']],
    ['a waypoint not brought by any step changes nothing', five, [{ ...broughtBy('b')[0], step_id: null }], ['a', 'c', 'e']],
  ])('%s', (_label, steps, waypoints, chosen) => {
    expect(chooseCoverPhotoSteps(steps, waypoints).map((step) => step._id)).toEqual(chosen);
  });

  // A single photo counts as portrait only when it is taller than wide, so the square one fills.
  // From two photos on, only their number matters.
  it.each([
    ['no photo', [], 'none'],
    ['one landscape photo fills the area', [{ width: 1200, height: 800 }], 'fill'],
    ['one square photo fills the area', [{ width: 800, height: 800 }], 'fill'],
    ['one portrait photo stands whole in a card', [{ width: 600, height: 900 }], 'portrait'],
    [
      'two photos overlap',
      [
        { width: 600, height: 900 },
        { width: 900, height: 600 },
      ],
      'pair',
    ],
    [
      'three photos make a grid',
      [
        { width: 1, height: 1 },
        { width: 1, height: 1 },
        { width: 1, height: 1 },
      ],
      'trio',
    ],
  ])('%s', (_label, photos, layout) => {
    expect(coverPhotoLayout(photos)).toBe(layout);
  });
});

describe('cover waypoints', () => {
  const steps = [{ _id: 's1' }, { _id: 's2' }, { _id: 's3' }];

  // In the last row step order gives wp-1, wp-2, wp-3, wp-0, so the first and last are listed and
  // two are hidden.
  it.each([
    ['none appeared', [], 0, [], 0],
    ['two: both', broughtBy('s2', 's1'), 2, ['wp-1', 'wp-0'], 0],
    ['three: the first and the last, one between them hidden', broughtBy('s1', 's2', 's3'), 3, ['wp-0', 'wp-2'], 1],
    ['four, two by one step: in step order, then stored order', broughtBy('s3', 's1', 's1', 's2'), 4, ['wp-1', 'wp-0'], 2],
  ])('%s', (_label, waypoints, appeared, listed, hidden) => {
    const list = listCoverWaypoints(steps, waypoints);
    expect([list.appearedCount, list.listed.map((waypoint) => waypoint._id), list.hiddenCount]).toEqual([appeared, listed, hidden]);
  });

  it('leaves out waypoints of steps that are not completed', () => {
    // The id st-open is not among the steps passed in, so its waypoint is not counted.
    expect(listCoverWaypoints(steps, broughtBy('s1', 'st-open')).appearedCount).toBe(1);
  });
});

describe('cover dates', () => {
  // The end keeps its year only when the years differ, and a one-day range still writes both ends.
  it.each([
    ['within one year', local(2024, 3, 5), local(2024, 4, 10), '2024.03.05 — 04.10'],
    ['across a year', local(2024, 12, 30), local(2025, 1, 2), '2024.12.30 — 2025.01.02'],
    ['on one day', local(2025, 6, 1, 8), local(2025, 6, 1, 22), '2025.06.01 — 06.01'],
  ])('the range %s', (_label, from, to, text) => {
    expect(formatDottedDateRange(from, to)).toBe(text);
  });

  it('writes month and day with two digits each', () => {
    expect(formatDottedMonthDay(local(2025, 3, 5))).toBe('03.05');
  });

  // Dates are counted, not elapsed hours: 23:00 to 01:00 is two hours but touches two days. Where
  // clocks go forward on 30 March, the last row spans 71 hours and still counts 4.
  it.each([
    ['the same day', local(2025, 6, 1, 0), local(2025, 6, 1, 23), 1],
    ['from late one evening to early the next morning', local(2025, 6, 1, 23), local(2025, 6, 2, 1), 2],
    ['across a year', local(2024, 12, 30), local(2025, 1, 2), 4],
    ['over a spring clock change', local(2025, 3, 29), local(2025, 4, 1), 4],
  ])('counts %s as %i days', (_label, from, to, days) => {
    expect(countCalendarDays(from, to)).toBe(days);
  });
});
