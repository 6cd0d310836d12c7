import * as images from '../domain/images';
import * as occurrences from '../domain/occurrences';
import { expectArgCount, readId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

export const mainlineOccurrence = defineCloudObject<'mainline-occurrence'>({
  prepareImageUpload: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 3);
    return images.prepareImageUpload(
      ctx,
      userId,
      readId(args[0], '主线', 'ml-'),
      readId(args[1], '步骤', 'st-', 'qr-'),
      images.readImageType(args[2]),
      ctx.fileStore.newKey(),
      ctx.config.files.quotaBytes,
    );
  }),
  saveStepOccurrence: inTransaction(
    ({ ctx, userId, args }) => {
      expectArgCount(args, 3);
      return occurrences.saveStepOccurrence(
        ctx,
        userId,
        readId(args[0], '主线', 'ml-'),
        readId(args[1], '步骤', 'st-', 'qr-'),
        occurrences.readOccurrenceSubmission(args[2]),
      );
    },
    { settlesRequest: true },
  ),
  saveQuickRecord: inTransaction(
    ({ ctx, userId, args }) => {
      expectArgCount(args, 3);
      return occurrences.saveQuickRecord(
        ctx,
        userId,
        readId(args[0], '主线', 'ml-'),
        readId(args[1], '记录', 'qr-'),
        occurrences.readQuickRecordSubmission(args[2], ctx.now()),
      );
    },
    { settlesRequest: true },
  ),
});
