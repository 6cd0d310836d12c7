/*
 * Hands the calling user their legacy records; it takes no arguments.
 */
import { defineCloudObject, inTransaction } from './define';

export const userRecord = defineCloudObject<'user-record'>({
  getUserProgress: inTransaction([], ({ ctx, userId }) => ctx.ai.legacyRecords.list(userId)),
});
