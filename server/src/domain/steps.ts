/*
 * Moves the steps of a mainline through pending, agreed, started and completed, and guards their
 * order and their stars. One step is the current one, as findCurrent reports it; pending steps
 * placed after it can be edited, reordered and deleted until their turn comes. An operation
 * requires an active mainline, checks the status and place of the step, and then writes. Step ids
 * come with the request, so the calls that can create a step look for a stored one first and
 * answer a resend from it. New rows, those of quick records included, go through insertNewStep.
 */
import { checkNextStar } from '@vizovur/contract/asterisms';
import { LIMITS, type Step, type StepStatus } from '@vizovur/contract';
import type { CompleteStepData, DeletedData, OrderSwapData, StarFields } from '@vizovur/contract';
import type { NewStepRow, StepRow } from '../db/steps';
import { badRequest, REFUSALS } from './errors';
import { loadActiveMainline } from './mainlines';
import { toStep, type DomainContext } from './records';

/**
 * Turns "at least this far" into a comparison: started (2) >= agreed (1). The rank alone does not
 * prove that a time was recorded, since a step may skip a stage, so callers also test the time for
 * null.
 */
const STATUS_RANK: Record<StepStatus, number> = { pending: 0, agreed: 1, started: 2, completed: 3 };

/** The step with that id on that mainline of that user; undefined when there is none. */
export async function findStepOn(ctx: DomainContext, userId: string, mainlineId: string, stepId: string): Promise<StepRow | undefined> {
  return ctx.repos.steps.findOwnedOn(userId, stepId, mainlineId);
}

export async function loadStepOn(ctx: DomainContext, userId: string, mainlineId: string, stepId: string): Promise<StepRow> {
  const row = await findStepOn(ctx, userId, mainlineId, stepId);
  if (!row) {
    throw REFUSALS.stepNotFound();
  }
  return row;
}

async function isCurrent(ctx: DomainContext, step: StepRow): Promise<boolean> {
  // When the mainline has no current step the left side is undefined, and the answer is false.
  return (await ctx.repos.steps.findCurrent(step.user_id, step.mainline_id))?.id === step.id;
}

/** The checks every new step passes: a free id, the step limit and a sort order of its own. */
export async function insertNewStep(ctx: DomainContext, row: NewStepRow): Promise<void> {
  // Searched by id alone, so an id used by another account or on another mainline is refused too.
  if (await ctx.repos.steps.findById(row.id)) {
    throw REFUSALS.idTaken();
  }
  // The limit is the highest number allowed: a mainline that already holds that many steps takes
  // no more.
  if ((await ctx.repos.steps.countByMainline(row.user_id, row.mainline_id)) >= LIMITS.stepsPerMainline) {
    throw REFUSALS.stepLimit();
  }
  // Distinct orders keep the position of a step unambiguous; swapping two steps and testing
  // whether one follows the current step both compare these values.
  if (await ctx.repos.steps.isSortOrderTaken(row.user_id, row.mainline_id, row.sort_order)) {
    throw badRequest('步骤顺序已变化，请刷新后再试');
  }
  await ctx.repos.steps.insert(row);
}

/**
 * For steps that are to become the current one. Following steps and quick records call
 * insertNewStep directly, because they may be added while a current step exists.
 */
async function insertNewCurrentStep(ctx: DomainContext, row: NewStepRow): Promise<void> {
  if (await ctx.repos.steps.findCurrent(row.user_id, row.mainline_id)) {
    throw badRequest('这条主线已经有现在一步了，请刷新后再试');
  }
  await insertNewStep(ctx, row);
}

async function requireCurrent(ctx: DomainContext, step: StepRow): Promise<void> {
  if (!(await isCurrent(ctx, step))) {
    throw badRequest('这一步不是现在一步，请刷新后再试');
  }
}

/** Refuses a star that is not the mainline's next one on its path. */
export async function requireNextStar(ctx: DomainContext, userId: string, mainlineId: string, star: StarFields): Promise<void> {
  // The client proposes the star and the server compares it with the stars already stored on this
  // mainline. Any result other than ok is a conflict, for example when another device has used
  // that star meanwhile.
  if (checkNextStar(await ctx.repos.steps.listStars(userId, mainlineId), star) !== 'ok') {
    throw REFUSALS.starConflict();
  }
}

export interface StepWrite {
  userId: string;
  mainlineId: string;
  stepId: string;
  content: string;
}

export async function putPendingCurrentStep(ctx: DomainContext, write: StepWrite, sortOrder: number): Promise<{ create_time: number }> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  const step = await findStepOn(ctx, write.userId, write.mainlineId, write.stepId);
  // A stored step keeps its sort order, whatever the request says. If it has moved past pending
  // its text stays too, and the late resend just gets the create time.
  if (step) {
    if (step.status === 'pending') {
      // Being pending is not enough, because following steps are pending as well.
      await requireCurrent(ctx, step);
      await ctx.repos.steps.setContent(step.user_id, step.id, write.content);
    }
    return { create_time: step.create_time };
  }
  const time = ctx.now();
  await insertNewCurrentStep(ctx, {
    id: write.stepId,
    mainline_id: write.mainlineId,
    user_id: write.userId,
    content: write.content,
    sort_order: sortOrder,
    status: 'pending',
    create_time: time,
  });
  return { create_time: time };
}

export async function agreeStep(ctx: DomainContext, write: StepWrite, sortOrder: number, startContext: string): Promise<{ agreed_time: number }> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  const step = await findStepOn(ctx, write.userId, write.mainlineId, write.stepId);
  const time = ctx.now();
  // Agreeing may be the first the server hears of this step; it is then stored as agreed at once,
  // with the same time for creation and agreement.
  if (!step) {
    await insertNewCurrentStep(ctx, {
      id: write.stepId,
      mainline_id: write.mainlineId,
      user_id: write.userId,
      content: write.content,
      sort_order: sortOrder,
      status: 'agreed',
      create_time: time,
      start_context: startContext,
      agreed_time: time,
    });
    return { agreed_time: time };
  }
  // The first agreement time stays. Agreed at 100 and sent again at 160 with another text, the
  // step stores the new text and still answers 100.
  if (step.agreed_time !== null && STATUS_RANK[step.status] >= STATUS_RANK.agreed) {
    // a resend after a lost answer may carry what the person changed meanwhile; it holds while the step is only agreed
    if (step.status === 'agreed' && (step.content !== write.content || step.start_context !== startContext)) {
      await ctx.repos.steps.setContentAndContext(step.user_id, step.id, write.content, startContext);
    }
    return { agreed_time: step.agreed_time };
  }
  // Reached by a step that went past agreeing without an agreed time, such as one created and
  // started in a single call.
  if (step.status !== 'pending') {
    throw badRequest('这一步已经开始了');
  }
  await requireCurrent(ctx, step);
  await ctx.repos.steps.setAgreed(step.user_id, step.id, write.content, startContext, time);
  return { agreed_time: time };
}

async function startStep(ctx: DomainContext, step: StepRow, content: string): Promise<{ started_time: number }> {
  // The resend case: the first start time is returned, and a changed text is accepted only while
  // the step is still started. A completed step keeps its text.
  if (step.started_time !== null && STATUS_RANK[step.status] >= STATUS_RANK.started) {
    if (step.status === 'started' && step.content !== content) {
      await ctx.repos.steps.setContent(step.user_id, step.id, content);
    }
    return { started_time: step.started_time };
  }
  // A completed step can lack a start time, because an agreed step may be completed directly and a
  // quick record is stored as completed.
  if (step.status === 'completed') {
    throw badRequest('这一步已经完成了');
  }
  // Pending and agreed steps get this far. The check keeps a following step, which is pending too,
  // from being started ahead of its turn.
  await requireCurrent(ctx, step);
  const time = ctx.now();
  await ctx.repos.steps.setStarted(step.user_id, step.id, content, time);
  // a started step needs no reminder to start, on whichever device it was set
  await ctx.repos.stepReminders.remove(step.user_id, step.id);
  return { started_time: time };
}

export async function createAndStartCurrentStep(ctx: DomainContext, write: StepWrite, sortOrder: number): Promise<{ started_time: number }> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  const step = await findStepOn(ctx, write.userId, write.mainlineId, write.stepId);
  // A stored step goes through the same rules as startExistingStep, and the sort order sent is not
  // used. Only an unknown id is inserted, directly as started.
  if (step) {
    return startStep(ctx, step, write.content);
  }
  const time = ctx.now();
  await insertNewCurrentStep(ctx, {
    id: write.stepId,
    mainline_id: write.mainlineId,
    user_id: write.userId,
    content: write.content,
    sort_order: sortOrder,
    status: 'started',
    create_time: time,
    started_time: time,
  });
  return { started_time: time };
}

export async function startExistingStep(ctx: DomainContext, write: StepWrite): Promise<{ started_time: number }> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  return startStep(ctx, await loadStepOn(ctx, write.userId, write.mainlineId, write.stepId), write.content);
}

export async function updateStep(ctx: DomainContext, write: StepWrite, startContext: string): Promise<Step> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  const step = await loadStepOn(ctx, write.userId, write.mainlineId, write.stepId);
  if (step.status !== 'agreed') {
    throw badRequest('只有已约定的一步可以这样修改');
  }
  await ctx.repos.steps.setContentAndContext(step.user_id, step.id, write.content, startContext);
  // Built from the loaded row plus the values just written, which saves a second read. The
  // overlaid columns have to stay the same as the ones written above.
  return toStep({ ...step, content: write.content, start_context: startContext });
}

/** Content of an agreed or started step, found by its id alone. */
export async function updateStepContent(ctx: DomainContext, userId: string, stepId: string, content: string): Promise<Step> {
  const step = await ctx.repos.steps.findOwned(userId, stepId);
  if (!step) {
    throw REFUSALS.stepNotFound();
  }
  // The mainline is known only from the step row, so the step is loaded first here, unlike in the
  // other operations.
  await loadActiveMainline(ctx, userId, step.mainline_id);
  if (step.status !== 'agreed' && step.status !== 'started') {
    throw badRequest('只有已约定或进行中的一步可以这样修改');
  }
  await ctx.repos.steps.setContent(userId, step.id, content);
  return toStep({ ...step, content });
}

export async function completeStep(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  stepId: string,
  durationMinutes: number | null,
  star: StarFields,
): Promise<CompleteStepData> {
  await loadActiveMainline(ctx, userId, mainlineId);
  const step = await loadStepOn(ctx, userId, mainlineId, stepId);
  // Comes before the star check: the star of a completed step is already stored, so sending it
  // again would be refused as a conflict. The stored time and star are returned, and the ones in
  // the request are ignored.
  if (step.status === 'completed') {
    return completedStepData(step);
  }
  // Both agreed and started steps may be completed, so starting can be skipped but agreeing or
  // starting cannot.
  if (step.status === 'pending') {
    throw badRequest('先约定或开始这一步，再完成它');
  }
  await requireNextStar(ctx, userId, mainlineId, star);
  const time = ctx.now();
  await ctx.repos.steps.setCompleted(userId, step.id, time, durationMinutes, star);
  // Starting already removes the reminder, but a step completed straight from agreed may still
  // have one.
  await ctx.repos.stepReminders.remove(userId, step.id);
  return { completed_time: time, ...star };
}

export function completedStepData(step: StepRow): CompleteStepData {
  // Answers from the row in the shape completeStep gives after a fresh completion; null columns
  // become 0 or empty strings.
  return {
    completed_time: step.completed_time ?? 0,
    star_number: step.star_number ?? 0,
    asterism_id: step.asterism_id ?? '',
    star_id: step.star_id ?? '',
  };
}

/** A pending step after the current one. */
async function loadFollowingStep(ctx: DomainContext, userId: string, mainlineId: string, stepId: string): Promise<StepRow> {
  const step = await loadStepOn(ctx, userId, mainlineId, stepId);
  const current = await ctx.repos.steps.findCurrent(userId, mainlineId);
  // With the current step at order 3, a pending step at 5 passes and one at 2 is refused. The
  // current step itself is refused even while pending, and without a current step nothing counts
  // as following.
  if (step.status !== 'pending' || !current || current.id === step.id || step.sort_order < current.sort_order) {
    throw badRequest('这一步已经不是后续步骤了，请刷新后再试');
  }
  return step;
}

export async function putFollowingStep(ctx: DomainContext, write: StepWrite, sortOrder: number): Promise<{ create_time: number }> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  const step = await findStepOn(ctx, write.userId, write.mainlineId, write.stepId);
  if (step) {
    // a resend whose first answer was lost may carry text changed meanwhile: it holds while the step is still pending
    if (step.content !== write.content) {
      if (step.status !== 'pending') {
        throw badRequest('这一步已经不是后续步骤了，请刷新后再试');
      }
      await ctx.repos.steps.setContent(write.userId, step.id, write.content);
    }
    return { create_time: step.create_time };
  }
  const current = await ctx.repos.steps.findCurrent(write.userId, write.mainlineId);
  // With the current step at 4, orders 3 and 4 are refused and 5 is accepted. Without a current
  // step there is no lower bound.
  if (current && sortOrder <= current.sort_order) {
    throw badRequest('后续步骤要排在现在一步之后，请刷新后再试');
  }
  const time = ctx.now();
  await insertNewStep(ctx, {
    id: write.stepId,
    mainline_id: write.mainlineId,
    user_id: write.userId,
    content: write.content,
    sort_order: sortOrder,
    status: 'pending',
    create_time: time,
  });
  return { create_time: time };
}

export async function updateFollowingStep(ctx: DomainContext, write: StepWrite): Promise<Step> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  const step = await loadFollowingStep(ctx, write.userId, write.mainlineId, write.stepId);
  await ctx.repos.steps.setContent(write.userId, step.id, write.content);
  return toStep({ ...step, content: write.content });
}

export async function deleteFollowingStep(ctx: DomainContext, userId: string, mainlineId: string, stepId: string): Promise<DeletedData> {
  await loadActiveMainline(ctx, userId, mainlineId);
  const step = await loadFollowingStep(ctx, userId, mainlineId, stepId);
  await ctx.repos.steps.remove(userId, step.id);
  return { _id: step.id };
}

/**
 * The two orders are the values wanted after the swap: newSortOrder for id and otherSortOrder for
 * otherId.
 */
export interface OrderSwap {
  userId: string;
  mainlineId: string;
  id: string;
  newSortOrder: number;
  otherId: string;
  otherSortOrder: number;
}

/**
 * Exchanges exactly the two stored values: the moved record's new order must be the other's stored one
 * and the other way round. A resend after success finds them already exchanged.
 */
export async function swapSortOrders(
  swap: OrderSwap,
  stored: { order: number; otherOrder: number },
  write: (id: string, sortOrder: number) => Promise<void>,
): Promise<OrderSwapData> {
  const items = [
    { _id: swap.id, sort_order: swap.newSortOrder },
    { _id: swap.otherId, sort_order: swap.otherSortOrder },
  ];
  // Say the records hold 3 and 4 and the request asks for 4 and 3. The first attempt fails this
  // test, passes the next one and writes; a resend finds 4 and 3 and is answered without a write.
  if (stored.order === swap.newSortOrder && stored.otherOrder === swap.otherSortOrder) {
    return { items };
  }
  // Requires the request to be the exact mirror of what is stored. If another device has moved the
  // first record to 5 meanwhile, 5 is not 3 and nothing is written, so a stale view cannot create
  // a duplicate order.
  if (stored.order !== swap.otherSortOrder || stored.otherOrder !== swap.newSortOrder) {
    throw badRequest('顺序已经变化，请刷新后再试');
  }
  // Between the two writes both records hold the same order; the second write makes them distinct
  // again.
  await write(swap.id, swap.newSortOrder);
  await write(swap.otherId, swap.otherSortOrder);
  return { items };
}

export async function saveFollowingStepOrder(ctx: DomainContext, swap: OrderSwap): Promise<OrderSwapData> {
  // A step swapped with itself would meet no useful check further down, so it is refused before
  // anything is loaded.
  if (swap.id === swap.otherId) {
    throw badRequest('请选择另一步交换顺序');
  }
  await loadActiveMainline(ctx, swap.userId, swap.mainlineId);
  // Both steps must come after the current one, so a swap cannot move a step in front of it.
  const step = await loadFollowingStep(ctx, swap.userId, swap.mainlineId, swap.id);
  const other = await loadFollowingStep(ctx, swap.userId, swap.mainlineId, swap.otherId);
  return swapSortOrders(swap, { order: step.sort_order, otherOrder: other.sort_order }, (id, order) =>
    ctx.repos.steps.setSortOrder(swap.userId, id, order),
  );
}
