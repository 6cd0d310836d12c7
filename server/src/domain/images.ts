import crypto from 'node:crypto';
import { type OccurrenceImage, type PrepareImageUploadData } from '@vizovur/contract';
import type { FileRow } from '../db/files';
import { badRequest, REFUSALS } from './errors';
import { loadActiveMainline } from './mainlines';
import { isOwnedAt, type DomainContext } from './records';

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'jpg',
  jpeg: 'jpg',
  'image/jpeg': 'jpg',
  png: 'png',
  'image/png': 'png',
  webp: 'webp',
  'image/webp': 'webp',
};

export function readImageType(value: unknown): string {
  const type = typeof value === 'string' ? IMAGE_TYPES[value.trim().toLowerCase()] : undefined;
  if (!type) {
    throw badRequest('只支持 JPG、PNG 或 WebP 图片');
  }
  return type;
}

/**
 * Registrations no occurrence shows yet, or any more: a step shows one photo, and a few more cover
 * changing it and retries until the sweep takes the unused ones.
 */
export const PENDING_IMAGES_PER_STEP = 10;
export const PENDING_IMAGES_PER_USER = 50;

/** Refused when the account's photos already fill its quota, or would with `moreBytes`. */
export async function requireStorageRoom(ctx: DomainContext, userId: string, quotaBytes: number, moreBytes = 0): Promise<void> {
  const stored = await ctx.repos.files.storedBytesOfUser(userId);
  if (stored + moreBytes > quotaBytes || (moreBytes === 0 && stored >= quotaBytes)) {
    throw REFUSALS.storageFull();
  }
}

/**
 * Registers where the photo of a step will be uploaded. The step is a completed step of the mainline,
 * or a quick record that is not saved yet.
 */
export async function prepareImageUpload(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  stepId: string,
  imageType: string,
  storageKey: string,
  quotaBytes: number,
): Promise<PrepareImageUploadData> {
  await loadActiveMainline(ctx, userId, mainlineId);
  const step = await ctx.repos.steps.findById(stepId);
  if (step) {
    if (!isOwnedAt(step, userId, mainlineId)) {
      throw REFUSALS.stepNotFound();
    }
    if (step.status !== 'completed') {
      throw badRequest('这一步完成后才能添加图片');
    }
  } else if (!stepId.startsWith('qr-')) {
    throw REFUSALS.stepNotFound();
  }
  if (
    (await ctx.repos.files.countUnreferencedOfStep(userId, stepId)) >= PENDING_IMAGES_PER_STEP ||
    (await ctx.repos.files.countUnreferencedOfUser(userId)) >= PENDING_IMAGES_PER_USER
  ) {
    throw REFUSALS.tooManyPendingImages();
  }
  await requireStorageRoom(ctx, userId, quotaBytes);
  const cloudPath = `occurrence/${userId}/${mainlineId}/${stepId}/${crypto.randomUUID()}.${imageType}`;
  const fileId = `cloud://vizovur/${cloudPath}`;
  await ctx.repos.files.insert({
    storage_key: storageKey,
    file_id: fileId,
    cloud_path: cloudPath,
    user_id: userId,
    mainline_id: mainlineId,
    step_id: stepId,
    image_type: imageType,
    create_time: ctx.now(),
  });
  return { cloudPath, fileId };
}

/** The registration that an upload to cloudPath may fill, or the refusal to show. */
export async function loadUploadTarget(ctx: DomainContext, userId: string, cloudPath: string): Promise<FileRow> {
  const row = await ctx.repos.files.findByCloudPath(userId, cloudPath);
  if (!row) {
    throw badRequest('上传地址无效');
  }
  return row;
}

/** An occurrence may only show files its user uploaded for that very step. */
export async function requireOwnUploads(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  stepId: string,
  images: readonly OccurrenceImage[],
): Promise<void> {
  for (const image of images) {
    const file = await ctx.repos.files.findByFileId(userId, image.file_id);
    if (!file || file.mainline_id !== mainlineId || file.step_id !== stepId || file.upload_time === null) {
      throw badRequest('图片还没有上传成功，请重新选择');
    }
  }
}
