import { AuthorizationRefused, type ProviderName } from './errors';
import type { SignInMode } from './settings';
import type { SimulatedAuthorization } from './simulated';
import { weixinIdentityLinks, type WeixinIdentity } from './weixin';

export interface SignInUserInfo {
  _id: string;
  nickname?: string;
  avatar_file?: unknown;
}

/** The answer of the account service, as the sign-in kit keeps it. */
export interface SignInAnswer {
  token: string;
  /** expiry of the token, ms since the epoch */
  tokenExpired: number;
  userInfo: SignInUserInfo;
}

export interface ProviderIdentity {
  provider: string;
  subject: string;
  nickname?: string;
  /** other identities of the same person */
  links?: { provider: string; subject: string }[];
}

/** Finds or creates the user of an identity and opens a session for them. */
export type SignInIdentity = (identity: ProviderIdentity) => SignInAnswer | Promise<SignInAnswer>;

export interface AccountServiceOptions {
  mode: SignInMode;
  signInIdentity: SignInIdentity;
  simulated?: SimulatedAuthorization;
  exchangeWeixinCode: (code: string) => Promise<WeixinIdentity>;
  verifyAppleIdentityToken: (identityToken: string, nonce?: string) => Promise<string>;
}

export interface AccountService {
  readonly mode: SignInMode;
  authorizeSimulated(provider: ProviderName, deviceSubject: string): Promise<{ code: string } | { identityToken: string }>;
  loginByWeixin(code: string): Promise<SignInAnswer>;
  loginByApple(identityToken: string, nickname?: string, nonce?: string): Promise<SignInAnswer>;
}

// Simulated subjects are chosen by the device, so they live apart from real provider ids: switching a
// server from simulated to real sign-in can never hand a real account to someone who typed its id.
const SIMULATED_SUBJECT_PREFIX = 'simulated:';

export function createAccountService(options: AccountServiceOptions): AccountService {
  const { mode, signInIdentity, simulated, exchangeWeixinCode, verifyAppleIdentityToken } = options;
  if (mode === 'simulated' && !simulated) {
    throw new Error('simulated sign-in needs its authorisation');
  }

  function requireSimulated(): SimulatedAuthorization {
    if (mode !== 'simulated' || !simulated) {
      throw new AuthorizationRefused('simulated sign-in is off');
    }
    return simulated;
  }

  return {
    mode,
    async authorizeSimulated(provider, deviceSubject) {
      const sim = requireSimulated();
      return provider === 'weixin'
        ? { code: await sim.issueWeixinCode(deviceSubject) }
        : { identityToken: sim.issueAppleIdentityToken(deviceSubject) };
    },
    async loginByWeixin(code) {
      if (mode === 'simulated') {
        return signInIdentity({ provider: 'weixin', subject: SIMULATED_SUBJECT_PREFIX + (await requireSimulated().redeemWeixinCode(code)) });
      }
      return signInIdentity(weixinIdentityLinks('weixin', await exchangeWeixinCode(code)));
    },
    async loginByApple(identityToken, nickname, nonce) {
      const subject =
        mode === 'simulated'
          ? SIMULATED_SUBJECT_PREFIX + (await requireSimulated().verifyAppleIdentityToken(identityToken))
          : await verifyAppleIdentityToken(identityToken, nonce);
      return signInIdentity(nickname ? { provider: 'apple', subject, nickname } : { provider: 'apple', subject });
    },
  };
}
