import type { Transaction } from '../db';
import type { AiRepository, AiUsageKind } from '../db/ai-repository';
import { CloudRefusal } from './errors';

/** The allowance resets at midnight in UTC+8, whatever the server's own time zone. */
const ALLOWANCE_UTC_OFFSET_MS = 8 * 60 * 60 * 1000;

export const AI_ERROR_CODES = {
  dailyLimit: 'AI_DAILY_LIMIT_REACHED',
  unavailable: 'AI_UNAVAILABLE',
} as const;

export const DAILY_LIMIT_REASON = 'daily_limit';

/** The calendar day in UTC+8 of a time, as YYYY-MM-DD. */
export function allowanceDay(time: number): string {
  return new Date(time + ALLOWANCE_UTC_OFFSET_MS).toISOString().slice(0, 10);
}

/** A spent allowance; its `reason` reaches the answer so the stuck flow can show its own dialog. */
export class AiDailyLimitRefusal extends CloudRefusal {
  constructor() {
    super(AI_ERROR_CODES.dailyLimit, '今天可用的 AI 次数已经用完了，明天再来试试', { reason: DAILY_LIMIT_REASON });
    this.name = 'AiDailyLimitRefusal';
  }
}

export interface AiAllowanceOptions {
  repo: AiRepository;
  transaction: Transaction;
  dailyLimit: number;
  now?: () => number;
}

export interface AllowanceUnit {
  /** gives the unit back, for an answer that could not be given */
  release(): Promise<void>;
}

export function createAiAllowance(options: AiAllowanceOptions) {
  const { repo, transaction, dailyLimit } = options;
  const now = options.now ?? Date.now;

  return {
    /** Takes one unit of today's allowance, or refuses with the daily limit. */
    async take(userId: string, kind: AiUsageKind): Promise<AllowanceUnit> {
      const time = now();
      const day = allowanceDay(time);
      const seq = await transaction(
        async () => {
          if ((await repo.countUsage(userId, day)) >= dailyLimit) {
            return undefined;
          }
          return repo.insertUsage(userId, day, kind, time);
        },
        { user: userId },
      );
      if (seq === undefined) {
        throw new AiDailyLimitRefusal();
      }
      return { release: () => transaction(() => repo.deleteUsage(userId, seq), { user: userId }) };
    },

    async remainingToday(userId: string): Promise<number> {
      return Math.max(0, dailyLimit - (await repo.countUsage(userId, allowanceDay(now()))));
    },
  };
}

export type AiAllowance = ReturnType<typeof createAiAllowance>;
