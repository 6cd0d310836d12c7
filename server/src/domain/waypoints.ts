import { LIMITS, type Waypoint } from '@vizovur/contract';
import type { DeletedData, OrderSwapData } from '@vizovur/contract';
import type { WaypointRow } from '../db/waypoints';
import { badRequest, REFUSALS } from './errors';
import { loadActiveMainline } from './mainlines';
import { toWaypoint, type DomainContext } from './records';
import { findStepOn, swapSortOrders, type OrderSwap } from './steps';

export function findWaypointOn(ctx: DomainContext, userId: string, mainlineId: string, waypointId: string): WaypointRow | undefined {
  const row = ctx.repos.waypoints.findById(waypointId);
  if (!row || row.user_id !== userId || row.mainline_id !== mainlineId) {
    return undefined;
  }
  return row;
}

function loadWaypointOn(ctx: DomainContext, userId: string, mainlineId: string, waypointId: string): WaypointRow {
  const row = findWaypointOn(ctx, userId, mainlineId, waypointId);
  if (!row) {
    throw REFUSALS.waypointNotFound();
  }
  return row;
}

/** A waypoint may only be bound to a completed step of its own mainline. */
export function requireBindableStep(ctx: DomainContext, userId: string, mainlineId: string, stepId: string): void {
  const step = findStepOn(ctx, userId, mainlineId, stepId);
  if (!step || step.status !== 'completed') {
    throw badRequest('沿途进展只能关联这条主线已经完成的一步');
  }
}

export function requireWaypointRoom(ctx: DomainContext, mainlineId: string, adding: number): void {
  if (ctx.repos.waypoints.countByMainline(mainlineId) + adding > LIMITS.waypointsPerMainline) {
    throw REFUSALS.waypointLimit();
  }
}

export interface WaypointWrite {
  userId: string;
  mainlineId: string;
  waypointId: string;
  fact: string;
  stepId: string | null;
}

export function putWaypoint(ctx: DomainContext, write: WaypointWrite, sortOrder: number): { create_time: number } {
  loadActiveMainline(ctx, write.userId, write.mainlineId);
  if (write.stepId !== null) {
    requireBindableStep(ctx, write.userId, write.mainlineId, write.stepId);
  }
  const existing = findWaypointOn(ctx, write.userId, write.mainlineId, write.waypointId);
  if (existing) {
    ctx.repos.waypoints.setFactAndStep(existing.id, write.fact, write.stepId);
    return { create_time: existing.create_time };
  }
  if (ctx.repos.waypoints.findById(write.waypointId)) {
    throw REFUSALS.idTaken();
  }
  requireWaypointRoom(ctx, write.mainlineId, 1);
  if (ctx.repos.waypoints.isSortOrderTaken(write.mainlineId, sortOrder)) {
    throw badRequest('沿途进展的顺序已变化，请刷新后再试');
  }
  const time = ctx.now();
  ctx.repos.waypoints.insert({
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

export function updateWaypoint(ctx: DomainContext, write: WaypointWrite): Waypoint {
  loadActiveMainline(ctx, write.userId, write.mainlineId);
  const waypoint = loadWaypointOn(ctx, write.userId, write.mainlineId, write.waypointId);
  if (write.stepId !== null) {
    requireBindableStep(ctx, write.userId, write.mainlineId, write.stepId);
  }
  ctx.repos.waypoints.setFactAndStep(waypoint.id, write.fact, write.stepId);
  return toWaypoint({ ...waypoint, fact: write.fact, step_id: write.stepId });
}

export function deleteWaypoint(ctx: DomainContext, userId: string, mainlineId: string, waypointId: string): DeletedData {
  loadActiveMainline(ctx, userId, mainlineId);
  const waypoint = loadWaypointOn(ctx, userId, mainlineId, waypointId);
  ctx.repos.waypoints.remove(waypoint.id);
  return { _id: waypoint.id };
}

export function saveWaypointOrder(ctx: DomainContext, swap: OrderSwap): OrderSwapData {
  if (swap.id === swap.otherId) {
    throw badRequest('请选择另一个沿途进展交换顺序');
  }
  loadActiveMainline(ctx, swap.userId, swap.mainlineId);
  const waypoint = loadWaypointOn(ctx, swap.userId, swap.mainlineId, swap.id);
  const other = loadWaypointOn(ctx, swap.userId, swap.mainlineId, swap.otherId);
  return swapSortOrders(swap, { order: waypoint.sort_order, otherOrder: other.sort_order }, (id, order) =>
    ctx.repos.waypoints.setSortOrder(id, order),
  );
}
