/*
 * Reads AI configuration from environment variables and creates the matching provider. Reading and
 * creating are separate steps, so bad values throw in readAiSettings before a provider exists.
 */
import { createOfflineProvider } from './offline';
import { createOpenAiCompatibleProvider } from './openai-compatible';
import type { AiProvider } from './types';

/**
 * The kind field decides which other fields exist, so address, model and timeout can be read only
 * after checking for 'openai'.
 */
export type AiProviderSettings = { kind: 'offline' } | { kind: 'openai'; baseUrl: string; model: string; apiKey?: string; timeoutMs: number };

export interface AiSettings {
  provider: AiProviderSettings;
  /** AI answers per user and calendar day (UTC+8): suggestions and started stuck sessions */
  dailyLimit: number;
}

export const AI_DEFAULTS = { dailyLimit: 20, timeoutMs: 20000 } as const;

function readWholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  // Blank has to be caught before Number, which would turn it into 0.
  if (raw === undefined || raw.trim() === '') {
    return fallback;
  }
  const value = Number(raw);
  // isInteger also rejects NaN, so "abc" and "2.5" both fail, while "1e3" is accepted as 1000.
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** Reads the AI settings; the key is only taken from the environment and never put in a message. */
export function readAiSettings(env: NodeJS.ProcessEnv = process.env): AiSettings {
  // The minimum of 0 makes zero a valid limit, unlike the timeout, which must be at least 1.
  const dailyLimit = readWholeNumber(env, 'VIZOVUR_AI_DAILY_LIMIT', AI_DEFAULTS.dailyLimit, 0);
  // The second fallback covers a variable that is set but blank.
  const kind = (env.VIZOVUR_AI_PROVIDER ?? 'offline').trim() || 'offline';
  if (kind === 'offline') {
    return { provider: { kind: 'offline' }, dailyLimit };
  }
  if (kind !== 'openai') {
    throw new Error(`VIZOVUR_AI_PROVIDER must be "offline" or "openai", got "${kind}"`);
  }
  // From here on the variables matter only for "openai"; an offline setup ignores them, even if
  // malformed.
  const baseUrl = env.VIZOVUR_AI_BASE_URL?.trim() ?? '';
  const model = env.VIZOVUR_AI_MODEL?.trim() ?? '';
  if (!/^https?:\/\/\S+$/.test(baseUrl)) {
    throw new Error('VIZOVUR_AI_BASE_URL must be an http(s) address when VIZOVUR_AI_PROVIDER is "openai"');
  }
  if (model === '') {
    throw new Error('VIZOVUR_AI_MODEL must be set when VIZOVUR_AI_PROVIDER is "openai"');
  }
  // A blank key becomes undefined, so the provider sends no authorization header.
  const apiKey = env.VIZOVUR_AI_API_KEY?.trim() || undefined;
  const timeoutMs = readWholeNumber(env, 'VIZOVUR_AI_TIMEOUT_MS', AI_DEFAULTS.timeoutMs, 1);
  return { provider: { kind: 'openai', baseUrl, model, apiKey, timeoutMs }, dailyLimit };
}

export function createAiProvider(settings: AiProviderSettings): AiProvider {
  // Both kinds return, so no default is needed; under strict type checking, a new kind without a
  // case is reported at compile time.
  switch (settings.kind) {
    case 'offline':
      return createOfflineProvider();
    case 'openai':
      return createOpenAiCompatibleProvider(settings);
  }
}
