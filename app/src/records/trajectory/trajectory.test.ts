/*
 * Checks how a mainline's detail becomes the trajectory: the time text, the meta line, the load
 * state, the ordered items with their colours and waypoints, and what a card may show or reply to.
 * Small builders supply valid records, and each test overrides only the fields it is about. Two
 * clocks are used on purpose: local time for displayed text, and UTC+8 for anything that picks a
 * palette.
 */
import { describe, expect, it } from 'vitest';
import type { MainlineDetail, Step, Thought, Waypoint } from '@vizovur/contract/records';
import { OCCURRENCE_PALETTES } from '../occurrence/occurrence-palette';
import { cardWaypoints, deriveTrajectoryView, formatTrajectoryTime, replyableRecords, trajectoryMetaLine } from './trajectory';

// dates in the local zone for the display; palette hours in UTC+8, as the palettes read them
const local = (month: number, day: number, hour: number, minute: number) => new Date(2024, month - 1, day, hour, minute).getTime();
/**
 * Months count from 0, so 4 is May. Hour 10 becomes 02:30 UTC, which is 10:30 in UTC+8; the half
 * hour keeps the time off the exact hour.
 */
const utc8 = (hour: number) => Date.UTC(2024, 4, 1, hour - 8, 30);

function step(id: string, overrides: Partial<Step> = {}): Step {
  // The overrides are spread last, so an explicit undefined for completed_time removes the default
  // instead of falling back to it.
  return { _id: id, content: `做 ${id}`, sort_order: 0, status: 'completed', create_time: 1, completed_time: utc8(10), ...overrides };
}

const thought = (id: string, stepId: string): Thought => ({ _id: id, step_id: stepId, content: id, source_type: 'occurrence', create_time: 1 });
/**
 * An unbound waypoint has no step_id key at all, rather than one set to undefined.
 */
const waypoint = (id: string, stepId?: string): Waypoint => ({
  _id: id,
  fact: `事实 ${id}`,
  sort_order: 0,
  create_time: 1,
  ...(stepId ? { step_id: stepId } : {}),
});

/**
 * An array passed in extra replaces the empty default as a whole.
 */
function detail(steps: Step[], extra: Partial<MainlineDetail> = {}): MainlineDetail {
  return {
    mainline: { _id: 'ml-1', name: '学会自由泳', completion_fact: 'f', initial_fact: '还不会换气', status: 'active', create_time: 1 },
    steps,
    waypoints: [],
    thoughts: [],
    ...extra,
  };
}

describe('formatTrajectoryTime', () => {
  // Hours and minutes are padded to two digits, months and days are not: 9:07 on 5 March reads
  // 3月5日 09:07.
  it.each([
    [local(3, 5, 9, 7), '2024年3月5日 09:07'],
    [local(12, 31, 23, 59), '2024年12月31日 23:59'],
    [local(1, 1, 0, 0), '2024年1月1日 00:00'],
  ])('%s reads %s', (time, text) => {
    expect(formatTrajectoryTime(time)).toBe(text);
  });
});

describe('trajectoryMetaLine', () => {
  // The third column lists the step each thought belongs to. Only those of st-1 count, so three
  // thoughts with one on st-2 read as 2, and a lone thought on st-2 adds nothing.
  it.each([
    ['a photo and 2 thoughts', [{ file_id: 'f', width: 1, height: 1 }], ['st-1', 'st-1', 'st-2'], '有记录图 · 2 条想法'],
    ['only thoughts', [], ['st-1'], '1 条想法'],
    ['only a photo', [{ file_id: 'f', width: 1, height: 1 }], ['st-2'], '有记录图'],
    ['neither', undefined, ['st-2'], ''],
  ])('%s', (_name, images, thoughtSteps, text) => {
    const thoughts = thoughtSteps.map((stepId, index) => thought(`th-${index}`, stepId));
    // Covers both an empty image list and a step without the field; neither may mention a photo.
    expect(trajectoryMetaLine(step('st-1', images ? { occurrence_images: images } : {}), thoughts)).toBe(text);
  });
});

describe('deriveTrajectoryView', () => {
  // A failure wins even over a cached detail, whereas a reload over a cached detail stays ready,
  // so the list doesn't give way to a loading state.
  it.each([
    ['nothing cached yet', undefined, undefined, 'loading'],
    ['loading for the first time', undefined, 'loading', 'loading'],
    ['a failed load', undefined, 'failed', 'loadFailed'],
    ['a failed reload over a cached detail', detail([]), 'failed', 'loadFailed'],
    ['a reload over a cached detail', detail([]), 'loading', 'ready'],
    ['loaded', detail([]), 'loaded', 'ready'],
  ] as const)('%s is %s', (_name, cached, status, state) => {
    expect(deriveTrajectoryView(cached, status).loadState).toBe(state);
  });

  it('lists only completed steps by completed_time, a quick record dated earlier before the step it preceded', () => {
    // The quick record has sort_order 2 but was completed at 15:30, between 8:30 and 18:30.
    // Sorting by sort_order would put it last and make it the latest. The started and pending
    // steps have no completed time and must not appear.
    const view = deriveTrajectoryView(
      detail([
        step('st-early', { sort_order: 0, completed_time: utc8(8) }),
        step('st-late', { sort_order: 1, completed_time: utc8(18) }),
        step('st-current', { sort_order: 3, status: 'started', completed_time: undefined }),
        step('qr-between', { sort_order: 2, completed_time: utc8(15) }),
        step('st-pending', { sort_order: 4, status: 'pending', completed_time: undefined }),
      ]),
      'loaded',
    );
    // Only the last item by time is the latest, and each element id is built from the step's id.
    expect(view.items.map((item) => [item.step._id, item.isLatest, item.elementId])).toEqual([
      ['st-early', false, 'trajectory-step-st-early'],
      ['qr-between', false, 'trajectory-step-qr-between'],
      ['st-late', true, 'trajectory-step-st-late'],
    ]);
    // each dot in its time-of-day colour; the origin's line takes the first item's
    expect(view.items.map((item) => item.colour)).toEqual([
      OCCURRENCE_PALETTES.morning.trajectory,
      OCCURRENCE_PALETTES.afternoon.trajectory,
      OCCURRENCE_PALETTES.dusk.trajectory,
    ]);
    // The first item is from 8:30, so the origin's line is in the morning colour.
    expect(view.originLineColour).toBe(OCCURRENCE_PALETTES.morning.trajectory);
  });

  it('gives each item only its own bound waypoints, in list order', () => {
    // wp-b stands before wp-a in the list and must stay there, which rules out sorting by id. The
    // unbound waypoint goes to neither item. The steps are an hour apart so that their order is
    // certain.
    const view = deriveTrajectoryView(
      detail([step('st-1'), step('st-2', { completed_time: utc8(11) })], {
        waypoints: [waypoint('wp-b', 'st-1'), waypoint('wp-open'), waypoint('wp-c', 'st-2'), waypoint('wp-a', 'st-1')],
      }),
      'loaded',
    );
    expect(view.items.map((item) => item.waypoints.map((entry) => entry._id))).toEqual([['wp-b', 'wp-a'], ['wp-c']]);
  });

  it('is empty with no origin colour when nothing has happened', () => {
    // An agreed step hasn't happened yet, so the view is ready but empty, which is different from
    // still loading.
    const view = deriveTrajectoryView(detail([step('st-1', { status: 'agreed', completed_time: undefined })]), 'loaded');
    expect(view).toMatchObject({ loadState: 'ready', items: [], originLineColour: undefined });
  });
});

describe('what the card is given', () => {
  // Mixes one waypoint of the step, one of another step and two unbound ones, so that each mode
  // has something to leave out.
  const waypoints = [waypoint('wp-mine', 'st-1'), waypoint('wp-open'), waypoint('wp-other', 'st-2'), waypoint('wp-open-2')];

  // Editing adds the unbound waypoints, which could still be attached, but never one bound to
  // another step.
  it.each([
    ['view', ['wp-mine']],
    ['edit', ['wp-mine', 'wp-open', 'wp-open-2']],
  ] as const)('in %s mode the waypoints are %j', (mode, ids) => {
    expect(cardWaypoints(waypoints, 'st-1', mode).map((entry) => entry._id)).toEqual(ids);
  });

  it('can answer the other records that happened no later than the step, in record order', () => {
    // Times are only compared here, so small numbers do. st-b and st-c share the time 20 to test
    // the tie.
    const records = [
      step('st-a', { completed_time: 10 }),
      step('st-b', { completed_time: 20 }),
      step('st-c', { completed_time: 20 }),
      step('st-d', { completed_time: 30 }),
    ];
    // For st-b, the earlier st-a and the simultaneous st-c qualify; st-d is later, and a record
    // can't answer itself.
    expect(replyableRecords(records, records[1]).map((record) => record._id)).toEqual(['st-a', 'st-c']);
    // Nothing happened at or before the first record except itself, so the list is empty.
    expect(replyableRecords(records, records[0])).toEqual([]);
  });
});
