import type { KeyValueStorage } from '../../platform/storage';
import { formatReminderDay } from '../core/dates';
import { stepRemindersKey } from '../core/storage-keys';

/** A reminder of an agreed step, kept on the device per user and step; the step record never carries it. */
export interface StepReminder {
  mainlineId: string;
  stepId: string;
  stepText: string;
  startContext: string;
  remindAtMs: number;
  /** a notice was given (or the time passed unnoticed and one was given for it): never another */
  noticed?: boolean;
  /** the backend sends it to this device's push service, which shows it even with the app closed */
  pushed?: boolean;
  /** the time is kept on the device for the backend, which has not answered yet */
  waiting?: boolean;
}

export interface ReminderChoice {
  /** local date "YYYY-MM-DD" */
  day: string;
  /** local time "HH:mm", a quarter hour */
  time: string;
}

export interface ReminderOption {
  value: string;
  label: string;
}

export const REMINDER_DAYS_AHEAD = 14;
const SLOT_MINUTES = 15;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

function dayText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function startOfDay(timeMs: number, daysLater = 0): Date {
  const date = new Date(timeMs);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + daysLater);
}

/** The local moment of a choice; NaN for a malformed one. */
export function reminderInstant(choice: ReminderChoice): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(choice.day);
  const time = /^(\d{2}):(\d{2})$/.exec(choice.time);
  if (!day || !time) {
    return Number.NaN;
  }
  return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), Number(time[1]), Number(time[2])).getTime();
}

function dayLabel(date: Date, nowMs: number): string {
  return formatReminderDay(date.getTime(), nowMs);
}

/** Quarter hours of the day, on today only those still ahead. */
export function reminderTimeOptions(day: string, nowMs: number): ReminderOption[] {
  const options: ReminderOption[] = [];
  for (let minutes = 0; minutes < 24 * 60; minutes += SLOT_MINUTES) {
    const time = `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
    if (reminderInstant({ day, time }) > nowMs) {
      options.push({ value: time, label: time });
    }
  }
  return options;
}

/** Today (while a quarter hour is left), tomorrow and the days up to two weeks ahead. */
export function reminderDayOptions(nowMs: number): ReminderOption[] {
  const options: ReminderOption[] = [];
  for (let offset = 0; offset <= REMINDER_DAYS_AHEAD; offset += 1) {
    const date = startOfDay(nowMs, offset);
    const value = dayText(date);
    if (offset > 0 || reminderTimeOptions(value, nowMs).length > 0) {
      options.push({ value, label: dayLabel(date, nowMs) });
    }
  }
  return options;
}

/** The next quarter hour at least half an hour away. */
export function defaultReminderChoice(nowMs: number): ReminderChoice {
  const slotMs = SLOT_MINUTES * 60000;
  const at = new Date(Math.ceil((nowMs + 2 * slotMs) / slotMs) * slotMs);
  return { day: dayText(at), time: `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}` };
}

/** Whether a choice is one of the offered ones: a quarter hour ahead, within two weeks. */
export function isOfferedChoice(choice: ReminderChoice, nowMs: number): boolean {
  return (
    reminderDayOptions(nowMs).some((day) => day.value === choice.day) &&
    reminderTimeOptions(choice.day, nowMs).some((time) => time.value === choice.time)
  );
}

export function describeReminderTime(remindAtMs: number, nowMs: number): string {
  const date = new Date(remindAtMs);
  return `${dayLabel(date, nowMs)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export function reminderNoticeTitle(stepText: string): string {
  return `约定的时间到了：${stepText}`;
}

/**
 * The reminders whose time has come and that got no notice yet. Only the latest of them is shown:
 * reminders that passed unnoticed are not piled up, and each counts as noticed.
 */
export function takeDueReminders(reminders: readonly StepReminder[], nowMs: number): { notice: StepReminder | undefined; due: StepReminder[] } {
  const due = reminders.filter((reminder) => !reminder.noticed && reminder.remindAtMs <= nowMs).sort((a, b) => a.remindAtMs - b.remindAtMs);
  return { notice: due.at(-1), due };
}

export function nextReminderAt(reminders: readonly StepReminder[]): number | undefined {
  const pending = reminders.filter((reminder) => !reminder.noticed).map((reminder) => reminder.remindAtMs);
  return pending.length === 0 ? undefined : Math.min(...pending);
}

/** What the shown mainline's current step says about the reminders of that mainline. */
export interface ShownCurrentStep {
  mainlineId: string;
  stepId: string | undefined;
  status: 'pending' | 'agreed' | 'started';
  stepText: string;
  startContext: string;
}

/**
 * Reminders of the shown mainline stay only for its agreed current step (a started, completed or
 * replaced step needs none) and follow that step's edited text.
 */
export function reconcileReminders(reminders: readonly StepReminder[], shown: ShownCurrentStep): { keep: StepReminder[]; changed: boolean } {
  let changed = false;
  const keep: StepReminder[] = [];
  for (const reminder of reminders) {
    if (reminder.mainlineId !== shown.mainlineId) {
      keep.push(reminder);
      continue;
    }
    if (shown.status !== 'agreed' || reminder.stepId !== shown.stepId) {
      changed = true;
      continue;
    }
    if (reminder.stepText !== shown.stepText || reminder.startContext !== shown.startContext) {
      changed = true;
      keep.push({ ...reminder, stepText: shown.stepText, startContext: shown.startContext });
    } else {
      keep.push(reminder);
    }
  }
  return { keep, changed };
}

function isReminder(value: unknown): value is StepReminder {
  const reminder = value as Partial<StepReminder> | null;
  return (
    reminder !== null &&
    typeof reminder === 'object' &&
    typeof reminder.mainlineId === 'string' &&
    typeof reminder.stepId === 'string' &&
    typeof reminder.stepText === 'string' &&
    typeof reminder.startContext === 'string' &&
    typeof reminder.remindAtMs === 'number' &&
    Number.isFinite(reminder.remindAtMs)
  );
}

export interface StepReminderBook {
  list(userId: string): StepReminder[];
  /** replaces the user's reminders; none removes the entry */
  replaceAll(userId: string, reminders: readonly StepReminder[]): void;
}

const bookListeners = new Set<(userId: string) => void>();

/** Called after any book of this page changed a user's reminders (the outbox's replay writes them too). */
export function onStepRemindersChanged(listener: (userId: string) => void): () => void {
  bookListeners.add(listener);
  return () => bookListeners.delete(listener);
}

export function createStepReminderBook(storage: KeyValueStorage): StepReminderBook {
  return {
    list(userId) {
      const stored = storage.getStorage<unknown>(stepRemindersKey(userId));
      return Array.isArray(stored) ? stored.filter(isReminder) : [];
    },
    replaceAll(userId, reminders) {
      if (reminders.length === 0) {
        storage.removeStorage(stepRemindersKey(userId));
      } else {
        storage.setStorage(stepRemindersKey(userId), reminders);
      }
      for (const listener of bookListeners) {
        listener(userId);
      }
    },
  };
}
