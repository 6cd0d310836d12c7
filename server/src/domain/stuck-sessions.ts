/*
 * Runs an AI conversation about the current step of a mainline, one stored turn at a time. Opening
 * a session checks the step and takes one allowance; each later request is matched against the
 * stored turns, passed to the provider if its turn is new, and saved in a transaction. The caller
 * sends the whole dialogue every time, and its number of rounds tells which turn is wanted. A
 * closing turn also finishes the session. The session is read again once the provider has
 * answered, since it may have been abandoned meanwhile.
 */
import crypto from 'node:crypto';
import type { StuckTurnData } from '@vizovur/contract/cloud';
import type { AiProvider } from '../ai/types';
import type { Repositories, Transaction } from '../db';
import type { AiRepository, StuckTurnRow } from '../db/ai-repository';
import type { AiAllowance } from './ai-allowance';
import type { StuckStartRequest, StuckTurnInput } from './ai-requests';
import { toAiRefusal } from './ai-suggestions';
import { badRequest, notFound, REFUSALS } from './errors';

/** After this many rounds of questions the next turn must close the conversation. */
export const MAX_STUCK_QUESTION_ROUNDS = 3;

export const TURN_FAILED_MESSAGE = '这一轮暂时没有回应，请重新试试。';

/**
 * Functions rather than ready errors, so each throw gets an error made at that moment.
 */
export const STUCK_REFUSALS = {
  sessionNotFound: () => notFound('没有找到这次理一理'),
  sessionClosed: () => badRequest('这次理一理已经结束了'),
  notOpenStep: () => badRequest('只能对当前这一步理一理'),
  roundsMismatch: () => badRequest('对话记录和这次理一理对不上，请重新开始'),
} as const;

export interface StuckSessionDeps {
  repos: Pick<Repositories, 'mainlines' | 'steps'>;
  aiRepo: AiRepository;
  allowance: AiAllowance;
  provider: AiProvider;
  transaction: Transaction;
  now?: () => number;
  /**
   * Not called directly here; it reaches `toAiRefusal` with the rest of `deps`.
   */
  log?: (line: string) => void;
}

/**
 * The row keeps its questions as a JSON string, null on a closing turn. A question row with null
 * reads as an empty list.
 */
function toTurnData(row: StuckTurnRow): StuckTurnData {
  if (row.next === 'done') {
    return { next: 'done', reply: row.reply };
  }
  return { next: 'question', reply: row.reply, questions: JSON.parse(row.questions ?? '[]') as { question: string; helper: string }[] };
}

export function createStuckSessionService(deps: StuckSessionDeps) {
  const { repos, aiRepo, transaction } = deps;
  const now = deps.now ?? Date.now;

  return {
    /** Opens a session for the caller's current step; it counts once against the day's allowance. */
    start(userId: string, { mainline_id: mainlineId, step_id: stepId }: StuckStartRequest): Promise<{ session_id: string }> {
      return transaction(
        async () => {
          const mainline = await repos.mainlines.findOwned(userId, mainlineId);
          if (!mainline) {
            throw REFUSALS.mainlineNotFound();
          }
          const step = await repos.steps.findOwnedOn(userId, stepId, mainlineId);
          if (!step) {
            throw REFUSALS.stepNotFound();
          }
          // An inactive mainline is refused without looking for its current step. When there is no
          // current step the id is undefined, which never equals `stepId`, so that is refused too.
          if (mainline.status !== 'active' || (await repos.steps.findCurrent(userId, mainlineId))?.id !== stepId) {
            throw STUCK_REFUSALS.notOpenStep();
          }
          // Comes after the checks above, so a start they refuse takes nothing from the allowance.
          await deps.allowance.take(userId, 'stuck_session');
          const sessionId = `ss-${crypto.randomUUID()}`;
          await aiRepo.insertSession(userId, sessionId, mainlineId, stepId, now());
          return { session_id: sessionId };
        },
        { user: userId },
      );
    },

    /**
     * The next AI turn. Turn n answers a request that carries n - 1 rounds, so a request resent after a
     * lost answer gets the stored turn again instead of a new one.
     */
    async nextTurn(userId: string, { session_id: sessionId, ...request }: StuckTurnInput): Promise<StuckTurnData> {
      const session = await aiRepo.findOwnedSession(userId, sessionId);
      if (!session) {
        throw STUCK_REFUSALS.sessionNotFound();
      }
      // An abandoned session is refused before the stored turns are read, so even a resend gets no
      // answer.
      if (session.status === 'abandoned') {
        throw STUCK_REFUSALS.sessionClosed();
      }
      const turns = await aiRepo.listTurns(userId, sessionId);
      // With two rounds in the request this is turn 3. If turn 3 is stored it is returned; if only
      // turns 1 and 2 are stored the provider is asked; if only turn 1 is stored the request is
      // refused as mismatched.
      const turnNumber = request.dialogue_rounds.length + 1;
      const stored = turns.find((turn) => turn.turn_number === turnNumber);
      if (stored) {
        return toTurnData(stored);
      }
      // Checked after the stored turns, so that resending the last request of a finished session
      // still returns its closing reply.
      if (session.status !== 'open') {
        throw STUCK_REFUSALS.sessionClosed();
      }
      if (turnNumber !== turns.length + 1) {
        throw STUCK_REFUSALS.roundsMismatch();
      }

      let turn: StuckTurnData;
      try {
        // With three turns stored, 3 >= 3 makes the fourth turn a closing one. The call stays
        // outside the transaction below, which is therefore not held open while the provider
        // works. If it fails no turn is stored, and the same request can be sent again.
        turn = await deps.provider.nextStuckTurn({ ...request, must_close: turns.length >= MAX_STUCK_QUESTION_ROUNDS });
      } catch (error) {
        throw toAiRefusal(deps, 'stuck turn', error, TURN_FAILED_MESSAGE);
      }

      return transaction(
        async () => {
          const current = await aiRepo.findOwnedSession(userId, sessionId);
          // A finished session is let through here: a parallel request may have stored this same
          // closing turn, and the lookup after the insert then answers with it.
          if (!current || current.status === 'abandoned') {
            throw STUCK_REFUSALS.sessionClosed();
          }
          const inserted = await aiRepo.insertTurn({
            session_id: sessionId,
            user_id: userId,
            turn_number: turnNumber,
            next: turn.next,
            reply: turn.reply,
            questions: turn.next === 'question' ? JSON.stringify(turn.questions) : null,
            create_time: now(),
          });
          if (!inserted) {
            // a parallel request for the same turn was stored first: both answer that one
            const winner = (await aiRepo.listTurns(userId, sessionId)).find((row) => row.turn_number === turnNumber);
            if (winner) {
              return toTurnData(winner);
            }
          }
          // Shares the transaction with the insert, so the closing turn and the finished session
          // are saved together.
          if (turn.next === 'done') {
            await aiRepo.finishSession(userId, sessionId, now());
          }
          return turn;
        },
        { user: userId },
      );
    },

    // Checks ownership only, so a session of any status reaches `abandonSession`.
    abandon(userId: string, { session_id: sessionId }: { session_id: string }): Promise<{ session_id: string }> {
      return transaction(
        async () => {
          if (!(await aiRepo.findOwnedSession(userId, sessionId))) {
            throw STUCK_REFUSALS.sessionNotFound();
          }
          await aiRepo.abandonSession(userId, sessionId, now());
          return { session_id: sessionId };
        },
        { user: userId },
      );
    },
  };
}

export type StuckSessionService = ReturnType<typeof createStuckSessionService>;
