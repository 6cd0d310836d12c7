/** A one-event iCalendar file for an agreed step, so that the phone's own calendar reminds even with the app closed. */

export const REMINDER_TIME_ZONE = 'Asia/Shanghai';
const SHANGHAI_OFFSET_MS = 8 * 3600000;
const EVENT_LENGTH_MS = 30 * 60000;
const MAX_LINE_OCTETS = 75;

export interface ReminderCalendarEvent {
  stepId: string;
  stepText: string;
  startContext: string;
  startMs: number;
  /** opens the app on home */
  appUrl: string;
  nowMs: number;
}

/** TEXT values: backslash, semicolon and comma are escaped, every line break becomes \n. */
export function escapeCalendarText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Splits a content line into lines of at most 75 octets, each continuation starting with a space, never inside a character. */
export function foldCalendarLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let currentOctets = 0;
  for (const character of line) {
    const octets = encoder.encode(character).length;
    const limit = parts.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1;
    if (currentOctets + octets > limit) {
      parts.push(current);
      current = '';
      currentOctets = 0;
    }
    current += character;
    currentOctets += octets;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function dateTimeFields(date: Date): string {
  return `${date.getUTCFullYear()}${twoDigits(date.getUTCMonth() + 1)}${twoDigits(date.getUTCDate())}T${twoDigits(date.getUTCHours())}${twoDigits(date.getUTCMinutes())}${twoDigits(date.getUTCSeconds())}`;
}

/** The wall-clock time in Shanghai, which keeps +08:00 all year. */
function shanghaiTime(timeMs: number): string {
  return dateTimeFields(new Date(timeMs + SHANGHAI_OFFSET_MS));
}

export function buildReminderCalendar(event: ReminderCalendarEvent): string {
  const summary = escapeCalendarText(event.stepText);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Vizovur//Step reminder//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VTIMEZONE',
    `TZID:${REMINDER_TIME_ZONE}`,
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:+0800',
    'TZOFFSETTO:+0800',
    'TZNAME:CST',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    // the same step always gives the same event, so adding it again updates it instead of doubling it
    `UID:${event.stepId}@vizovur`,
    `DTSTAMP:${dateTimeFields(new Date(event.nowMs))}Z`,
    `DTSTART;TZID=${REMINDER_TIME_ZONE}:${shanghaiTime(event.startMs)}`,
    `DTEND;TZID=${REMINDER_TIME_ZONE}:${shanghaiTime(event.startMs + EVENT_LENGTH_MS)}`,
    `SUMMARY:${summary}`,
    ...(event.startContext.trim() === '' ? [] : [`DESCRIPTION:${escapeCalendarText(event.startContext)}`]),
    `URL:${event.appUrl}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeCalendarText(`约定的时间到了：${event.stepText}`)}`,
    'TRIGGER:-PT10M',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(foldCalendarLine).join('\r\n')}\r\n`;
}
