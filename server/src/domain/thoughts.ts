import crypto from 'node:crypto';
import { LIMITS, type ThoughtSourceType } from '@vizovur/contract';
import type { AddThoughtData } from '@vizovur/contract';
import { badRequest, REFUSALS } from './errors';
import { loadActiveMainline } from './mainlines';
import { isOwnedAt, type DomainContext } from './records';
import { findStepOn, loadStepOn } from './steps';

export interface ReplyLink {
  reply_to_thought_id: string | null;
  reply_to_step_id: string | null;
}

/** A reply names one earlier thought or one completed step of the same mainline, never both. */
export async function requireReplyTarget(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  link: ReplyLink,
  ownThoughtId?: string,
): Promise<void> {
  if (link.reply_to_thought_id !== null && link.reply_to_step_id !== null) {
    throw badRequest('一条想法只能回应一件事');
  }
  if (link.reply_to_thought_id !== null) {
    const target = await ctx.repos.thoughts.findOwned(userId, link.reply_to_thought_id);
    if (!target || target.mainline_id !== mainlineId || target.id === ownThoughtId) {
      throw badRequest('回应的想法不在这条主线上');
    }
  }
  if (link.reply_to_step_id !== null) {
    const step = await findStepOn(ctx, userId, mainlineId, link.reply_to_step_id);
    if (!step || step.status !== 'completed') {
      throw badRequest('只能回应这条主线已经完成的一步');
    }
  }
}

export async function requireThoughtRoom(ctx: DomainContext, userId: string, mainlineId: string, adding: number): Promise<void> {
  // The limit itself is still allowed: if it were 100, 99 stored plus 1 passes and 100 plus 1 is
  // refused.
  if ((await ctx.repos.thoughts.countByMainline(userId, mainlineId)) + adding > LIMITS.thoughtsPerMainline) {
    throw REFUSALS.thoughtLimit();
  }
}

/**
 * A thought of the stuck flow. Its id is made on the device, so a resend finds it and keeps one row,
 * with the text of the latest send; an older client sends none and gets one made here.
 */
export async function addThought(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  stepId: string,
  content: string,
  sourceType: ThoughtSourceType,
  thoughtId: string | null = null,
): Promise<AddThoughtData> {
  await loadActiveMainline(ctx, userId, mainlineId);
  await loadStepOn(ctx, userId, mainlineId, stepId);
  if (thoughtId !== null) {
    const stored = await ctx.repos.thoughts.findById(thoughtId);
    if (stored && !isOwnedAt(stored, userId, mainlineId, stepId)) {
      throw REFUSALS.idTaken();
    }
    if (stored) {
      if (stored.content !== content) {
        await ctx.repos.thoughts.update(userId, stored.id, content, stored.reply_to_thought_id, stored.reply_to_step_id);
      }
      return { _id: stored.id, create_time: stored.create_time };
    }
  }
  await requireThoughtRoom(ctx, userId, mainlineId, 1);
  const id = thoughtId ?? `th-${crypto.randomUUID()}`;
  const time = ctx.now();
  await ctx.repos.thoughts.insert({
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
