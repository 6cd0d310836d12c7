/*
 * Holds the signed-in session in reactive memory and mirrors it to device storage under three
 * keys. A new kit fills its state from storage, with missing or damaged values read as empty. A
 * login or profile change updates memory first and storage after it. Removing the stored copy and
 * forgetting the user in memory are separate steps, so a sign-out can clean the device while
 * screens still show the user. The exports at the end share one kit for the whole app.
 */
import { reactive, readonly } from 'vue';
import { navigateBack as hostNavigateBack } from './host';
import { storage as defaultStorage, type KeyValueStorage } from './storage';
import { SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY } from './signin-keys';

export { SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY };
/**
 * Removal walks this list; a new session key that isn't added here would stay on the device after
 * sign-out.
 */
export const SIGNIN_KIT_KEYS = [SIGNIN_TOKEN_KEY, SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_USER_INFO_KEY] as const;

export interface SignInUserInfo {
  _id?: string;
  nickname?: string;
  avatar_file?: unknown;
  [field: string]: unknown;
}

/** What the account service answers for a sign-in. */
export interface SignInResult {
  token: string;
  /** expiry time in ms since the epoch */
  tokenExpired: number;
  userInfo: SignInUserInfo;
}

export interface LoginSuccess extends SignInResult {
  loginType: string;
  autoBack: boolean;
}

export interface SignInState {
  token: string;
  tokenExpired: number;
  userInfo: SignInUserInfo;
}

export interface SignInKit {
  /** reactive, read-only view; screens watch `signInState.userInfo._id` */
  readonly signInState: Readonly<SignInState>;
  getCurrentUserInfo(): SignInUserInfo;
  isSignedIn(): boolean;
  getToken(): string;
  completeLoginSuccess(result: LoginSuccess): void;
  /** merges fields into the cached user record (after a profile change) */
  updateCurrentUserInfo(patch: SignInUserInfo): void;
  /** removes the stored token, expiry and cached user; the kit still reports the user until forgotten */
  removeStoredSession(): void;
  /** replaces the in-memory session by an empty one, so that nobody is signed in */
  forgetSignedInUser(): void;
  /** both of the above */
  clearStoredSession(): void;
}

export interface SignInKitOptions {
  storage?: KeyValueStorage;
  now?: () => number;
  /** runs when a login success asks the kit to go back by itself */
  navigateBack?: () => void;
}

export function createSignInKit(options: SignInKitOptions = {}): SignInKit {
  const { storage = defaultStorage, now = Date.now, navigateBack } = options;
  // Storage is read once, at creation. Later changes made to it from elsewhere do not reach this
  // state.
  const state = reactive<SignInState>({
    token: readString(storage.getStorage(SIGNIN_TOKEN_KEY)),
    tokenExpired: readNumber(storage.getStorage(SIGNIN_TOKEN_EXPIRED_KEY)),
    userInfo: readUserInfo(storage.getStorage(SIGNIN_USER_INFO_KEY)),
  });

  // Leaves the state alone, so nothing that watches it reacts yet.
  function removeStoredSession(): void {
    for (const key of SIGNIN_KIT_KEYS) {
      storage.removeStorage(key);
    }
  }

  function forgetSignedInUser(): void {
    state.token = '';
    state.tokenExpired = 0;
    state.userInfo = {};
  }

  return {
    signInState: readonly(state),
    // A shallow copy: callers may change its top-level fields without touching the session, but
    // nested values are shared.
    getCurrentUserInfo: () => ({ ...state.userInfo }),
    // Compares with the clock at each call. The passing of time changes no reactive state, so
    // watchers are not woken by expiry, and getToken returns the token without this check.
    isSignedIn: () => state.token !== '' && state.tokenExpired > now() && typeof state.userInfo._id === 'string' && state.userInfo._id !== '',
    getToken: () => state.token,
    // Memory, then storage, then navigation: the page that going back reveals must already find
    // the user signed in.
    completeLoginSuccess(result) {
      state.token = result.token;
      // An unusable expiry becomes 0, which counts as long past, so such a login leaves nobody
      // signed in.
      state.tokenExpired = readNumber(result.tokenExpired);
      state.userInfo = readUserInfo(result.userInfo);
      storage.setStorage(SIGNIN_TOKEN_KEY, state.token);
      storage.setStorage(SIGNIN_TOKEN_EXPIRED_KEY, state.tokenExpired);
      // Spread into a plain object, as state.userInfo is a reactive proxy.
      storage.setStorage(SIGNIN_USER_INFO_KEY, { ...state.userInfo });
      if (result.autoBack) {
        navigateBack?.();
      }
    },
    // A shallow merge: fields missing from the patch stay, a nested value is replaced whole, and
    // token and expiry are untouched.
    updateCurrentUserInfo(patch) {
      state.userInfo = { ...state.userInfo, ...patch };
      storage.setStorage(SIGNIN_USER_INFO_KEY, { ...state.userInfo });
    },
    removeStoredSession,
    forgetSignedInUser,
    // Storage goes first, so whoever reacts to the emptied state finds the stored session gone
    // too.
    clearStoredSession() {
      removeStoredSession();
      forgetSignedInUser();
    },
  };
}

function readString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts numeric text as well: '1700' gives 1700, while 'abc', null and infinity give 0.
 */
function readNumber(value: unknown): number {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

/**
 * Copies the record, so later changes to the caller's object at its top level don't leak into the
 * session.
 */
function readUserInfo(value: unknown): SignInUserInfo {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as SignInUserInfo) } : {};
}

/**
 * Created on import, so the stored session is known before the first screen asks.
 */
export const signInKit: SignInKit = createSignInKit({ navigateBack: () => hostNavigateBack() });
/**
 * The live view itself, not a snapshot: it follows later logins and sign-outs.
 */
export const signInState = signInKit.signInState;
export const getCurrentUserInfo = (): SignInUserInfo => signInKit.getCurrentUserInfo();
export const isSignedIn = (): boolean => signInKit.isSignedIn();
export const getToken = (): string => signInKit.getToken();
export const completeLoginSuccess = (result: LoginSuccess): void => signInKit.completeLoginSuccess(result);
