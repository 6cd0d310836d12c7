/*
 * Calls around what a person records on a mainline: preparing an image upload, and saving a step
 * occurrence or a quick record. Each runs in one transaction. Both saves set settlesRequest, so
 * their answer says whether the app may let go of the save or must send it again.
 */
import * as images from '../domain/images';
import * as occurrences from '../domain/occurrences';
import { readAnyStepId, readMainlineId, readQuickRecordId } from '../domain/validation';
import { defineCloudObject, inTransaction } from './define';

/**
 * The quick record's reader is wrapped to pass ctx.now(), so the submission is read against the
 * server's clock.
 */
export const mainlineOccurrence = defineCloudObject<'mainline-occurrence'>({
  prepareImageUpload: inTransaction([readMainlineId, readAnyStepId, images.readImageType], ({ ctx, userId }, mainlineId, stepId, imageType) =>
    images.prepareImageUpload(ctx, userId, mainlineId, stepId, imageType, ctx.fileStore.newKey(), ctx.config.files.quotaBytes),
  ),
  saveStepOccurrence: inTransaction(
    [readMainlineId, readAnyStepId, occurrences.readOccurrenceSubmission],
    ({ ctx, userId }, mainlineId, stepId, submission) => occurrences.saveStepOccurrence(ctx, userId, mainlineId, stepId, submission),
    { settlesRequest: true },
  ),
  saveQuickRecord: inTransaction(
    [readMainlineId, readQuickRecordId, (value, ctx) => occurrences.readQuickRecordSubmission(value, ctx.now())],
    ({ ctx, userId }, mainlineId, recordId, submission) => occurrences.saveQuickRecord(ctx, userId, mainlineId, recordId, submission),
    { settlesRequest: true },
  ),
});
