import { uploadFile as platformUploadFile, type UploadRequest } from '../../platform/cloud';
import { showToast } from '../../platform/feedback';
import { images as platformImages, type ImagesService } from '../../platform/images';
import { createCloudObjectProxy } from '../core/cloud-proxy';
import { makeThoughtId, makeWaypointId } from '../core/ids';
import { uploadOccurrenceImage, type ImageUploadDeps } from './image-upload';
import { buildOccurrenceSubmission, type OccurrenceSaveDeps } from './occurrence-submission';
import { mainlineStore } from '../core/store';

const CONTENT_TYPES: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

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
    save: (mainlineId, stepId, submission) => mainlineStore.saveOccurrenceAndMerge(userId, mainlineId, stepId, submission),
    showToast: (title) => showToast({ title, icon: 'none' }),
  };
}
