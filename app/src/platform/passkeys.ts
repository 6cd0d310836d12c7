import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import { createAuthRequest, type AuthHttpOptions, type AuthRequest } from './signin-account';

export interface PasskeySummary {
  id: string;
  /** ms since the epoch */
  createTime: number;
  lastUsedTime: number | null;
  /** the device and browser it was made on ("Chrome · Android"), when the backend could tell */
  deviceLabel: string | null;
}

/** The browser's side of a passkey ceremony; the backend's options in, the authenticator's answer out. */
export interface PasskeyBrowser {
  isSupported(): boolean;
  create(options: PublicKeyCredentialCreationOptionsJSON): Promise<unknown>;
  get(options: PublicKeyCredentialRequestOptionsJSON): Promise<unknown>;
}

export interface Passkeys {
  isSupported(): boolean;
  /** creates a passkey for a new account; the answer for the account service's registration */
  createForNewAccount(): Promise<unknown>;
  /** asks the device for one of its passkeys of this site; the answer for the account service's sign-in */
  getForSignIn(): Promise<unknown>;
  /** adds a passkey of this device to the signed-in account */
  addToAccount(token: string): Promise<PasskeySummary>;
  list(token: string): Promise<PasskeySummary[]>;
  remove(token: string, credentialId: string): Promise<void>;
}

const webBrowser: PasskeyBrowser = {
  isSupported: () => browserSupportsWebAuthn(),
  create: (optionsJSON) => startRegistration({ optionsJSON }),
  get: (optionsJSON) => startAuthentication({ optionsJSON }),
};

function readSummary(value: unknown): PasskeySummary {
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof record.id !== 'string' || typeof record.createTime !== 'number') {
    throw new Error('unexpected passkey answer');
  }
  return {
    id: record.id,
    createTime: record.createTime,
    lastUsedTime: typeof record.lastUsedTime === 'number' ? record.lastUsedTime : null,
    deviceLabel: typeof record.deviceLabel === 'string' && record.deviceLabel.trim() !== '' ? record.deviceLabel.trim() : null,
  };
}

export function createPasskeys(options: AuthHttpOptions & { browser?: PasskeyBrowser } = {}): Passkeys {
  const { browser = webBrowser } = options;
  const request: AuthRequest = createAuthRequest(options);
  return {
    isSupported: () => browser.isSupported(),
    async createForNewAccount() {
      return browser.create((await request('/auth/passkey/register/options', {})) as PublicKeyCredentialCreationOptionsJSON);
    },
    async getForSignIn() {
      return browser.get((await request('/auth/passkey/login/options', {})) as PublicKeyCredentialRequestOptionsJSON);
    },
    async addToAccount(token) {
      const creation = (await request('/auth/passkey/add/options', {}, token)) as PublicKeyCredentialCreationOptionsJSON;
      const response = await browser.create(creation);
      const answer = (await request('/auth/passkey/add', { response }, token)) as { passkey?: unknown };
      return readSummary(answer.passkey);
    },
    async list(token) {
      const answer = (await request('/auth/passkey/list', {}, token)) as { passkeys?: unknown };
      return Array.isArray(answer.passkeys) ? answer.passkeys.map(readSummary) : [];
    },
    async remove(token, credentialId) {
      await request('/auth/passkey/remove', { credentialId }, token);
    },
  };
}

/** whether a page on `hostname` can use passkeys of the relying party `rpId` */
export function isPasskeySite(hostname: string, rpId: string): boolean {
  return rpId !== '' && (hostname === rpId || hostname.endsWith(`.${rpId}`));
}

export const passkeys: Passkeys = createPasskeys();
