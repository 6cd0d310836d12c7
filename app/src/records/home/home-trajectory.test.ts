/*
 * Checks the geometry of the trajectory preview as plain percentages, so nothing has to be
 * rendered. Records are numbered from the oldest, r0, so the ids show which ones were kept and in
 * what order.
 */
import { describe, expect, it } from 'vitest';
import { layoutTrajectoryPreview } from './home-trajectory';
import type { TrajectoryRecord } from './home-view';

const records = (count: number): TrajectoryRecord[] =>
  Array.from({ length: count }, (_, index) => ({ _id: `r${index}`, content: `第${index}步`, completed_time: 1000 + index }));

describe('layoutTrajectoryPreview', () => {
  it('draws one record as a single segment across the path, latest and selectable', () => {
    const layout = layoutTrajectoryPreview(records(1), 'r0');
    // A single record sits at 90 with its tap area from 80 to 100, while its segment still starts
    // at the path's left end, 10.
    expect(layout.dots.map((dot) => [dot.centerPercent, dot.hitLeftPercent, dot.hitWidthPercent, dot.isLatest])).toEqual([[90, 80, 20, true]]);
    expect(layout.segments.map((segment) => [segment.record._id, segment.fromPercent, segment.toPercent])).toEqual([['r0', 10, 90]]);
    expect(layout.selected?._id).toBe('r0');
  });

  it('keeps only the last five records, at 10 % steps of 20, and skips the empty first segment', () => {
    const layout = layoutTrajectoryPreview(records(7), 'r6');
    expect(layout.dots.map((dot) => dot.record._id)).toEqual(['r2', 'r3', 'r4', 'r5', 'r6']);
    expect(layout.dots.map((dot) => dot.centerPercent)).toEqual([10, 30, 50, 70, 90]);
    expect(layout.dots.map((dot) => dot.hitLeftPercent)).toEqual([0, 20, 40, 60, 80]);
    // The first dot, r2, already stands at 10, so its segment would run from 10 to 10 and is left
    // out: five dots, four segments.
    expect(layout.segments.map((segment) => [segment.record._id, segment.fromPercent, segment.toPercent])).toEqual([
      ['r3', 10, 30],
      ['r4', 30, 50],
      ['r5', 50, 70],
      ['r6', 70, 90],
    ]);
    expect(layout.dots.filter((dot) => dot.isLatest).map((dot) => dot.record._id)).toEqual(['r6']);
  });

  it('right-aligns a short path: three records take the right 60 %', () => {
    const layout = layoutTrajectoryPreview(records(3), undefined);
    expect(layout.dots.map((dot) => dot.centerPercent)).toEqual([50, 70, 90]);
    // Three slots of 20 leave 100 - 60 = 40 free on the left, which is where the first tap area
    // begins.
    expect(layout.dots[0].hitLeftPercent).toBe(40);
    expect(layout.segments.map((segment) => [segment.fromPercent, segment.toPercent])).toEqual([
      [10, 50],
      [50, 70],
      [70, 90],
    ]);
  });

  it.each([
    ['no selection', undefined],
    ['a selection outside the last five', 'r0'],
  ])('has no selected record with %s', (_label, selectedId) => {
    // Of six records r1 to r5 are shown, so r0 exists but cannot be selected.
    expect(layoutTrajectoryPreview(records(6), selectedId).selected).toBeUndefined();
  });
});
