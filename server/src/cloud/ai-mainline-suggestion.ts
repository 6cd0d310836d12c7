/*
 * Hands each call's single argument, still unread, to ctx.ai.suggestions together with the
 * caller's id. Both methods use outsideTransaction, so the dispatcher opens no database
 * transaction around them.
 */
import { expectArgCount } from '../domain/validation';
import { defineCloudObject, outsideTransaction } from './define';

export const aiMainlineSuggestion = defineCloudObject<'ai-mainline-suggestion'>({
  generate_mainline_minimum_step: outsideTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return ctx.ai.suggestions.generateMinimumStep(userId, args[0]);
  }),
  generate_mainline_waypoint: outsideTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return ctx.ai.suggestions.generateWaypoint(userId, args[0]);
  }),
});
