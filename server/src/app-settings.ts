/*
 * Turns environment variables into the app's settings once per call, then reshapes them into the
 * snake_case answer of the contract. A missing or blank support value becomes an empty string,
 * while an unusable mainline limit throws.
 */
import { LIMITS, type AppSettingsAnswer } from '@vizovur/contract';

export interface AppSettings {
  /** mainlines one account may hold, all statuses counted; 0: no limit */
  mainlineLimit: number;
  support: { wechatId: string; email: string; socialAccountName: string };
}

const text = (env: NodeJS.ProcessEnv, name: string): string => env[name]?.trim() ?? '';

/**
 * Blank counts as unset and gives the contract's default, because Number('') would be 0 and so
 * lift the limit. "25" gives 25, "0" stays 0, and "-1", "2.5" or "abc" throw.
 */
function readMainlineLimit(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') {
    return LIMITS.mainlinesPerAccount;
  }
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`VIZOVUR_MAINLINE_LIMIT must be a whole number of at least 0 (0: no limit), got "${raw}"`);
  }
  return value;
}

export function readAppSettings(env: NodeJS.ProcessEnv = process.env): AppSettings {
  return {
    mainlineLimit: readMainlineLimit(env.VIZOVUR_MAINLINE_LIMIT),
    support: {
      wechatId: text(env, 'VIZOVUR_SUPPORT_WECHAT_ID'),
      email: text(env, 'VIZOVUR_SUPPORT_EMAIL'),
      socialAccountName: text(env, 'VIZOVUR_SUPPORT_SOCIAL_ACCOUNT_NAME'),
    },
  };
}

export function answerAppSettings(settings: AppSettings): AppSettingsAnswer {
  return {
    mainline_limit: settings.mainlineLimit,
    support: {
      wechat_id: settings.support.wechatId,
      email: settings.support.email,
      social_account_name: settings.support.socialAccountName,
    },
  };
}

/** The settings in effect: those read at start, or the defaults for a server built without them. */
export function appSettingsOf(config: { appSettings?: AppSettings }): AppSettings {
  // The empty environment keeps process.env out, so every field takes its default.
  return config.appSettings ?? readAppSettings({});
}
