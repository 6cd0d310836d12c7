/*
 * Runs the drafts over an in-memory backing, so a test can seed raw stored text and look at which
 * keys remain. The four kinds of draft share one stored value per user, so the cases write several
 * side by side and check that changing one leaves the others alone. Each kind has its own rule for
 * what a new write replaces, and the key must disappear once the last draft is cleared.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import { createDeviceDrafts } from './device-drafts';
import { draftsKey } from './storage-keys';
import { openQuickRecordForm } from '../occurrence/occurrence-form';

/**
 * Entries are raw strings as they would lie in storage, which lets a case start from content these
 * drafts did not write.
 */
function device(entries: [string, string][] = []) {
  const backing = createMemoryBacking(entries);
  return { backing, drafts: createDeviceDrafts(createStorage(backing)) };
}

/**
 * Leaves out the optional thoughtId, as a draft does before its thought is first sent.
 */
const STUCK = { stepId: 'st-1', fact: '打开文档就停住', thought: '得先想清楚', factSubmitted: true };

describe('device drafts', () => {
  it('keeps the home step per user for the owner it was typed for; switching replaces it', () => {
    const { drafts } = device();
    drafts.writeHomeStep('u1', { mainlineId: 'ml-a', owner: 'empty:ml-a', text: '先下水' });
    expect(drafts.readHomeStep('u1', 'ml-a', 'empty:ml-a')).toBe('先下水');
    // Same user and mainline but another owner: the text must not turn up under a step it wasn't
    // typed for.
    expect(drafts.readHomeStep('u1', 'ml-a', 'st-1')).toBeUndefined();
    expect(drafts.readHomeStep('u2', 'ml-a', 'empty:ml-a')).toBeUndefined();
    // There is one home slot per user, so writing for ml-b drops the ml-a text instead of keeping
    // both.
    drafts.writeHomeStep('u1', { mainlineId: 'ml-b', owner: 'st-b', text: '换气' });
    expect(drafts.readHomeStep('u1', 'ml-a', 'empty:ml-a')).toBeUndefined();
  });

  it('keeps a stuck draft per mainline for its step, beside the home step, and removes the key once nothing is left', () => {
    const { drafts, backing } = device();
    drafts.writeStuck('u1', 'ml-a', STUCK);
    drafts.writeStuck('u1', 'ml-b', { ...STUCK, stepId: 'st-2' });
    drafts.writeHomeStep('u1', { mainlineId: 'ml-a', owner: 'st-1', text: '先下水' });
    expect(drafts.readStuck('u1', 'ml-a', 'st-1')).toEqual(STUCK);
    // The mainline finds the draft, then the step must match too, so a draft left from another
    // step is not offered.
    expect(drafts.readStuck('u1', 'ml-a', 'st-2')).toBeUndefined();
    expect(drafts.readStuck('u1', 'ml-b', 'st-2')).toMatchObject({ stepId: 'st-2' });
    // Each null clears one draft and keeps the rest. The key goes only with the last of them,
    // since every write checks whether any valid draft is left.
    drafts.writeStuck('u1', 'ml-a', null);
    drafts.writeStuck('u1', 'ml-b', null);
    drafts.writeHomeStep('u1', null);
    expect(backing.entries.has(draftsKey('u1'))).toBe(false);
  });

  it('keeps the profile edit of the last mainline edited, per user; clearing another mainline leaves it', () => {
    const { drafts, backing } = device();
    // The empty completionScene is deliberate input: an empty text is still a text, so the profile
    // counts as valid and comes back whole.
    const profile = { name: '学会蛙泳', completionFact: '游完 50 米', completionScene: '', completionFeeling: '轻松', initialFact: '会漂浮' };
    drafts.writeProfile('u1', 'ml-a', profile);
    drafts.writeHomeStep('u1', { mainlineId: 'ml-a', owner: 'st-1', text: '先下水' });
    expect(drafts.readProfile('u1', 'ml-a')).toEqual(profile);
    expect(drafts.readProfile('u1', 'ml-b')).toBeUndefined();
    expect(drafts.readProfile('u2', 'ml-a')).toBeUndefined();
    // Clearing compares the mainline first; otherwise closing the edit of ml-b would throw away
    // unsaved text of ml-a.
    drafts.writeProfile('u1', 'ml-b', null);
    expect(drafts.readProfile('u1', 'ml-a')).toEqual(profile);
    // Writing, unlike clearing, does not compare the mainline: the single profile slot now belongs
    // to ml-b.
    drafts.writeProfile('u1', 'ml-b', { ...profile, name: '学会自由泳' });
    expect(drafts.readProfile('u1', 'ml-a')).toBeUndefined();
    drafts.writeProfile('u1', 'ml-b', null);
    drafts.writeHomeStep('u1', null);
    expect(backing.entries.has(draftsKey('u1'))).toBe(false);
  });

  it('keeps one occurrence form per editor and mainline, per user, beside the other drafts', () => {
    const { drafts, backing } = device();
    const form = { ...openQuickRecordForm(5).form, content: '游了两圈' };
    const card = { stepId: 'st-1', form, held: null };
    drafts.writeOccurrence('u1', 'ml-a', 'completed', card);
    // Same mainline, other editor: the pair identifies a form, so both are kept. The stepId is
    // only content and takes no part in the lookup.
    drafts.writeOccurrence('u1', 'ml-a', 'quickRecord', { ...card, stepId: 'qr-1' });
    drafts.writeHomeStep('u1', { mainlineId: 'ml-a', owner: 'st-2', text: '先下水' });
    expect(drafts.readOccurrence('u1', 'ml-a', 'completed')).toEqual(card);
    expect(drafts.readOccurrence('u1', 'ml-a', 'quickRecord')?.stepId).toBe('qr-1');
    expect(drafts.readOccurrence('u1', 'ml-a', 'edited')).toBeUndefined();
    expect(drafts.readOccurrence('u1', 'ml-b', 'completed')).toBeUndefined();
    expect(drafts.readOccurrence('u2', 'ml-a', 'completed')).toBeUndefined();
    // Another step under the same editor and mainline replaces the st-1 form rather than adding a
    // second one.
    drafts.writeOccurrence('u1', 'ml-a', 'completed', { ...card, stepId: 'st-3' });
    expect(drafts.readOccurrence('u1', 'ml-a', 'completed')?.stepId).toBe('st-3');
    drafts.writeOccurrence('u1', 'ml-a', 'completed', null);
    drafts.writeOccurrence('u1', 'ml-a', 'quickRecord', null);
    expect(drafts.readHomeStep('u1', 'ml-a', 'st-2')).toBe('先下水');
    drafts.writeHomeStep('u1', null);
    expect(backing.entries.has(draftsKey('u1'))).toBe(false);
  });

  // Besides unreadable text and a list at the top level, the rows cover a home draft with missing
  // fields, a `stuck` that is an object instead of a list, and occurrence entries with an unknown
  // editor or a form that is no object. A bad part is read as absent and must not make a read
  // throw.
  it.each([
    ['plain text', 'not json'],
    ['a list', '[1, 2]'],
    ['wrong shapes', JSON.stringify({ home: { text: 3 }, stuck: { __proto__: STUCK, 'ml-a': STUCK } })],
    [
      'an occurrence draft of another shape',
      JSON.stringify({
        occurrence: [
          { mainlineId: 'ml-a', editor: 'opened', stepId: 'st-1', form: {}, held: null },
          { mainlineId: 'ml-a', editor: 'completed', form: 'x' },
        ],
      }),
    ],
  ])('reads %s written by someone else as nothing, and writes over it', (_kind, raw) => {
    const { drafts } = device([[draftsKey('u1'), raw]]);
    expect(drafts.readHomeStep('u1', 'ml-a', 'st-1')).toBeUndefined();
    expect(drafts.readStuck('u1', 'ml-a', 'st-1')).toBeUndefined();
    expect(drafts.readOccurrence('u1', 'ml-a', 'completed')).toBeUndefined();
    // As a field value in a list entry this id is plain data. In an object keyed by mainline,
    // assigning to it would set the prototype and the draft would not be stored as an entry.
    drafts.writeStuck('u1', '__proto__', STUCK);
    expect(drafts.readStuck('u1', '__proto__', 'st-1')).toEqual(STUCK);
    // A fresh object must not have gained a stepId, which would show that the write had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).stepId).toBeUndefined();
  });
});
