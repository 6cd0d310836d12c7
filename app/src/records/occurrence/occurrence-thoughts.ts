/*
 * Holds the rules for the thoughts on an occurrence card, from opening it to saving it. Stored
 * thoughts become editable entries, entries are trimmed and filtered into edited thoughts, and a
 * diff against the stored ones yields what to create, update and delete. The optional `thoughtId`
 * runs through all of this: present, it ties an entry to a stored thought; absent, it marks a new
 * one. The functions return new arrays and leave their inputs untouched.
 */
import type { ThoughtInput } from '@vizovur/contract';
import type { Step, Thought } from '@vizovur/contract/records';

export interface ThoughtEntry {
  /**
   * Identifies the entry within the card and is not saved; `editedThoughts` leaves it out.
   */
  key: string | number;
  thoughtId?: string;
  content: string;
  replyThoughtId: string | null;
  replyStepId: string | null;
}

/** A thought of an `OccurrenceEdit`: content already trimmed and not blank. */
export interface EditedThought {
  thoughtId?: string;
  content: string;
  replyThoughtId: string | null;
  replyStepId: string | null;
}

type ThoughtFields = Omit<ThoughtInput, '_id'>;

/**
 * The id lists do not overlap for stored thoughts: one that is kept is either updated or, if
 * unchanged, left out, and one without an entry is deleted.
 */
export interface ThoughtDiff {
  new_thoughts: ThoughtInput[];
  update_thoughts: ThoughtInput[];
  thought_ids_to_delete: string[];
}

export const QUICK_THOUGHT_TAGS = ['比预想中容易', '比预想中困难', '暂时看不出变化', '改变了接下来的方向'] as const;

export const NEW_THOUGHT_KEY = 'thought:new';

export function storedThoughtsOfStep(thoughts: readonly Thought[], stepId: string): Thought[] {
  return thoughts.filter((thought) => thought.step_id === stepId);
}

/** Entries a card opens with: the stored thoughts in edit mode, otherwise one empty entry. */
export function initialThoughtEntries(storedThoughts: readonly Thought[], isEditMode: boolean): ThoughtEntry[] {
  // An empty list would leave the card with nothing to type in, so edit mode without stored
  // thoughts also gets the blank entry.
  if (!isEditMode || storedThoughts.length === 0) {
    return [emptyThoughtEntry(NEW_THOUGHT_KEY)];
  }
  return storedThoughts.map((thought) => ({
    key: `thought:${thought._id}`,
    thoughtId: thought._id,
    content: thought.content,
    replyThoughtId: thought.reply_to_thought_id ?? null,
    replyStepId: thought.reply_to_step_id ?? null,
  }));
}

export function emptyThoughtEntry(key: string | number): ThoughtEntry {
  return { key, content: '', replyThoughtId: null, replyStepId: null };
}

/** The entries that a save carries: trimmed, blank ones left out. */
export function editedThoughts(entries: readonly ThoughtEntry[]): EditedThought[] {
  const result: EditedThought[] = [];
  for (const entry of entries) {
    const content = entry.content.trim();
    if (content === '') {
      continue;
    }
    const edited: EditedThought = { content, replyThoughtId: entry.replyThoughtId, replyStepId: entry.replyStepId };
    // The property is set only when there is an id, so a new thought has no `thoughtId` key at
    // all.
    if (entry.thoughtId !== undefined) {
      edited.thoughtId = entry.thoughtId;
    }
    result.push(edited);
  }
  return result;
}

/**
 * Deletion is decided by absence: a stored thought that no entry names is deleted. Passing an
 * empty `stored` therefore rules out deletions. Entries must already have passed through
 * `editedThoughts`, since content is compared and sent as it stands.
 */
export function diffThoughts(stored: readonly Thought[], edited: readonly EditedThought[], makeThoughtId: () => string): ThoughtDiff {
  const editedIds = new Set(edited.flatMap((entry) => (entry.thoughtId === undefined ? [] : [entry.thoughtId])));
  const thought_ids_to_delete = stored.filter((thought) => !editedIds.has(thought._id)).map((thought) => thought._id);
  // Deletions are worked out before the loop because any entry, early or late, may reply to a
  // thought that goes away in this same save.
  const deleted = new Set(thought_ids_to_delete);
  const storedById = new Map(stored.map((thought) => [thought._id, thought]));
  const new_thoughts: ThoughtInput[] = [];
  const update_thoughts: ThoughtInput[] = [];
  for (const entry of edited) {
    // A reply to a deleted thought becomes null. Replies to thoughts outside `stored`, such as
    // those of other steps, are kept.
    const fields: ThoughtFields = {
      content: entry.content,
      reply_to_thought_id: entry.replyThoughtId !== null && deleted.has(entry.replyThoughtId) ? null : entry.replyThoughtId,
      reply_to_step_id: entry.replyStepId,
    };
    if (entry.thoughtId === undefined) {
      new_thoughts.push({ _id: makeThoughtId(), ...fields });
      continue;
    }
    const before = storedById.get(entry.thoughtId);
    // The comparison uses the cleaned relation and reads an absent stored relation as null. A
    // stored thought without a relation whose entry replies to a deleted one thus stays unchanged.
    const isUnchanged =
      before !== undefined &&
      before.content === fields.content &&
      (before.reply_to_thought_id ?? null) === fields.reply_to_thought_id &&
      (before.reply_to_step_id ?? null) === fields.reply_to_step_id;
    if (!isUnchanged) {
      update_thoughts.push({ _id: entry.thoughtId, ...fields });
    }
  }
  return { new_thoughts, update_thoughts, thought_ids_to_delete };
}

/**
 * Uses the same trim test as `editedThoughts`, so it is true exactly when that would return at
 * least one thought.
 */
export function hasThoughtContent(entries: readonly ThoughtEntry[]): boolean {
  return entries.some((entry) => entry.content.trim() !== '');
}

/** A quick tag fills the first blank entry, or is appended as a new one. */
export function applyQuickTag(entries: readonly ThoughtEntry[], tag: string, nextKey: () => number): ThoughtEntry[] {
  // A stored entry whose text was emptied counts as blank too; it takes the tag and keeps its
  // `thoughtId` and relations.
  const blankIndex = entries.findIndex((entry) => entry.content.trim() === '');
  if (blankIndex === -1) {
    return [...entries, { ...emptyThoughtEntry(nextKey()), content: tag }];
  }
  return entries.map((entry, index) => (index === blankIndex ? { ...entry, content: tag } : entry));
}

/** Relation actions hide only when nothing but the entries' own stored thoughts could be answered. */
export function showsRelationActions(
  entries: readonly ThoughtEntry[],
  replyableThoughts: readonly Pick<Thought, '_id'>[],
  replyableSteps: readonly unknown[],
): boolean {
  if (replyableSteps.length > 0) {
    return true;
  }
  // A thought is ruled out only if every entry edits that very thought. With one entry for th-1
  // and only th-1 to answer the result is false; a second entry makes it true, since that one
  // could reply to th-1.
  return replyableThoughts.some((thought) => !entries.every((entry) => entry.thoughtId === thought._id));
}

export function relationLabel(
  entry: Pick<ThoughtEntry, 'replyThoughtId' | 'replyStepId'>,
  replyableThoughts: readonly Pick<Thought, '_id' | 'content'>[],
  replyableSteps: readonly Pick<Step, '_id' | 'content'>[],
): string {
  // The thought relation wins if both are set. A target missing from the list leaves the text
  // after the colon empty.
  if (entry.replyThoughtId !== null) {
    const thought = replyableThoughts.find((candidate) => candidate._id === entry.replyThoughtId);
    return `回应想法：${thought?.content ?? ''}`;
  }
  if (entry.replyStepId !== null) {
    const step = replyableSteps.find((candidate) => candidate._id === entry.replyStepId);
    return `回应这一步：${step?.content ?? ''}`;
  }
  return '回应过去（可选）';
}
