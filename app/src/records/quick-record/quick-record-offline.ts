/*
 * Keeps a quick record on the device when it cannot be sent now. The submission goes into the
 * outbox first and is then merged into the cached mainline with a locally made answer. The caller
 * assigns the star beforehand and passes either the held submission or null.
 */
import { images as platformImages } from '../../platform/images';
import { makeThoughtId, makeWaypointId } from '../core/ids';
import { mainlineStore } from '../core/store';
import { keepPhoto, localSaveAnswer } from '../offline/offline-records';
import { outbox } from '../offline/outbox';
import { buildQuickRecordSubmission } from '../occurrence/occurrence-form';
import type { OfflineQuickRecordSave } from './quick-record';
import { mergeOccurrenceSave } from '../core/occurrence-merge';

/** A quick record without a network: kept in the outbox with its star and ids, and shown in the cache as saved. */
export function offlineQuickRecordSave(signedInUserId: () => string | undefined): OfflineQuickRecordSave {
  return {
    mustQueue: () => outbox.hasPending(signedInUserId() ?? ''),
    isOffline: () => outbox.isOffline(),
    async queue(request, held, star) {
      const { userId, mainlineId, stepId, form, origin } = request;
      // A held submission already went through the photo upload, so a photo is kept only when a
      // new one has to be built.
      const photo = held === null && form.photo !== '' ? await keepPhoto(platformImages, form.photo) : undefined;
      // With the photo blanked there is nothing to upload, so the rejecting uploadImage is not
      // reached.
      const submission =
        held ??
        (await buildQuickRecordSubmission(
          { uploadImage: () => Promise.reject(new Error('kept on the device')), makeWaypointId, makeThoughtId },
          { ...form, photo: '' },
          origin,
          request,
          star,
        ));
      // Awaited before the merge: if it rejects, the cache stays untouched.
      await outbox.enqueue(userId, {
        kind: 'saveQuickRecord',
        mainlineId,
        stepId,
        label: submission.content,
        submission,
        ...(photo ? { photo } : {}),
      });
      const detail = mainlineStore.state.detailsById[mainlineId];
      const merged = { ...submission, update_thoughts: [], thought_ids_to_delete: [] };
      mergeOccurrenceSave(mainlineStore, userId, mainlineId, stepId, 'create', merged, localSaveAnswer(submission, detail, Date.now(), star));
      return true;
    },
  };
}
