/*
 * Specifies how completed steps become the archive's journey: grouped by local day, long stretches
 * folded away, and every step drawn as an arc of a stamp. Most tests build a MainlineDetail, pass
 * it through buildArchiveJourney and hand the result to compressArchiveJourney with the keys of
 * the expanded folds. The shape helper turns the entries into a short string, so a whole layout
 * can be compared at once. Titles, date ranges, thought previews and the gradient are checked
 * directly on their own functions.
 */
import { describe, expect, it } from 'vitest';
import type { MainlineDetail, Step, Thought, Waypoint } from '@vizovur/contract/records';
import {
  buildArchiveJourney,
  compressArchiveJourney,
  foldDateRangeText,
  foldTitle,
  journeyStampGradient,
  previewThought,
  type ArchiveDay,
  type ArchiveFold,
} from './archive-journey';

const HOUR = 3600000;
// the local time zone of the test run is whatever it is; build times from local dates
const local = (year: number, month: number, day: number, hour = 10, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime();

/**
 * Creation and completion share one time unless extra, spread last, overrides a field; that is how
 * an open step is made.
 */
function step(index: number, completedTime: number, extra: Partial<Step> = {}): Step {
  return {
    _id: `st-${index}`,
    content: `第 ${index} 步`,
    sort_order: index,
    status: 'completed',
    create_time: completedTime,
    completed_time: completedTime,
    ...extra,
  };
}

/**
 * The mainline takes its times from the first and last array elements, not the earliest and
 * latest, and from 0 when there are no steps.
 */
function detailOf(steps: Step[], extra: { waypoints?: Waypoint[]; thoughts?: Thought[] } = {}): MainlineDetail {
  return {
    mainline: {
      _id: 'ml-1',
      name: '学会自由泳',
      completion_fact: '游完 50 米',
      initial_fact: '不会换气',
      status: 'completed',
      create_time: steps[0]?.create_time ?? 0,
      completed_time: steps.at(-1)?.completed_time ?? 0,
    },
    steps,
    waypoints: extra.waypoints ?? [],
    thoughts: extra.thoughts ?? [],
  };
}

/** n steps half an hour apart, eight a day (or as `day` says), those at `kept` carrying a photo. */
function longRecord(count: number, kept: number[] = [], day = (index: number) => 1 + Math.floor(index / 8)): MainlineDetail {
  // Minutes count from midnight by the overall index, so step 8 falls on day 2 at 04:00. With
  // every step on one day, 48 fit before the date rolls over; the largest record here has 35.
  return detailOf(
    Array.from({ length: count }, (_, index) =>
      step(
        index,
        local(2025, 3, day(index), 0, 30 * index),
        kept.includes(index) ? { occurrence_images: [{ file_id: `f-${index}`, width: 4, height: 3 }] } : {},
      ),
    ),
  );
}

/** "s" for a shown step, "F3" for a fold of three, groups split by "|". */
function shape(entries: ReturnType<typeof compressArchiveJourney>): string {
  // For example, sss|F25|sss is a group of three steps, a fold hiding 25 and another group of
  // three.
  return entries.map((entry) => (entry.type === 'fold' ? `F${entry.hiddenStepEntries.length}` : entry.steps.map(() => 's').join(''))).join('|');
}

describe('archive journey', () => {
  it('groups completed steps by local day in completion order, leaving out open steps', () => {
    // The input is deliberately out of order. Steps 0 and 2 are only 20 minutes apart but lie on
    // either side of midnight, so they belong to different days.
    const detail = detailOf([
      step(1, local(2025, 3, 2, 9)),
      step(0, local(2025, 3, 1, 23, 50)),
      step(2, local(2025, 3, 2, 0, 10)),
      step(3, local(2025, 3, 2, 12), { status: 'started', completed_time: null }),
    ]);
    const journey = buildArchiveJourney(detail);
    expect(journey.completedStepCount).toBe(3);
    expect(journey.days.map((day) => [day.key, day.dateText, day.steps.map((view) => [view._id, view.dayStepIndex, view.timeText])])).toEqual([
      ['2025-03-01', '2025 年 3 月 1 日', [['st-0', 0, '23:50']]],
      [
        '2025-03-02',
        '2025 年 3 月 2 日',
        [
          ['st-2', 0, '00:10'],
          ['st-1', 1, '09:00'],
        ],
      ],
    ]);
  });

  // Thirty steps are the most that stay unfolded. At 31 the first three and last three remain,
  // which leaves 31 - 6 = 25 in the fold.
  it.each([
    [30, ''],
    [31, 'sss|F25|sss'],
  ])('with %i completed steps folds %s', (count, expected) => {
    const entries = compressArchiveJourney(buildArchiveJourney(longRecord(count, [], () => 1)), []);
    if (expected === '') {
      // Below the limit the days come back unchanged, without the segment keys that folded
      // journeys use.
      expect(entries).toEqual(buildArchiveJourney(longRecord(count, [], () => 1)).days);
      expect(entries.every((entry) => entry.type === 'day')).toBe(true);
    } else {
      expect(shape(entries)).toBe(expected);
    }
  });

  // All rows have 35 steps, indexes 0 to 34. Keeping 10 and 13 leaves only 11 and 12 between them,
  // too few to fold, so four steps show in a row; keeping 10 and 14 leaves three, which become F3.
  it.each([
    ['a kept step in the middle splits the fold', [15], 'sss|F12|s|F16|sss'],
    ['two ordinary steps between kept ones stay in sight', [10, 13], 'sss|F7|ssss|F18|sss'],
    ['three ordinary steps between kept ones fold', [10, 14], 'sss|F7|s|F3|s|F17|sss'],
    ['kept steps next to the ends leave no fold there', [3, 4, 5, 29, 30, 31, 32], 'ssssss|F23|ssssss'],
  ])('%s', (_label, kept, expected) => {
    expect(shape(compressArchiveJourney(buildArchiveJourney(longRecord(35, kept, () => 1)), []))).toBe(expected);
  });

  it('keeps a step with only a photo, only a waypoint or only a thought in sight', () => {
    // Each of the three steps has just one reason to stay, and all lie between the outer threes,
    // where they would otherwise be folded.
    const detail = longRecord(34, [12]);
    detail.waypoints = [{ _id: 'wp-1', fact: '敢下水', sort_order: 0, create_time: 0, step_id: 'st-16' }];
    detail.thoughts = [{ _id: 'th-1', step_id: 'st-20', content: '想法', source_type: 'occurrence', create_time: 0 }];
    // No fold is expanded, so steps found in day entries are the ones in sight. The check below
    // allows others, since the ends show too.
    const shown = compressArchiveJourney(buildArchiveJourney(detail), []).flatMap((entry) =>
      entry.type === 'day' ? entry.steps.map((view) => view._id) : [],
    );
    expect(shown).toEqual(expect.arrayContaining(['st-12', 'st-16', 'st-20']));
  });

  it('shows a day split by a fold with its date only above its first part', () => {
    // 35 steps on days of 8: the fold ends inside day 3, so day 3 goes on below it
    const entries = compressArchiveJourney(buildArchiveJourney(longRecord(35, [20])), []);
    const days = entries.filter((entry): entry is ArchiveDay => entry.type === 'day');
    // Day 3 holds steps 16 to 23, of which only the kept step 20 is visible. Its earlier steps are
    // folded, yet its segment is the first visible part of that day and so carries the date.
    const dayThree = days.filter((day) => day.dateText === '2025 年 3 月 3 日');
    expect(dayThree.map((day) => day.showDate)).toEqual([true]);
    const dayOne = days.filter((day) => day.dateText === '2025 年 3 月 1 日');
    // The segment key joins the day, the first step shown in it and a suffix, so two parts of one
    // day get different keys.
    expect(dayOne[0].key).toBe('2025-03-01-st-0-archive-day-segment');
    expect(days.every((day) => day.key.endsWith('-archive-day-segment'))).toBe(true);
  });

  it('expanding a fold places its steps just above it, and the fold row then offers to collapse', () => {
    const journey = buildArchiveJourney(longRecord(31, [], () => 1));
    const fold = compressArchiveJourney(journey, []).find((entry): entry is ArchiveFold => entry.type === 'fold')!;
    // The key comes from the first hidden step, index 3, and is what the caller passes back to
    // expand this fold.
    expect(fold.key).toBe('st-3-archive-journey-fold');
    expect(foldTitle(fold, false)).toBe('这一天还留下了 25 条记录');
    const expanded = compressArchiveJourney(journey, [fold.key]);
    // The 3 leading steps and the 25 revealed ones form one group of 28. The fold entry stays in
    // the list with its 25 hidden steps, so the row can offer to collapse them again.
    expect(shape(expanded)).toBe('ssssssssssssssssssssssssssss|F25|sss');
    const below = expanded[2] as ArchiveDay;
    // the three steps after the fold are on the same day but open a group of their own, undated
    expect(below.showDate).toBe(false);
    expect(foldTitle(fold, true)).toBe('这一天的记录');
  });

  // Years are written only when the two ends differ in year, and then on both; a single day is
  // written once.
  it.each([
    ['one day', '3 月 5 日', local(2025, 3, 5, 9), local(2025, 3, 5, 21), true],
    ['days', '3 月 5 日—3 月 9 日', local(2025, 3, 5, 9), local(2025, 3, 9, 9), false],
    ['a new year', '2024 年 12 月 30 日—2025 年 1 月 2 日', local(2024, 12, 30, 9), local(2025, 1, 2, 9), false],
  ])('a fold over %s reads %s', (_label, text, first, last, singleDay) => {
    expect(foldDateRangeText(first, last)).toBe(text);
    // The entries themselves are undefined: the title needs only their number and whether they
    // fall on one day.
    const fold = { singleDay, hiddenStepEntries: Array.from<ArchiveFold['hiddenStepEntries'][number]>({ length: 4 }) } as Pick<
      ArchiveFold,
      'singleDay' | 'hiddenStepEntries'
    >;
    expect(foldTitle(fold, false)).toBe(singleDay ? '这一天还留下了 4 条记录' : '这段时间还留下了 4 条记录');
  });

  it('relates a thought to the thought or step it answers, and to nothing when that is gone', () => {
    const steps = [step(0, local(2025, 3, 1)), step(1, local(2025, 3, 2))];
    const thought = (id: string, extra: Partial<Thought> = {}): Thought => ({
      _id: id,
      step_id: 'st-1',
      content: `想法 ${id}`,
      source_type: 'occurrence',
      create_time: 1,
      ...extra,
    });
    // th-0 belongs to the earlier step, so it serves only as a target. th-3 names a missing
    // thought as well as an existing step: the thought reference wins, and there is no falling
    // back to the step.
    const detail = detailOf(steps, {
      thoughts: [
        { ...thought('th-0'), step_id: 'st-0' },
        thought('th-1', { reply_to_thought_id: 'th-0', create_time: 3 }),
        thought('th-2', { reply_to_step_id: 'st-0', create_time: 2 }),
        thought('th-3', { reply_to_thought_id: 'th-deleted', reply_to_step_id: 'st-0', create_time: 4 }),
        thought('th-4', { reply_to_step_id: 'st-deleted', create_time: 5 }),
      ],
    });
    // The second day holds step 1. Its thoughts are expected by create_time, so th-2 at 2 comes
    // before th-1 at 3.
    const views = buildArchiveJourney(detail).days[1].steps[0].thoughts;
    expect(views.map((view) => [view._id, view.relation])).toEqual([
      ['th-2', { label: '回应了过去的一步', content: '第 0 步' }],
      ['th-1', { label: '回应了过去的想法', content: '想法 th-0' }],
      ['th-3', null],
      ['th-4', null],
    ]);
  });

  it('colours, times and durations each step by its completion time', () => {
    // 05:00 in UTC+8 is morning whatever the zone of the test run
    const morning = Date.UTC(2025, 2, 1, 21, 0);
    // The steps are an hour apart, which in some zones crosses midnight and splits them over two
    // days; flattening the days finds the first step either way.
    const [view] = buildArchiveJourney(detailOf([step(0, morning, { duration_minutes: 135 }), step(1, morning + HOUR)])).days.flatMap(
      (day) => day.steps,
    );
    // The colour follows the hour in UTC+8, unlike the day grouping, which uses the local zone.
    expect(view.eventColor).toBe('#a87469');
    // 135 minutes are 2 * 60 + 15; a step without a duration gets an empty text, as the next check
    // shows.
    expect(view.durationText).toBe('2小时15分钟');
    expect(buildArchiveJourney(detailOf([step(0, morning)])).days[0].steps[0].durationText).toBe('');
  });

  // The limit is 50 units and the ellipsis comes on top of it. An emoji takes two units, so 49
  // characters and one emoji make 51 and are cut.
  it.each([
    ['exactly 50', '好'.repeat(50), '好'.repeat(50)],
    ['51', '好'.repeat(51), `${'好'.repeat(50)}…`],
    ['counted in UTF-16 units', `${'好'.repeat(49)}😀`, `${'好'.repeat(49)}\ud83d…`],
  ])('a thought of %s characters previews as it should', (_label, content, preview) => {
    expect(previewThought(content)).toBe(preview);
  });

  // A missing step_id and a null one both mean the waypoint never appeared.
  it('lists the waypoints that never appeared, in stored order', () => {
    const waypoints: Waypoint[] = [
      { _id: 'wp-2', fact: '蝶泳', sort_order: 0, create_time: 0 },
      { _id: 'wp-1', fact: '25 米', sort_order: 1, create_time: 0, step_id: 'st-0' },
      { _id: 'wp-3', fact: '公开水域', sort_order: 2, create_time: 0, step_id: null },
    ];
    expect(buildArchiveJourney(detailOf([step(0, local(2025, 3, 1))], { waypoints })).unappearedWaypoints.map((waypoint) => waypoint._id)).toEqual([
      'wp-2',
      'wp-3',
    ]);
  });
});

describe('journey stamp', () => {
  // The opening gap takes 6% of the ring, leaving 94% to share among the steps.
  it('is a faint ring after the opening gap when nothing was completed', () => {
    expect(journeyStampGradient([])).toBe('conic-gradient(from -60deg, transparent 0% 6%, rgba(79, 127, 108, 0.16) 6% 100%)');
  });

  // The stops add up as 6 + 46.64 = 52.64, + 0.72 = 53.36, + 46.64 = 100.
  it('gives each step an equal arc in its colour, with paper gaps between, filling the rest of the ring', () => {
    // n = 2: t = 47, g = min(0.72, 6.58) = 0.72, a = (94 - 0.72) / 2 = 46.64
    expect(journeyStampGradient(['#a87469', '#789563'])).toBe(
      'conic-gradient(from -60deg, transparent 0% 6%, #a87469 6% 52.64%, #f8f4eb 52.64% 53.36%, #789563 53.36% 100%)',
    );
  });

  // The counts cover both gap rules: 1 and 3 steps use the fixed 0.72, while 31 and 100 use the
  // narrower share, which takes over from 19 steps.
  it.each([1, 3, 31, 100])('with %i steps closes the ring exactly', (count) => {
    const gradient = journeyStampGradient(Array.from({ length: count }, () => '#789563'));
    expect(gradient.endsWith('100%)')).toBe(true);
    expect(gradient.match(/#789563/g)).toHaveLength(count);
    // A single step has no gap, and match then returns null, hence the empty array.
    expect(gradient.match(/#f8f4eb/g) ?? []).toHaveLength(count - 1);
  });

  it('narrows the gaps for many steps (g = 0.14 · 94 / n)', () => {
    // n = 100: t = 0.94, g = 0.1316, a = (94 - 0.1316 * 99) / 100 = 0.809716
    const gradient = journeyStampGradient(Array.from({ length: 100 }, () => '#789563'));
    // Percentages are rounded to four decimals: 6 + 0.809716 is written 6.8097, and adding the gap
    // of 0.1316 gives 6.9413.
    expect(gradient).toContain('#789563 6% 6.8097%, #f8f4eb 6.8097% 6.9413%');
  });
});
