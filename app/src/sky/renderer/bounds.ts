/*
 * Works out how far the view centre may move from an asterism's initial position at a given camera
 * zoom. A search steps outward from that position along one axis, counting visible stars through
 * the sky projection at the design aspect. Four such searches make a set of bounds, and the
 * resolver uses two sets, at the base and the requested zoom, to stretch the configured limits.
 */
import type { AsterismCamera, SkyStar } from '@vizovur/contract/asterisms';
import { DESIGN_ASPECT, makeSkyProjection, unitVector, type UnitVector } from './projection';

/**
 * Degrees. Right ascension is not wrapped here, so a search starting at 10 may run from −170 to
 * 190.
 */
export interface CameraBounds {
  min_ra: number;
  max_ra: number;
  min_dec: number;
  max_dec: number;
}

export type CameraBoundsResolver = (zoom: number) => CameraBounds;

const SEARCH_STEP_DEG = 0.25;
const RA_SEARCH_SPAN_DEG = 180;
const DEC_SEARCH_LIMIT_DEG = 89.5;
// the stepped positions are sums of quarter degrees: keep float noise out of the two-decimal cut
const CUT_EPSILON = 1e-7;

const round2 = (value: number): number => Math.round(value * 100) / 100;

type Axis = 'ra' | 'dec';

/** How far the view centre may go on one axis at zoom z before fewer than half the stars stay in view. */
export function searchBound(stars: readonly UnitVector[], camera: AsterismCamera, zoom: number, axis: Axis, direction: -1 | 1): number {
  const centre = axis === 'ra' ? camera.initial_ra_deg : camera.initial_dec_deg;
  const limit = axis === 'ra' ? centre + direction * RA_SEARCH_SPAN_DEG : direction * DEC_SEARCH_LIMIT_DEG;
  // Reached when the initial declination is already at or past the search limit, such as 89.8
  // going up; the view then stays at its centre.
  if (direction * (limit - centre) <= 0) {
    return round2(centre);
  }
  // Rounded up, so 7 stars need 4 in view. With no stars the requirement is 0 and the search runs
  // to its limit.
  const required = Math.ceil(stars.length / 2);
  const visibleAt = (position: number): number => {
    const projection =
      axis === 'ra'
        ? makeSkyProjection(position, camera.initial_dec_deg, zoom, DESIGN_ASPECT)
        : makeSkyProjection(camera.initial_ra_deg, position, zoom, DESIGN_ASPECT);
    let count = 0;
    for (const star of stars) {
      if (projection.projectVector(star).visible) {
        count += 1;
      }
    }
    return count;
  };
  let position = centre;
  while (direction * (limit - position) > 0) {
    const next = position + direction * SEARCH_STEP_DEG;
    if (visibleAt(next) < required) {
      // The last passing position is cut toward the centre: 10.628 going up becomes 10.62, and
      // 9.628 going down becomes 9.63.
      return direction < 0 ? Math.ceil(position * 100 - CUT_EPSILON) / 100 : Math.floor(position * 100 + CUT_EPSILON) / 100;
    }
    position = next;
  }
  // The limit is returned rather than the position, since the last step may overshoot: from 10.1
  // the steps go 89.35, 89.6.
  return round2(limit);
}

export function computeBounds(stars: readonly UnitVector[], camera: AsterismCamera, zoom: number): CameraBounds {
  return {
    min_ra: searchBound(stars, camera, zoom, 'ra', -1),
    max_ra: searchBound(stars, camera, zoom, 'ra', 1),
    min_dec: searchBound(stars, camera, zoom, 'dec', -1),
    max_dec: searchBound(stars, camera, zoom, 'dec', 1),
  };
}

/**
 * Bounds per camera zoom: the configured ones at the asterism's own zoom, elsewhere scaled about the
 * centre by how far the computed bounds move between the two zooms.
 */
export function makeCameraBoundsResolver(camera: AsterismCamera, stars: readonly Pick<SkyStar, 'ra_deg' | 'dec_deg'>[]): CameraBoundsResolver {
  const vectors = stars.map((star) => unitVector(star.ra_deg, star.dec_deg));
  const configured: CameraBounds = { min_ra: camera.min_ra_deg, max_ra: camera.max_ra_deg, min_dec: camera.min_dec_deg, max_dec: camera.max_dec_deg };
  // Computed at the first other zoom and kept, as it depends only on the camera and the stars.
  let atBaseZoom: CameraBounds | undefined;
  return (zoom) => {
    if (zoom === camera.zoom) {
      // A copy, so a caller changing the result cannot alter the shared limits.
      return { ...configured };
    }
    atBaseZoom ??= computeBounds(vectors, camera, camera.zoom);
    const base = atBaseZoom;
    const atZoom = computeBounds(vectors, camera, zoom);
    const scale = (key: keyof CameraBounds, centre: number): number => {
      // With centre 100, configured 110, base 120 and 130 at this zoom, the ratio is 30 / 20 = 1.5
      // and the bound becomes 115. A base equal to the centre would divide by zero, so the
      // configured limit is kept.
      const ratio = base[key] === centre ? 1 : (atZoom[key] - centre) / (base[key] - centre);
      return centre + (configured[key] - centre) * ratio;
    };
    return {
      min_ra: scale('min_ra', camera.initial_ra_deg),
      max_ra: scale('max_ra', camera.initial_ra_deg),
      min_dec: scale('min_dec', camera.initial_dec_deg),
      max_dec: scale('max_dec', camera.initial_dec_deg),
    };
  };
}
