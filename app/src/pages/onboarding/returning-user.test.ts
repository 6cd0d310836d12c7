/*
 * Runs isReturningUser over a table of sign-in states and stored marks, with a Map in place of
 * device storage.
 */
import { describe, expect, it } from 'vitest';
import { ONBOARDING_COMPLETED_KEY } from '../../records/core/storage-keys';
import { isReturningUser } from './returning-user';

describe('returning user', () => {
  it.each([
    ['signed in, no mark', true, undefined, true],
    ['signed out, marked true', false, true, true],
    ['signed out, marked as the text "true"', false, 'true', true],
    ['signed out, marked false', false, false, false],
    ['signed out, some other value', false, 1, false],
    ['a new device', false, undefined, false],
  ])('%s', (_name, signedIn, mark, expected) => {
    // An undefined mark leaves the Map empty, so the key is truly absent; false and 1 are stored
    // as real values.
    const stored = new Map<string, unknown>(mark === undefined ? [] : [[ONBOARDING_COMPLETED_KEY, mark]]);
    expect(isReturningUser({ isSignedIn: () => signedIn, readStorage: (key) => stored.get(key) })).toBe(expected);
  });
});
