import { computed, type ComputedRef } from 'vue';
import type { ThoughtEntry } from '../../records/occurrence/occurrence-thoughts';

export interface ThoughtRelationHost {
  entries: () => ThoughtEntry[];
  setEntries: (entries: ThoughtEntry[]) => void;
  /** the key of the entry whose relation sheet is open, if one is */
  openKey: () => string | number | undefined;
  closeSheet: () => void;
  /** true while the form takes no changes */
  isLocked: () => boolean;
}

export interface ThoughtRelation {
  /** the entry the open relation sheet is about */
  entry: ComputedRef<ThoughtEntry | undefined>;
  /** what that entry answers: a thought, a step, or nothing (both null) */
  apply: (replyThoughtId: string | null, replyStepId: string | null) => void;
}

/** The state behind the relation sheet of a thought being written (occurrence card, quick record). */
export function useThoughtRelation(host: ThoughtRelationHost): ThoughtRelation {
  const entry = computed(() => {
    const key = host.openKey();
    return key === undefined ? undefined : host.entries().find((candidate) => candidate.key === key);
  });
  function apply(replyThoughtId: string | null, replyStepId: string | null): void {
    const target = entry.value;
    if (host.isLocked() || !target) {
      return;
    }
    host.setEntries(host.entries().map((candidate) => (candidate.key === target.key ? { ...candidate, replyThoughtId, replyStepId } : candidate)));
    host.closeSheet();
  }
  return { entry, apply };
}
