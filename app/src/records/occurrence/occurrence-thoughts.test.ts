/*
 * Checks how the thought entries of a card turn into the three lists a save sends, and how entries
 * are opened, tagged and labelled before that. One helper builds stored thoughts with predictable
 * content and another hands out ids in call order, so whole results can be compared exactly. Most
 * diff cases pass edited thoughts in directly; one starts from stored thoughts and runs through
 * the opening and trimming steps first, which ties a blank text field to a deletion.
 */
import { describe, expect, it } from 'vitest';
import type { Thought } from '@vizovur/contract/records';
import {
  applyQuickTag,
  diffThoughts,
  editedThoughts,
  emptyThoughtEntry,
  initialThoughtEntries,
  relationLabel,
  showsRelationActions,
  type EditedThought,
  type ThoughtEntry,
} from './occurrence-thoughts';

/**
 * Content is derived from the id, so an edited entry counts as unchanged only if it repeats it,
 * such as `content th-1`. `fields` is spread last and overrides the defaults.
 */
function thought(id: string, fields: Partial<Thought> = {}): Thought {
  return { _id: id, step_id: 'st-a', content: `content ${id}`, source_type: 'occurrence', create_time: 1, ...fields };
}

/**
 * Each call starts its own counter, so ids restart at th-new-1 in every test and their numbers
 * show the order in which the diff asked for them.
 */
function sequentialIds() {
  let next = 0;
  return () => `th-new-${(next += 1)}`;
}

describe('diffThoughts', () => {
  // Only th-2 has a relation. The other two lack both relation fields altogether, and the diff has
  // to treat an absent field like null.
  const stored = [thought('th-1'), thought('th-2', { reply_to_step_id: 'st-old' }), thought('th-3')];

  it('leaves unchanged stored thoughts out and deletes the ones no entry edits', () => {
    const edited: EditedThought[] = [
      { thoughtId: 'th-1', content: 'content th-1', replyThoughtId: null, replyStepId: null },
      { thoughtId: 'th-2', content: 'content th-2', replyThoughtId: null, replyStepId: 'st-old' },
    ];
    expect(diffThoughts(stored, edited, sequentialIds())).toEqual({
      new_thoughts: [],
      update_thoughts: [],
      thought_ids_to_delete: ['th-3'],
    });
  });

  it('updates a stored thought whose content or relation changed and gives new entries fresh ids', () => {
    // New entries stand at both ends of the list, yet their ids run 1, 2 because stored entries
    // take none. th-2 keeps its text but loses st-old, which alone makes it an update; th-3
    // matches its stored form and so appears in no list.
    const edited: EditedThought[] = [
      { content: 'first new', replyThoughtId: 'th-2', replyStepId: null },
      { thoughtId: 'th-1', content: 'changed', replyThoughtId: null, replyStepId: null },
      { thoughtId: 'th-2', content: 'content th-2', replyThoughtId: null, replyStepId: null },
      { thoughtId: 'th-3', content: 'content th-3', replyThoughtId: null, replyStepId: null },
      { content: 'second new', replyThoughtId: null, replyStepId: 'st-x' },
    ];
    expect(diffThoughts(stored, edited, sequentialIds())).toEqual({
      new_thoughts: [
        { _id: 'th-new-1', content: 'first new', reply_to_thought_id: 'th-2', reply_to_step_id: null },
        { _id: 'th-new-2', content: 'second new', reply_to_thought_id: null, reply_to_step_id: 'st-x' },
      ],
      update_thoughts: [
        { _id: 'th-1', content: 'changed', reply_to_thought_id: null, reply_to_step_id: null },
        { _id: 'th-2', content: 'content th-2', reply_to_thought_id: null, reply_to_step_id: null },
      ],
      thought_ids_to_delete: [],
    });
  });

  it('drops a relation to a thought deleted in the same save', () => {
    // No entry edits th-3, so it is deleted, and both entries that reply to it must end up with a
    // null relation.
    const edited: EditedThought[] = [
      { thoughtId: 'th-1', content: 'content th-1', replyThoughtId: 'th-3', replyStepId: null },
      { thoughtId: 'th-2', content: 'content th-2', replyThoughtId: null, replyStepId: 'st-old' },
      { content: 'new', replyThoughtId: 'th-3', replyStepId: null },
    ];
    const diff = diffThoughts(stored, edited, sequentialIds());
    expect(diff.thought_ids_to_delete).toEqual(['th-3']);
    // th-1 had no relation before, so sending null again is no change
    expect(diff.update_thoughts).toEqual([]);
    expect(diff.new_thoughts).toEqual([{ _id: 'th-new-1', content: 'new', reply_to_thought_id: null, reply_to_step_id: null }]);
  });

  it('deletes a stored thought whose text was emptied, since blank entries never reach the save', () => {
    // Edit mode is needed here: it gives the entries their thoughtId, without which the diff would
    // see new thoughts.
    const entries: ThoughtEntry[] = initialThoughtEntries([thought('th-1'), thought('th-2')], true);
    // Whitespace trims to nothing, so the entry is dropped before the diff, and the missing th-1
    // is then read as a deletion.
    entries[0] = { ...entries[0], content: '   ' };
    entries[1] = { ...entries[1], content: '  trimmed  ' };
    const diff = diffThoughts([thought('th-1'), thought('th-2')], editedThoughts(entries), sequentialIds());
    expect(diff.thought_ids_to_delete).toEqual(['th-1']);
    expect(diff.update_thoughts).toEqual([{ _id: 'th-2', content: 'trimmed', reply_to_thought_id: null, reply_to_step_id: null }]);
  });

  it('never deletes or updates when the card saves against no stored thoughts', () => {
    const diff = diffThoughts([], [{ content: 'a', replyThoughtId: null, replyStepId: null }], sequentialIds());
    expect(diff).toMatchObject({ update_thoughts: [], thought_ids_to_delete: [] });
    expect(diff.new_thoughts).toHaveLength(1);
  });
});

describe('initialThoughtEntries', () => {
  it('edits stored thoughts in mode edit and starts with one empty entry otherwise', () => {
    const stored = [thought('th-1', { reply_to_thought_id: 'th-0' })];
    expect(initialThoughtEntries(stored, true)).toEqual([
      { key: 'thought:th-1', thoughtId: 'th-1', content: 'content th-1', replyThoughtId: 'th-0', replyStepId: null },
    ]);
    expect(initialThoughtEntries(stored, false)).toEqual([emptyThoughtEntry('thought:new')]);
    // Edit mode with nothing stored still yields one entry, so the card has a field to write in.
    expect(initialThoughtEntries([], true)).toEqual([emptyThoughtEntry('thought:new')]);
  });
});

describe('applyQuickTag', () => {
  it('fills the first blank entry instead of adding one', () => {
    // The constant 7 can only show up as the key of an appended entry; a filled blank keeps
    // `thought:new`.
    const keys = () => 7;
    expect(applyQuickTag([emptyThoughtEntry('thought:new')], '比预想中容易', keys)).toEqual([
      { ...emptyThoughtEntry('thought:new'), content: '比预想中容易' },
    ]);
    const full = [{ ...emptyThoughtEntry('thought:new'), content: 'x' }];
    expect(applyQuickTag(full, '比预想中困难', keys)).toEqual([full[0], { ...emptyThoughtEntry(7), content: '比预想中困难' }]);
  });
});

describe('relation actions', () => {
  const own = thought('th-own');
  const entry: ThoughtEntry = { key: 'thought:th-own', thoughtId: 'th-own', content: 'x', replyThoughtId: null, replyStepId: null };

  it('hide only when the only thought to answer is the entry being edited and there is no step', () => {
    expect(showsRelationActions([entry], [own], [])).toBe(false);
    expect(showsRelationActions([entry], [], [])).toBe(false);
    expect(showsRelationActions([entry], [own, thought('th-other')], [])).toBe(true);
    // The second entry edits no stored thought, so it could reply to th-own even though the first
    // cannot.
    expect(showsRelationActions([entry, emptyThoughtEntry(1)], [own], [])).toBe(true);
    expect(showsRelationActions([entry], [own], [{ _id: 'st-1' }])).toBe(true);
  });

  it.each([
    [{ replyThoughtId: 'th-other', replyStepId: null }, '回应想法：earlier thought'],
    [{ replyThoughtId: null, replyStepId: 'st-1' }, '回应这一步：earlier step'],
    [{ replyThoughtId: null, replyStepId: null }, '回应过去（可选）'],
  ])('label %o as %s', (reply, label) => {
    expect(relationLabel(reply, [thought('th-other', { content: 'earlier thought' })], [{ _id: 'st-1', content: 'earlier step' }])).toBe(label);
  });
});
