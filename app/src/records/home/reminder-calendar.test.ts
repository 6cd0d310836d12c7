/*
 * Builds calendar files with buildReminderCalendar and reads them back through ical.js, so the
 * expectations rest on what a parser sees and not on the exact layout of the text. The raw text is
 * looked at just for its line lengths and its ending. Folding is also tested on its own with
 * foldCalendarLine.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildReminderCalendar, foldCalendarLine } from './reminder-calendar';

// 20:15 on 26 December 2026 in Shanghai
const START_MS = Date.UTC(2026, 11, 26, 12, 15);
const APP_URL = 'https://vizovur.test/app/#/pages/home/index';

function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const zone = calendar.getFirstSubcomponent('vtimezone');
  if (zone) {
    // Registered before the event is read, so that the event's TZID resolves to the zone defined
    // in the same file.
    ICAL.TimezoneService.register(zone);
  }
  const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
  return { calendar, event, alarm: event.component.getFirstSubcomponent('valarm')! };
}

/**
 * Counts UTF-8 bytes, not string length: '游' has length 1 but takes 3 octets.
 */
function octets(line: string): number {
  return new TextEncoder().encode(line).length;
}

describe('the calendar file of an agreed step', () => {
  it.each([
    ['Chinese text', '去泳池办一张游泳卡', '下班回家后'],
    ['commas and semicolons', '跑步, 拉伸; 洗澡，然后睡觉', 'a;b,c\\d'],
    ['line breaks', '第一行\n第二行\r\n第三行', '周六上午\n在公园'],
    [
      'a text long enough to fold many times',
      '把书桌上的东西都收进抽屉里，只留下一本书和一支笔，然后坐下读完第一章，再写三行读书笔记'.repeat(3),
      '晚饭后，洗完碗，在书桌前'.repeat(4),
    ],
    ['an empty start context', '喝一杯水', ''],
  ])('reads back %s exactly', (_case, stepText, startContext) => {
    const text = buildReminderCalendar({
      stepId: 'st-1',
      stepText,
      startContext,
      startMs: START_MS,
      appUrl: APP_URL,
      nowMs: Date.UTC(2026, 11, 25, 3),
    });
    const { event, alarm } = parse(text);
    // Escaping turns each kind of line break into the same \n, so a CRLF comes back as a plain
    // line feed.
    expect(event.summary).toBe(stepText.replace(/\r\n|\r/g, '\n'));
    // A blank start context writes no DESCRIPTION line, and the missing value is read as ''.
    expect(event.description ?? '').toBe(startContext.replace(/\r\n|\r/g, '\n'));
    expect(alarm.getFirstPropertyValue('description')).toBe(`约定的时间到了：${stepText.replace(/\r\n|\r/g, '\n')}`);
    const lines = text.split('\r\n');
    // The text ends with CRLF, so the split leaves an empty last element.
    expect(lines.at(-1)).toBe('');
    expect(lines.filter((line) => octets(line) > 75)).toEqual([]);
  });

  it('starts at the chosen moment in Asia/Shanghai, lasts half an hour, alarms 10 minutes ahead and links to home', () => {
    const { event, alarm } = parse(
      buildReminderCalendar({
        stepId: 'st-9',
        stepText: '喝水',
        startContext: '起床后',
        startMs: START_MS,
        appUrl: APP_URL,
        nowMs: START_MS - 3600000,
      }),
    );
    expect(event.component.getFirstProperty('dtstart')?.getParameter('tzid')).toBe('Asia/Shanghai');
    expect(event.startDate.zone.tzid).toBe('Asia/Shanghai');
    expect(event.startDate.toString()).toBe('2026-12-26T20:15:00');
    // toUnixTime counts seconds, START_MS milliseconds.
    expect(event.startDate.toUnixTime() * 1000).toBe(START_MS);
    expect(event.endDate.toUnixTime() * 1000).toBe(START_MS + 30 * 60000);
    expect(event.uid).toBe('st-9@vizovur');
    expect(event.component.getFirstPropertyValue('url')).toBe(APP_URL);
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT10M');
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
  });

  it('folds at 75 octets without splitting a character', () => {
    // 8 + 60 octets leave room for two 3-octet characters, so the first line ends at 74, since a
    // third would make 77.
    const line = `SUMMARY:${'a'.repeat(60)}${'游'.repeat(30)}`;
    const folded = foldCalendarLine(line).split('\r\n');
    expect(folded.map(octets).every((size) => size <= 75)).toBe(true);
    expect(folded.slice(1).every((part) => part.startsWith(' '))).toBe(true);
    expect(folded.map((part, index) => (index === 0 ? part : part.slice(1))).join('')).toBe(line);
    expect(foldCalendarLine('SUMMARY:short')).toBe('SUMMARY:short');
  });
});
