/*
 * Answers requests for a minimum step or a waypoint by calling the AI provider within the user's
 * daily allowance. The mainline is checked first, then a unit is taken, then the provider is
 * called, so a request naming an unknown mainline costs nothing. If the call fails, the unit goes
 * back and the error becomes a refusal with a message fit to show.
 */
import type { AiProvider } from '../ai/types';
import { AiProviderError } from '../ai/types';
import type { Repositories } from '../db';
import type { AiUsageKind } from '../db/ai-repository';
import { AI_ERROR_CODES, type AiAllowance } from './ai-allowance';
import type { MinimumStepInput, WaypointInput } from './ai-requests';
import { CloudRefusal, REFUSALS } from './errors';

export interface AiSuggestionDeps {
  repos: Pick<Repositories, 'mainlines'>;
  allowance: AiAllowance;
  provider: AiProvider;
  log?: (line: string) => void;
}

export const SUGGESTION_FAILED_MESSAGE = '暂时没有生成出来，请稍后再试';

/** Runs one provider call against a unit of the allowance; a failed call gives the unit back. */
export async function answerWithAllowance<T>(
  deps: Pick<AiSuggestionDeps, 'allowance' | 'provider' | 'log'>,
  userId: string,
  kind: AiUsageKind,
  failureMessage: string,
  call: () => Promise<T>,
): Promise<T> {
  // Taken outside the try, so a spent limit reaches the caller as its own refusal and there is no
  // unit to release.
  const unit = await deps.allowance.take(userId, kind);
  try {
    // The await matters: with a plain return, a rejected promise would bypass the catch and the
    // unit would stay spent.
    return await call();
  } catch (error) {
    await unit.release();
    throw toAiRefusal(deps, kind, error, failureMessage);
  }
}

export function toAiRefusal(deps: Pick<AiSuggestionDeps, 'provider' | 'log'>, what: string, error: unknown, failureMessage: string): CloudRefusal {
  // Provider messages name no secret and no user text; other errors are logged by name only.
  const detail = error instanceof AiProviderError ? `${error.kind}: ${error.message}` : `unexpected ${(error as Error | null)?.name ?? 'error'}`;
  // The cause goes to the log, while the user gets only failureMessage. A TypeError during a
  // waypoint call is logged as "waypoint failed (unexpected TypeError)".
  deps.log?.(`ai ${deps.provider.name} ${what} failed (${detail})`);
  return new CloudRefusal(AI_ERROR_CODES.unavailable, failureMessage);
}

async function checkMainline(deps: AiSuggestionDeps, userId: string, mainlineId: string | undefined): Promise<void> {
  // A request without an id skips the lookup and goes on.
  if (mainlineId !== undefined && !(await deps.repos.mainlines.findOwned(userId, mainlineId))) {
    throw REFUSALS.mainlineNotFound();
  }
}

export function createAiSuggestionService(deps: AiSuggestionDeps) {
  return {
    // Destructuring takes mainline_id out, so the provider receives only the remaining fields.
    async generateMinimumStep(userId: string, { mainline_id: mainlineId, ...request }: MinimumStepInput): Promise<string> {
      await checkMainline(deps, userId, mainlineId);
      return answerWithAllowance(deps, userId, 'minimum_step', SUGGESTION_FAILED_MESSAGE, () => deps.provider.suggestMinimumStep(request));
    },

    async generateWaypoint(userId: string, { mainline_id: mainlineId, ...request }: WaypointInput): Promise<string> {
      await checkMainline(deps, userId, mainlineId);
      return answerWithAllowance(deps, userId, 'waypoint', SUGGESTION_FAILED_MESSAGE, () => deps.provider.suggestWaypoint(request));
    },
  };
}

export type AiSuggestionService = ReturnType<typeof createAiSuggestionService>;
