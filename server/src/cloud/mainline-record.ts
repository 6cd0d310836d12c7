import { appSettingsOf } from '../app-settings';
import * as mainlines from '../domain/mainlines';
import { expectArgCount, readMainlineId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

export const mainlineRecord = defineCloudObject<'mainline-record'>({
  listActiveMainlines: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 0);
    return mainlines.listActiveMainlines(ctx, userId);
  }),
  getMainlineDetail: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return mainlines.getMainlineDetail(ctx, userId, readMainlineId(args[0]));
  }),
  createMainline: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 2);
    const mainlineId = readMainlineId(args[0]);
    const limit = appSettingsOf(ctx.config).mainlineLimit;
    return mainlines.createMainline(ctx, userId, mainlineId, mainlines.readCreateFields(args[1]), limit);
  }),
  updateMainline: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 2);
    const mainlineId = readMainlineId(args[0]);
    return mainlines.updateMainline(ctx, userId, mainlineId, mainlines.readProfileFields(args[1]));
  }),
  completeMainline: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return mainlines.completeMainline(ctx, userId, readMainlineId(args[0]));
  }),
  endMainline: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 1);
    return mainlines.endMainline(ctx, userId, readMainlineId(args[0]));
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
