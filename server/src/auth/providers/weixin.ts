import { AuthorizationRefused, ProviderUnavailable } from './errors';

export interface WeixinExchangeOptions {
  appId: string;
  appSecret: string;
  tokenUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Exchanges a WeChat authorisation code for the user's openid with the app's id and secret. */
export function createWeixinCodeExchange(options: WeixinExchangeOptions): (code: string) => Promise<string> {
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
    const answer = body as { openid?: unknown; errcode?: unknown };
    if (typeof answer.errcode === 'number' && answer.errcode !== 0) {
      throw new AuthorizationRefused(`weixin errcode ${answer.errcode}`);
    }
    if (typeof answer.openid !== 'string' || answer.openid === '') {
      throw new ProviderUnavailable('answer without openid');
    }
    return answer.openid;
  };
}
