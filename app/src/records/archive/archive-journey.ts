/*
 * Turns a mainline's detail into what the archive page draws, keeping nothing between calls.
 * `buildArchiveJourney` groups the completed steps by local day and attaches waypoints, thoughts
 * and display texts to each. `compressArchiveJourney` takes that result with the keys of the
 * expanded folds and returns day segments and folds in display order, so the caller holds the
 * expanded state and calls it again after a change. The stamp ring takes its colours from the
 * uncompressed journey, which is why folding does not alter it.
 */
import { listTrajectorySteps, type MainlineDetail, type Step, type Thought, type Waypoint } from '@vizovur/contract/records';
import { formatDuration, readStepDuration } from '../occurrence/occurrence-format';
import { occurrencePaletteAt } from '../occurrence/occurrence-palette';
import { formatArchiveDate, formatArchiveMonthDay, formatArchiveTime, localDayKey, localYear } from './archive-dates';

/** Up to this many completed steps the journey is shown whole. */
export const ARCHIVE_UNFOLDED_STEP_LIMIT = 30;
/** Steps always shown at each end of a folded journey. */
const ARCHIVE_KEPT_END_STEPS = 3;
/** A run of hidden steps shorter than this is shown as it is. */
const ARCHIVE_MIN_FOLD_STEPS = 3;
export const ARCHIVE_THOUGHT_PREVIEW_CHARS = 50;
export const ARCHIVE_COLLAPSED_THOUGHTS = 2;

export interface ArchiveThoughtRelation {
  label: '回应了过去的想法' | '回应了过去的一步';
  content: string;
}

export interface ArchiveThoughtView extends Thought {
  relation: ArchiveThoughtRelation | null;
}

export interface ArchiveStepView extends Step {
  /**
   * Counted from 0 within the whole calendar day. Day segments reuse the same step view, so a
   * segment that follows a fold continues the count instead of restarting.
   */
  dayStepIndex: number;
  eventColor: string;
  hasImage: boolean;
  /**
   * True when the step has at least one waypoint, thought or image; such a step never goes into a
   * fold.
   */
  shouldKeepVisibleWhenCollapsed: boolean;
  timeText: string;
  /**
   * Empty when the step has no readable duration.
   */
  durationText: string;
  waypoints: Waypoint[];
  thoughts: ArchiveThoughtView[];
}

export interface ArchiveDay {
  type: 'day';
  /**
   * The local day key when the journey is shown whole. Segments built around folds add a step id,
   * because one day can then occur several times.
   */
  key: string;
  dateText: string;
  showDate: boolean;
  steps: ArchiveStepView[];
}

export interface ArchiveStepEntry {
  type: 'step';
  key: string;
  dayKey: string;
  dateText: string;
  step: ArchiveStepView;
}

export interface ArchiveFold {
  type: 'fold';
  key: string;
  hiddenStepEntries: ArchiveStepEntry[];
  dateRangeText: string;
  singleDay: boolean;
}

export type ArchiveJourneyEntry = ArchiveDay | ArchiveFold;

export interface ArchiveJourney {
  days: ArchiveDay[];
  completedStepCount: number;
  unappearedWaypoints: Waypoint[];
}

export function thoughtRelation(
  thought: Thought,
  thoughtsById: ReadonlyMap<string, Thought>,
  stepsById: ReadonlyMap<string, Step>,
): ArchiveThoughtRelation | null {
  // A reply to a thought wins over a reply to a step. If the thought is not in the map the result
  // is null, without trying the step.
  if (thought.reply_to_thought_id) {
    const replied = thoughtsById.get(thought.reply_to_thought_id);
    return replied ? { label: '回应了过去的想法', content: replied.content } : null;
  }
  if (thought.reply_to_step_id) {
    const replied = stepsById.get(thought.reply_to_step_id);
    return replied ? { label: '回应了过去的一步', content: replied.content } : null;
  }
  return null;
}

/** The first 50 UTF-16 code units and "…" for a longer thought; a short one as it is. */
export function previewThought(content: string): string {
  return content.length > ARCHIVE_THOUGHT_PREVIEW_CHARS ? `${content.slice(0, ARCHIVE_THOUGHT_PREVIEW_CHARS)}…` : content;
}

export function buildArchiveJourney(detail: MainlineDetail): ArchiveJourney {
  const completed = listTrajectorySteps(detail.steps);
  const thoughtsById = new Map(detail.thoughts.map((thought) => [thought._id, thought]));
  // Built from all steps, not just the completed ones, so a reply can also resolve to a step that
  // the journey itself does not list.
  const stepsById = new Map(detail.steps.map((step) => [step._id, step]));
  const days: ArchiveDay[] = [];
  let currentDayKey = '';
  for (const step of completed) {
    const completedTime = step.completed_time ?? 0;
    const dayKey = localDayKey(completedTime);
    // Compares only with the day opened last, so steps of one day must be adjacent in `completed`;
    // otherwise that day would be opened twice. The length check makes the first step open a day
    // whatever its key is.
    if (dayKey !== currentDayKey || days.length === 0) {
      currentDayKey = dayKey;
      days.push({ type: 'day', key: dayKey, dateText: formatArchiveDate(completedTime), showDate: true, steps: [] });
    }
    const day = days[days.length - 1];
    const waypoints = detail.waypoints.filter((waypoint) => waypoint.step_id === step._id);
    // `filter` returns a new array, so sorting by creation time leaves the order in
    // `detail.thoughts` untouched.
    const thoughts = detail.thoughts
      .filter((thought) => thought.step_id === step._id)
      .sort((a, b) => a.create_time - b.create_time)
      .map((thought) => ({ ...thought, relation: thoughtRelation(thought, thoughtsById, stepsById) }));
    const hasImage = (step.occurrence_images?.length ?? 0) > 0;
    const duration = readStepDuration(step);
    day.steps.push({
      ...step,
      dayStepIndex: day.steps.length,
      eventColor: occurrencePaletteAt(completedTime).trajectory,
      hasImage,
      shouldKeepVisibleWhenCollapsed: waypoints.length > 0 || thoughts.length > 0 || hasImage,
      timeText: formatArchiveTime(completedTime),
      durationText: duration === null ? '' : formatDuration(duration),
      waypoints,
      thoughts,
    });
  }
  return {
    days,
    completedStepCount: completed.length,
    unappearedWaypoints: detail.waypoints.filter((waypoint) => !waypoint.step_id),
  };
}

/**
 * Shortens the range to what differs: one month and day for a single date, two of them within one
 * year, and full dates once the years differ.
 */
export function foldDateRangeText(firstMs: number, lastMs: number): string {
  if (localDayKey(firstMs) === localDayKey(lastMs)) {
    return formatArchiveMonthDay(firstMs);
  }
  if (localYear(firstMs) === localYear(lastMs)) {
    return `${formatArchiveMonthDay(firstMs)}—${formatArchiveMonthDay(lastMs)}`;
  }
  return `${formatArchiveDate(firstMs)}—${formatArchiveDate(lastMs)}`;
}

/**
 * `run` must hold at least one entry, in journey order. The key comes from the first hidden step,
 * so an expanded fold is recognised on the next call as long as that step still starts the run.
 */
function makeFold(run: ArchiveStepEntry[]): ArchiveFold {
  const first = run[0].step.completed_time ?? 0;
  const last = run[run.length - 1].step.completed_time ?? 0;
  return {
    type: 'fold',
    key: `${run[0].step._id}-archive-journey-fold`,
    hiddenStepEntries: run,
    dateRangeText: foldDateRangeText(first, last),
    singleDay: localDayKey(first) === localDayKey(last),
  };
}

/**
 * The entries the journey shows: the days as they are up to 30 steps; above that, ordinary steps in the
 * middle fold into groups, and every fold the user expanded shows its steps just above it.
 */
export function compressArchiveJourney(journey: ArchiveJourney, expandedFoldKeys: readonly string[]): ArchiveJourneyEntry[] {
  if (journey.completedStepCount <= ARCHIVE_UNFOLDED_STEP_LIMIT) {
    return journey.days;
  }
  const entries: ArchiveStepEntry[] = journey.days.flatMap((day) =>
    day.steps.map((step) => ({ type: 'step' as const, key: step._id, dayKey: day.key, dateText: day.dateText, step })),
  );
  const count = entries.length;
  const placed: (ArchiveStepEntry | ArchiveFold)[] = [];
  let run: ArchiveStepEntry[] = [];
  // Closes the current run: two hidden steps are placed as they are, three become a fold, and an
  // empty run adds nothing. `run` gets a new array rather than being emptied, because the fold
  // keeps the old one as its hidden entries.
  const flush = (): void => {
    if (run.length >= ARCHIVE_MIN_FOLD_STEPS) {
      placed.push(makeFold(run));
    } else {
      placed.push(...run);
    }
    run = [];
  };
  entries.forEach((entry, index) => {
    // With 31 plain steps, indexes 0 to 2 and 28 to 30 stay visible and the 25 between them form
    // one fold. A step with content of its own in the middle splits that run in two.
    const isVisible = index < ARCHIVE_KEPT_END_STEPS || index >= count - ARCHIVE_KEPT_END_STEPS || entry.step.shouldKeepVisibleWhenCollapsed;
    if (isVisible) {
      flush();
      placed.push(entry);
    } else {
      run.push(entry);
    }
  });
  flush();

  const expanded = new Set(expandedFoldKeys);
  // The fold stays in the list after its revealed steps, so its row remains available for
  // collapsing them again.
  const shown = placed.flatMap((entry) => (entry.type === 'fold' && expanded.has(entry.key) ? [...entry.hiddenStepEntries, entry] : [entry]));

  const result: ArchiveJourneyEntry[] = [];
  const datedDays = new Set<string>();
  let group: ArchiveDay | null = null;
  let groupDayKey = '';
  for (const entry of shown) {
    if (entry.type === 'fold') {
      // Ends the segment, so that steps after the fold start a new one even when they belong to
      // the same day.
      group = null;
      result.push(entry);
      continue;
    }
    if (group === null || groupDayKey !== entry.dayKey) {
      groupDayKey = entry.dayKey;
      // Only the first segment of a day shows its date. The step id keeps the keys of a day's
      // segments distinct.
      group = {
        type: 'day',
        key: `${entry.dayKey}-${entry.step._id}-archive-day-segment`,
        dateText: entry.dateText,
        showDate: !datedDays.has(entry.dayKey),
        steps: [],
      };
      datedDays.add(entry.dayKey);
      result.push(group);
    }
    group.steps.push(entry.step);
  }
  return result;
}

/** The fold row's title while collapsed, and while expanded. */
export function foldTitle(fold: Pick<ArchiveFold, 'singleDay' | 'hiddenStepEntries'>, isExpanded: boolean): string {
  if (isExpanded) {
    return fold.singleDay ? '这一天的记录' : '这段时间的记录';
  }
  return `${fold.singleDay ? '这一天' : '这段时间'}还留下了 ${fold.hiddenStepEntries.length} 条记录`;
}

const STAMP_START_GAP = 6;
const STAMP_GAP_COLOUR = '#f8f4eb';
const STAMP_EMPTY_COLOUR = 'rgba(79, 127, 108, 0.16)';

/**
 * Rounds to four decimals and drops trailing zeros: 6 gives "6%" and 31.33333 gives "31.3333%".
 */
function percent(value: number): string {
  return `${Number(value.toFixed(4))}%`;
}

/** The stamp ring: after a 6 % gap, one arc per step in its colour, separated by thin paper-coloured gaps. */
export function journeyStampGradient(eventColors: readonly string[]): string {
  const count = eventColors.length;
  if (count === 0) {
    return `conic-gradient(from -60deg, transparent 0% ${percent(STAMP_START_GAP)}, ${STAMP_EMPTY_COLOUR} ${percent(STAMP_START_GAP)} 100%)`;
  }
  const share = 94 / count;
  // The gap is 14 % of a step's share, capped at 0.72. The cap applies up to 18 steps; from 19 on
  // the gaps shrink with the arcs, so they cannot use up the ring.
  const gap = Math.min(0.72, 0.14 * share);
  // Two steps give arcs of (94 - 0.72) / 2 = 46.64: the first runs from 6 to 52.64, the gap to
  // 53.36, and the second to 100.
  const arc = (94 - gap * (count - 1)) / count;
  const stops = [`transparent 0% ${percent(STAMP_START_GAP)}`];
  let at = STAMP_START_GAP;
  eventColors.forEach((colour, index) => {
    if (index > 0) {
      stops.push(`${STAMP_GAP_COLOUR} ${percent(at)} ${percent(at + gap)}`);
      at += gap;
    }
    // The last arc ends at exactly 100, so that accumulated rounding leaves no slit before the
    // ring closes.
    const end = index === count - 1 ? 100 : at + arc;
    stops.push(`${colour} ${percent(at)} ${percent(end)}`);
    at += arc;
  });
  return `conic-gradient(from -60deg, ${stops.join(', ')})`;
}

export function archiveJourneyColors(journey: ArchiveJourney): string[] {
  return journey.days.flatMap((day) => day.steps.map((step) => step.eventColor));
}

/**
 * Depends only on the fold's key, so the id is the same whether the fold is collapsed or expanded.
 */
export function foldElementId(foldKey: string): string {
  return `archive-journey-fold-${foldKey}`;
}

export function thoughtElementId(thoughtId: string): string {
  return `archive-thought-${thoughtId}`;
}

export function stepThoughtsElementId(stepId: string): string {
  return `archive-step-thoughts-${stepId}`;
}
