/**
 * Reads the sign-in configuration from environment variables into one object and refuses
 * combinations that could not work. Values are collected first, with defaults for whatever is
 * unset, and the checks then run on the finished object, because the web checks use the same two
 * predicates that are exported for callers. App sign-in and browser sign-in have separate ids, so
 * either can be set up without the other.
 */
export type SignInMode = 'simulated' | 'real';

export interface SignInSettings {
  mode: SignInMode;
  weixin: { appId: string; appSecret: string; tokenUrl: string };
  apple: { clientId: string; keysUrl: string; issuer: string };
  /** where "/user-agreement.html" and "/privacy-policy.html" live; empty: this backend */
  documentsBaseUrl: string;
  /** sign-in in a plain browser through the providers' own pages; each is off while its ids are empty */
  web: {
    /** the address people reach this backend at; the providers send them back to it */
    publicUrl: string;
    weixin: { appId: string; appSecret: string; authorizeUrl: string; tokenUrl: string };
    apple: { clientId: string; authorizeUrl: string };
  };
}

/**
 * Needs both id and secret; with one of them missing, web sign-in counts as off and raises no
 * error.
 */
export const isWeixinWebOn = (settings: SignInSettings): boolean => settings.web.weixin.appId !== '' && settings.web.weixin.appSecret !== '';
export const isAppleWebOn = (settings: SignInSettings): boolean => settings.web.apple.clientId !== '';

export const APPLE_ISSUER = 'https://appleid.apple.com';

/**
 * Defaults replace unset variables only, so a mode set to the empty string is refused and does not
 * become "simulated".
 */
export function readSignInSettings(env: NodeJS.ProcessEnv = process.env): SignInSettings {
  const mode = env.VIZOVUR_SIGNIN_MODE ?? 'simulated';
  if (mode !== 'simulated' && mode !== 'real') {
    throw new Error(`VIZOVUR_SIGNIN_MODE must be "simulated" or "real", got "${mode}"`);
  }
  const settings: SignInSettings = {
    mode,
    weixin: {
      appId: env.VIZOVUR_WEIXIN_APP_ID ?? '',
      appSecret: env.VIZOVUR_WEIXIN_APP_SECRET ?? '',
      tokenUrl: env.VIZOVUR_WEIXIN_TOKEN_URL ?? 'https://api.weixin.qq.com/sns/oauth2/access_token',
    },
    apple: {
      clientId: env.VIZOVUR_APPLE_CLIENT_ID ?? '',
      keysUrl: env.VIZOVUR_APPLE_KEYS_URL ?? 'https://appleid.apple.com/auth/keys',
      issuer: APPLE_ISSUER,
    },
    documentsBaseUrl: (env.VIZOVUR_DOCUMENTS_URL ?? '').replace(/\/+$/, ''),
    web: {
      publicUrl: (env.VIZOVUR_PUBLIC_URL ?? '').replace(/\/+$/, ''),
      weixin: {
        appId: env.VIZOVUR_WEIXIN_WEB_APP_ID ?? '',
        appSecret: env.VIZOVUR_WEIXIN_WEB_APP_SECRET ?? '',
        authorizeUrl: env.VIZOVUR_WEIXIN_WEB_AUTHORIZE_URL ?? 'https://open.weixin.qq.com/connect/qrconnect',
        tokenUrl: env.VIZOVUR_WEIXIN_TOKEN_URL ?? 'https://api.weixin.qq.com/sns/oauth2/access_token',
      },
      apple: {
        clientId: env.VIZOVUR_APPLE_WEB_CLIENT_ID ?? '',
        authorizeUrl: env.VIZOVUR_APPLE_AUTHORIZE_URL ?? 'https://appleid.apple.com/auth/authorize',
      },
    },
  };
  // Trailing slashes are already stripped, so one typed by mistake does no harm. An empty address
  // fails the pattern, which makes it mandatory once either web provider is on.
  if ((isWeixinWebOn(settings) || isAppleWebOn(settings)) && !/^https?:\/\/[^/]+$/.test(settings.web.publicUrl)) {
    throw new Error('web sign-in needs VIZOVUR_PUBLIC_URL, the http(s) address of this backend without a path');
  }
  // Unlike the public address, this one may carry a path, since the pattern looks no further than
  // the first character of the host.
  if (settings.documentsBaseUrl && !/^https?:\/\/[^/]/.test(settings.documentsBaseUrl)) {
    throw new Error(`VIZOVUR_DOCUMENTS_URL must be an http or https address, got "${settings.documentsBaseUrl}"`);
  }
  // Applies to the app's WeChat ids. A missing Apple client id passes here, and the token verifier
  // then refuses each Apple sign-in.
  if (mode === 'real' && (!settings.weixin.appId || !settings.weixin.appSecret)) {
    // Names only: the secret's value must never reach a log.
    throw new Error('real sign-in needs VIZOVUR_WEIXIN_APP_ID and VIZOVUR_WEIXIN_APP_SECRET');
  }
  return settings;
}
