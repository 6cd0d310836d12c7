/*
 * Wires the occurrence save protocol to the platform: cloud calls, photo upload, toasts, the
 * record cache and the outbox. Online, a submission is built, with its photo uploaded on the way,
 * then sent and merged into the cache. Offline, the same builder runs without uploading, the
 * result is queued in the outbox, and a locally made answer is merged into the cache instead. Both
 * ways bind a user id when created, so a different user needs new ones.
 */
import { uploadFile as platformUploadFile, type UploadRequest } from '../../platform/cloud';
import { showToast } from '../../platform/feedback';
import { images as platformImages, type ImagesService } from '../../platform/images';
import { createCloudObjectProxy } from '../core/cloud-proxy';
import { makeThoughtId, makeWaypointId } from '../core/ids';
import { uploadOccurrenceImage, type ImageUploadDeps } from './image-upload';
import { buildOccurrenceSubmission } from './occurrence-form';
import type { OccurrenceSaveDeps, OfflineOccurrenceSave } from './occurrence-submission';
import { mainlineStore } from '../core/store';
import { outbox } from '../offline/outbox';
import { keepPhoto, localSaveAnswer } from '../offline/offline-records';
import { mergeOccurrenceSave, saveOccurrenceAndMerge } from '../core/occurrence-merge';

const CONTENT_TYPES: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Accepts a bare id string or an object with the id under either spelling, fileID first; any other
 * answer gives undefined instead of throwing.
 */
function readStoredFileId(answer: unknown): string | undefined {
  if (typeof answer === 'string') {
    return answer;
  }
  if (typeof answer === 'object' && answer !== null) {
    const record = answer as { fileID?: unknown; fileId?: unknown };
    const id = record.fileID ?? record.fileId;
    return typeof id === 'string' ? id : undefined;
  }
  return undefined;
}

export function createImageUploadDeps(
  images: ImagesService,
  upload: (request: UploadRequest) => Promise<unknown>,
  prepareImageUpload: ImageUploadDeps['prepareImageUpload'],
): ImageUploadDeps {
  return {
    images,
    prepareImageUpload,
    uploadFile: async (localPath, cloudPath) => {
      const [body, info] = await Promise.all([images.readFile(localPath), images.getImageInfo(localPath)]);
      // An empty body type falls through to the image info: "jpg" becomes image/jpeg, while a type
      // missing from the table, such as "gif", is sent as application/octet-stream.
      const answer = await upload({ cloudPath, body, contentType: body.type || (CONTENT_TYPES[info.type] ?? 'application/octet-stream') });
      return readStoredFileId(answer);
    },
  };
}

const occurrenceProxy = createCloudObjectProxy('mainline-occurrence');

export const occurrenceImageUpload: ImageUploadDeps = createImageUploadDeps(
  platformImages,
  (request) => platformUploadFile(request),
  (mainlineId, stepId, imageType) => occurrenceProxy.prepareImageUpload(mainlineId, stepId, imageType),
);

/** The app's save protocol dependencies for one signed-in user. */
export function occurrenceSaveDeps(userId: string): OccurrenceSaveDeps {
  return {
    build: (edit, mainlineId, step, storedThoughts) =>
      buildOccurrenceSubmission(
        {
          uploadImage: (mainline, stepId, path) => uploadOccurrenceImage(occurrenceImageUpload, mainline, stepId, path),
          makeWaypointId,
          makeThoughtId,
        },
        edit,
        mainlineId,
        step,
        storedThoughts,
      ),
    save: (mainlineId, stepId, submission) =>
      saveOccurrenceAndMerge((...request) => occurrenceProxy.saveStepOccurrence(...request), mainlineStore, userId, mainlineId, stepId, submission),
    showToast: (title) => showToast({ title, icon: 'none' }),
  };
}

/**
 * The home card's save without a network: kept in the outbox with the ids it carries (and the photo as
 * bytes when it was not uploaded yet), and shown in the cache as if saved.
 */
export function offlineOccurrenceSave(userId: string): OfflineOccurrenceSave {
  return {
    mustQueue: () => outbox.hasPending(userId),
    isOffline: () => outbox.isOffline(),
    async queue(request, held) {
      const { mainlineId, step, edit } = request;
      // A held submission was built earlier and already has its images, so bytes are kept just for
      // a fresh edit that sets a new photo; a removal has an empty path and needs none.
      const photo = held === null && edit.imageChanged && edit.imagePath !== '' ? await keepPhoto(platformImages, edit.imagePath) : undefined;
      // Reusing the held submission preserves its ids. With a kept photo the path is blanked while
      // imageChanged stays true, so the builder yields an empty image list and never calls the
      // rejecting uploader; the photo travels beside the submission.
      const submission =
        held ??
        (await buildOccurrenceSubmission(
          { uploadImage: () => Promise.reject(new Error('kept on the device')), makeWaypointId, makeThoughtId },
          photo ? { ...edit, imagePath: '' } : edit,
          mainlineId,
          step,
          request.storedThoughts,
        ));
      const detail = mainlineStore.state.detailsById[mainlineId];
      // The step may be absent from the cache; the label then falls back to an empty string and
      // the star fields to 0 and empty strings.
      const stored = detail?.steps.find((candidate) => candidate._id === step._id);
      // Awaited before the cache is touched: if queueing rejects, the cache does not show a save
      // that was never kept.
      await outbox.enqueue(userId, {
        kind: 'saveStepOccurrence',
        mainlineId,
        stepId: step._id,
        label: stored?.content ?? '',
        submission,
        ...(photo ? { photo } : {}),
      });
      const star = { star_number: stored?.star_number ?? 0, asterism_id: stored?.asterism_id ?? '', star_id: stored?.star_id ?? '' };
      mergeOccurrenceSave(mainlineStore, userId, mainlineId, step._id, 'update', submission, localSaveAnswer(submission, detail, Date.now(), star));
      return true;
    },
  };
}
