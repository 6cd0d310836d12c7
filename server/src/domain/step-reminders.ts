import type { Repositories } from '../db';
import type { StepRow } from '../db/steps';
import { badRequest } from './errors';
import { loadActiveMainline } from './mainlines';
import type { DomainContext } from './records';
import { loadStepOn } from './steps';

/** A reminder is set at most two weeks ahead (the app offers today and the 14 days after it). */
const MAX_AHEAD_MS = 15 * 24 * 60 * 60 * 1000;

/** Whether a step is still the agreed current step of an active mainline: only such a step is reminded of. */
export async function isRemindable(repos: Pick<Repositories, 'mainlines' | 'steps'>, step: StepRow): Promise<boolean> {
  if (step.status !== 'agreed') {
    return false;
  }
  const mainline = await repos.mainlines.findOwned(step.user_id, step.mainline_id);
  return mainline?.status === 'active' && (await repos.steps.findCurrent(step.user_id, step.mainline_id))?.id === step.id;
}

export async function setStepReminder(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  stepId: string,
  remindAt: number,
): Promise<{ remind_time: number }> {
  await loadActiveMainline(ctx, userId, mainlineId);
  const step = await loadStepOn(ctx, userId, mainlineId, stepId);
  if (!(await isRemindable(ctx.repos, step))) {
    throw badRequest('只有约定好的现在一步可以提醒');
  }
  const time = ctx.now();
  if (remindAt <= time || remindAt > time + MAX_AHEAD_MS) {
    throw badRequest('请选一个还没到的时间');
  }
  await ctx.repos.stepReminders.put(userId, stepId, mainlineId, remindAt);
  return { remind_time: remindAt };
}

export async function removeStepReminder(ctx: DomainContext, userId: string, stepId: string): Promise<{ _id: string }> {
  await ctx.repos.stepReminders.remove(userId, stepId);
  return { _id: stepId };
}
