import type { CloudResult, OccurrenceSaveData, OccurrenceSubmission, QuickRecordSubmission } from '@vizovur/contract';
import type { MainlineDetail } from '@vizovur/contract/records';
import type { ImagesService } from '../../platform/images';
import { compressOccurrenceImage } from '../occurrence/image-upload';
import type { PendingPhoto } from './outbox';

/** The picked photo made ready for upload as it would be online, kept as bytes until the network is back. */
export async function keepPhoto(images: ImagesService, path: string): Promise<PendingPhoto> {
  const prepared = await compressOccurrenceImage(path, images);
  const [info, blob] = await Promise.all([images.getImageInfo(prepared.path), images.readFile(prepared.path)]);
  return { blob, width: info.width, height: info.height, type: info.type };
}

/**
 * The answer a save kept for later stands in for in the cache: the ids the request carries, the next
 * waypoint orders, now for the times. The backend's own answer replaces it once the save is sent.
 */
export function localSaveAnswer(
  submission: OccurrenceSubmission | QuickRecordSubmission,
  detail: MainlineDetail | undefined,
  now: number,
  star: Pick<OccurrenceSaveData, 'star_number' | 'asterism_id' | 'star_id'>,
): CloudResult<OccurrenceSaveData> {
  const lastOrder = Math.max(0, ...(detail?.waypoints ?? []).map((waypoint) => waypoint.sort_order));
  return {
    errCode: 0,
    errMsg: '',
    request_resolved: true,
    data: {
      ...star,
      new_waypoints: submission.new_waypoints.map((waypoint, index) => ({ _id: waypoint._id, sort_order: lastOrder + index + 1, create_time: now })),
      new_thoughts: submission.new_thoughts.map((thought) => ({ _id: thought._id, create_time: now })),
    },
  };
}
