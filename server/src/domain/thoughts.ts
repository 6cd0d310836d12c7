import crypto from 'node:crypto';
import { LIMITS, type ThoughtSourceType } from '@vizovur/contract';
import type { AddThoughtData } from '@vizovur/contract';
import { badRequest, REFUSALS } from './errors';
import { loadActiveMainline } from './mainlines';
import type { DomainContext } from './records';
import { findStepOn, loadStepOn } from './steps';

export interface ReplyLink {
  reply_to_thought_id: string | null;
  reply_to_step_id: string | null;
}

/** A reply names one earlier thought or one completed step of the same mainline, never both. */
export function requireReplyTarget(ctx: DomainContext, userId: string, mainlineId: string, link: ReplyLink, ownThoughtId?: string): void {
  if (link.reply_to_thought_id !== null && link.reply_to_step_id !== null) {
    throw badRequest('一条想法只能回应一件事');
  }
  if (link.reply_to_thought_id !== null) {
    const target = ctx.repos.thoughts.findById(link.reply_to_thought_id);
    if (!target || target.user_id !== userId || target.mainline_id !== mainlineId || target.id === ownThoughtId) {
      throw badRequest('回应的想法不在这条主线上');
    }
  }
  if (link.reply_to_step_id !== null) {
    const step = findStepOn(ctx, userId, mainlineId, link.reply_to_step_id);
    if (!step || step.status !== 'completed') {
      throw badRequest('只能回应这条主线已经完成的一步');
    }
  }
}

export function requireThoughtRoom(ctx: DomainContext, mainlineId: string, adding: number): void {
  if (ctx.repos.thoughts.countByMainline(mainlineId) + adding > LIMITS.thoughtsPerMainline) {
    throw REFUSALS.thoughtLimit();
  }
}

/** A thought whose id the backend gives (the stuck flow). */
export function addThought(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  stepId: string,
  content: string,
  sourceType: ThoughtSourceType,
): AddThoughtData {
  loadActiveMainline(ctx, userId, mainlineId);
  loadStepOn(ctx, userId, mainlineId, stepId);
  requireThoughtRoom(ctx, mainlineId, 1);
  const id = `th-${crypto.randomUUID()}`;
  const time = ctx.now();
  ctx.repos.thoughts.insert({
    id,
    mainline_id: mainlineId,
    user_id: userId,
    step_id: stepId,
    content,
    source_type: sourceType,
    create_time: time,
    reply_to_thought_id: null,
    reply_to_step_id: null,
  });
  return { _id: id, create_time: time };
}
