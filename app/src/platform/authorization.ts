import { getRandomBytes as defaultRandomBytes } from './random';
import { createAuthRequest, type AuthHttpOptions, type AuthRequest } from './signin-account';
import { storage as defaultStorage, type KeyValueStorage } from './storage';

export type AuthProvider = 'weixin' | 'apple';
export type SignInMode = 'simulated' | 'real';

export interface SignInModeInfo {
  mode: SignInMode;
  /** where the two documents live; empty: the backend that serves the app */
  documentsBaseUrl: string;
  /** the backend signs in with passkeys of this domain (and its subdomains) */
  passkeys: boolean;
  passkeyRpId: string;
  /** the providers' own web pages the backend can sign in through (no phone shell needed) */
  web: { weixin: boolean; apple: boolean };
}

export interface AppleAuthResult {
  identityToken: string;
  [field: string]: unknown;
}

export interface AppleUserInfo {
  fullName?: { nickName?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** What a phone shell offers when it does the real WeChat and Apple authorisation itself. */
export interface NativeAuthorizationBridge {
  authorizeWeixin(): Promise<{ code: string }>;
  authorizeApple(): Promise<AppleAuthResult>;
  getAppleUserInfo(): Promise<AppleUserInfo>;
}

export interface Authorization {
  /** asked once per run; a failed ask is asked again next time */
  getSignInMode(): Promise<SignInModeInfo>;
  authorizeWeixin(): Promise<{ code: string }>;
  authorizeApple(): Promise<AppleAuthResult>;
  getAppleUserInfo(): Promise<AppleUserInfo>;
  /** a phone shell does the real WeChat and Apple authorisation */
  hasNativeBridge(): boolean;
}

export class AuthorizationUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthorizationUnavailable';
  }
}

/**
 * The id the simulated WeChat/Apple of this device signs in with. It belongs to the stand-in platform,
 * not to the app, so signing out or deleting the account leaves it, as a phone keeps its WeChat account.
 */
export const SIMULATED_DEVICE_SUBJECT_KEY = 'vizovur_simulated_device_subject';

export interface AuthorizationOptions extends AuthHttpOptions {
  storage?: KeyValueStorage;
  getRandomBytes?: (length: number) => Uint8Array;
  getBridge?: () => NativeAuthorizationBridge | undefined;
}

declare global {
  interface Window {
    vizovurNativeAuthorization?: NativeAuthorizationBridge;
  }
}

export function createAuthorization(options: AuthorizationOptions = {}): Authorization {
  const {
    storage = defaultStorage,
    getRandomBytes = defaultRandomBytes,
    getBridge = () => (typeof window === 'undefined' ? undefined : window.vizovurNativeAuthorization),
  } = options;
  const request: AuthRequest = createAuthRequest(options);
  let modeInfo: Promise<SignInModeInfo> | undefined;

  function getSignInMode(): Promise<SignInModeInfo> {
    modeInfo ??= request('/auth/mode').then(readModeInfo, (error: unknown) => {
      modeInfo = undefined;
      throw error;
    });
    return modeInfo;
  }

  function deviceSubject(): string {
    const kept = storage.getStorage<unknown>(SIMULATED_DEVICE_SUBJECT_KEY);
    if (typeof kept === 'string' && /^[A-Za-z0-9_-]{8,128}$/.test(kept)) {
      return kept;
    }
    const subject = Array.from(getRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
    storage.setStorage(SIMULATED_DEVICE_SUBJECT_KEY, subject);
    return subject;
  }

  async function simulated(provider: AuthProvider): Promise<Record<string, unknown>> {
    const answer = await request('/auth/dev-authorization', { provider, subject: deviceSubject() });
    if (answer === null || typeof answer !== 'object') {
      throw new AuthorizationUnavailable('unexpected answer');
    }
    return answer as Record<string, unknown>;
  }

  function real(): NativeAuthorizationBridge {
    const bridge = getBridge();
    if (!bridge) {
      throw new AuthorizationUnavailable('this device offers no WeChat or Apple authorisation');
    }
    return bridge;
  }

  return {
    getSignInMode,
    hasNativeBridge: () => getBridge() !== undefined,
    async authorizeWeixin() {
      if ((await getSignInMode()).mode === 'real') {
        return real().authorizeWeixin();
      }
      const { code } = await simulated('weixin');
      if (typeof code !== 'string' || code === '') {
        throw new AuthorizationUnavailable('no code');
      }
      return { code };
    },
    async authorizeApple() {
      if ((await getSignInMode()).mode === 'real') {
        return real().authorizeApple();
      }
      const { identityToken } = await simulated('apple');
      if (typeof identityToken !== 'string' || identityToken === '') {
        throw new AuthorizationUnavailable('no identity token');
      }
      return { identityToken };
    },
    async getAppleUserInfo() {
      if ((await getSignInMode()).mode === 'real') {
        return real().getAppleUserInfo();
      }
      // The simulated Apple account shares no name, like an account that hides it.
      return {};
    },
  };
}

function readModeInfo(answer: unknown): SignInModeInfo {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (record.mode !== 'simulated' && record.mode !== 'real') {
    throw new AuthorizationUnavailable('unknown sign-in mode');
  }
  return {
    mode: record.mode,
    documentsBaseUrl: typeof record.documentsBaseUrl === 'string' ? record.documentsBaseUrl : '',
    passkeys: record.passkeys === true,
    passkeyRpId: typeof record.passkeyRpId === 'string' ? record.passkeyRpId : '',
    web: {
      weixin: isRecord(record.web) && record.web.weixin === true,
      apple: isRecord(record.web) && record.web.apple === true,
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

export const USER_AGREEMENT_PAGE = '/user-agreement.html';
export const PRIVACY_POLICY_PAGE = '/privacy-policy.html';

/** A document's address: on the documents host the backend names, else beside the app itself. */
export function documentAddress(documentsBaseUrl: string, origin: string, page: typeof USER_AGREEMENT_PAGE | typeof PRIVACY_POLICY_PAGE): string {
  return `${(documentsBaseUrl || origin).replace(/\/+$/, '')}${page}`;
}

export const authorization: Authorization = createAuthorization();
