import type { MainlineDetail } from '@vizovur/contract';
import { getTempFileURLs } from '../../../platform/cloud';
import { showToast } from '../../../platform/feedback';
import { navigateBack, reLaunch } from '../../../platform/host';
import { images } from '../../../platform/images';
import { isSignedIn, signInState } from '../../../platform/signin';
import { snapshotElementAsJpeg } from '../../../platform/snapshot';
import { COVER_FILE_NAME, type CoverPhotoSource } from '../../../records/archive/archive-cover';
import { createCloudObjectProxy } from '../../../records/core/cloud-proxy';
import { signOut } from '../../../records/core/session';
import { CloudAnswerError, mainlineStore } from '../../../records/core/store';
import type { OccurrenceArchiveDeps } from './useOccurrenceArchive';

const JPEG_QUALITY = 1;
const mainlineRecord = createCloudObjectProxy('mainline-record');

export function createArchiveDeps(): OccurrenceArchiveDeps {
  return {
    store: mainlineStore,
    fetchMainlineDetail: async (mainlineId): Promise<MainlineDetail> => {
      const answer = await mainlineRecord.getMainlineDetail(mainlineId);
      if (answer.errCode !== 0 || answer.data === undefined) {
        throw new CloudAnswerError(answer);
      }
      return answer.data;
    },
    signedInUserId: () => {
      const userId = signInState.userInfo._id;
      return isSignedIn() && typeof userId === 'string' ? userId : undefined;
    },
    signOut,
    getTempFileURLs,
    previewImage: (url) => {
      images.previewImage({ urls: [url] });
    },
    saveImageToPhotosAlbum: (path, fileName) => images.saveImageToPhotosAlbum(path, fileName),
    saveFileToDevice: (blob, fileName) => images.saveFileToDevice(blob, fileName),
    journeyExport: { fetch: (url) => fetch(url), now: () => Date.now() },
    showToast,
    navigateBack: () => navigateBack(),
    reLaunch,
  };
}

export const coverPhotoSource: CoverPhotoSource = {
  getTempFileURLs,
  downloadImage: (url) => images.downloadImage(url),
  releaseImage: (path) => images.releaseFile(path),
  async exportJpeg(element, { width, height, scale }) {
    const blob = await snapshotElementAsJpeg(element, {
      width,
      height,
      scale,
      quality: JPEG_QUALITY,
      style: { transform: 'none' },
      readLocalImage: (url) => (url.startsWith('blob:') ? images.readFile(url) : undefined),
    });
    return images.writeDocumentFile(COVER_FILE_NAME, blob);
  },
};
