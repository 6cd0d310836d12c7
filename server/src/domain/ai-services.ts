/*
 * Wires up the AI side of the server from the repositories, a transaction runner, a clock and the
 * settings. The suggestion and stuck-session services receive the same allowance object and the
 * same provider, so units they take count toward one daily limit per user.
 */
import type { Repositories, Transaction } from '../db';
import type { AiRepository } from '../db/ai-repository';
import { createAiAllowance, type AiAllowance } from './ai-allowance';
import { createAiSuggestionService, type AiSuggestionService } from './ai-suggestions';
import { createStuckSessionService, type StuckSessionService } from './stuck-sessions';
import { createLegacyRecordsService } from './legacy-records';
import { createAiProvider, type AiSettings } from '../ai/settings';
import type { AiProvider } from '../ai/types';

export interface AiServices {
  provider: AiProvider;
  aiRepo: AiRepository;
  allowance: AiAllowance;
  suggestions: AiSuggestionService;
  stuck: StuckSessionService;
  /** the older version's goal records (they share the AI repository, not the AI) */
  legacyRecords: ReturnType<typeof createLegacyRecordsService>;
}

/**
 * `now` must give milliseconds since 1970, because the allowance adds a millisecond offset to it
 * to find the day.
 */
export interface AiServiceDeps {
  repos: Repositories;
  transaction: Transaction;
  now: () => number;
  log: (line: string) => void;
}

/** Built once per running server, in its context. */
export function createAiServices(deps: AiServiceDeps, settings: AiSettings, provider?: AiProvider): AiServices {
  const aiRepo = deps.repos.ai;
  // A provider passed in wins, and settings.provider is then not used.
  const chosen = provider ?? createAiProvider(settings.provider);
  const { now, log, transaction } = deps;
  // Passing the clock on keeps the allowance day in step with `now`; without it the allowance
  // would fall back to Date.now.
  const allowance = createAiAllowance({ repo: aiRepo, transaction, dailyLimit: settings.dailyLimit, now });
  return {
    provider: chosen,
    aiRepo,
    allowance,
    suggestions: createAiSuggestionService({ repos: deps.repos, allowance, provider: chosen, log }),
    stuck: createStuckSessionService({ repos: deps.repos, aiRepo, allowance, provider: chosen, transaction, now, log }),
    legacyRecords: createLegacyRecordsService({ aiRepo, transaction }),
  };
}
