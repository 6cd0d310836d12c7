/*
 * Carries a stuck session from start through its turns to being abandoned; start and abandon run
 * in one transaction, while generating a turn runs outside so that none stays open during it.
 */
import { readSessionRequest, readStuckStartRequest, readStuckTurnRequest } from '../domain/ai-requests';
import { defineCloudObject, inTransaction, outsideTransaction } from './define';

export const mainlineStuck = defineCloudObject<'mainline-stuck'>({
  start_mainline_stuck_session: inTransaction([readStuckStartRequest], ({ ctx, userId }, request) => ctx.ai.stuck.start(userId, request)),
  generate_mainline_stuck_turn: outsideTransaction([readStuckTurnRequest], ({ ctx, userId }, request) => ctx.ai.stuck.nextTurn(userId, request)),
  abandon_mainline_stuck_session: inTransaction([readSessionRequest], ({ ctx, userId }, request) => ctx.ai.stuck.abandon(userId, request)),
});
