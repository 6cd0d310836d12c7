// Draws a captured element on an OffscreenCanvas and encodes it as a JPEG, away from the page's thread.
import { drawPaintList, type ElementPaintAnswer, type ElementPaintRequest } from './element-paint';

/**
 * Types just the two members of the worker's global that are used, so requests and answers are
 * both checked against the shared message types.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ElementPaintRequest>) => void) | null;
  postMessage(message: ElementPaintAnswer): void;
}

const scope = self as unknown as WorkerScope;
const BLANK_PROBE_SIZE = 12;

/** True when every probed pixel has one colour: the drawing came out empty. */
function isBlank(canvas: OffscreenCanvas): boolean {
  const probe = new OffscreenCanvas(BLANK_PROBE_SIZE, BLANK_PROBE_SIZE);
  const context = probe.getContext('2d', { willReadFrequently: true });
  if (!context) {
    // Without a context nothing can be proved drawn, so the caller rejects the snapshot.
    return true;
  }
  context.drawImage(canvas, 0, 0, BLANK_PROBE_SIZE, BLANK_PROBE_SIZE);
  // Viewing the RGBA bytes as 32-bit words makes each pixel one number: 12 × 12 × 4 = 576 bytes
  // become 144 comparisons.
  const pixels = new Uint32Array(context.getImageData(0, 0, BLANK_PROBE_SIZE, BLANK_PROBE_SIZE).data.buffer);
  return pixels.every((pixel) => pixel === pixels[0]);
}

async function paint({ list, scale, images, quality }: ElementPaintRequest): Promise<Blob> {
  const canvas = new OffscreenCanvas(Math.round(list.width * scale), Math.round(list.height * scale));
  const context = canvas.getContext('2d');
  // Rounding can reach zero: a width of 0.4 at scale 1 gives 0.
  if (!context || canvas.width === 0 || canvas.height === 0) {
    throw new Error('no 2d canvas');
  }
  // Promise.all keeps the order of the blobs, which the image indexes in the list rely on. One
  // blob that fails to decode rejects the whole paint.
  const bitmaps = await Promise.all(images.map((blob) => createImageBitmap(blob, { imageOrientation: 'from-image' })));
  try {
    drawPaintList(context, list, scale, bitmaps);
  } finally {
    // Releases the decoded pixels even when drawing throws.
    bitmaps.forEach((bitmap) => bitmap.close());
  }
  if (isBlank(canvas)) {
    throw new Error('the snapshot came out blank');
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

scope.onmessage = (event) => {
  const started = performance.now();
  // Success and failure both become a message, so the page gets an answer either way; the time
  // covers decoding, drawing and encoding.
  paint(event.data).then(
    (blob) => scope.postMessage({ ok: true, blob, paintMs: performance.now() - started }),
    (failure: unknown) => scope.postMessage({ ok: false, message: failure instanceof Error ? failure.message : String(failure) }),
  );
};
