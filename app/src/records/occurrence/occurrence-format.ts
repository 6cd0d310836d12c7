/*
 * Renders a count of minutes as Chinese duration text, and reads a step's stored duration as a
 * number or null.
 */
import type { Step } from '@vizovur/contract/records';

const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 1440;

export function formatDuration(minutes: number): string {
  if (minutes < 1) {
    return '不足1分钟';
  }
  if (minutes < MINUTES_PER_HOUR) {
    return `${minutes}分钟`;
  }
  // Valid for the day form too, since a day is a whole number of hours: 1505 gives rest 5, one day
  // and 65 minutes over, hence 1天1小时5分钟.
  const rest = minutes % MINUTES_PER_HOUR;
  if (minutes < MINUTES_PER_DAY) {
    const hours = Math.floor(minutes / MINUTES_PER_HOUR);
    return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
  }
  const days = Math.floor(minutes / MINUTES_PER_DAY);
  const hours = Math.floor((minutes % MINUTES_PER_DAY) / MINUTES_PER_HOUR);
  return `${days}天${hours > 0 ? `${hours}小时` : ''}${rest > 0 ? `${rest}分钟` : ''}`;
}

export function readStepDuration(step: Pick<Step, 'duration_minutes'>): number | null {
  return typeof step.duration_minutes === 'number' ? step.duration_minutes : null;
}

/** "M月d日 hh:mm" in the device's local time. */
export { formatOccurrenceTime } from '../core/dates';
