export interface DurationInputs {
  hours: string;
  minutes: string;
}

export type DurationReading = { kind: 'valid'; minutes: number | null } | { kind: 'invalid'; message: string };

export const INVALID_HOURS_MESSAGE = '小时请填写 0 或正整数';
export const INVALID_MINUTES_MESSAGE = '分钟请填写 0 或正整数';

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export function durationInputsFrom(durationMinutes: number | null | undefined): DurationInputs {
  if (durationMinutes === null || durationMinutes === undefined) {
    return { hours: '', minutes: '' };
  }
  return { hours: String(Math.floor(durationMinutes / 60)), minutes: String(durationMinutes % 60) };
}

function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') {
    return 0;
  }
  if (!DECIMAL_NUMBER.test(trimmed)) {
    return null;
  }
  const value = Number(trimmed);
  return Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * Both inputs empty removes the duration; an empty input otherwise counts as 0. Minutes past 59 carry into
 * the hours (75 minutes is 1 hour 15 minutes), so only a value that is not a whole number is refused.
 */
export function readDurationInputs(inputs: DurationInputs): DurationReading {
  if (inputs.hours.trim() === '' && inputs.minutes.trim() === '') {
    return { kind: 'valid', minutes: null };
  }
  const hours = readWholeNumber(inputs.hours);
  if (hours === null) {
    return { kind: 'invalid', message: INVALID_HOURS_MESSAGE };
  }
  const minutes = readWholeNumber(inputs.minutes);
  if (minutes === null) {
    return { kind: 'invalid', message: INVALID_MINUTES_MESSAGE };
  }
  return { kind: 'valid', minutes: hours * 60 + minutes };
}
