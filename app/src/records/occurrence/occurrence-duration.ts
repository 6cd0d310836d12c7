export interface DurationInputs {
  hours: string;
  minutes: string;
}

export type DurationReading = { kind: 'valid'; minutes: number | null } | { kind: 'invalid' };

export const INVALID_DURATION_MESSAGE = '请填写正确的用时';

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

/** Both inputs empty removes the duration; an empty input otherwise counts as 0. */
export function readDurationInputs(inputs: DurationInputs): DurationReading {
  if (inputs.hours.trim() === '' && inputs.minutes.trim() === '') {
    return { kind: 'valid', minutes: null };
  }
  const hours = readWholeNumber(inputs.hours);
  const minutes = readWholeNumber(inputs.minutes);
  if (hours === null || minutes === null || minutes > 59) {
    return { kind: 'invalid' };
  }
  return { kind: 'valid', minutes: hours * 60 + minutes };
}
