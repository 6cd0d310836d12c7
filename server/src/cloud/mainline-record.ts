import * as mainlines from '../domain/mainlines';
import { expectArgCount, readId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

export const mainlineRecord = defineCloudObject<'mainline-record'>({
  listActiveMainlines: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 0);
    return mainlines.listActiveMainlines(ctx, userId);
  }),
  getMainlineDetail: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return mainlines.getMainlineDetail(ctx, userId, readId(args[0], '主线', 'ml-'));
  }),
  createMainline: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 2);
    const mainlineId = readId(args[0], '主线', 'ml-');
    return mainlines.createMainline(ctx, userId, mainlineId, mainlines.readCreateFields(args[1]));
  }),
  updateMainline: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 2);
    const mainlineId = readId(args[0], '主线', 'ml-');
    return mainlines.updateMainline(ctx, userId, mainlineId, mainlines.readProfileFields(args[1]));
  }),
  completeMainline: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return mainlines.completeMainline(ctx, userId, readId(args[0], '主线', 'ml-'));
  }),
  endMainline: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return mainlines.endMainline(ctx, userId, readId(args[0], '主线', 'ml-'));
  }),
  listAllMainlineOverviews: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 0);
    return mainlines.listAllMainlineOverviews(ctx, userId);
  }),
  listOpeningAsterismIds: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 0);
    return mainlines.listOpeningAsterismIds(ctx, userId);
  }),
});
