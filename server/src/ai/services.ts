/*
 * Wires the AI provider, repository, allowance and domain services together for one server
 * context. createAiServices builds a fresh set on every call and accepts a ready provider in place
 * of the configured one, while aiServicesOf keeps one set per context.
 */
import type { ServerContext } from '../context';
import { createAiRepository, type AiRepository } from '../db/ai-repository';
import { createAiAllowance, type AiAllowance } from '../domain/ai-allowance';
import { createAiSuggestionService, type AiSuggestionService } from '../domain/ai-suggestions';
import { createStuckSessionService, type StuckSessionService } from '../domain/stuck-sessions';
import { createUserProgressService } from '../domain/user-progress';
import { createAiProvider, readAiSettings, type AiSettings } from './settings';
import type { AiProvider } from './types';

export interface AiServices {
  provider: AiProvider;
  aiRepo: AiRepository;
  allowance: AiAllowance;
  suggestions: AiSuggestionService;
  stuck: StuckSessionService;
  userProgress: ReturnType<typeof createUserProgressService>;
}

/**
 * Weak keys let a set be collected together with its context.
 */
const servicesByContext = new WeakMap<ServerContext, AiServices>();

export function createAiServices(ctx: ServerContext, settings: AiSettings, provider?: AiProvider): AiServices {
  const aiRepo = createAiRepository(ctx.db);
  const chosen = provider ?? createAiProvider(settings.provider);
  // These wrappers call through ctx each time, so its methods keep their receiver when passed on
  // alone.
  const now = () => ctx.now();
  const log = (line: string) => ctx.log(line);
  const transaction = <T>(fn: () => T): T => ctx.transaction(fn);
  // Suggestions and stuck sessions share this one allowance, so both work against the same daily
  // limit.
  const allowance = createAiAllowance({ repo: aiRepo, transaction, dailyLimit: settings.dailyLimit, now });
  return {
    provider: chosen,
    aiRepo,
    allowance,
    suggestions: createAiSuggestionService({ repos: ctx.repos, allowance, provider: chosen, log }),
    stuck: createStuckSessionService({ repos: ctx.repos, aiRepo, allowance, provider: chosen, transaction, now, log }),
    userProgress: createUserProgressService({ aiRepo, transaction }),
  };
}

/** The AI services of a running server, made on first use from its settings. */
export function aiServicesOf(ctx: ServerContext): AiServices {
  let services = servicesByContext.get(ctx);
  if (!services) {
    // Settings are read once per context; changing ctx.config.ai after the first call has no
    // effect on the stored set.
    services = createAiServices(ctx, ctx.config.ai ?? readAiSettings({}));
    servicesByContext.set(ctx, services);
  }
  return services;
}
