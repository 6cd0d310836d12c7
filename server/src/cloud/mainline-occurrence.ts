/*
 * Turns positional arguments into typed values for the image and occurrence domain functions,
 * inside one transaction per call. The two saves set settlesRequest, so their answers carry
 * request_resolved; preparing an upload does not.
 */
import * as images from '../domain/images';
import * as occurrences from '../domain/occurrences';
import { expectArgCount, readAnyStepId, readMainlineId, readQuickRecordId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

export const mainlineOccurrence = defineCloudObject<'mainline-occurrence'>({
  prepareImageUpload: inTransaction(({ ctx, userId, args }) => {
    expectArgCount(args, 3);
    // Arguments are evaluated left to right, so a reader that throws on a bad id or image type
    // does so before newKey is called.
    return images.prepareImageUpload(
      ctx,
      userId,
      readMainlineId(args[0]),
      readAnyStepId(args[1]),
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
        readMainlineId(args[0]),
        readAnyStepId(args[1]),
        occurrences.readOccurrenceSubmission(args[2]),
      );
    },
    { settlesRequest: true },
  ),
  saveQuickRecord: inTransaction(
    ({ ctx, userId, args }) => {
      expectArgCount(args, 3);
      // The second id is read as a quick record id, not a step id, and the submission is read
      // against the server's clock.
      return occurrences.saveQuickRecord(
        ctx,
        userId,
        readMainlineId(args[0]),
        readQuickRecordId(args[1]),
        occurrences.readQuickRecordSubmission(args[2], ctx.now()),
      );
    },
    { settlesRequest: true },
  ),
});
