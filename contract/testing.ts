import type { OccurrenceSubmission } from './cloud';
import { OCCURRENCE_FIELDS, OCCURRENCE_FIELD_NAMES, OCCURRENCE_RECORD_KEYS, type OccurrenceValueKinds } from './occurrence-fields';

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
