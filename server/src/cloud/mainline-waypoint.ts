/*
 * Reads waypoint calls from positional arguments and hands them to the domain functions, each in
 * the dispatcher's transaction. The fact and step reference readers are shared by putting and
 * updating, so both accept the same values.
 */
import { ID_PREFIXES } from '@vizovur/contract';
import { LIMITS } from '@vizovur/contract';
import * as waypoints from '../domain/waypoints';
import { expectArgCount, readOptionalId, readSortOrder, readText, readMainlineId, readWaypointId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

const readFact = (value: unknown) => readText(value, { label: '沿途进展', maxChars: LIMITS.waypointFactChars, required: true });
/**
 * Given both prefixes, since a waypoint may refer to a planned step or to a quick record.
 */
const readStepRef = (value: unknown) => readOptionalId(value, '步骤', ID_PREFIXES.step, ID_PREFIXES.quickRecord);

export const mainlineWaypoint = defineCloudObject<'mainline-waypoint'>({
  putWaypoint: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 5);
    // The sort order sits at index 3, before the step reference at index 4, and is passed
    // separately from the waypoint's own fields.
    return waypoints.putWaypoint(
      ctx,
      {
        userId,
        mainlineId: readMainlineId(args[0]),
        waypointId: readWaypointId(args[1]),
        fact: readFact(args[2]),
        stepId: readStepRef(args[4]),
      },
      readSortOrder(args[3]),
    );
  }),
  updateWaypoint: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 4);
    // Updating takes no sort order, so the step reference moves up to index 3; orders change
    // through saveWaypointOrder.
    return waypoints.updateWaypoint(ctx, {
      userId,
      mainlineId: readMainlineId(args[0]),
      waypointId: readWaypointId(args[1]),
      fact: readFact(args[2]),
      stepId: readStepRef(args[3]),
    });
  }),
  deleteWaypoint: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 2);
    return waypoints.deleteWaypoint(ctx, userId, readMainlineId(args[0]), readWaypointId(args[1]));
  }),
  saveWaypointOrder: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 5);
    // Both waypoints carry their new order in one call: (m, a, 2, b, 1) gives a order 2 and b
    // order 1.
    return waypoints.saveWaypointOrder(ctx, {
      userId,
      mainlineId: readMainlineId(args[0]),
      id: readWaypointId(args[1]),
      newSortOrder: readSortOrder(args[2]),
      otherId: readWaypointId(args[3]),
      otherSortOrder: readSortOrder(args[4]),
    });
  }),
});
