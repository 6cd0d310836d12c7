// Orthographic projection of the sky onto the tangent plane at the view centre, in percent of the canvas.

export const DESIGN_WIDTH_RPX = 750;
export const DESIGN_HEIGHT_RPX = 1372;
export const DESIGN_ASPECT = DESIGN_WIDTH_RPX / DESIGN_HEIGHT_RPX;
export const OVERVIEW_ZOOM = 0.5;
export const MIN_ZOOM = 0.5;
export const REFERENCE_FADE_END = 1.7;
export const DRAG_FACTOR = 0.6;
export const TAP_SLOP_PX = 8;
export const TAP_RADIUS_PX = 44;
export const VISIBILITY_MARGIN = 1.04;

const RAD = Math.PI / 180;

export interface ProjectedPoint {
  /** percent of canvas width, from the left */
  x: number;
  /** percent of canvas height, from the top */
  y: number;
  /** cosine of the angle from the view centre */
  depth: number;
  visible: boolean;
}

export type UnitVector = readonly [number, number, number];

export function unitVector(raDeg: number, decDeg: number): UnitVector {
  const ra = raDeg * RAD;
  const dec = decDeg * RAD;
  return [Math.cos(dec) * Math.cos(ra), Math.cos(dec) * Math.sin(ra), Math.sin(dec)];
}

export interface SkyProjection {
  project(raDeg: number, decDeg: number): ProjectedPoint;
  projectVector(p: UnitVector): ProjectedPoint;
  /** projectVector written into a point the caller keeps, for loops over the whole sky */
  projectInto(p: UnitVector, target: ProjectedPoint): ProjectedPoint;
}

/** Centre (ra0, dec0) in degrees, zoom z, aspect k = canvas width / canvas height. */
export function makeSkyProjection(ra0Deg: number, dec0Deg: number, zoom: number, aspect: number): SkyProjection {
  const ra0 = ra0Deg * RAD;
  const dec0 = dec0Deg * RAD;
  const f = [Math.cos(dec0) * Math.cos(ra0), Math.cos(dec0) * Math.sin(ra0), Math.sin(dec0)];
  const e = [Math.sin(ra0), -Math.cos(ra0), 0];
  const n = [-Math.sin(dec0) * Math.cos(ra0), -Math.sin(dec0) * Math.sin(ra0), Math.cos(dec0)];
  const projectInto = (p: UnitVector, target: ProjectedPoint): ProjectedPoint => {
    const u = p[0] * e[0] + p[1] * e[1];
    const v = p[0] * n[0] + p[1] * n[1] + p[2] * n[2];
    const depth = p[0] * f[0] + p[1] * f[1] + p[2] * f[2];
    const horizontal = (u * zoom) / aspect;
    const vertical = v * zoom;
    target.x = 50 + horizontal * 50;
    target.y = 50 - vertical * 50;
    target.depth = depth;
    target.visible = depth > 0 && Math.abs(horizontal) < VISIBILITY_MARGIN && Math.abs(vertical) < VISIBILITY_MARGIN;
    return target;
  };
  const projectVector = (p: UnitVector): ProjectedPoint => projectInto(p, { x: 0, y: 0, depth: 0, visible: false });
  return { projectVector, projectInto, project: (raDeg, decDeg) => projectVector(unitVector(raDeg, decDeg)) };
}

/** The zoom the drawing uses: at the design aspect it equals the camera zoom. */
export function screenZoomOf(cameraZoom: number, width: number, height: number): number {
  return (cameraZoom * DESIGN_HEIGHT_RPX) / ((height * DESIGN_WIDTH_RPX) / width);
}

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
