import type { AppSettingsAnswer } from '@vizovur/contract';

/** Support contacts shown on the More screen, as the backend hands them; an empty value hides its row. */
export interface SupportSettings {
  wechatId: string;
  email: string;
  /** the account name to follow on social platforms */
  socialAccountName: string;
}

export const NO_SUPPORT_CONTACTS: SupportSettings = { wechatId: '', email: '', socialAccountName: '' };

export function supportSettingsOf(answer: AppSettingsAnswer): SupportSettings {
  return { wechatId: answer.support.wechat_id, email: answer.support.email, socialAccountName: answer.support.social_account_name };
}
