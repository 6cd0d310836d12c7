/*
 * Creates, edits, deletes and reorders the waypoints of a mainline. The operations that write
 * first require the mainline to be active, then look up the waypoint by owner and mainline, and
 * only then change a row. A waypoint on another mainline is treated as not found, so an id alone
 * never gives access across mainlines. A step can be linked only once it passes the completed-step
 * check.
 */
import { LIMITS, type Waypoint } from '@vizovur/contract';
import type { DeletedData, OrderSwapData } from '@vizovur/contract';
import type { WaypointRow } from '../db/waypoints';
import { badRequest, REFUSALS } from './errors';
import { loadActiveMainline } from './mainlines';
import { toWaypoint, type DomainContext } from './records';
import { findStepOn, swapSortOrders, type OrderSwap } from './steps';

/**
 * Undefined covers both an id the user does not own and one on another mainline. `putWaypoint`
 * needs this instead of a refusal, since for it a missing row means an insert.
 */
export async function findWaypointOn(ctx: DomainContext, userId: string, mainlineId: string, waypointId: string): Promise<WaypointRow | undefined> {
  const row = await ctx.repos.waypoints.findOwned(userId, waypointId);
  return row?.mainline_id === mainlineId ? row : undefined;
}

async function loadWaypointOn(ctx: DomainContext, userId: string, mainlineId: string, waypointId: string): Promise<WaypointRow> {
  const row = await findWaypointOn(ctx, userId, mainlineId, waypointId);
  if (!row) {
    throw REFUSALS.waypointNotFound();
  }
  return row;
}

/** A waypoint may only be bound to a completed step of its own mainline. */
export async function requireBindableStep(ctx: DomainContext, userId: string, mainlineId: string, stepId: string): Promise<void> {
  const step = await findStepOn(ctx, userId, mainlineId, stepId);
  // A missing step and an unfinished one get the same message.
  if (!step || step.status !== 'completed') {
    throw badRequest('沿途进展只能关联这条主线已经完成的一步');
  }
}

export async function requireWaypointRoom(ctx: DomainContext, userId: string, mainlineId: string, adding: number): Promise<void> {
  // Reaching the limit exactly is allowed: if it were 10, nine stored plus one added would pass
  // and ten plus one would be refused.
  if ((await ctx.repos.waypoints.countByMainline(userId, mainlineId)) + adding > LIMITS.waypointsPerMainline) {
    throw REFUSALS.waypointLimit();
  }
}

export interface WaypointWrite {
  userId: string;
  mainlineId: string;
  waypointId: string;
  fact: string;
  /**
   * Null links the waypoint to no step and skips the step check.
   */
  stepId: string | null;
}

export async function putWaypoint(ctx: DomainContext, write: WaypointWrite, sortOrder: number): Promise<{ create_time: number }> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  if (write.stepId !== null) {
    await requireBindableStep(ctx, write.userId, write.mainlineId, write.stepId);
  }
  const existing = await findWaypointOn(ctx, write.userId, write.mainlineId, write.waypointId);
  // An id already on this mainline counts as a resend or an edit: fact and step are overwritten,
  // `sortOrder` is ignored, the room is not checked, and the first creation time is returned.
  if (existing) {
    await ctx.repos.waypoints.setFactAndStep(write.userId, existing.id, write.fact, write.stepId);
    return { create_time: existing.create_time };
  }
  // This lookup takes no user or mainline, so it finds an id in use elsewhere, which the owned
  // lookup above leaves out.
  if (await ctx.repos.waypoints.findById(write.waypointId)) {
    throw REFUSALS.idTaken();
  }
  await requireWaypointRoom(ctx, write.userId, write.mainlineId, 1);
  // Only a new waypoint gets this far. Checked earlier, a resend would find its own order taken
  // and be refused.
  if (await ctx.repos.waypoints.isSortOrderTaken(write.userId, write.mainlineId, sortOrder)) {
    throw badRequest('沿途进展的顺序已变化，请刷新后再试');
  }
  const time = ctx.now();
  await ctx.repos.waypoints.insert({
    id: write.waypointId,
    mainline_id: write.mainlineId,
    user_id: write.userId,
    fact: write.fact,
    sort_order: sortOrder,
    create_time: time,
    step_id: write.stepId,
  });
  return { create_time: time };
}

/**
 * Unlike `putWaypoint`, this never inserts: an unknown id ends in `waypointNotFound`.
 */
export async function updateWaypoint(ctx: DomainContext, write: WaypointWrite): Promise<Waypoint> {
  await loadActiveMainline(ctx, write.userId, write.mainlineId);
  const waypoint = await loadWaypointOn(ctx, write.userId, write.mainlineId, write.waypointId);
  if (write.stepId !== null) {
    await requireBindableStep(ctx, write.userId, write.mainlineId, write.stepId);
  }
  await ctx.repos.waypoints.setFactAndStep(write.userId, waypoint.id, write.fact, write.stepId);
  // Built from the row loaded above with the two written fields laid over it, which saves a second
  // read.
  return toWaypoint({ ...waypoint, fact: write.fact, step_id: write.stepId });
}

export async function deleteWaypoint(ctx: DomainContext, userId: string, mainlineId: string, waypointId: string): Promise<DeletedData> {
  await loadActiveMainline(ctx, userId, mainlineId);
  // Loaded first so that an id the user does not have on this mainline is refused instead of being
  // reported as deleted.
  const waypoint = await loadWaypointOn(ctx, userId, mainlineId, waypointId);
  await ctx.repos.waypoints.remove(userId, waypoint.id);
  return { _id: waypoint.id };
}

export async function saveWaypointOrder(ctx: DomainContext, swap: OrderSwap): Promise<OrderSwapData> {
  // Refused before any lookup, as a swap needs two different rows.
  if (swap.id === swap.otherId) {
    throw badRequest('请选择另一个沿途进展交换顺序');
  }
  await loadActiveMainline(ctx, swap.userId, swap.mainlineId);
  const waypoint = await loadWaypointOn(ctx, swap.userId, swap.mainlineId, swap.id);
  const other = await loadWaypointOn(ctx, swap.userId, swap.mainlineId, swap.otherId);
  // Both rows were loaded from the same mainline, so their orders belong to one sequence. This
  // passes the present orders, say 2 and 5, and a setter for waypoint rows; `swapSortOrders` takes
  // it from there.
  return swapSortOrders(swap, { order: waypoint.sort_order, otherOrder: other.sort_order }, (id, order) =>
    ctx.repos.waypoints.setSortOrder(swap.userId, id, order),
  );
}
