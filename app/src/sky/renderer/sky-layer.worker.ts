// Paints the sky layer on the canvas the page handed over. Paint requests that queue up while one is
// drawn are coalesced: only the newest is drawn.
import { prepareStarField } from './scene';
import type { SkyLayerInput } from './scene';
import { createSkyLayerPaint, type SkyLayerMessage, type SkyLayerPaint, type SkyLayerPainted } from './sky-layer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SkyLayerMessage>) => void) | null;
  postMessage(message: SkyLayerPainted): void;
  setTimeout(callback: () => void, ms: number): number;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;
let paint: SkyLayerPaint | undefined;
let measure = false;
let answer = false;
let path: SkyLayerInput | undefined;
let pending: Extract<SkyLayerMessage, { kind: 'paint' }> | undefined;
let scheduled = false;

/**
 * Draws the newest request, or drops it when no path has come yet or there is no 2D context. The
 * flag and the slot are emptied before drawing, so a later request can schedule its own paint even
 * if this one throws.
 */
function paintPending(): void {
  scheduled = false;
  const request = pending;
  pending = undefined;
  if (!request || !path || !context || !paint) {
    return;
  }
  const start = performance.now();
  paint(path, request.camera, request.options, request.glow);
  if (measure) {
    // Reading a pixel back makes the canvas carry out drawing calls it may still be holding, so
    // the time taken next includes them.
    context.getImageData(0, 0, 1, 1);
    scope.postMessage({ kind: 'painted', number: request.number, ms: performance.now() - start });
  } else if (answer) {
    // after this task, once the canvas has handed the frame on
    scope.setTimeout(() => scope.postMessage({ kind: 'painted', number: request.number, ms: 0 }), 0);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === 'start') {
    canvas = message.canvas;
    context = canvas.getContext('2d');
    paint = context ? createSkyLayerPaint(context, prepareStarField(message.stars)) : undefined;
    measure = message.measure;
    answer = message.answer;
  } else if (message.kind === 'resize') {
    if (canvas) {
      // Setting a size clears the canvas, which then stays empty until the next paint.
      canvas.width = message.width;
      canvas.height = message.height;
    }
  } else if (message.kind === 'path') {
    path = message.input;
  } else {
    pending = message;
    // One timer serves all requests that arrive before it fires: with 1, 2 and 3 queued, 3
    // overwrites the others in the slot and is the one painted.
    if (!scheduled) {
      scheduled = true;
      scope.setTimeout(paintPending, 0);
    }
  }
};
