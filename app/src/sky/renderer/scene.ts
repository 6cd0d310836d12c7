import type { AsterismCore, SkyStar } from '@vizovur/contract/asterisms';
import {
  OVERVIEW_ZOOM,
  REFERENCE_FADE_END,
  clamp,
  makeSkyProjection,
  unitVector,
  type ProjectedPoint,
  type SkyProjection,
  type UnitVector,
} from './projection';

export interface LayerStar extends ProjectedPoint {
  id: string;
  lit: boolean;
}

export interface LayerLine {
  /** asterism id ":" from-star id ":" to-star id */
  id: string;
  from: ProjectedPoint;
  to: ProjectedPoint;
  visible: boolean;
  lit: boolean;
}

export interface AsterismLayer {
  id: string;
  completed: boolean;
  totalStarCount: number;
  /** in light order */
  stars: LayerStar[];
  lines: LayerLine[];
}

export interface BackgroundStar extends ProjectedPoint {
  id: string;
  sizeRpx: number;
  opacity: number;
}

export interface AsterismConnection {
  id: string;
  from: ProjectedPoint;
  to: ProjectedPoint;
  visible: boolean;
  fromOpacity: number;
  toOpacity: number;
}

/** What depends only on the camera and on which stars belong to the path's asterisms. */
export interface SkyLayerScene {
  referenceOpacity: number;
  equator: ProjectedPoint[];
  pole: ProjectedPoint | undefined;
  backgroundStars: BackgroundStar[];
  /** which of the field's stars the asterism layer draws, kept for the next frame to fill in */
  layerStarMarks?: Uint8Array;
}

export interface AsterismLayerScene {
  referenceOpacity: number;
  asterismConnections: AsterismConnection[];
  completedLayers: AsterismLayer[];
  currentLayer: AsterismLayer;
}

export type SkyScene = SkyLayerScene & AsterismLayerScene;

export interface SceneInput {
  asterism: AsterismCore;
  completedAsterisms: readonly AsterismCore[];
  litCount: number;
}

/** What the sky layer needs of the path: which stars the asterism layer draws instead. */
export interface SkyLayerInput {
  asterism: Pick<AsterismCore, 'star_light_order'>;
  completedAsterisms: readonly Pick<AsterismCore, 'star_light_order'>[];
}

export interface SceneCamera {
  ra: number;
  dec: number;
  /** screen zoom */
  zoom: number;
  /** canvas width / canvas height */
  aspect: number;
}

interface PreparedStar {
  star: SkyStar;
  /** where it stands in the field's stars */
  index: number;
  vector: UnitVector;
  sizeRpx: number;
  brightness: number;
}

/** The catalogue's stars with what every frame needs of them worked out once. */
export interface SkyStarField {
  stars: readonly PreparedStar[];
  byId: ReadonlyMap<string, PreparedStar>;
}

export function prepareStarField(stars: readonly SkyStar[]): SkyStarField {
  const prepared = stars.map((star, index) => ({
    star,
    index,
    vector: unitVector(star.ra_deg, star.dec_deg),
    sizeRpx: clamp(8 - star.visual_magnitude, 2.4, 5.2),
    brightness: clamp(0.2 + (5 - star.visual_magnitude) * 0.16, 0.18, 0.72),
  }));
  return { stars: prepared, byId: new Map(prepared.map((entry) => [entry.star.id, entry])) };
}

const EQUATOR_STEP_DEG = 2;
// the equator's points and the pole on the sphere, worked out once: each frame only projects them
const EQUATOR_VECTORS: readonly UnitVector[] = Array.from({ length: Math.ceil(360 / EQUATOR_STEP_DEG) }, (_, index) =>
  unitVector(index * EQUATOR_STEP_DEG, 0),
);
const POLE_VECTOR = unitVector(0, 90);
const HIDDEN: ProjectedPoint = { x: 50, y: 50, depth: -1, visible: false };

export function referenceOpacityAt(screenZoom: number): number {
  return clamp((REFERENCE_FADE_END - screenZoom) / (REFERENCE_FADE_END - OVERVIEW_ZOOM), 0, 1);
}

/**
 * One asterism's stars and lines. With `reuse`, an earlier layer of the same asterism, its objects are
 * filled in again rather than made anew: a drag builds the whole path's layers on every frame.
 */
function buildLayer(
  asterism: AsterismCore,
  projected: ReadonlyMap<string, ProjectedPoint>,
  completed: boolean,
  litCount: number,
  reuse: AsterismLayer | undefined,
): AsterismLayer {
  const order = asterism.star_light_order;
  if (reuse?.id === asterism.id && reuse.stars.length === order.length && reuse.lines.length === asterism.line_edges.length) {
    reuse.completed = completed;
    order.forEach((id, index) => {
      const point = projected.get(id) ?? HIDDEN;
      const star = reuse.stars[index];
      star.x = point.x;
      star.y = point.y;
      star.depth = point.depth;
      star.visible = point.visible;
      star.lit = completed || index < litCount;
    });
    // the lines hold the layer's own star objects, just filled in
    for (const line of reuse.lines) {
      line.visible = line.from.visible && line.to.visible;
      line.lit = (line.from as LayerStar).lit && (line.to as LayerStar).lit;
    }
    return reuse;
  }
  const stars = order.map((id, index) => ({ ...(projected.get(id) ?? HIDDEN), id, lit: completed || index < litCount }));
  const byId = new Map(stars.map((star) => [star.id, star]));
  const lines = asterism.line_edges.map(([fromId, toId]) => {
    const from = byId.get(fromId) ?? { ...HIDDEN, id: fromId, lit: false };
    const to = byId.get(toId) ?? { ...HIDDEN, id: toId, lit: false };
    return { id: `${asterism.id}:${fromId}:${toId}`, from, to, visible: from.visible && to.visible, lit: from.lit && to.lit };
  });
  return { id: asterism.id, completed, totalStarCount: stars.length, stars, lines };
}

/** Every point the frame draws, projected for one camera. */
export function createScene(field: SkyStarField, input: SceneInput, camera: SceneCamera): SkyScene {
  return { ...createSkyLayerScene(field, input, camera), ...createAsterismLayerScene(field, input, camera) };
}

/** The path's stars as indices into the field, worked out once per path. */
interface LayerStarIndices {
  current: number[];
  completed: number[][];
}

const layerStarIndices = new WeakMap<SkyLayerInput, LayerStarIndices>();

function indicesOf(field: SkyStarField, input: SkyLayerInput): LayerStarIndices {
  let indices = layerStarIndices.get(input);
  if (!indices) {
    const of = (ids: readonly string[]) => ids.flatMap((id) => field.byId.get(id)?.index ?? []);
    indices = { current: of(input.asterism.star_light_order), completed: input.completedAsterisms.map((asterism) => of(asterism.star_light_order)) };
    layerStarIndices.set(input, indices);
  }
  return indices;
}

/**
 * Marks the stars drawn as asterism stars rather than background stars: the current asterism's, and
 * those of every completed asterism with a star in view.
 */
function markLayerStars(field: SkyStarField, input: SkyLayerInput, projection: SkyProjection, marks: Uint8Array): void {
  marks.fill(0);
  const { current, completed } = indicesOf(field, input);
  for (const index of current) {
    marks[index] = 1;
  }
  const point: ProjectedPoint = { x: 0, y: 0, depth: 0, visible: false };
  for (const asterism of completed) {
    if (asterism.some((index) => projection.projectInto(field.stars[index].vector, point).visible)) {
      for (const index of asterism) {
        marks[index] = 1;
      }
    }
  }
}

/** The path's stars as an asterism layer scene projected them, by id, for the next scene that reuses it. */
const projectedStarsOf = new WeakMap<AsterismLayerScene, Map<string, ProjectedPoint>>();

/**
 * The sky layer's points. With `reuse`, the earlier scene's objects are filled in again rather than
 * made anew, since a drag redraws this layer on every frame.
 */
export function createSkyLayerScene(field: SkyStarField, input: SkyLayerInput, camera: SceneCamera, reuse?: SkyLayerScene): SkyLayerScene {
  const projection: SkyProjection = makeSkyProjection(camera.ra, camera.dec, camera.zoom, camera.aspect);
  const marks = reuse?.layerStarMarks?.length === field.stars.length ? reuse.layerStarMarks : new Uint8Array(field.stars.length);
  markLayerStars(field, input, projection, marks);
  const backgroundStars: BackgroundStar[] = reuse?.backgroundStars ?? [];
  let count = 0;
  for (const entry of field.stars) {
    if (marks[entry.index]) {
      continue;
    }
    let star = backgroundStars[count] as BackgroundStar | undefined;
    if (!star) {
      star = { x: 0, y: 0, depth: 0, visible: false, id: '', sizeRpx: 0, opacity: 0 };
      backgroundStars.push(star);
    }
    projection.projectInto(entry.vector, star);
    star.id = entry.star.id;
    star.sizeRpx = entry.sizeRpx;
    star.opacity = clamp((star.depth - 0.78) * 3.6, 0.14, 1) * entry.brightness;
    count += 1;
  }
  backgroundStars.length = count;

  const referenceOpacity = referenceOpacityAt(camera.zoom);
  const equator: ProjectedPoint[] = reuse?.equator ?? [];
  let pole: ProjectedPoint | undefined;
  if (referenceOpacity > 0) {
    EQUATOR_VECTORS.forEach((vector, index) => {
      equator[index] = projection.projectInto(vector, equator[index] ?? { x: 0, y: 0, depth: 0, visible: false });
    });
    // the ring closes on its first point
    equator[EQUATOR_VECTORS.length] = equator[0];
    pole = projection.projectInto(POLE_VECTOR, reuse?.pole ?? { x: 0, y: 0, depth: 0, visible: false });
  } else {
    equator.length = 0;
  }
  return { referenceOpacity, equator, pole, backgroundStars, layerStarMarks: marks };
}

/**
 * The asterism layer's points: only the path's own stars are projected. With `reuse`, the earlier
 * scene's layers are filled in again where they are the same asterisms'.
 */
export function createAsterismLayerScene(
  field: SkyStarField,
  input: SceneInput,
  camera: SceneCamera,
  reuse?: AsterismLayerScene,
): AsterismLayerScene {
  const projection: SkyProjection = makeSkyProjection(camera.ra, camera.dec, camera.zoom, camera.aspect);
  // the earlier scene's points are projected again in place: a drag would otherwise make them all anew
  const projected = (reuse && projectedStarsOf.get(reuse)) ?? new Map<string, ProjectedPoint>();
  const projectInPlace = (id: string): void => {
    const entry = field.byId.get(id);
    let point = projected.get(id);
    if (!entry) {
      projected.set(id, HIDDEN);
      return;
    }
    if (!point || point === HIDDEN) {
      point = { x: 0, y: 0, depth: 0, visible: false };
      projected.set(id, point);
    }
    projection.projectInto(entry.vector, point);
  };
  input.asterism.star_light_order.forEach(projectInPlace);
  for (const asterism of input.completedAsterisms) {
    asterism.star_light_order.forEach(projectInPlace);
  }
  const projectAsterismStar = (id: string): ProjectedPoint => projected.get(id) ?? HIDDEN;
  const earlierLayers = new Map((reuse?.completedLayers ?? []).map((layer) => [layer.id, layer]));
  if (reuse) {
    earlierLayers.set(reuse.currentLayer.id, reuse.currentLayer);
  }
  const completedLayers = input.completedAsterisms
    .filter((asterism) => asterism.star_light_order.some((id) => projectAsterismStar(id).visible))
    .map((asterism) => buildLayer(asterism, projected, true, 0, earlierLayers.get(asterism.id)));
  const currentLayer = buildLayer(input.asterism, projected, false, input.litCount, earlierLayers.get(input.asterism.id));

  const referenceOpacity = referenceOpacityAt(camera.zoom);
  const asterismConnections: AsterismConnection[] = [];
  if (referenceOpacity > 0) {
    const path = [...input.completedAsterisms, input.asterism];
    const gaps = path.length - 1;
    for (let index = 0; index < gaps; index += 1) {
      const earlier = path[index];
      const later = path[index + 1];
      const fromId = earlier.star_light_order.at(-1);
      const toId = later.star_light_order[0];
      const from = fromId === undefined ? HIDDEN : projectAsterismStar(fromId);
      const to = toId === undefined ? HIDDEN : projectAsterismStar(toId);
      asterismConnections.push({
        id: `${earlier.id}->${later.id}`,
        from,
        to,
        // both ends in front of the camera and at least one on the canvas
        visible: from.depth > 0 && to.depth > 0 && (from.visible || to.visible),
        fromOpacity: referenceOpacity * (0.14 + (0.32 * index) / gaps),
        toOpacity: referenceOpacity * (0.14 + (0.32 * (index + 1)) / gaps),
      });
    }
  }
  const scene = { referenceOpacity, asterismConnections, completedLayers, currentLayer };
  projectedStarsOf.set(scene, projected);
  return scene;
}

/**
 * The asterism whose star is nearest to a tap (in canvas pixels), within the radius: the current
 * asterism's stars first, then the completed ones in path order; an earlier star wins a tie.
 */
export function findTappedAsterism(
  field: SkyStarField,
  input: SceneInput,
  camera: SceneCamera,
  tapPercent: { x: number; y: number },
  canvasSize: { width: number; height: number },
  radiusPx: number,
): string | undefined {
  const projection = makeSkyProjection(camera.ra, camera.dec, camera.zoom, camera.aspect);
  let best: { id: string; distance: number } | undefined;
  for (const asterism of [input.asterism, ...input.completedAsterisms]) {
    for (const starId of asterism.star_light_order) {
      const entry = field.byId.get(starId);
      if (!entry) {
        continue;
      }
      const point = projection.projectVector(entry.vector);
      if (!point.visible) {
        continue;
      }
      const dx = ((point.x - tapPercent.x) / 100) * canvasSize.width;
      const dy = ((point.y - tapPercent.y) / 100) * canvasSize.height;
      const distance = Math.hypot(dx, dy);
      if (distance <= radiusPx && (best === undefined || distance < best.distance)) {
        best = { id: asterism.id, distance };
      }
    }
  }
  return best?.id;
}
