import { expectArgCount } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

export const userRecord = defineCloudObject<'user-record'>({
  getUserProgress: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 0);
    return ctx.ai.legacyRecords.list(userId);
  }),
});
