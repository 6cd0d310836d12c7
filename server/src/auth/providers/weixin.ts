import { AuthorizationRefused, ProviderUnavailable } from './errors';

export interface WeixinExchangeOptions {
  appId: string;
  appSecret: string;
  tokenUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface WeixinIdentity {
  /** the person within this WeChat app (the phone app and the website have different ones) */
  openid: string;
  /** the person across the operator's WeChat apps, when WeChat shares it */
  unionid?: string;
}

/** The identities a WeChat sign-in stands for: the app's own openid, and the unionid that joins apps. */
export function weixinIdentityLinks(provider: string, identity: WeixinIdentity) {
  return {
    provider,
    subject: identity.openid,
    ...(identity.unionid ? { links: [{ provider: 'weixin-union', subject: identity.unionid }] } : {}),
  };
}

/** Exchanges a WeChat authorisation code for the user's identity with the app's id and secret. */
export function createWeixinCodeExchange(options: WeixinExchangeOptions): (code: string) => Promise<WeixinIdentity> {
  const { appId, appSecret, tokenUrl, fetch: fetchFn = fetch, timeoutMs = 10000 } = options;
  return async (code) => {
    const url = new URL(tokenUrl);
    url.searchParams.set('appid', appId);
    url.searchParams.set('secret', appSecret);
    url.searchParams.set('code', code);
    url.searchParams.set('grant_type', 'authorization_code');
    let body: unknown;
    try {
      const response = await fetchFn(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) {
        throw new ProviderUnavailable(`HTTP ${response.status}`);
      }
      body = await response.json();
    } catch (error) {
      // The url holds the secret: never let it travel on in an error message.
      throw error instanceof ProviderUnavailable ? error : new ProviderUnavailable('no answer');
    }
    if (!body || typeof body !== 'object') {
      throw new ProviderUnavailable('unreadable answer');
    }
    const answer = body as { openid?: unknown; unionid?: unknown; errcode?: unknown };
    if (typeof answer.errcode === 'number' && answer.errcode !== 0) {
      throw new AuthorizationRefused(`weixin errcode ${answer.errcode}`);
    }
    if (typeof answer.openid !== 'string' || answer.openid === '') {
      throw new ProviderUnavailable('answer without openid');
    }
    return typeof answer.unionid === 'string' && answer.unionid !== ''
      ? { openid: answer.openid, unionid: answer.unionid }
      : { openid: answer.openid };
  };
}
