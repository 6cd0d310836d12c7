// Flat asterism figures: the stars projected onto the tangent plane at the figure's centre and fitted
// into a square, coordinates in percent of its side.
import type { AsterismCore, SkyStar } from '@vizovur/contract/asterisms';

export interface FigurePoint {
  x: number;
  y: number;
}

export interface FigureStarPosition extends FigurePoint {
  id: string;
}

export interface FigureStar extends FigureStarPosition {
  lit: boolean;
  latest: boolean;
}

export interface FigureSegment {
  left: number;
  top: number;
  /** in percent of the square's width, applied along any direction */
  width: number;
  /** degrees from the positive x axis toward positive y, −180 to 180 */
  angle: number;
}

export interface FigureLine extends FigureSegment {
  /** the two star ids joined by ":", stored from-star first */
  id: string;
  lit: boolean;
  latest: boolean;
}

export interface AsterismFigureData {
  stars: FigureStar[];
  lines: FigureLine[];
}

export type FigureAsterism = Pick<AsterismCore, 'star_light_order' | 'line_edges'>;
export type StarsById = ReadonlyMap<string, SkyStar>;

const DEGREE = Math.PI / 180;
const FIT_WIDTH = 76;
const FIT_HEIGHT = 62;

function unitVector(star: SkyStar): [number, number, number] {
  const ra = star.ra_deg * DEGREE;
  const dec = star.dec_deg * DEGREE;
  return [Math.cos(dec) * Math.cos(ra), Math.cos(dec) * Math.sin(ra), Math.sin(dec)];
}

export function layoutAsterismFigure(asterism: Pick<AsterismCore, 'star_light_order'>, starsById: StarsById): FigureStarPosition[] {
  const vectors = asterism.star_light_order.map((id) => {
    const star = starsById.get(id);
    if (star === undefined) {
      throw new RangeError(`Star "${id}" is not in the catalogue.`);
    }
    return unitVector(star);
  });
  const sum = vectors.reduce((total, [x, y, z]) => [total[0] + x, total[1] + y, total[2] + z], [0, 0, 0]);
  const length = Math.hypot(...sum);
  const [cx, cy, cz] = sum.map((value) => value / length);
  const ra0 = Math.atan2(cy, cx);
  const dec0 = Math.asin(cz);
  const right = [Math.sin(ra0), -Math.cos(ra0), 0];
  const up = [-Math.sin(dec0) * Math.cos(ra0), -Math.sin(dec0) * Math.sin(ra0), Math.cos(dec0)];
  const relative = vectors.map((p) => ({
    x: 50 * (p[0] * right[0] + p[1] * right[1] + p[2] * right[2]),
    y: -50 * (p[0] * up[0] + p[1] * up[1] + p[2] * up[2]),
  }));
  const xs = relative.map((point) => point.x);
  const ys = relative.map((point) => point.y);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX;
  const spanY = Math.max(...ys) - minY;
  const fitted = Math.min(spanX > 0 ? FIT_WIDTH / spanX : Infinity, spanY > 0 ? FIT_HEIGHT / spanY : Infinity);
  // A figure of coincident stars has no extent to fit: it collapses onto the centre.
  const scale = Number.isFinite(fitted) ? fitted : 0;
  const offsetX = 50 - (spanX * scale) / 2;
  const offsetY = 50 - (spanY * scale) / 2;
  return relative.map((point, index) => ({
    id: asterism.star_light_order[index],
    x: offsetX + (point.x - minX) * scale,
    y: offsetY + (point.y - minY) * scale,
  }));
}

export function segmentBetween(start: FigurePoint, end: FigurePoint): FigureSegment {
  return {
    left: start.x,
    top: start.y,
    width: Math.hypot(end.x - start.x, end.y - start.y),
    angle: Math.atan2(end.y - start.y, end.x - start.x) / DEGREE,
  };
}

export function buildAsterismFigure(asterism: FigureAsterism, starsById: StarsById, litCount: number): AsterismFigureData {
  const stars = layoutAsterismFigure(asterism, starsById).map((position, index) => ({
    ...position,
    lit: index < litCount,
    latest: index === litCount - 1,
  }));
  const byId = new Map(stars.map((star) => [star.id, star]));
  const lines = asterism.line_edges.map(([fromId, toId]) => {
    const from = byId.get(fromId);
    const to = byId.get(toId);
    if (from === undefined || to === undefined) {
      throw new RangeError(`Line ${fromId}:${toId} leaves its asterism.`);
    }
    const lit = from.lit && to.lit;
    const latest = lit && (from.latest || to.latest);
    // A newest line always ends at the newly lit star, so that growing it from its start reaches that star last.
    const segment = latest && from.latest ? segmentBetween(to, from) : segmentBetween(from, to);
    return { id: `${fromId}:${toId}`, lit, latest, ...segment };
  });
  return { stars, lines };
}

/** The lit count of an asterism's figure at the moment `starId` lit: its light-order position + 1, 0 when absent. */
export function litCountAtStar(asterism: Pick<AsterismCore, 'star_light_order'>, starId: string): number {
  return asterism.star_light_order.indexOf(starId) + 1;
}
