import type { SkyStar } from '@vizovur/contract/asterisms';
import { drawSkyLayer, type DrawOptions } from './draw';
import { createSkyLayerScene, type SceneCamera, type SkyLayerInput, type SkyLayerScene, type SkyStarField } from './scene';

/** Paints the sky layer's canvas, on the page or in a worker. */
export interface SkyLayerPainter {
  /** backing-store pixels */
  resize(width: number, height: number): void;
  paint(input: SkyLayerInput, camera: SceneCamera, options: DrawOptions, glow: boolean): void;
  dispose(): void;
}

export type SkyLayerMessage =
  | { kind: 'start'; canvas: OffscreenCanvas; stars: readonly SkyStar[]; measure: boolean }
  | { kind: 'resize'; width: number; height: number }
  | { kind: 'paint'; input: SkyLayerInput; camera: SceneCamera; options: DrawOptions; glow: boolean };

/** What the worker says after each paint when asked to measure: its time, raster included. */
export interface SkyLayerPainted {
  kind: 'painted';
  ms: number;
}

/** Draws the sky layer on a 2D context; the painter on the page and the one in the worker share it. */
export function paintSkyLayer(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  field: SkyStarField,
  reuse: SkyLayerScene | undefined,
  input: SkyLayerInput,
  camera: SceneCamera,
  options: DrawOptions,
  glow: boolean,
): SkyLayerScene {
  const scene = createSkyLayerScene(field, input, camera, reuse);
  const ratio = options.pixelRatio;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, options.width, options.height);
  drawSkyLayer(context, scene, { ...options, gestureActive: !glow });
  return scene;
}

export function pageSkyLayer(canvas: HTMLCanvasElement, field: SkyStarField): SkyLayerPainter {
  const context = canvas.getContext('2d');
  let scene: SkyLayerScene | undefined;
  return {
    resize(width, height) {
      canvas.width = width;
      canvas.height = height;
    },
    paint(input, camera, options, glow) {
      if (context) {
        scene = paintSkyLayer(context, field, scene, input, camera, options, glow);
      }
    },
    dispose: () => undefined,
  };
}

/**
 * The sky layer drawn by a worker on the canvas handed over to it, so that a moving sky costs the page's
 * thread nothing but a message. A worker that fails calls onBroken; the canvas stays the worker's.
 */
export function workerSkyLayer(
  canvas: HTMLCanvasElement,
  worker: Worker,
  stars: readonly SkyStar[],
  measure: boolean,
  onBroken: () => void,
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
  send({ kind: 'start', canvas: offscreen, stars, measure }, [offscreen]);
  return {
    resize: (width, height) => send({ kind: 'resize', width, height }),
    paint: (input, camera, options, glow) =>
      send({
        kind: 'paint',
        // only the stars' ids travel: the layer needs nothing else of the asterisms
        input: {
          asterism: { star_light_order: input.asterism.star_light_order },
          completedAsterisms: input.completedAsterisms.map((asterism) => ({ star_light_order: asterism.star_light_order })),
        },
        camera,
        options,
        glow,
      }),
    dispose: () => worker.terminate(),
  };
}
