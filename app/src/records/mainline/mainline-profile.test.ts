/*
 * Covers the profile form's round trip: filling it from a cached mainline, reading it back as the
 * record to send, and patching the caches after a save. Filling and patching change their
 * arguments in place, so the tests pass copies of the shared fixture and then compare the changed
 * objects.
 */
import { describe, expect, it } from 'vitest';
import type { Mainline } from '@vizovur/contract/records';
import { applyProfileSaved, emptyProfileForm, fillProfileForm, readProfileForm } from './mainline-profile';

/**
 * Leaves out scene and feeling, the two optional texts, so each test adds them where it needs
 * them.
 */
const MAINLINE: Mainline = {
  _id: 'ml-1',
  name: '学会自由泳',
  completion_fact: '游完 50 米',
  initial_fact: '还不会换气',
  status: 'active',
  create_time: 1,
};

describe('readProfileForm', () => {
  it('trims all five texts and keeps an emptied optional one as an empty text', () => {
    const form = {
      name: '  学会蛙泳 ',
      completionFact: ' 游完 100 米\n',
      completionScene: '   ',
      completionFeeling: ' 轻松 ',
      initialFact: '\t会一点 ',
    };
    expect(readProfileForm(form)).toEqual({
      name: '学会蛙泳',
      completion_fact: '游完 100 米',
      completion_scene: '',
      completion_feeling: '轻松',
      initial_fact: '会一点',
    });
  });

  it.each(['name', 'completionFact', 'initialFact'] as const)('refuses a blank %s', (field) => {
    // The computed key comes last in the literal, so it replaces the valid value of the one field
    // under test with blanks while the other two required texts stay filled.
    const form = { ...emptyProfileForm(), name: 'a', completionFact: 'b', initialFact: 'c', [field]: '  ' };
    expect(readProfileForm(form)).toBeUndefined();
  });
});

describe('fillProfileForm', () => {
  it('takes scene and feeling only when they are set, so a reload keeps what was typed there', () => {
    const form = { ...emptyProfileForm(), completionScene: '刚写的场景' };
    // The empty scene from the mainline must not replace the typed one, while the feeling, which
    // is set, goes into the form.
    fillProfileForm(form, { ...MAINLINE, completion_scene: '', completion_feeling: '松一口气' });
    expect(form).toEqual({
      name: '学会自由泳',
      completionFact: '游完 50 米',
      completionScene: '刚写的场景',
      completionFeeling: '松一口气',
      initialFact: '还不会换气',
    });
  });
});

describe('applyProfileSaved', () => {
  it('patches the cached mainline with the values sent and renames only its active row', () => {
    const mainline = { ...MAINLINE, completion_scene: '泳池边' };
    const rows = [
      { _id: 'ml-0', name: '别的' },
      { _id: 'ml-1', name: '学会自由泳' },
    ];
    // The empty scene has to overwrite the cached '泳池边': clearing an optional text is a real
    // change, unlike in fillProfileForm, where an empty value is skipped.
    const fields = { name: '学会蛙泳', completion_fact: 'f', completion_scene: '', completion_feeling: '轻松', initial_fact: 'i' };
    applyProfileSaved(mainline, rows, 'ml-1', fields);
    expect(mainline).toEqual({ ...MAINLINE, ...fields });
    expect(rows).toEqual([
      { _id: 'ml-0', name: '别的' },
      { _id: 'ml-1', name: '学会蛙泳' },
    ]);
  });

  // Both lookups are optional, so a save made before either cache was loaded simply changes
  // nothing.
  it('is safe when neither the detail nor the list is cached', () => {
    expect(() =>
      applyProfileSaved(undefined, undefined, 'ml-1', {
        name: 'a',
        completion_fact: 'b',
        completion_scene: '',
        completion_feeling: '',
        initial_fact: 'c',
      }),
    ).not.toThrow();
  });
});
