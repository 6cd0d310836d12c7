import { casual } from 'chrono-node/zh/hans';
import { defaultReminderChoice, isOfferedChoice, type ReminderChoice } from './step-reminders';

const SLOT_MS = 15 * 60000;
const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * The moment a start context names with its hour ("今晚 7 点", "周六上午十点", "明早8点"), the next
 * one from `nowMs`; undefined when it names none, or only a day or a part of one ("今晚", "周三").
 */
export function namedStartTime(startContext: string, nowMs: number): number | undefined {
  const named = casual.parse(startContext, new Date(nowMs), { forwardDate: true }).find((result) => result.start.isCertain('hour'));
  return named?.start.date().getTime();
}

function choiceAt(timeMs: number): ReminderChoice {
  const at = new Date(timeMs);
  return {
    day: `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`,
    time: `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`,
  };
}

/**
 * The reminder offered first: the step's own reminder (`keptAtMs`) while it can still be chosen, so that
 * 确定 keeps it; else the time the start context names, when it can be offered; else the next free quarter hour.
 */
export function offeredReminderChoice(nowMs: number, startContext: string, keptAtMs?: number): ReminderChoice {
  const kept = keptAtMs === undefined ? undefined : choiceAt(keptAtMs);
  if (kept && isOfferedChoice(kept, nowMs)) {
    return kept;
  }
  const named = namedStartTime(startContext, nowMs);
  if (named !== undefined) {
    const choice = choiceAt(Math.floor(named / SLOT_MS) * SLOT_MS);
    if (isOfferedChoice(choice, nowMs)) {
      return choice;
    }
  }
  return defaultReminderChoice(nowMs);
}
