/*
 * Connects the occurrence archive to the platform: one factory supplies the screen's dependencies,
 * and a separate object supplies the cover with photo loading and JPEG export.
 */
import { createJourneyExportDeps } from '../../../components/archive/journey-export-deps';
import { getTempFileURLs } from '../../../platform/cloud';
import { showToast } from '../../../platform/feedback';
import { navigateBack, reLaunch } from '../../../platform/host';
import { images } from '../../../platform/images';
import { snapshotElementAsJpeg } from '../../../platform/snapshot';
import { COVER_FILE_NAME, type CoverPhotoSource } from '../../../records/archive/archive-cover';
import { signedInUserId, signOut } from '../../../records/core/session';
import { mainlineStore } from '../../../records/core/store';
import { ROUTE } from '../../route-names';
import type { OccurrenceArchiveDeps } from './useOccurrenceArchive';

const JPEG_QUALITY = 1;

export function createArchiveDeps(): OccurrenceArchiveDeps {
  return {
    store: mainlineStore,
    signedInUserId,
    signOut,
    getTempFileURLs,
    previewImage: (url) => {
      // The viewer takes a list, so the single photo is passed as a list of one.
      images.previewImage({ urls: [url] });
    },
    saveImageToPhotosAlbum: (path, fileName) => images.saveImageToPhotosAlbum(path, fileName),
    journeyExport: createJourneyExportDeps(() => {
      // Export has its own way to end the session: sign out first, then restart at home.
      signOut();
      reLaunch(ROUTE.home);
    }),
    showToast,
    navigateBack: () => navigateBack(),
    reLaunch,
  };
}

export const coverPhotoSource: CoverPhotoSource = {
  getTempFileURLs,
  downloadImage: (url) => images.downloadImage(url),
  releaseImage: (path) => images.releaseFile(path),
  // Draws the element into a JPEG blob, then stores it under the fixed cover file name. Any
  // transform on the element is overridden with none for the snapshot.
  async exportJpeg(element, { width, height, scale }) {
    const blob = await snapshotElementAsJpeg(element, {
      width,
      height,
      scale,
      quality: JPEG_QUALITY,
      style: { transform: 'none' },
      // Only blob: urls are read from local files; any other gets undefined here.
      readLocalImage: (url) => (url.startsWith('blob:') ? images.readFile(url) : undefined),
    });
    return images.writeDocumentFile(COVER_FILE_NAME, blob);
  },
};
