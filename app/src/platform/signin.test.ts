/*
 * Runs the sign-in kit on in-memory storage with a settable clock. It follows one session from
 * login through a relaunch to its expiry, then checks that a stored token without a user does not
 * count as signed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY, createSignInKit } from './signin';
import { createMemoryBacking, createStorage } from './storage';

const NOW = 1_700_000_000_000;

describe('sign-in kit state', () => {
  it('keeps the session across launches and reports signed in only with a live token and a user id', () => {
    const backing = createMemoryBacking();
    const storage = createStorage(backing);
    // Both kits read this variable through their `now` callback, so assigning it later moves their
    // clock.
    let now = NOW;
    const navigateBack = vi.fn();
    const kit = createSignInKit({ storage, now: () => now, navigateBack });
    expect(kit.isSignedIn()).toBe(false);
    kit.completeLoginSuccess({
      token: 'tok',
      tokenExpired: NOW + 1000,
      userInfo: { _id: 'u1', nickname: '阿青' },
      loginType: 'weixin',
      autoBack: false,
    });
    expect(navigateBack).not.toHaveBeenCalled();
    expect(kit.signInState.userInfo._id).toBe('u1');
    expect(JSON.parse(backing.entries.get(SIGNIN_TOKEN_KEY) ?? '')).toBe('tok');
    expect(JSON.parse(backing.entries.get(SIGNIN_TOKEN_EXPIRED_KEY) ?? '')).toBe(NOW + 1000);
    expect(JSON.parse(backing.entries.get(SIGNIN_USER_INFO_KEY) ?? '')).toEqual({ _id: 'u1', nickname: '阿青' });

    // A second kit on the same storage knows just what the first one wrote, as after a restart.
    const relaunched = createSignInKit({ storage, now: () => now });
    expect(relaunched.isSignedIn()).toBe(true);
    expect(relaunched.getToken()).toBe('tok');
    // Expiry is exclusive: at exactly NOW + 1000 the session is over.
    now = NOW + 1000;
    expect(relaunched.isSignedIn()).toBe(false);
  });

  it('is not signed in with a token but no user id', () => {
    // Entries are the JSON texts the storage layer keeps, hence the quotes inside '"tok"'.
    const storage = createStorage(
      createMemoryBacking([
        [SIGNIN_TOKEN_KEY, '"tok"'],
        [SIGNIN_TOKEN_EXPIRED_KEY, String(NOW + 5000)],
      ]),
    );
    expect(createSignInKit({ storage, now: () => NOW }).isSignedIn()).toBe(false);
  });
});
