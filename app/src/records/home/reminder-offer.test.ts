/*
 * Pins which reminder choice is offered first, from a fixed local moment: a kept reminder, a time
 * named in the start context, or the default quarter hour.
 */
import { describe, expect, it } from 'vitest';
import { offeredReminderChoice } from './reminder-offer';

// Monday 4 January 2027, 09:05 local time
const NOW = new Date(2027, 0, 4, 9, 5).getTime();

describe('the reminder offered first', () => {
  // A bare 7点 has passed at 09:05, so it means tomorrow. 19:40 is rounded down to its quarter
  // hour, 19:30. The default adds half an hour to 09:05 and rounds 09:35 up to 09:45.
  it.each([
    ['今晚 7 点', { day: '2027-01-04', time: '19:00' }],
    ['周六上午十点，在泳池门口', { day: '2027-01-09', time: '10:00' }],
    ['明早8点出门前', { day: '2027-01-05', time: '08:00' }],
    ['明天下午三点半', { day: '2027-01-05', time: '15:30' }],
    ['7点', { day: '2027-01-05', time: '07:00' }],
    ['今天 19:40 下班后', { day: '2027-01-04', time: '19:30' }],
    // no hour named: the next quarter hour at least half an hour away
    ['今晚洗漱后，在书桌前打开电脑', { day: '2027-01-04', time: '09:45' }],
    ['周三', { day: '2027-01-04', time: '09:45' }],
    ['', { day: '2027-01-04', time: '09:45' }],
    // beyond the two weeks a reminder can be set
    ['2月20日上午九点', { day: '2027-01-04', time: '09:45' }],
  ])('for %j is %j', (startContext, choice) => {
    expect(offeredReminderChoice(NOW, startContext)).toEqual(choice);
  });
});

describe('the reminder offered again for a step that has one', () => {
  const at = (day: number, hour: number, minute: number) => new Date(2027, 0, day, hour, minute).getTime();
  // Fourteen days after the 4th is the 18th, the last day offered; the 19th falls out, and so does
  // 09:00 today, five minutes gone.
  it.each([
    ['kept while it can still be chosen', at(4, 20, 30), { day: '2027-01-04', time: '20:30' }],
    ['kept even a fortnight on', at(18, 8, 0), { day: '2027-01-18', time: '08:00' }],
    ['past: the start context names the next', at(4, 9, 0), { day: '2027-01-04', time: '19:00' }],
    ['beyond the days offered: the start context names the next', at(19, 8, 0), { day: '2027-01-04', time: '19:00' }],
  ])('%s', (_case, keptAtMs, choice) => {
    expect(offeredReminderChoice(NOW, '今晚 7 点', keptAtMs)).toEqual(choice);
  });
});
