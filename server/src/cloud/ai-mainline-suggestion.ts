/*
 * Two calls that ask the AI for a suggestion on a mainline: each reads its single request first,
 * then hands it over with no transaction held open around the wait.
 */
import { readMinimumStepRequest, readWaypointRequest } from '../domain/ai-requests';
import { defineCloudObject, outsideTransaction } from './define';

export const aiMainlineSuggestion = defineCloudObject<'ai-mainline-suggestion'>({
  generate_mainline_minimum_step: outsideTransaction([readMinimumStepRequest], ({ ctx, userId }, request) =>
    ctx.ai.suggestions.generateMinimumStep(userId, request),
  ),
  generate_mainline_waypoint: outsideTransaction([readWaypointRequest], ({ ctx, userId }, request) =>
    ctx.ai.suggestions.generateWaypoint(userId, request),
  ),
});
