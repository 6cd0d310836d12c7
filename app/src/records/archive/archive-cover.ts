import { hasWaypointAppeared, listTrajectorySteps, type Step, type Waypoint } from '@vizovur/contract/records';
import { OCCURRENCE_PALETTES, type TimeOfDayPeriod } from '../occurrence/occurrence-palette';

/** The cover is drawn at this width and scaled to the screen. */
export const COVER_DESIGN_WIDTH = 390;
export const COVER_MAX_PHOTOS = 3;
export const COVER_FILE_NAME = 'occurrence-archive-cover.jpg';
export const COVER_ELEMENT_ID = 'occurrenceArchiveCover';

export const COVER_MESSAGES = {
  photoFailed: '封面照片没有显示出来',
  noLayout: '没有获取到发生档案封面的布局信息',
} as const;

export interface CoverPhoto {
  path: string;
  width: number;
  height: number;
}

/** Where the cover's photos come from: temporary addresses, then local copies of them. */
export interface CoverPhotoSource {
  getTempFileURLs(fileIds: string[]): Promise<{ fileID: string; tempFileURL: string }[]>;
  downloadImage(url: string): Promise<CoverPhoto>;
  releaseImage(path: string): void;
  /** draws the shown cover into a JPEG kept as the app's document of that name; answers its path */
  exportJpeg(element: HTMLElement, size: { width: number; height: number; scale: number }): Promise<string>;
}

export type CoverPhotoLayout = 'none' | 'fill' | 'portrait' | 'pair' | 'trio';

export interface CoverWaypointList {
  appearedCount: number;
  /** all appeared waypoints when there are at most two, else the first and the last */
  listed: Waypoint[];
  hiddenCount: number;
}

/**
 * At most three steps with a photo: all of them when there are three or fewer, else the first, the last
 * and, between them, the middle one of those that brought a waypoint (of all of them when none did).
 */
export function chooseCoverPhotoSteps<T extends Pick<Step, '_id' | 'occurrence_images'>>(
  completedSteps: readonly T[],
  waypoints: readonly Pick<Waypoint, 'step_id'>[],
): T[] {
  const withPhoto = completedSteps.filter((step) => (step.occurrence_images?.length ?? 0) > 0);
  if (withPhoto.length <= COVER_MAX_PHOTOS) {
    return withPhoto;
  }
  const middle = withPhoto.slice(1, -1);
  const bringing = new Set(waypoints.filter(hasWaypointAppeared).map((waypoint) => waypoint.step_id));
  const preferred = middle.filter((step) => bringing.has(step._id));
  const pool = preferred.length > 0 ? preferred : middle;
  return [withPhoto[0], pool[Math.floor(pool.length / 2)], withPhoto[withPhoto.length - 1]];
}

export function listCoverWaypoints(completedSteps: readonly Pick<Step, '_id'>[], waypoints: readonly Waypoint[]): CoverWaypointList {
  const appeared = completedSteps.flatMap((step) => waypoints.filter((waypoint) => waypoint.step_id === step._id));
  const listed = appeared.length <= 2 ? appeared : [appeared[0], appeared[appeared.length - 1]];
  return { appearedCount: appeared.length, listed, hiddenCount: appeared.length - listed.length };
}

export function coverPhotoLayout(photos: readonly Pick<CoverPhoto, 'width' | 'height'>[]): CoverPhotoLayout {
  switch (photos.length) {
    case 0:
      return 'none';
    case 1:
      return photos[0].height > photos[0].width ? 'portrait' : 'fill';
    case 2:
      return 'pair';
    default:
      return 'trio';
  }
}

export function coverCompletedSteps<T extends Pick<Step, 'status' | 'completed_time'>>(steps: readonly T[]): T[] {
  return listTrajectorySteps(steps);
}

const ARC_PERIODS: readonly TimeOfDayPeriod[] = ['morning', 'day', 'afternoon', 'dusk', 'night'];

/** The five arcs of the cover's drawn path: where each starts (% of width), its tilt and colour. */
export const COVER_TRAJECTORY_ARCS = ARC_PERIODS.map((period, index) => ({
  startPercent: index * 20,
  tiltDegrees: [-11.2, 5.2, -10.4, 7.8, -10.4][index],
  bulgesUp: index % 2 === 0,
  colour: OCCURRENCE_PALETTES[period].trajectory,
}));
