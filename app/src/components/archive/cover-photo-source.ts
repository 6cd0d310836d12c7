/*
 * Binds the archive cover's photo reading and picture writing to the platform's cloud, image and
 * snapshot modules; an export first turns the element into a JPEG blob and then stores it as a
 * document file.
 */
import { getTempFileURLs } from '../../platform/cloud';
import { images } from '../../platform/images';
import { snapshotElementAsJpeg } from '../../platform/snapshot';
import { COVER_FILE_NAME, type CoverPhotoSource } from '../../records/archive/archive-cover';

const JPEG_QUALITY = 1;

/** Where the archive cover gets its photos and writes its picture. */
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
      // Only blob: addresses are read through the image module; for any other, such as an https:
      // one, this reader answers undefined.
      readLocalImage: (url) => (url.startsWith('blob:') ? images.readFile(url) : undefined),
    });
    return images.writeDocumentFile(COVER_FILE_NAME, blob);
  },
};
