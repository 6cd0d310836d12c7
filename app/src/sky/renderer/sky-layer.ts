import type { SkyStar } from '@vizovur/contract/asterisms';
import { drawSkyLayer, referenceLineSegments, type DrawOptions } from './draw';
import { createSkyLayerScene, type SceneCamera, type SkyLayerInput, type SkyLayerScene, type SkyStarField } from './scene';
import { StarRaster } from './star-raster';

/** Paints the sky layer's canvas, on the page or in a worker. */
export interface SkyLayerPainter {
  /** backing-store pixels */
  resize(width: number, height: number): void;
  /** number counts the paints; the painter tells onShown once that paint (or a newer one) shows */
  paint(input: SkyLayerInput, camera: SceneCamera, options: DrawOptions, glow: boolean, number: number): void;
  /**
   * The moving sky's canvas while it shows, for the page to draw over what the last paint put there (at
   * movingPixelRatio); the next paint then puts every pixel again. Absent where the page cannot reach it.
   */
  overlay?(): CanvasRenderingContext2D | undefined;
  dispose(): void;
}

/** Told the number of the newest paint the sky layer shows. */
export type SkyLayerShown = (number: number) => void;

export type SkyLayerMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; stars: readonly SkyStar[]; measure: boolean; answer: boolean }
  | { kind: 'resize'; width: number; height: number }
  /** the path the next paints draw, sent only when it changes */
  | { kind: 'path'; input: SkyLayerInput }
  | { kind: 'paint'; camera: SceneCamera; options: DrawOptions; glow: boolean; number: number };

/**
 * What the worker says after each paint when asked to answer (frames described) or to measure: the
 * paint's number and, when measuring, its time, raster included.
 */
export interface SkyLayerPainted {
  kind: 'painted';
  number: number;
  ms: number;
}

type SkyLayerContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export type SkyLayerPaint = (input: SkyLayerInput, camera: SceneCamera, options: DrawOptions, glow: boolean) => void;

/**
 * The pixel ratio of the sky layer's backing store while a gesture moves it: half the device's, not
 * under one. Its stars are dots a few pixels wide that the compositor scales up, and the one put per
 * frame then writes a quarter of the pixels.
 */
export function movingPixelRatio(pixelRatio: number): number {
  return pixelRatio > 1 ? Math.max(1, pixelRatio / 2) : pixelRatio;
}

/** A canvas of its own for a moving sky, shown instead of the still one while a gesture lasts. */
export interface MovingSkyCanvas {
  context: SkyLayerContext;
  show(moving: boolean): void;
  /** whether something was drawn over the last paint since it was put; asking forgets it */
  takeDrawnOver?(): boolean;
}

/**
 * Draws the sky layer on a 2D context; the painter on the page and the one in the worker share it. While
 * a gesture moves the sky its background stars and the reference lines beneath them are written as
 * pixels, on a backing store of movingPixelRatio; every other paint draws everything with the canvas at
 * the device's ratio as before, and the glow frame lets the pixels go. With `movingCanvas` the moving
 * paints go there, and neither canvas is sized again from gesture to gesture: on the page's thread a new
 * backing store costs a slow phone some 25 ms. Alone, the canvas is sized for each (in a worker, which
 * that does not hold up).
 */
export function createSkyLayerPaint(context: SkyLayerContext, field: SkyStarField, movingCanvas?: MovingSkyCanvas): SkyLayerPaint {
  let scene: SkyLayerScene | undefined;
  // Kept from gesture to gesture: each paint clears what the last one wrote, so the next gesture starts
  // from clear pixels without making a new image, which a slow phone would collect in a long pause.
  let raster: StarRaster | undefined;
  const movingTarget = movingCanvas?.context ?? context;
  // whether the moving sky's canvas shows the raster's pixels as they were after its last paint
  let shown = false;
  let showingMoving = false;
  const segments: number[] = [];
  return (input, camera, options, glow) => {
    scene = createSkyLayerScene(field, input, camera, scene);
    // only a sky under the finger: a paint waiting for its glow at rest is drawn as before
    const moving = !glow && options.gestureActive;
    const ratio = moving ? movingPixelRatio(options.pixelRatio) : options.pixelRatio;
    const target = moving && movingCanvas ? movingCanvas.context : context;
    const { canvas } = target;
    const width = Math.round(options.width * ratio);
    const height = Math.round(options.height * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      // the element keeps its size on the page: a smaller backing store is scaled up to it
      canvas.width = width;
      canvas.height = height;
      shown &&= target !== movingTarget;
    }
    if (moving && !(raster && raster.pixels.width === width && raster.pixels.height === height)) {
      raster = startRaster(target, width, height);
      shown = false;
    }
    if (moving && target === movingTarget && movingCanvas?.takeDrawnOver?.()) {
      shown = false;
    }
    if (!moving || !raster) {
      shown &&= target !== movingTarget;
      target.setTransform(ratio, 0, 0, ratio, 0, 0);
      target.clearRect(0, 0, options.width, options.height);
      drawSkyLayer(target, scene, { ...options, pixelRatio: ratio, gestureActive: !glow });
    } else {
      const layout = { ...options, pixelRatio: ratio };
      const drawn = raster.paint(scene.backgroundStars, layout, referenceLineSegments(scene, layout, segments));
      // The put replaces what it covers, so no clear is needed: every pixel when the canvas showed
      // something else, after that only where stars and lines were or are; the rest is still clear.
      const changed = shown ? drawn : { x: 0, y: 0, width, height };
      shown = true;
      if (changed) {
        target.putImageData(raster.pixels as ImageData, 0, 0, changed.x, changed.y, changed.width, changed.height);
      }
    }
    const showMoving = moving && movingCanvas !== undefined;
    if (movingCanvas && showMoving !== showingMoving) {
      showingMoving = showMoving;
      movingCanvas.show(showMoving);
    }
  };
}

function startRaster(context: SkyLayerContext, width: number, height: number): StarRaster | undefined {
  if (!width || !height) {
    return undefined;
  }
  try {
    const pixels = context.createImageData(width, height) as ImageData | undefined;
    return pixels?.data ? new StarRaster(pixels) : undefined;
  } catch {
    return undefined;
  }
}

export function pageSkyLayer(canvas: HTMLCanvasElement, field: SkyStarField, onShown?: SkyLayerShown): SkyLayerPainter {
  const context = canvas.getContext('2d');
  const moving = canvas.ownerDocument.createElement('canvas');
  moving.className = canvas.className;
  moving.style.cssText = canvas.style.cssText;
  moving.style.visibility = 'hidden';
  const movingContext = moving.getContext('2d');
  let showingMoving = false;
  let drawnOver = false;
  const show = (showMoving: boolean) => {
    if (!moving.isConnected) {
      canvas.after(moving);
    }
    showingMoving = showMoving;
    moving.style.visibility = showMoving ? '' : 'hidden';
    canvas.style.visibility = showMoving ? 'hidden' : '';
  };
  const takeDrawnOver = () => {
    const was = drawnOver;
    drawnOver = false;
    return was;
  };
  const paint = context
    ? createSkyLayerPaint(context, field, movingContext ? { context: movingContext, show, takeDrawnOver } : undefined)
    : undefined;
  return {
    overlay() {
      if (!paint || !movingContext || !showingMoving) {
        return undefined;
      }
      drawnOver = true;
      return movingContext;
    },
    resize(width, height) {
      canvas.width = width;
      canvas.height = height;
    },
    paint: (input, camera, options, glow, number) => {
      paint?.(input, camera, options, glow);
      onShown?.(number);
    },
    dispose: () => moving.remove(),
  };
}

/**
 * The sky layer drawn by a worker on the canvas handed over to it, so that a moving sky costs the page's
 * thread nothing but a message. A worker that fails calls onBroken; the canvas stays the worker's. Only
 * with onShown does the worker answer its paints (besides measuring), so the app's sky sends nothing back.
 */
export function workerSkyLayer(
  canvas: HTMLCanvasElement,
  worker: Worker,
  stars: readonly SkyStar[],
  measure: boolean,
  onBroken: () => void,
  onShown?: SkyLayerShown,
): SkyLayerPainter {
  const offscreen = canvas.transferControlToOffscreen();
  const send = (message: SkyLayerMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  let broken = false;
  const fail = () => {
    if (!broken) {
      broken = true;
      worker.terminate();
      onBroken();
    }
  };
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  if (onShown) {
    worker.addEventListener('message', (event: MessageEvent<SkyLayerPainted>) => {
      if (event.data.kind === 'painted') {
        onShown(event.data.number);
      }
    });
  }
  send({ kind: 'start', canvas: offscreen, stars, measure, answer: onShown !== undefined }, [offscreen]);
  let sentPath: SkyLayerInput | undefined;
  return {
    resize: (width, height) => send({ kind: 'resize', width, height }),
    paint: (input, camera, options, glow, number) => {
      if (sentPath?.asterism !== input.asterism || sentPath.completedAsterisms !== input.completedAsterisms) {
        sentPath = { asterism: input.asterism, completedAsterisms: input.completedAsterisms };
        // only the stars' ids travel: the layer needs nothing else of the asterisms
        send({
          kind: 'path',
          input: {
            asterism: { star_light_order: input.asterism.star_light_order },
            completedAsterisms: input.completedAsterisms.map((asterism) => ({ star_light_order: asterism.star_light_order })),
          },
        });
      }
      send({ kind: 'paint', camera, options, glow, number });
    },
    dispose: () => worker.terminate(),
  };
}
