import { LIMITS } from '@vizovur/contract';
import * as waypoints from '../domain/waypoints';
import { expectArgCount, readId, readOptionalId, readSortOrder, readText } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

const readFact = (value: unknown) =>
  readText(value, { label: '沿途进展', maxChars: LIMITS.waypointFactChars, required: true });
const readStepRef = (value: unknown) => readOptionalId(value, '步骤', 'st-', 'qr-');

export const mainlineWaypoint = defineCloudObject<'mainline-waypoint'>({
  putWaypoint: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 5);
    return waypoints.putWaypoint(
      ctx,
      {
        userId,
        mainlineId: readId(args[0], '主线', 'ml-'),
        waypointId: readId(args[1], '沿途进展', 'wp-'),
        fact: readFact(args[2]),
        stepId: readStepRef(args[4]),
      },
      readSortOrder(args[3]),
    );
  }),
  updateWaypoint: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 4);
    return waypoints.updateWaypoint(ctx, {
      userId,
      mainlineId: readId(args[0], '主线', 'ml-'),
      waypointId: readId(args[1], '沿途进展', 'wp-'),
      fact: readFact(args[2]),
      stepId: readStepRef(args[3]),
    });
  }),
  deleteWaypoint: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 2);
    return waypoints.deleteWaypoint(ctx, userId, readId(args[0], '主线', 'ml-'), readId(args[1], '沿途进展', 'wp-'));
  }),
  saveWaypointOrder: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 5);
    return waypoints.saveWaypointOrder(ctx, {
      userId,
      mainlineId: readId(args[0], '主线', 'ml-'),
      id: readId(args[1], '沿途进展', 'wp-'),
      newSortOrder: readSortOrder(args[2]),
      otherId: readId(args[3], '沿途进展', 'wp-'),
      otherSortOrder: readSortOrder(args[4]),
    });
  }),
});
