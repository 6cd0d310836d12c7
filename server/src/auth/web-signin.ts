import crypto, { type KeyObject } from 'node:crypto';
import type { Transaction } from '../db';
import type { WebSignInRepository } from '../db/web-signin';
import type { ProviderIdentity } from './providers/account-service';
import { AuthorizationRefused } from './providers/errors';
import { JwtRejected, verifyJwtRs256 } from './providers/jwt';
import { APPLE_ISSUER, isAppleWebOn, isWeixinWebOn, type SignInSettings } from './providers/settings';
import { weixinIdentityLinks, type WeixinIdentity } from './providers/weixin';

export type WebProvider = 'weixin' | 'apple';

/** how long a person may stay on the provider's page */
export const WEB_SIGNIN_STATE_TTL_MS = 10 * 60 * 1000;
/** how long the app has to redeem the ticket it was sent back with */
export const WEB_SIGNIN_TICKET_TTL_MS = 2 * 60 * 1000;

export const WEIXIN_CALLBACK_PATH = '/auth/web/weixin/callback';
export const APPLE_CALLBACK_PATH = '/auth/web/apple/callback';

export interface WebSignInOptions {
  settings: SignInSettings;
  repo: WebSignInRepository;
  transaction: Transaction;
  exchangeWeixinCode: (code: string) => Promise<WeixinIdentity>;
  findAppleKey: (kid: string) => Promise<KeyObject | undefined>;
  /** the user of an identity, created on first sign-in */
  findOrCreateUser: (identity: ProviderIdentity) => Promise<string>;
  now?: () => number;
}

const randomText = (): string => crypto.randomBytes(32).toString('base64url');
const hash = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Sign-in in a plain browser through WeChat's website login and Sign in with Apple on the web. The
 * backend makes the state (and Apple's nonce), exchanges codes itself, and sends the person back to the
 * app with a one-time ticket, which only the browser holding the state can redeem.
 */
export function createWebSignIn(options: WebSignInOptions) {
  const { settings, repo, transaction } = options;
  const now = options.now ?? Date.now;
  const { web } = settings;

  async function issueTicket(userId: string, stateHash: string, provider: WebProvider): Promise<string> {
    const ticket = randomText();
    const time = now();
    await transaction(() => repo.insertTicket(userId, hash(ticket), stateHash, provider, time + WEB_SIGNIN_TICKET_TTL_MS, time));
    return ticket;
  }

  async function takeState(state: string, provider: WebProvider): Promise<{ nonce: string; stateHash: string }> {
    const stateHash = hash(state);
    const row = await transaction(() => repo.takeState(stateHash));
    if (!row || row.provider !== provider || row.expires_at <= now()) {
      throw new AuthorizationRefused('unknown, used or expired state');
    }
    return { nonce: row.nonce, stateHash };
  }

  return {
    offers: { weixin: isWeixinWebOn(settings), apple: isAppleWebOn(settings) },

    /** the provider's page to send the person to, and the state the app keeps until it comes back */
    async start(provider: WebProvider): Promise<{ authorizeUrl: string; state: string }> {
      if (provider === 'weixin' ? !isWeixinWebOn(settings) : !isAppleWebOn(settings)) {
        throw new AuthorizationRefused(`${provider} web sign-in is off`);
      }
      const state = randomText();
      const nonce = randomText();
      const time = now();
      await transaction(() => repo.insertState(hash(state), provider, nonce, time + WEB_SIGNIN_STATE_TTL_MS, time));
      if (provider === 'weixin') {
        const url = new URL(web.weixin.authorizeUrl);
        url.searchParams.set('appid', web.weixin.appId);
        url.searchParams.set('redirect_uri', `${web.publicUrl}${WEIXIN_CALLBACK_PATH}`);
        url.searchParams.set('response_type', 'code');
        url.searchParams.set('scope', 'snsapi_login');
        url.searchParams.set('state', state);
        url.hash = 'wechat_redirect';
        return { authorizeUrl: url.toString(), state };
      }
      const url = new URL(web.apple.authorizeUrl);
      url.searchParams.set('client_id', web.apple.clientId);
      url.searchParams.set('redirect_uri', `${web.publicUrl}${APPLE_CALLBACK_PATH}`);
      url.searchParams.set('response_type', 'code id_token');
      url.searchParams.set('response_mode', 'form_post');
      url.searchParams.set('state', state);
      url.searchParams.set('nonce', nonce);
      return { authorizeUrl: url.toString(), state };
    },

    /** WeChat sent the person back with a code: the ticket for the app */
    async finishWeixin(code: string, state: string): Promise<string> {
      const { stateHash } = await takeState(state, 'weixin');
      const identity = await options.exchangeWeixinCode(code);
      return issueTicket(await options.findOrCreateUser(weixinIdentityLinks('weixin-web', identity)), stateHash, 'weixin');
    },

    /** Apple posted the person back with an identity token for this nonce: the ticket for the app */
    async finishApple(idToken: string, state: string, nickname?: string): Promise<string> {
      const { nonce, stateHash } = await takeState(state, 'apple');
      let claims: Awaited<ReturnType<typeof verifyJwtRs256>>;
      try {
        claims = await verifyJwtRs256(idToken, { issuer: APPLE_ISSUER, audience: web.apple.clientId, nowMs: now(), findKey: options.findAppleKey });
      } catch (error) {
        throw error instanceof JwtRejected ? new AuthorizationRefused(error.message) : error;
      }
      if (claims.nonce !== nonce) {
        throw new AuthorizationRefused('identity token for another sign-in');
      }
      // Apple's subject is the same for the app and the website of one developer: one account
      const identity: ProviderIdentity = nickname ? { provider: 'apple', subject: claims.sub, nickname } : { provider: 'apple', subject: claims.sub };
      return issueTicket(await options.findOrCreateUser(identity), stateHash, 'apple');
    },

    /** the user a ticket signs in, for the browser that started with `state` */
    async redeem(ticket: string, state: string): Promise<{ userId: string; provider: WebProvider }> {
      const row = await transaction(() => repo.takeTicket(hash(ticket), hash(state)));
      if (!row || row.expires_at <= now()) {
        throw new AuthorizationRefused('unknown, used or foreign ticket');
      }
      return { userId: row.user_id, provider: row.provider === 'apple' ? 'apple' : 'weixin' };
    },
  };
}

export type WebSignIn = ReturnType<typeof createWebSignIn>;
