import type { Thought } from '@vizovur/contract/records';
import { emptyThoughtEntry, type ThoughtEntry } from './occurrence-thoughts';

/**
 * The thought written in the stuck flow that a completed step's card brings back: the newest of the step's
 * stuck thoughts that no stored thought answers yet.
 */
export function stuckThoughtToAnswer(thoughts: readonly Thought[], stepId: string): Thought | undefined {
  const answered = new Set(thoughts.flatMap((thought) => (thought.reply_to_thought_id ? [thought.reply_to_thought_id] : [])));
  let newest: Thought | undefined;
  for (const thought of thoughts) {
    if (
      thought.step_id === stepId &&
      thought.source_type === 'stuck' &&
      !answered.has(thought._id) &&
      (!newest || thought.create_time > newest.create_time)
    ) {
      newest = thought;
    }
  }
  return newest;
}

export function isAnsweredByEntry(entries: readonly ThoughtEntry[], thoughtId: string): boolean {
  return entries.some((entry) => entry.replyThoughtId === thoughtId);
}

/**
 * The entries with the first empty new one (or a new one at the end) replying to the thought, and the key of
 * that entry.
 */
export function answerThought(
  entries: readonly ThoughtEntry[],
  thoughtId: string,
  newKey: () => string | number,
): { entries: ThoughtEntry[]; key: string | number } {
  const index = entries.findIndex((entry) => entry.thoughtId === undefined && entry.content.trim() === '');
  if (index === -1) {
    const entry = { ...emptyThoughtEntry(newKey()), replyThoughtId: thoughtId };
    return { entries: [...entries, entry], key: entry.key };
  }
  const key = entries[index].key;
  return { entries: entries.map((entry, at) => (at === index ? { ...entry, replyThoughtId: thoughtId, replyStepId: null } : entry)), key };
}
