import { captureElement } from './element-capture';
import type { ElementPaintAnswer, ElementPaintRequest } from './element-paint';

export interface SnapshotOptions {
  /** the element's own layout size (CSS px, before any transform of its own) */
  width: number;
  height: number;
  /** output pixels per CSS px of the element's own size */
  scale: number;
  /** 0..1 */
  quality: number;
  /** style set on the copy that is drawn, e.g. its own transform taken off */
  style?: Partial<CSSStyleDeclaration>;
  /**
   * The bytes behind an image address the page shows, when the app holds them itself (a local blob:
   * file): the drawing then reads no address, which the app's policy would refuse for blob: ones.
   */
  readLocalImage?: (url: string) => Promise<Blob> | undefined;
}

/** Named on the page's timeline with the time the worker spent drawing, which the page's own figures do not show. */
const WORKER_PAINT_MEASURE = 'element-paint-worker';

function canPaintInWorker(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

async function readImage(url: string, options: SnapshotOptions): Promise<Blob> {
  const local = options.readLocalImage?.(url);
  if (local) {
    return local;
  }
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`cannot read ${url}`);
  }
  return response.blob();
}

/** Draws what the page laid out in a worker: the page only reads its boxes and hands the photos over. */
async function paintInWorker(element: HTMLElement, options: SnapshotOptions): Promise<Blob> {
  const { list, images } = await captureElement(element, { width: options.width, height: options.height });
  const blobs = await Promise.all(images.map((url) => readImage(url, options)));
  const worker = new Worker(new URL('./element-paint.worker.ts', import.meta.url), { type: 'module' });
  try {
    const answer = await new Promise<ElementPaintAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ElementPaintAnswer>) => resolve(event.data);
      worker.onerror = () => reject(new Error('the drawing worker failed'));
      worker.onmessageerror = () => reject(new Error('the drawing worker could not be understood'));
      worker.postMessage({ list, scale: options.scale, images: blobs, quality: options.quality } satisfies ElementPaintRequest);
    });
    if (!answer.ok) {
      throw new Error(answer.message);
    }
    performance.measure?.(WORKER_PAINT_MEASURE, { start: performance.now() - answer.paintMs, duration: answer.paintMs });
    return answer.blob;
  } finally {
    worker.terminate();
  }
}

/**
 * Draws a shown element (text, gradients, SVG and its images) into a bitmap and encodes it as JPEG.
 * Images must be readable: same origin, blob: or CORS-approved. The drawing runs in a worker where the
 * browser can; elsewhere, or when the worker cannot draw, the page copies the element into an SVG image.
 */
export async function snapshotElementAsJpeg(element: HTMLElement, options: SnapshotOptions): Promise<Blob> {
  if (canPaintInWorker()) {
    try {
      return await paintInWorker(element, options);
    } catch {
      // drawn again on the page below
    }
  }
  const { snapshotOnThePage } = await import('./snapshot-page');
  return snapshotOnThePage(element, options);
}
