/*
 * Checks what signing out and clearing an account remove from the device, what they leave, and in
 * which order. Each test builds its own device with user u1 signed in, using the real sign-in kit
 * over memory storage and fakes for the store and the account. Storage removals, the store reset
 * and the end-session request all write to one shared list, so their order can be compared across
 * the parts.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY, createSignInKit } from '../../platform/signin';
import { createMemoryBacking, createStorage } from '../../platform/storage';
import { createSessionRoutines } from './session';
import {
  CREATE_DRAFT_KEY,
  LEGACY_BLUEPRINT_KEY,
  LEGACY_DAILY_PROGRESS_KEY,
  LOGIN_PROVIDER_KEY,
  ONBOARDING_COMPLETED_KEY,
  SIGNED_OUT_BY_PERSON_KEY,
  UPGRADE_SILENCE_KEY,
  currentMainlineKey,
  draftsKey,
  sheetDraftsKey,
  stepRemindersKey,
} from './storage-keys';

/**
 * A fixed clock keeps the token, which expires 60,000 ms later, valid throughout a test.
 */
const NOW = 1_700_000_000_000;
/**
 * Gone after a plain `signOut`, whatever its reason.
 */
const SESSION_KEYS = [
  stepRemindersKey('u1'),
  draftsKey('u1'),
  sheetDraftsKey('u1'),
  SIGNIN_TOKEN_KEY,
  SIGNIN_TOKEN_EXPIRED_KEY,
  SIGNIN_USER_INFO_KEY,
  LOGIN_PROVIDER_KEY,
];
/**
 * These outlive `signOut`, even u1's current mainline, and go only with `clearLocalAccountData`.
 */
const ACCOUNT_KEYS = [currentMainlineKey('u1'), LEGACY_DAILY_PROGRESS_KEY, LEGACY_BLUEPRINT_KEY, CREATE_DRAFT_KEY, ONBOARDING_COMPLETED_KEY];
/**
 * The u2 keys show that removal goes by user id and not by kind of key.
 */
const ALWAYS_KEPT = [currentMainlineKey('u2'), stepRemindersKey('u2'), draftsKey('u2'), sheetDraftsKey('u2'), UPGRADE_SILENCE_KEY, 'unrelated'];

function signedInDevice() {
  const backing = createMemoryBacking();
  const stored = createStorage(backing);
  // each removal notes who the kit still reports as signed in at that moment
  const removals: string[] = [];
  const storage = {
    ...stored,
    removeStorage(key: string) {
      // Noted before the removal happens. `kit` is declared further down, which works because it
      // is read only when a removal runs.
      removals.push(`${key} (${kit.getCurrentUserInfo()._id ?? 'nobody'})`);
      stored.removeStorage(key);
    },
  };
  // The kit gets the wrapped storage too, so the keys it removes itself land in the same list as
  // those the routines remove.
  const kit = createSignInKit({ storage, now: () => NOW });
  kit.completeLoginSuccess({
    token: 'tok',
    tokenExpired: NOW + 60_000,
    userInfo: { _id: 'u1', nickname: '小明' },
    loginType: 'weixin',
    autoBack: false,
  });
  // The kit's own token and user keys are left out of this seeding, so the values written by the
  // login stay intact.
  for (const key of [LOGIN_PROVIDER_KEY, stepRemindersKey('u1'), draftsKey('u1'), sheetDraftsKey('u1'), ...ACCOUNT_KEYS, ...ALWAYS_KEPT]) {
    storage.setStorage(key, key === ONBOARDING_COMPLETED_KEY ? true : 'value');
  }
  const store = { resetStore: vi.fn(() => removals.push('store reset')) };
  // the backend is asked to end the session, and never answers
  const account = { endSession: vi.fn((token: string) => removals.push(`end session ${token}`)) };
  // Snapshots and outbox are optional and not passed, so these tests do not cover their removal.
  const routines = createSessionRoutines({ store, signInKit: kit, storage, account });
  return { backing, storage, kit, store, account, routines, removals };
}

describe('session routines', () => {
  it('signOut resets the store to nobody and removes exactly the session keys, the user’s step reminders and drafts', () => {
    const { backing, kit, store, routines } = signedInDevice();
    expect(kit.isSignedIn()).toBe(true);
    routines.signOut();
    expect(store.resetStore).toHaveBeenCalledWith(null);
    // Read from the backing itself, so the check sees what is really stored.
    expect(SESSION_KEYS.filter((key) => backing.entries.has(key))).toEqual([]);
    expect([...ACCOUNT_KEYS, ...ALWAYS_KEPT].filter((key) => !backing.entries.has(key))).toEqual([]);
    expect(kit.isSignedIn()).toBe(false);
    expect(kit.getCurrentUserInfo()).toEqual({});
  });

  it('signOut asks the backend to end the session first, and once the device is signed out not again', () => {
    const { account, routines, removals } = signedInDevice();
    routines.signOut();
    routines.signOut();
    // The second call finds an empty token and skips the request.
    expect(account.endSession.mock.calls).toEqual([['tok']]);
    expect(removals[0]).toBe('end session tok');
  });

  it('remembers whether the last sign-out was an ended session or the person’s own, the person’s own across starts', () => {
    const { routines, storage, store, kit, account } = signedInDevice();
    expect(routines.lastSignOutReason()).toBeUndefined();
    routines.signOut();
    expect(routines.lastSignOutReason()).toBe('expired');
    // New routines over the same storage act as a new start of the app: the reason held in memory
    // is gone, and "expired" is never stored.
    expect(createSessionRoutines({ store, signInKit: kit, storage, account }).lastSignOutReason()).toBeUndefined();
    routines.signOut('deliberate');
    expect(routines.lastSignOutReason()).toBe('deliberate');
    // This time the answer comes from the stored flag, which only a deliberate sign-out writes.
    expect(createSessionRoutines({ store, signInKit: kit, storage, account }).lastSignOutReason()).toBe('deliberate');
  });

  it('clearLocalAccountData also removes the account’s local keys and keeps the others', () => {
    const { backing, kit, routines } = signedInDevice();
    routines.clearLocalAccountData();
    expect([...SESSION_KEYS, ...ACCOUNT_KEYS].filter((key) => backing.entries.has(key))).toEqual([]);
    // Comparing the whole key set also proves that the deliberate flag, set by the inner
    // `signOut`, is gone again.
    expect([...backing.entries.keys()].sort()).toEqual([...ALWAYS_KEPT].sort());
    expect(kit.isSignedIn()).toBe(false);
  });

  it('clears in order: the current mainline while the id is known, the store, the kit’s keys and the provider, then the user in memory, then the rest', () => {
    const { routines, removals } = signedInDevice();
    routines.clearLocalAccountData();
    // The list must match entirely, so a new removal in the routines has to be added here at its
    // place. The change from u1 to nobody marks where the kit forgets the user. The deliberate
    // flag comes last, since `signOut` has to set it before it can be cleared.
    expect(removals).toEqual([
      `${currentMainlineKey('u1')} (u1)`,
      'end session tok',
      `${stepRemindersKey('u1')} (u1)`,
      `${draftsKey('u1')} (u1)`,
      `${sheetDraftsKey('u1')} (u1)`,
      'store reset',
      `${SIGNIN_TOKEN_KEY} (u1)`,
      `${SIGNIN_TOKEN_EXPIRED_KEY} (u1)`,
      `${SIGNIN_USER_INFO_KEY} (u1)`,
      `${LOGIN_PROVIDER_KEY} (u1)`,
      `${LEGACY_DAILY_PROGRESS_KEY} (nobody)`,
      `${LEGACY_BLUEPRINT_KEY} (nobody)`,
      `${CREATE_DRAFT_KEY} (nobody)`,
      `${ONBOARDING_COMPLETED_KEY} (nobody)`,
      `${SIGNED_OUT_BY_PERSON_KEY} (nobody)`,
    ]);
  });
});
