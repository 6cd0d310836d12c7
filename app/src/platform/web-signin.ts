import type { AuthProvider } from './authorization';
import type { SignInResult } from './signin';
import { createAuthRequest, SignInServiceError, type AuthHttpOptions } from './signin-account';
import { storage as defaultStorage, type KeyValueStorage } from './storage';

/** what the login screen finds in its address when a provider's page sent the person back */
export const WEB_SIGNIN_QUERY = 'webSignIn';

/** the state of the sign-in this browser started, kept until the provider sends the person back */
export const WEB_SIGNIN_STATE_KEY = 'vizovur_web_signin_state';

export interface WebSignIn {
  /** leaves for the provider's page; answers only when it could not */
  start(provider: AuthProvider): Promise<void>;
  /** the session for the ticket the backend sent the person back with */
  redeem(ticket: string): Promise<SignInResult & { provider: AuthProvider }>;
}

export interface WebSignInOptions extends AuthHttpOptions {
  storage?: KeyValueStorage;
  leaveFor?: (url: string) => void;
}

export function createWebSignIn(options: WebSignInOptions = {}): WebSignIn {
  const { storage = defaultStorage, leaveFor = (url) => globalThis.location.assign(url) } = options;
  const request = createAuthRequest(options);
  return {
    async start(provider) {
      const answer = (await request(`/auth/web/${provider}/start`, {})) as { authorizeUrl?: unknown; state?: unknown };
      if (typeof answer.authorizeUrl !== 'string' || !/^https?:\/\//.test(answer.authorizeUrl) || typeof answer.state !== 'string') {
        throw new SignInServiceError('unexpected answer');
      }
      storage.setStorage(WEB_SIGNIN_STATE_KEY, answer.state);
      leaveFor(answer.authorizeUrl);
    },
    async redeem(ticket) {
      const state = storage.getStorage<unknown>(WEB_SIGNIN_STATE_KEY);
      storage.removeStorage(WEB_SIGNIN_STATE_KEY);
      if (typeof state !== 'string' || state === '') {
        throw new SignInServiceError('no sign-in was started here');
      }
      const answer = (await request('/auth/web/redeem', { ticket, state })) as Partial<SignInResult> & { provider?: unknown };
      if (typeof answer.token !== 'string' || typeof answer.tokenExpired !== 'number' || typeof answer.userInfo?._id !== 'string') {
        throw new SignInServiceError('unexpected answer');
      }
      return {
        token: answer.token,
        tokenExpired: answer.tokenExpired,
        userInfo: answer.userInfo,
        provider: answer.provider === 'apple' ? 'apple' : 'weixin',
      };
    },
  };
}

export const webSignIn: WebSignIn = createWebSignIn();
