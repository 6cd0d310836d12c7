import type { OccurrenceSubmission, QuickRecordSubmission, StarFields } from './cloud';
import {
  OCCURRENCE_FIELDS,
  OCCURRENCE_FIELD_NAMES,
  OCCURRENCE_RECORD_KEYS,
  QUICK_RECORD_OPTIONAL_KEYS,
  type OccurrenceValueKinds,
} from './occurrence-fields';

const EMPTY_OF_KIND: { [K in keyof OccurrenceValueKinds]: () => OccurrenceValueKinds[K] } = {
  minutes: () => null,
  images: () => [],
};

/** For tests and benches: a save that sets nothing, every field of the occurrence empty, with these over it. */
export function emptyOccurrence(overrides: Partial<OccurrenceSubmission> = {}): OccurrenceSubmission {
  const empty: Record<string, unknown> = {};
  for (const name of OCCURRENCE_FIELD_NAMES) {
    empty[name] = EMPTY_OF_KIND[OCCURRENCE_FIELDS[name].kind]();
  }
  for (const key of OCCURRENCE_RECORD_KEYS) {
    empty[key] = [];
  }
  return { ...(empty as unknown as OccurrenceSubmission), ...overrides };
}

/** The step a quick record creates: what it says, when, where in the line and its star. */
export type QuickRecordStep = Pick<QuickRecordSubmission, 'content' | 'completed_time' | 'sort_order'> & StarFields;

/**
 * For tests and benches: a quick record of that step with an empty occurrence, as the app sends it (without
 * the lists a quick record may leave out), with these over it.
 */
export function emptyQuickRecord(step: QuickRecordStep, overrides: Partial<QuickRecordSubmission> = {}): QuickRecordSubmission {
  const occurrence: Partial<OccurrenceSubmission> = emptyOccurrence();
  for (const key of QUICK_RECORD_OPTIONAL_KEYS) {
    delete occurrence[key];
  }
  return { ...(occurrence as Omit<OccurrenceSubmission, (typeof QUICK_RECORD_OPTIONAL_KEYS)[number]>), ...step, ...overrides };
}
