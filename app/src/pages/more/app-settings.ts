/** Support contacts shown on the More screen; set at build time, an empty value hides its row. */
export interface SupportSettings {
  wechatId: string;
  email: string;
  /** the account name to follow on social platforms */
  socialAccountName: string;
}

function readSetting(env: Record<string, unknown>, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function readSupportSettings(env: Record<string, unknown>): SupportSettings {
  return {
    wechatId: readSetting(env, 'VITE_SUPPORT_WECHAT_ID'),
    email: readSetting(env, 'VITE_SUPPORT_EMAIL'),
    socialAccountName: readSetting(env, 'VITE_SUPPORT_SOCIAL_ACCOUNT_NAME'),
  };
}

export const supportSettings: SupportSettings = readSupportSettings(import.meta.env);
