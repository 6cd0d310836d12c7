/*
 * Turns a list of records into percentages for a small path of dots, joined by segments and
 * aligned to the right. The records are cut to the last few first, and dots, segments and the
 * selection are all derived from that shortened list. The caller must pass them oldest first,
 * since the last one is treated as the latest.
 */
import type { TrajectoryRecord } from './home-view';

export const TRAJECTORY_PREVIEW_SIZE = 5;

export interface TrajectoryDot {
  record: TrajectoryRecord;
  /** centre, percent of the width */
  centerPercent: number;
  /** tap area, percent of the width */
  hitLeftPercent: number;
  hitWidthPercent: number;
  isLatest: boolean;
}

export interface TrajectorySegment {
  record: TrajectoryRecord;
  fromPercent: number;
  toPercent: number;
}

export interface TrajectoryLayout {
  dots: TrajectoryDot[];
  segments: TrajectorySegment[];
  selected: TrajectoryRecord | undefined;
}

/**
 * Half a slot is left free at each end, so a dot lies in the middle of its tap area: five slots of
 * 20 give centres from 10 to 90.
 */
const PATH_START = 10;
const PATH_END = 90;
const SLOT = 20;

/** The last five records laid out right-aligned: the latest at 90 %, each earlier one 20 % to its left. */
export function layoutTrajectoryPreview(records: readonly TrajectoryRecord[], selectedId: string | undefined): TrajectoryLayout {
  const shown = records.slice(-TRAJECTORY_PREVIEW_SIZE);
  const count = shown.length;
  const stripLeft = 100 - SLOT * count;
  const dots = shown.map((record, index) => ({
    record,
    centerPercent: PATH_END - SLOT * (count - 1 - index),
    hitLeftPercent: stripLeft + SLOT * index,
    hitWidthPercent: SLOT,
    isLatest: index === count - 1,
  }));
  const segments: TrajectorySegment[] = [];
  dots.forEach((dot, index) => {
    // Each segment belongs to the dot it ends at. The first one starts at the path's left end, so
    // with three records it spans 10 to 50.
    const fromPercent = index === 0 ? PATH_START : dots[index - 1].centerPercent;
    if (dot.centerPercent > fromPercent) {
      segments.push({ record: dot.record, fromPercent, toPercent: dot.centerPercent });
    }
  });
  return { dots, segments, selected: shown.find((record) => record._id === selectedId) };
}
