/*
 * Checks which stuck thought a step's card brings back and how the card's entries are changed to
 * answer it. The first group varies step, source, age and existing replies; the second checks that
 * exactly one entry ends up replying.
 */
import { describe, expect, it } from 'vitest';
import type { Thought } from '@vizovur/contract/records';
import { emptyThoughtEntry, type ThoughtEntry } from './occurrence-thoughts';
import { answerThought, stuckThoughtToAnswer } from './stuck-thought';

function thought(id: string, fields: Partial<Thought> = {}): Thought {
  return { _id: id, step_id: 'st-1', content: id, source_type: 'stuck', create_time: 1, ...fields };
}

describe('the stuck thought a card brings back', () => {
  // List order must not matter, only `create_time`. In the last row the reply sits on another
  // step, st-3, and still marks `new` as answered, so `old` is chosen.
  it.each([
    ['none on the step', [thought('a', { step_id: 'st-2' }), thought('b', { source_type: 'occurrence' })], undefined],
    [
      'the newest of several, wherever it sits in the list',
      [thought('old', { create_time: 1 }), thought('new', { create_time: 9 }), thought('mid', { create_time: 5 })],
      'new',
    ],
    [
      'the newest still unanswered',
      [
        thought('new', { create_time: 9 }),
        thought('old', { create_time: 1 }),
        thought('reply', { source_type: 'occurrence', step_id: 'st-3', reply_to_thought_id: 'new' }),
      ],
      'old',
    ],
  ])('%s', (_case, thoughts, expected) => {
    expect(stuckThoughtToAnswer(thoughts, 'st-1')?._id).toBe(expected);
  });
});

describe('answering it', () => {
  // Its text is empty but it has a `thoughtId`, so it must not be reused for the answer.
  const stored: ThoughtEntry = { key: 'thought:th-1', thoughtId: 'th-1', content: '', replyThoughtId: null, replyStepId: 'st-0' };
  const written: ThoughtEntry = { ...emptyThoughtEntry(1), content: '写过了' };

  it.each([
    ['the first empty new entry, dropping its step reply', [written, { ...emptyThoughtEntry(2), replyStepId: 'st-0' }, emptyThoughtEntry(3)], 2, 3],
    ['a new entry when none is empty (a stored one emptied does not count)', [stored, written], 'fresh', 3],
  ])('takes %s', (_case, entries, key, length) => {
    const answered = answerThought(entries, 'th-stuck', () => 'fresh');
    expect(answered.key).toBe(key);
    expect(answered.entries).toHaveLength(length);
    expect(answered.entries.find((entry) => entry.key === key)).toMatchObject({ content: '', replyThoughtId: 'th-stuck', replyStepId: null });
    // Guards against marking every blank entry: the first row has two, and only key 2 may change.
    expect(answered.entries.filter((entry) => entry.replyThoughtId === 'th-stuck')).toHaveLength(1);
  });
});
