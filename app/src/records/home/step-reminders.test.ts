/*
 * Checks the reminder rules with plain values: which days and times are offered, which reminder is
 * due, and which ones stay when the current step changes. The current time is passed in as an
 * argument, so no clock is faked. Moments are built from local date fields, as the tested
 * functions do, so the expected texts hold in the time zone of the machine. Storage is involved
 * just in the last test, over a memory backing.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import {
  createStepReminderBook,
  defaultReminderChoice,
  describeReminderTime,
  isOfferedChoice,
  reconcileReminders,
  reminderDayOptions,
  reminderTimeOptions,
  takeDueReminders,
  type StepReminder,
} from './step-reminders';

// Friday 25 December 2026, local time
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
/**
 * The defaults for 'st-1' equal the text and context of `shown` further down, so reconciling the
 * two finds no edit.
 */
const reminder = (stepId: string, remindAtMs: number, fields: Partial<StepReminder> = {}): StepReminder => ({
  mainlineId: 'ml-a',
  stepId,
  stepText: `第${stepId}步`,
  startContext: '下班后',
  remindAtMs,
  ...fields,
});

describe('choosing a reminder time', () => {
  it('offers today while a quarter hour is left, then tomorrow and the days up to two weeks ahead', () => {
    const morning = reminderDayOptions(at(25, 9, 10));
    // Today plus the 14 days ahead; the last of them is 8 January.
    expect(morning).toHaveLength(15);
    expect(morning.slice(0, 3).map((day) => day.label)).toEqual(['今天', '明天', '12月27日 周日']);
    expect(morning.at(-1)?.value).toBe('2027-01-08');
    // The last slot of the day, 23:45, has passed at 23:50, so today drops out and 14 days remain.
    const lateNight = reminderDayOptions(at(25, 23, 50));
    expect(lateNight[0]).toEqual({ value: '2026-12-26', label: '明天' });
    expect(lateNight).toHaveLength(14);
  });

  // A slot equal to now is not ahead, so at 20:15 the list starts at 20:30 and runs to 23:45,
  // which is 14 slots. A full day has 24 × 4 = 96.
  it.each([
    ['today: only quarter hours still ahead', '2026-12-25', at(25, 20, 15), ['20:30', '20:45', '21:00'], 14],
    ['another day: every quarter hour', '2026-12-26', at(25, 20, 15), ['00:00', '00:15', '00:30'], 96],
  ])('%s', (_case, day, nowMs, first, count) => {
    const times = reminderTimeOptions(day, nowMs).map((time) => time.value);
    expect(times.slice(0, 3)).toEqual(first);
    expect(times).toHaveLength(count);
  });

  // Half an hour is added first, then the result is rounded up: 20:10 becomes 20:40 and then
  // 20:45, while 20:00 lands on 20:30 and stays. 23:40 becomes 00:10 of the next day, then 00:15.
  it.each([
    ['20:10 gives the quarter hour at least half an hour away', at(25, 20, 10), { day: '2026-12-25', time: '20:45' }],
    ['a quarter hour itself', at(25, 20, 0), { day: '2026-12-25', time: '20:30' }],
    ['late at night goes to tomorrow', at(25, 23, 40), { day: '2026-12-26', time: '00:15' }],
  ])('%s', (_case, nowMs, choice) => {
    expect(defaultReminderChoice(nowMs)).toEqual(choice);
    // The preselected choice has to be among the offered ones.
    expect(isOfferedChoice(choice, nowMs)).toBe(true);
  });

  it.each([
    [{ day: '2026-12-25', time: '20:00' }, 'passed'],
    [{ day: '2026-12-25', time: '21:10' }, 'not a quarter hour'],
    [{ day: '2027-01-09', time: '09:00' }, 'more than two weeks ahead'],
    [{ day: '明天', time: '09:00' }, 'malformed'],
  ])('refuses %j (%s)', (choice) => {
    expect(isOfferedChoice(choice, at(25, 20, 10))).toBe(false);
  });

  it('describes the time relative to now', () => {
    expect([at(25, 21), at(26, 8, 15), at(31, 7, 45)].map((time) => describeReminderTime(time, at(25, 20)))).toEqual([
      '今天 21:00',
      '明天 08:15',
      '12月31日 周四 07:45',
    ]);
  });
});

describe('due reminders', () => {
  it('gives one notice, for the latest of those due, and counts every due one as noticed', () => {
    // At 09:00 on the 25th, 1 and 2 are due, 3 already had its notice and 4 is still ahead.
    const list = [reminder('1', at(24, 9)), reminder('2', at(25, 8)), reminder('3', at(25, 7), { noticed: true }), reminder('4', at(26, 9))];
    const { notice, due } = takeDueReminders(list, at(25, 9));
    expect(notice?.stepId).toBe('2');
    expect(due.map((item) => item.stepId)).toEqual(['1', '2']);
    expect(takeDueReminders([reminder('4', at(26, 9))], at(25, 9)).notice).toBeUndefined();
  });
});

describe('keeping reminders in line with the current step', () => {
  const shown = { mainlineId: 'ml-a', stepId: 'st-1', status: 'agreed' as const, stepText: '第st-1步', startContext: '下班后' };
  const list = [reminder('st-1', at(26, 9)), reminder('st-old', at(26, 10)), reminder('st-b', at(26, 11), { mainlineId: 'ml-b' })];

  // st-b belongs to another mainline than the shown one, so it survives in each case.
  it.each([
    ['the agreed step keeps its own; a replaced step loses its', shown, ['st-1', 'st-b']],
    ['a started step loses its reminder', { ...shown, status: 'started' as const }, ['st-b']],
    ['a completed step (no current step) loses it', { ...shown, stepId: undefined, status: 'pending' as const }, ['st-b']],
    ['another mainline leaves these alone', { ...shown, mainlineId: 'ml-c' }, ['st-1', 'st-old', 'st-b']],
  ])('%s', (_case, current, kept) => {
    expect(reconcileReminders(list, current).keep.map((item) => item.stepId)).toEqual(kept);
  });

  it('follows an edit of the step text and start context', () => {
    const { keep, changed } = reconcileReminders([reminder('st-1', at(26, 9))], { ...shown, stepText: '改过的一步', startContext: '周六上午' });
    expect(changed).toBe(true);
    expect(keep[0]).toMatchObject({ stepText: '改过的一步', startContext: '周六上午' });
    expect(reconcileReminders([reminder('st-1', at(26, 9))], shown).changed).toBe(false);
  });

  it('keeps each user’s reminders apart and reads malformed entries as absent', () => {
    // The first entry lacks most fields and is dropped on reading, without losing the valid one
    // beside it.
    const storage = createStorage(createMemoryBacking([['zuruz_step_reminders_1_0_3_u2', JSON.stringify([{ stepId: 'x' }, reminder('st-9', 1)])]]));
    const book = createStepReminderBook(storage);
    book.replaceAll('u1', [reminder('st-1', 5)]);
    expect(book.list('u1').map((item) => item.stepId)).toEqual(['st-1']);
    expect(book.list('u2').map((item) => item.stepId)).toEqual(['st-9']);
    // Saving an empty list removes the stored entry instead of writing [].
    book.replaceAll('u1', []);
    expect(storage.getStorage('zuruz_step_reminders_1_0_3_u1')).toBeUndefined();
  });
});
