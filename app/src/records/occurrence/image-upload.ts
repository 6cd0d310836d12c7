/*
 * Shrinks a picked photo until it fits the pixel and byte limits, then registers and uploads it.
 * Compression runs first, because the registration needs the type of the prepared file and the
 * answer needs its dimensions. The platform and cloud calls come in through the image layer and
 * the upload deps. Failures raised here are ImageUploadError, whose code the helpers map to a
 * notice for the screens, while rejections of the injected calls pass through unchanged.
 */
import type { CloudResult } from '@vizovur/contract';
import type { OccurrenceImage } from '@vizovur/contract/records';
import type { CompressImageOptions, ImageInfo, ImagePreparationLayer } from '../../platform/images';
import { failureCode } from '../core/failures';

export const IMAGE_SIZE_LIMIT_BYTES = 1048576;
export const IMAGE_SHORT_SIDE_LIMIT_PX = 1080;
export const IMAGE_LONG_SIDE_LIMIT_PX = 4320;
export const FIRST_PASS_QUALITY = 75;
export const LATER_PASS_QUALITY = 65;
export const MAX_SHRINK_PASSES = 3;
/**
 * Aims each shrink below the limit, since file size follows the pixel count only roughly.
 */
export const SHRINK_HEADROOM = 0.9;

export const IMAGE_TOO_LARGE_CODE = 'OCCURRENCE_IMAGE_TOO_LARGE';
export const IMAGE_TOO_LARGE_MESSAGE = '图片压缩后仍超过 1MB';
/** What the screens show for IMAGE_TOO_LARGE_CODE, wherever it came from. */
export const IMAGE_TOO_LARGE_NOTICE = '图片偏大，请裁剪后或者换一张再试';
export const STORAGE_FULL_CODE = 'STORAGE_QUOTA_EXCEEDED';
/** What the screens show when the account's photos fill its storage. */
export const STORAGE_FULL_NOTICE = '图片存储空间已满，暂时不能再添加图片';
export const UPLOAD_MISMATCH_MESSAGE = '上传结果与登记的图片路径不一致';

export type { CompressImageOptions, ImageInfo, ImagePreparationLayer };

export interface PreparedImage {
  path: string;
  sizeBytes: number;
}

export class ImageUploadError extends Error {
  /**
   * Undefined when the failure has no code, as with an upload mismatch.
   */
  readonly errCode: string | number | undefined;

  constructor(message: string, errCode?: string | number) {
    super(message);
    this.name = 'ImageUploadError';
    this.errCode = errCode;
  }
}

export function isImageTooLarge(failure: unknown): boolean {
  return failureCode(failure) === IMAGE_TOO_LARGE_CODE;
}

/** The notice for a photo that could not be stored, from registration or upload; undefined for other failures. */
export function imageFailureNotice(failure: unknown): string | undefined {
  const code = failureCode(failure);
  return code === IMAGE_TOO_LARGE_CODE ? IMAGE_TOO_LARGE_NOTICE : code === STORAGE_FULL_CODE ? STORAGE_FULL_NOTICE : undefined;
}

/**
 * Rounds 1500.5 to 1501 and keeps a side at 1 or more, so an extreme ratio cannot ask for a
 * zero-pixel image.
 */
function roundHalfUp(value: number): number {
  return Math.max(1, Math.floor(value + 0.5));
}

/**
 * Tries quality 75, then quality 65 at the same dimensions for JPEG results, then up to three
 * smaller passes, and stops at the first result within the byte limit. The caller owns the
 * returned file; replaced results are released here. The picked file itself may be returned when
 * it already fits.
 */
export async function compressOccurrenceImage(path: string, images: ImagePreparationLayer): Promise<PreparedImage> {
  const [info, pickedSize] = await Promise.all([images.getImageInfo(path), images.getFileSize(path)]);
  // The 1 keeps small images from being enlarged.
  const scale = Math.min(
    1,
    IMAGE_SHORT_SIDE_LIMIT_PX / Math.min(info.width, info.height),
    IMAGE_LONG_SIDE_LIMIT_PX / Math.max(info.width, info.height),
  );
  if (scale === 1 && pickedSize <= IMAGE_SIZE_LIMIT_BYTES) {
    return { path, sizeBytes: pickedSize };
  }
  let width = roundHalfUp(info.width * scale);
  let height = roundHalfUp(info.height * scale);

  // Reads width and height at call time, so a shrink step must update them first. The source is
  // the picked file each time, which keeps compression losses from piling up.
  const pass = async (quality: number): Promise<PreparedImage> => {
    const resultPath = await images.compressImage({ src: path, quality, width, height });
    return { path: resultPath, sizeBytes: await images.getFileSize(resultPath) };
  };

  let latest = await pass(FIRST_PASS_QUALITY);
  if (latest.sizeBytes <= IMAGE_SIZE_LIMIT_BYTES) {
    return latest;
  }
  // Tests the type of the result, not of the picked file, since that is what another pass would
  // produce.
  const firstType = (await images.getImageInfo(latest.path)).type.toLowerCase();
  if (firstType === 'jpg' || firstType === 'jpeg') {
    images.releaseFile?.(latest.path);
    latest = await pass(LATER_PASS_QUALITY);
    if (latest.sizeBytes <= IMAGE_SIZE_LIMIT_BYTES) {
      return latest;
    }
  }
  for (let shrink = 0; shrink < MAX_SHRINK_PASSES; shrink += 1) {
    // Bytes go roughly with area, so each side scales by the square root of the ratio. A 2 MiB
    // result gives 0.9 * sqrt(0.5), about 0.64. It needs the size of latest, so it comes before
    // latest is replaced.
    const factor = SHRINK_HEADROOM * Math.sqrt(IMAGE_SIZE_LIMIT_BYTES / latest.sizeBytes);
    width = roundHalfUp(width * factor);
    height = roundHalfUp(height * factor);
    images.releaseFile?.(latest.path);
    latest = await pass(LATER_PASS_QUALITY);
    if (latest.sizeBytes <= IMAGE_SIZE_LIMIT_BYTES) {
      return latest;
    }
  }
  images.releaseFile?.(latest.path);
  throw new ImageUploadError(IMAGE_TOO_LARGE_MESSAGE, IMAGE_TOO_LARGE_CODE);
}

export interface ImageUploadRegistration {
  cloudPath: string;
  fileId: string;
}

export interface ImageUploadDeps {
  images: ImagePreparationLayer;
  prepareImageUpload: (mainlineId: string, stepId: string, imageType: string) => Promise<CloudResult<ImageUploadRegistration>>;
  /** Stores the file at the cloud path and answers the stored file's id (undefined: not reported). */
  uploadFile: (localPath: string, cloudPath: string) => Promise<string | undefined>;
}

export async function uploadOccurrenceImage(deps: ImageUploadDeps, mainlineId: string, stepId: string, path: string): Promise<OccurrenceImage> {
  const prepared = await compressOccurrenceImage(path, deps.images);
  const info = await deps.images.getImageInfo(prepared.path);
  const registration = await deps.prepareImageUpload(mainlineId, stepId, info.type);
  if (registration.errCode !== 0 || registration.data === undefined) {
    throw new ImageUploadError(registration.errMsg, registration.errCode);
  }
  const { cloudPath, fileId } = registration.data;
  // When storage reports no id, the registered one stands in and the check below passes.
  const storedId = (await deps.uploadFile(prepared.path, cloudPath)) ?? fileId;
  if (storedId !== fileId) {
    throw new ImageUploadError(UPLOAD_MISMATCH_MESSAGE);
  }
  return { file_id: storedId, width: info.width, height: info.height };
}
