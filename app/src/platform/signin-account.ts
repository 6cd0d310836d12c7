import type { SignInResult } from './signin';

export const ACCOUNT_TIMEOUT_MS = 60000;

/** The account service did not sign the user in: refused, unreachable, timed out or answered nonsense. */
export class SignInServiceError extends Error {
  /**
   * Set when the backend answered with a failing status. It stays undefined for a timeout, a
   * failed connection or a malformed answer.
   */
  readonly status?: number;
  readonly errCode?: number | string;

  constructor(message: string, details: { status?: number; errCode?: number | string } = {}) {
    super(message);
    this.name = 'SignInServiceError';
    this.status = details.status;
    this.errCode = details.errCode;
  }
}

export interface AuthHttpOptions {
  fetch?: typeof fetch;
  baseUrl?: string;
  timeoutMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** `token` signs the request in as the signed-in user (the account's own passkeys) */
export type AuthRequest = (path: string, body?: unknown, token?: string) => Promise<unknown>;

/** JSON to the backend's /auth routes; codes and tokens travel only in bodies, never in addresses. */
export function createAuthRequest(options: AuthHttpOptions = {}): AuthRequest {
  // The defaults look up the global functions at each call and call them on globalThis, so a fetch
  // replaced after this module loaded is still picked up.
  const {
    fetch: fetchImpl = (input, init) => globalThis.fetch(input, init),
    baseUrl = '',
    timeoutMs = ACCOUNT_TIMEOUT_MS,
    setTimeout: startTimer = (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: stopTimer = (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  } = options;
  return async (path, body, token) => {
    const controller = new AbortController();
    const timer = startTimer(() => controller.abort(), timeoutMs);
    try {
      // The body decides the method. Undefined gives a GET without headers, so a call that must
      // carry a token passes at least {}, as the passkey list does.
      const init: RequestInit =
        body === undefined
          ? { method: 'GET', signal: controller.signal }
          : {
              method: 'POST',
              headers: token ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } : { 'Content-Type': 'application/json' },
              body: JSON.stringify(body),
              signal: controller.signal,
            };
      let response: Response;
      try {
        response = await fetchImpl(`${baseUrl}${path}`, init);
      } catch {
        // An abort and a network failure both land here as a rejection; the signal tells them
        // apart.
        throw new SignInServiceError(controller.signal.aborted ? 'request timed out' : 'request failed');
      }
      // A body that isn't JSON becomes undefined instead of throwing, so a failing status with an
      // HTML page is still reported by its status.
      const answer: unknown = await response.json().catch(() => undefined);
      if (!response.ok) {
        // A 401 with errCode 'AUTHORIZATION_REFUSED' gives the message 'HTTP 401', status 401 and
        // that code. A code of another type is dropped.
        const errCode = isRecord(answer) && (typeof answer.errCode === 'number' || typeof answer.errCode === 'string') ? answer.errCode : undefined;
        throw new SignInServiceError(`HTTP ${response.status}`, { status: response.status, errCode });
      }
      // Still unchecked: the shape is for the caller to verify.
      return answer;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      stopTimer(timer);
    }
  };
}

export interface SignInAccount {
  loginByWeixin(params: { code: string }): Promise<SignInResult>;
  loginByApple(params: { identityToken: string; nickname?: string }): Promise<SignInResult>;
  /**
   * asks the backend to end the token's session, and ends this device's push subscription (the backend drops
   * it with the session; the device's own end keeps the next person on it from the last one's reminders even
   * when the backend is not reached); nothing waits for it or depends on its answer
   */
  endSession(token: string): void;
  /** a passkey the browser just created: a new account */
  registerByPasskey(response: unknown): Promise<SignInResult>;
  loginByPasskey(response: unknown): Promise<SignInResult>;
}

export function createSignInAccount(options: AuthHttpOptions = {}): SignInAccount {
  const request = createAuthRequest(options);
  const signIn = async (path: string, body: object) => readSignInResult(await request(path, body));
  const { fetch: fetchImpl = (input, init) => globalThis.fetch(input, init), baseUrl = '' } = options;
  return {
    loginByWeixin: ({ code }) => signIn('/auth/loginByWeixin', { code }),
    loginByApple: ({ identityToken, nickname }) =>
      signIn('/auth/loginByApple', nickname === undefined ? { identityToken } : { identityToken, nickname }),
    endSession(token) {
      // keepalive: the request outlives the page, which a sign-out usually leaves at once
      try {
        void fetchImpl(`${baseUrl}/auth/signOut`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          keepalive: true,
        }).catch(() => undefined);
      } catch {
        // offline or refused outright: the device forgets the session all the same
      }
      void import('./push').then(({ devicePush }) => devicePush.unsubscribe()).catch(() => undefined);
    },
    registerByPasskey: (response) => signIn('/auth/passkey/register', { response }),
    loginByPasskey: (response) => signIn('/auth/passkey/login', { response }),
  };
}

/**
 * Builds a new object from three fields, so extra top-level fields of the answer are dropped while
 * userInfo keeps all of its own. An empty token or user id is refused, because the sign-in kit
 * would count neither as signed in. The expiry must be a number but is not compared with the
 * clock.
 */
function readSignInResult(answer: unknown): SignInResult {
  if (
    isRecord(answer) &&
    typeof answer.token === 'string' &&
    answer.token !== '' &&
    typeof answer.tokenExpired === 'number' &&
    isRecord(answer.userInfo) &&
    typeof answer.userInfo._id === 'string' &&
    answer.userInfo._id !== ''
  ) {
    return { token: answer.token, tokenExpired: answer.tokenExpired, userInfo: answer.userInfo };
  }
  throw new SignInServiceError('unexpected answer');
}

/**
 * typeof gives 'object' for null and arrays as well, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const signInAccount: SignInAccount = createSignInAccount();
export const loginByWeixin = (params: { code: string }): Promise<SignInResult> => signInAccount.loginByWeixin(params);
export const loginByApple = (params: { identityToken: string; nickname?: string }): Promise<SignInResult> => signInAccount.loginByApple(params);
