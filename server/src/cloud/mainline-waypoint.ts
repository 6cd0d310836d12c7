/*
 * Exposes adding, changing, deleting and reordering the waypoints of a mainline. Each call pairs a
 * list of readers with a handler that takes the results in the same order, so moving a reader
 * without its parameter would put a value under the wrong name. The handlers add the caller's user
 * id and leave the work to the domain functions.
 */
import { ID_PREFIXES } from '@vizovur/contract';
import { LIMITS } from '@vizovur/contract';
import * as waypoints from '../domain/waypoints';
import { readOptionalId, readSortOrder, readText, readMainlineId, readWaypointId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

const readFact = (value: unknown) => readText(value, { label: '沿途进展', maxChars: LIMITS.waypointFactChars, required: true });
/**
 * The reference may be left out; when present, its id may carry either of the two prefixes.
 */
const readStepRef = (value: unknown) => readOptionalId(value, '步骤', ID_PREFIXES.step, ID_PREFIXES.quickRecord);

/**
 * An update takes no sort order, unlike a put, and saving the order takes two id and position
 * pairs in one transaction.
 */
export const mainlineWaypoint = defineCloudObject<'mainline-waypoint'>({
  putWaypoint: inTransaction(
    [readMainlineId, readWaypointId, readFact, readSortOrder, readStepRef],
    ({ ctx, userId }, mainlineId, waypointId, fact, sortOrder, stepId) =>
      waypoints.putWaypoint(ctx, { userId, mainlineId, waypointId, fact, stepId }, sortOrder),
  ),
  updateWaypoint: inTransaction([readMainlineId, readWaypointId, readFact, readStepRef], ({ ctx, userId }, mainlineId, waypointId, fact, stepId) =>
    waypoints.updateWaypoint(ctx, { userId, mainlineId, waypointId, fact, stepId }),
  ),
  deleteWaypoint: inTransaction([readMainlineId, readWaypointId], ({ ctx, userId }, mainlineId, waypointId) =>
    waypoints.deleteWaypoint(ctx, userId, mainlineId, waypointId),
  ),
  saveWaypointOrder: inTransaction(
    [readMainlineId, readWaypointId, readSortOrder, readWaypointId, readSortOrder],
    ({ ctx, userId }, mainlineId, id, newSortOrder, otherId, otherSortOrder) =>
      waypoints.saveWaypointOrder(ctx, { userId, mainlineId, id, newSortOrder, otherId, otherSortOrder }),
  ),
});
