export type SignInMode = 'simulated' | 'real';

export interface SignInSettings {
  mode: SignInMode;
  weixin: { appId: string; appSecret: string; tokenUrl: string };
  apple: { clientId: string; keysUrl: string; issuer: string };
  /** where "/user-agreement.html" and "/privacy-policy.html" live; empty: this backend */
  documentsBaseUrl: string;
}

export const APPLE_ISSUER = 'https://appleid.apple.com';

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
  };
  if (settings.documentsBaseUrl && !/^https?:\/\/[^/]/.test(settings.documentsBaseUrl)) {
    throw new Error(`VIZOVUR_DOCUMENTS_URL must be an http or https address, got "${settings.documentsBaseUrl}"`);
  }
  if (mode === 'real' && (!settings.weixin.appId || !settings.weixin.appSecret)) {
    // Names only: the secret's value must never reach a log.
    throw new Error('real sign-in needs VIZOVUR_WEIXIN_APP_ID and VIZOVUR_WEIXIN_APP_SECRET');
  }
  return settings;
}
