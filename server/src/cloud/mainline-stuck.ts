/*
 * Passes one unread argument to ctx.ai.stuck for each call. Starting and abandoning a session run
 * in the dispatcher's transaction, while generating a turn runs outside it.
 */
import { expectArgCount } from '../domain/validation';
import { defineCloudObject, inTransaction, outsideTransaction } from './define';

export const mainlineStuck = defineCloudObject<'mainline-stuck'>({
  start_mainline_stuck_session: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return ctx.ai.stuck.start(userId, args[0]);
  }),
  generate_mainline_stuck_turn: outsideTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return ctx.ai.stuck.nextTurn(userId, args[0]);
  }),
  abandon_mainline_stuck_session: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return ctx.ai.stuck.abandon(userId, args[0]);
  }),
});
