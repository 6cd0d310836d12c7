import { DESIGN_WIDTH_RPX, type ProjectedPoint } from './projection';
import type { AsterismConnection, AsterismLayer, AsterismLayerScene, LayerLine, SkyLayerScene, SkyScene } from './scene';
import type { RasterLines } from './star-raster';

export interface DrawOptions {
  /** layout pixels; the context is already scaled by the device pixel ratio */
  width: number;
  height: number;
  pixelRatio: number;
  gestureActive: boolean;
  selectedAsterismId?: string;
  /** the lit star with its glows, painted once by paintLitStarSprite for this size and ratio */
  litStarSprite?: LitStarSprite;
  /** a lit line with its glow where it lies now, painted once by paintLitLineSprite; undefined to stroke it */
  litLineSprite?: (line: LayerLine) => PlacedSprite | undefined;
  /** the path's connections as they lie now, painted once by paintConnectionsSprite; undefined to stroke them */
  connectionsSprite?: (connections: readonly AsterismConnection[]) => PlacedSprite | undefined;
}

/** An image to copy onto whole backing-store pixels; layout pixels. */
export interface PlacedSprite {
  image: CanvasImageSource;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LitStarSprite {
  image: CanvasImageSource;
  /** layout pixels, square, the star at its centre */
  size: number;
}

/** The 2D context calls the sky uses, so the drawing can run against a recording fake. */
export type SkyContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'setLineDash'
  | 'createLinearGradient'
  | 'globalAlpha'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'shadowBlur'
  | 'shadowColor'
  | 'drawImage'
>;

const LINE_GOLD = '238, 234, 203';
const STAR_ALPHA_FLOOR = 0.46;
const CONNECTION_INSET_RPX = 8;
const POLE_CROSS_RPX = 12;
// a connection whose ends differ by this little in opacity is a few levels from its middle colour anywhere
const MOVING_FLAT_SPAN = 8 / 255;
// A flat end pushed out by this much of the half width covers as much as a round cap: the moving sky's
// thin strokes end flat, which a software raster fills at about two thirds of the cost.
const ROUND_CAP_REACH = Math.PI / 4;

/** How far a moving frame pushes a flat end out for a stroke of this width; 0 for a still frame, whose ends are round. */
function capReach(options: DrawOptions, lineWidth: number): number {
  return options.gestureActive ? (lineWidth / 2) * ROUND_CAP_REACH : 0;
}

/**
 * Round ends, or flat ones for a stroke whose ends are pushed out by `reach`: its dashes grow by as much
 * at both ends, so that each covers what the round-ended dash did.
 */
function setCaps(context: SkyContext, reach: number, dash: readonly [number, number] | undefined): void {
  context.lineCap = reach > 0 ? 'butt' : 'round';
  context.setLineDash(dash ? [dash[0] + 2 * reach, dash[1] - 2 * reach] : []);
}

function strokeSegment(context: SkyContext, x1: number, y1: number, x2: number, y2: number, reach: number): void {
  let ex = 0;
  let ey = 0;
  if (reach > 0) {
    const length = Math.hypot(x2 - x1, y2 - y1) || 1;
    ex = ((x2 - x1) / length) * reach;
    ey = ((y2 - y1) / length) * reach;
  }
  context.beginPath();
  context.moveTo(x1 - ex, y1 - ey);
  context.lineTo(x2 + ex, y2 + ey);
  context.stroke();
}

/** Everything a frame draws: the sky layer under the asterism layer on one context. */
export function drawSky(context: SkyContext, scene: SkyScene, options: DrawOptions): void {
  context.clearRect(0, 0, options.width, options.height);
  drawSkyLayer(context, scene, options);
  drawAsterismLayer(context, scene, options);
}

function measure(context: SkyContext, options: DrawOptions) {
  const { width, height, pixelRatio } = options;
  const s = width / DESIGN_WIDTH_RPX;
  return {
    s,
    px: (point: ProjectedPoint): number => (point.x / 100) * width,
    py: (point: ProjectedPoint): number => (point.y / 100) * height,
    // shadow blur ignores the context's scale: it is given in backing-store pixels
    blur: (rpx: number): number => rpx * s * pixelRatio,
    noShadow: (): void => {
      context.shadowBlur = 0;
      context.shadowColor = 'transparent';
    },
  };
}

/** The equator, the pole and the background stars, which change only with the camera and the gesture. */
export function drawSkyLayer(context: SkyContext, scene: SkyLayerScene, options: DrawOptions): void {
  drawReferenceLines(context, scene, options);
  const { s, px, py, blur, noShadow } = measure(context, options);
  context.save();
  context.fillStyle = '#e8efe8';
  if (options.gestureActive) {
    noShadow();
  } else {
    context.shadowBlur = blur(4);
    context.shadowColor = 'rgba(215, 230, 220, 0.34)';
  }
  for (const star of scene.backgroundStars) {
    if (!star.visible) {
      continue;
    }
    context.globalAlpha = star.opacity;
    context.beginPath();
    context.arc(px(star), py(star), (star.sizeRpx * s) / 2, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
}

const REFERENCE_RGB = [139, 171, 159] as const;

/**
 * The equator and the pole's cross as drawReferenceLines strokes them, as segments for a pixel raster;
 * written into `segments` when given (a drag's frames reuse one array).
 */
export function referenceLineSegments(scene: SkyLayerScene, options: DrawOptions, segments: number[] = []): RasterLines {
  const { width, height } = options;
  const s = width / DESIGN_WIDTH_RPX;
  let count = 0;
  const add = (x1: number, y1: number, x2: number, y2: number): void => {
    segments[count] = x1;
    segments[count + 1] = y1;
    segments[count + 2] = x2;
    segments[count + 3] = y2;
    count += 4;
  };
  for (let index = 1; index < scene.equator.length; index += 1) {
    const from = scene.equator[index - 1];
    const to = scene.equator[index];
    if (from.visible && to.visible) {
      add((from.x / 100) * width, (from.y / 100) * height, (to.x / 100) * width, (to.y / 100) * height);
    }
  }
  if (scene.pole?.visible) {
    const x = (scene.pole.x / 100) * width;
    const y = (scene.pole.y / 100) * height;
    const arm = POLE_CROSS_RPX * s;
    add(x - arm, y, x + arm, y);
    add(x, y - arm, x, y + arm);
  }
  segments.length = count;
  return { segments, width: s, rgb: REFERENCE_RGB, alpha: 0.16 * Math.max(0, scene.referenceOpacity) };
}

/** The equator and the pole's cross, faded out as the camera zooms in. */
export function drawReferenceLines(context: SkyContext, scene: SkyLayerScene, options: DrawOptions): void {
  const { s, px, py } = measure(context, options);
  context.lineCap = 'round';
  if (scene.referenceOpacity <= 0) {
    return;
  }
  context.save();
  context.strokeStyle = `rgb(${REFERENCE_RGB.join(', ')})`;
  context.lineWidth = s;
  context.globalAlpha = 0.16 * scene.referenceOpacity;
  context.setLineDash([]);
  context.beginPath();
  let penDown = false;
  for (const point of scene.equator) {
    if (!point.visible) {
      penDown = false;
      continue;
    }
    if (penDown) {
      context.lineTo(px(point), py(point));
    } else {
      context.moveTo(px(point), py(point));
      penDown = true;
    }
  }
  context.stroke();
  if (scene.pole?.visible) {
    const x = px(scene.pole);
    const y = py(scene.pole);
    const arm = POLE_CROSS_RPX * s;
    context.beginPath();
    context.moveTo(x - arm, y);
    context.lineTo(x + arm, y);
    context.moveTo(x, y - arm);
    context.lineTo(x, y + arm);
    context.stroke();
  }
  context.restore();
}

/** The path's connections, the asterisms' lines and stars, which change with every state. */
export function drawAsterismLayer(context: SkyContext, scene: AsterismLayerScene, options: DrawOptions): void {
  const { s, px, py, blur, noShadow } = measure(context, options);
  context.lineCap = 'round';
  // their dashed gradients shade every pixel they pass: a still sky copies them from where they were painted once
  const connections = options.gestureActive ? undefined : options.connectionsSprite?.(scene.asterismConnections);
  if (connections) {
    context.drawImage(connections.image, connections.x, connections.y, connections.width, connections.height);
  } else {
    drawConnections(context, scene.asterismConnections, options);
  }

  let reach = 0;
  const strokeLine = (line: AsterismLayer['lines'][number]): void =>
    strokeSegment(context, px(line.from), py(line.from), px(line.to), py(line.to), reach);

  context.save();
  for (const layer of scene.completedLayers) {
    const selected = layer.id === options.selectedAsterismId;
    context.lineWidth = (selected ? 2 : 1.5) * s;
    reach = capReach(options, context.lineWidth);
    setCaps(context, reach, undefined);
    context.strokeStyle = `rgba(${LINE_GOLD}, ${selected ? 0.62 : 0.3})`;
    for (const line of layer.lines) {
      if (line.visible) {
        strokeLine(line);
      }
    }
  }
  context.restore();

  context.save();
  for (const line of scene.currentLayer.lines) {
    if (!line.visible) {
      continue;
    }
    if (line.lit) {
      // the glow is the costliest stroke on a slow phone: while the sky moves it is left out, and the
      // frame at the gesture's end draws it again; a still sky copies it from where it was painted once
      const sprite = options.gestureActive ? undefined : options.litLineSprite?.(line);
      if (sprite) {
        noShadow();
        context.drawImage(sprite.image, sprite.x, sprite.y, sprite.width, sprite.height);
        continue;
      }
      styleLitLine(context, s, options.gestureActive ? undefined : blur(7));
      reach = capReach(options, context.lineWidth);
      setCaps(context, reach, undefined);
    } else {
      context.lineWidth = 2 * s;
      reach = capReach(options, context.lineWidth);
      setCaps(context, reach, [7 * s, 7 * s]);
      context.strokeStyle = 'rgba(178, 199, 188, 0.25)';
      noShadow();
    }
    strokeLine(line);
  }
  context.restore();

  const circle = (x: number, y: number, radius: number): void => {
    context.beginPath();
    context.arc(x, y, radius, 0, Math.PI * 2);
  };
  // one state for every star: each sets what it draws with, and only the unsprited lit star casts a shadow
  context.save();
  context.setLineDash([]);
  noShadow();
  for (const layer of [...scene.completedLayers, scene.currentLayer]) {
    const selected = layer.id === options.selectedAsterismId;
    for (const star of layer.stars) {
      if (!star.visible) {
        continue;
      }
      const x = px(star);
      const y = py(star);
      if (!star.lit) {
        context.globalAlpha = Math.min(1, Math.max(STAR_ALPHA_FLOOR, (star.depth - 0.74) * 3.5));
        circle(x, y, 7.5 * s);
        context.fillStyle = 'rgba(7, 17, 23, 0.58)';
        context.fill();
        context.lineWidth = s;
        context.strokeStyle = 'rgba(211, 225, 216, 0.36)';
        context.stroke();
      } else if (layer.completed) {
        context.globalAlpha = 1;
        circle(x, y, (selected ? 3.2 : 2.4) * s);
        context.fillStyle = selected ? 'rgba(255, 248, 223, 0.84)' : 'rgba(246, 242, 222, 0.44)';
        context.fill();
      } else if (options.litStarSprite) {
        // whole backing-store pixels, so that the sprite is copied, not resampled
        const { image, size } = options.litStarSprite;
        const { pixelRatio } = options;
        context.globalAlpha = 1;
        context.drawImage(
          image,
          Math.round((x - size / 2) * pixelRatio) / pixelRatio,
          Math.round((y - size / 2) * pixelRatio) / pixelRatio,
          size,
          size,
        );
      } else {
        context.globalAlpha = 1;
        paintLitStar(context, x, y, s, blur);
        noShadow();
      }
    }
  }
  context.restore();
}

function drawConnections(context: SkyContext, connections: readonly AsterismConnection[], options: DrawOptions): void {
  const { s, px, py } = measure(context, options);
  context.save();
  context.lineWidth = s;
  const reach = capReach(options, s);
  setCaps(context, reach, [6 * s, 8 * s]);
  for (const connection of connections) {
    if (!connection.visible) {
      continue;
    }
    const x1 = px(connection.from);
    const y1 = py(connection.from);
    const x2 = px(connection.to);
    const y2 = py(connection.to);
    const length = Math.hypot(x2 - x1, y2 - y1);
    const inset = CONNECTION_INSET_RPX * s;
    if (length <= inset * 2) {
      continue;
    }
    const ux = (x2 - x1) / length;
    const uy = (y2 - y1) / length;
    if (options.gestureActive && Math.abs(connection.toOpacity - connection.fromOpacity) <= MOVING_FLAT_SPAN) {
      // a gradient shades every pixel it strokes; while the sky moves a nearly flat one takes its middle colour
      context.strokeStyle = `rgba(${LINE_GOLD}, ${(connection.fromOpacity + connection.toOpacity) / 2})`;
    } else {
      const gradient = context.createLinearGradient(x1, y1, x2, y2);
      gradient.addColorStop(0, `rgba(${LINE_GOLD}, ${connection.fromOpacity})`);
      gradient.addColorStop(1, `rgba(${LINE_GOLD}, ${connection.toOpacity})`);
      context.strokeStyle = gradient;
    }
    strokeSegment(context, x1 + ux * inset, y1 + uy * inset, x2 - ux * inset, y2 - uy * inset, reach);
  }
  context.restore();
}

function styleLitLine(context: SkyContext, s: number, glowBlur: number | undefined): void {
  context.setLineDash([]);
  context.lineWidth = 3 * s;
  context.strokeStyle = `rgba(${LINE_GOLD}, 0.9)`;
  if (glowBlur === undefined) {
    context.shadowBlur = 0;
    context.shadowColor = 'transparent';
  } else {
    context.shadowBlur = glowBlur;
    context.shadowColor = 'rgba(120, 149, 99, 0.58)';
  }
}

// Past the farthest a lit line's glow reaches: half its width of 3 and about one and a half times its blur of 7.
const LIT_LINE_MARGIN_RPX = 16;
// Past a connection's round end and its antialiasing.
const CONNECTION_MARGIN_RPX = 4;

export interface PixelArea {
  /** backing-store pixels, whole */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole backing-store pixels on the canvas that segments cover with a margin; undefined when none. */
function segmentsArea(
  segments: readonly (readonly [ProjectedPoint, ProjectedPoint])[],
  marginRpx: number,
  options: DrawOptions,
): PixelArea | undefined {
  const { width, height, pixelRatio } = options;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const segment of segments) {
    for (const point of segment) {
      const x = (point.x / 100) * width;
      const y = (point.y / 100) * height;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  const margin = marginRpx * (width / DESIGN_WIDTH_RPX);
  const x0 = Math.max(0, Math.floor((left - margin) * pixelRatio));
  const y0 = Math.max(0, Math.floor((top - margin) * pixelRatio));
  const x1 = Math.min(Math.round(width * pixelRatio), Math.ceil((right + margin) * pixelRatio));
  const y1 = Math.min(Math.round(height * pixelRatio), Math.ceil((bottom + margin) * pixelRatio));
  return x0 < x1 && y0 < y1 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : undefined;
}

/** The pixels a lit line with its glow covers on the canvas. */
export function litLineSpriteArea(line: LayerLine, options: DrawOptions): PixelArea | undefined {
  return segmentsArea([[line.from, line.to]], LIT_LINE_MARGIN_RPX, options);
}

/** The pixels the visible connections cover on the canvas. */
export function connectionsSpriteArea(connections: readonly AsterismConnection[], options: DrawOptions): PixelArea | undefined {
  const visible = connections.filter((connection) => connection.visible).map((connection) => [connection.from, connection.to] as const);
  return segmentsArea(visible, CONNECTION_MARGIN_RPX, options);
}

type SpriteContext = SkyContext & Pick<CanvasRenderingContext2D, 'setTransform'>;

/**
 * Draws on a sprite's own canvas covering `area`, at the same fractions of a pixel as on the layer, so
 * that copying the sprite onto the area's whole pixels gives what drawing there would.
 */
function paintSprite(context: SpriteContext, options: DrawOptions, area: PixelArea, draw: () => void): void {
  const ratio = options.pixelRatio;
  context.setTransform(ratio, 0, 0, ratio, -area.x, -area.y);
  context.lineCap = 'round';
  draw();
}

export function paintLitLineSprite(context: SpriteContext, line: LayerLine, options: DrawOptions, area: PixelArea): void {
  const { s, px, py, blur } = measure(context, options);
  paintSprite(context, options, area, () => {
    styleLitLine(context, s, blur(7));
    context.beginPath();
    context.moveTo(px(line.from), py(line.from));
    context.lineTo(px(line.to), py(line.to));
    context.stroke();
  });
}

export function paintConnectionsSprite(
  context: SpriteContext,
  connections: readonly AsterismConnection[],
  options: DrawOptions,
  area: PixelArea,
): void {
  paintSprite(context, options, area, () => drawConnections(context, connections, options));
}

export interface LayoutRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Past the farthest a star's glow reaches (radius 8.5 plus about one and a half times its blur of 22).
const LAYER_MARGIN_RPX = 48;

/**
 * Where the asterism layer drew, in layout pixels rounded out to whole backing-store pixels, so that the
 * next frame clears only that; undefined when nothing was drawn.
 */
// left, top, right, bottom while measureAsterismLayerBounds runs: numbers a closure kept changing would
// each be allocated anew, and a drag measures on every frame
const measuredBounds = new Float64Array(4);

function includeInBounds(point: ProjectedPoint, width: number, height: number): void {
  const x = Math.min(width, Math.max(0, (point.x / 100) * width));
  const y = Math.min(height, Math.max(0, (point.y / 100) * height));
  measuredBounds[0] = Math.min(measuredBounds[0], x);
  measuredBounds[1] = Math.min(measuredBounds[1], y);
  measuredBounds[2] = Math.max(measuredBounds[2], x);
  measuredBounds[3] = Math.max(measuredBounds[3], y);
}

function includeLayerInBounds(layer: AsterismLayer, width: number, height: number): void {
  for (const line of layer.lines) {
    if (line.visible) {
      includeInBounds(line.from, width, height);
      includeInBounds(line.to, width, height);
    }
  }
  for (const star of layer.stars) {
    if (star.visible) {
      includeInBounds(star, width, height);
    }
  }
}

export function measureAsterismLayerBounds(scene: AsterismLayerScene, options: DrawOptions): LayoutRect | undefined {
  const { width, height, pixelRatio } = options;
  measuredBounds[0] = Infinity;
  measuredBounds[1] = Infinity;
  measuredBounds[2] = -Infinity;
  measuredBounds[3] = -Infinity;
  for (const connection of scene.asterismConnections) {
    if (connection.visible) {
      includeInBounds(connection.from, width, height);
      includeInBounds(connection.to, width, height);
    }
  }
  for (const layer of scene.completedLayers) {
    includeLayerInBounds(layer, width, height);
  }
  includeLayerInBounds(scene.currentLayer, width, height);
  const left = measuredBounds[0];
  const top = measuredBounds[1];
  const right = measuredBounds[2];
  const bottom = measuredBounds[3];
  if (left > right) {
    return undefined;
  }
  const margin = LAYER_MARGIN_RPX * (width / DESIGN_WIDTH_RPX);
  const x0 = Math.floor(Math.max(0, left - margin) * pixelRatio) / pixelRatio;
  const y0 = Math.floor(Math.max(0, top - margin) * pixelRatio) / pixelRatio;
  const x1 = Math.ceil(Math.min(width, right + margin) * pixelRatio) / pixelRatio;
  const y1 = Math.ceil(Math.min(height, bottom + margin) * pixelRatio) / pixelRatio;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

// Past what a moving frame strokes around a line or a connection (half the widest line, its flat end
// pushed out, antialiasing) and around an unlit star's ring.
const MOVING_MARGIN_RPX = 10;

/** The box measuredBounds holds, grown by the margin and rounded out to whole backing-store pixels, appended to boxes. */
function pushMeasuredBox(boxes: number[], marginRpx: number, options: DrawOptions): void {
  const { width, height, pixelRatio } = options;
  if (measuredBounds[0] > measuredBounds[2]) {
    return;
  }
  const margin = marginRpx * (width / DESIGN_WIDTH_RPX);
  const x0 = Math.floor(Math.max(0, measuredBounds[0] - margin) * pixelRatio) / pixelRatio;
  const y0 = Math.floor(Math.max(0, measuredBounds[1] - margin) * pixelRatio) / pixelRatio;
  const x1 = Math.ceil(Math.min(width, measuredBounds[2] + margin) * pixelRatio) / pixelRatio;
  const y1 = Math.ceil(Math.min(height, measuredBounds[3] + margin) * pixelRatio) / pixelRatio;
  if (x0 < x1 && y0 < y1) {
    boxes.push(x0, y0, x1 - x0, y1 - y0);
  }
}

function resetMeasuredBounds(): void {
  measuredBounds[0] = Infinity;
  measuredBounds[1] = Infinity;
  measuredBounds[2] = -Infinity;
  measuredBounds[3] = -Infinity;
}

/**
 * Where a moving frame of the asterism layer drew: a box around each asterism and each connection, as
 * x y width height in layout pixels on whole backing-store pixels, written into boxes. The next frame
 * clears only these: the box around them all spans most of an overview, and clearing it costs a slow
 * phone more than drawing the layer. A moving frame has no glows but the lit stars', which the current
 * asterism's box holds.
 */
export function measureMovingAsterismLayerBoxes(scene: AsterismLayerScene, options: DrawOptions, boxes: number[]): number[] {
  const { width, height } = options;
  boxes.length = 0;
  for (const connection of scene.asterismConnections) {
    if (connection.visible) {
      resetMeasuredBounds();
      includeInBounds(connection.from, width, height);
      includeInBounds(connection.to, width, height);
      pushMeasuredBox(boxes, MOVING_MARGIN_RPX, options);
    }
  }
  for (const layer of scene.completedLayers) {
    resetMeasuredBounds();
    includeLayerInBounds(layer, width, height);
    pushMeasuredBox(boxes, MOVING_MARGIN_RPX, options);
  }
  resetMeasuredBounds();
  includeLayerInBounds(scene.currentLayer, width, height);
  pushMeasuredBox(boxes, LAYER_MARGIN_RPX, options);
  return boxes;
}

function paintLitStar(context: SkyContext, x: number, y: number, s: number, blur: (rpx: number) => number): void {
  context.beginPath();
  context.arc(x, y, 8.5 * s, 0, Math.PI * 2);
  context.fillStyle = 'rgba(255, 247, 218, 0.16)';
  context.shadowBlur = blur(22);
  context.shadowColor = 'rgba(255, 236, 181, 0.76)';
  context.fill();
  context.beginPath();
  context.arc(x, y, 3.5 * s, 0, Math.PI * 2);
  context.fillStyle = '#fff8df';
  context.shadowBlur = blur(8);
  context.shadowColor = 'rgba(255, 255, 243, 0.98)';
  context.fill();
}

/** The square a lit star with its glows needs, in layout pixels, whole backing-store pixels wide. */
export function litStarSpriteSize(width: number, pixelRatio: number): number {
  const s = width / DESIGN_WIDTH_RPX;
  return Math.ceil(2 * LAYER_MARGIN_RPX * s * pixelRatio) / pixelRatio;
}

/**
 * Paints the lit star once on its own canvas of litStarSpriteSize × the pixel ratio backing-store pixels
 * (its blurred glows are the costliest part of a frame on a slow phone); the context is unscaled.
 */
export function paintLitStarSprite(context: SkyContext & Pick<CanvasRenderingContext2D, 'setTransform'>, width: number, pixelRatio: number): void {
  const s = width / DESIGN_WIDTH_RPX;
  const size = litStarSpriteSize(width, pixelRatio);
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  paintLitStar(context, size / 2, size / 2, s, (rpx) => rpx * s * pixelRatio);
}
