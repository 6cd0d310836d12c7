// Decodes, resizes and encodes pictures away from the page's thread. The last decoded picture is kept for
// the next pass over it (a reduction may take several qualities) and let go of soon after.
import { drawReduced, type ReductionAnswer, type ReductionRequest, type ReductionTarget } from './image-reduction';

/**
 * Lists just the worker members used here, so the compiler lets postMessage send nothing but a
 * ReductionAnswer.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ReductionRequest>) => void) | null;
  postMessage(message: ReductionAnswer): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
}

const scope = self as unknown as WorkerScope;
const DECODED_KEEP_MS = 5000;
let decoded: { key: string; bitmap: ImageBitmap } | null = null;
let dropTimer: number | undefined;

/**
 * Closing frees the pixels at once instead of waiting for garbage collection. With a key it acts
 * only if that picture is the one kept, so a release for an earlier picture leaves the current one
 * alone; without a key it drops whatever is held.
 */
function release(key?: string): void {
  if (decoded && (key === undefined || decoded.key === key)) {
    decoded.bitmap.close();
    decoded = null;
  }
}

async function decode(key: string, blob: Blob): Promise<ImageBitmap> {
  // The countdown restarts on a hit as well as on a miss, so a run of passes over one picture
  // keeps its bitmap.
  scope.clearTimeout(dropTimer);
  dropTimer = scope.setTimeout(() => release(), DECODED_KEEP_MS);
  if (decoded?.key === key) {
    return decoded.bitmap;
  }
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  // The earlier bitmap goes only once the new decode has succeeded.
  release();
  decoded = { key, bitmap };
  return bitmap;
}

async function reduce(bitmap: ImageBitmap, target: ReductionTarget): Promise<Blob> {
  const canvas = new OffscreenCanvas(target.width, target.height);
  const context = canvas.getContext('2d');
  if (!context) {
    throw new Error('no 2d canvas');
  }
  drawReduced(context, bitmap, target);
  return canvas.convertToBlob({ type: target.type, quality: target.quality });
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'release') {
    release(request.key);
    return;
  }
  const answer = async (): Promise<ReductionAnswer> => {
    const bitmap = await decode(request.key, request.blob);
    const size = { width: bitmap.width, height: bitmap.height };
    // A reduce request without a target gets the size and no blob.
    if (request.kind === 'decode' || !request.target) {
      return { id: request.id, ok: true, ...size };
    }
    return { id: request.id, ok: true, ...size, blob: await reduce(bitmap, request.target) };
  };
  // Success and failure both post the request's id, because the page holds a promise under that id
  // until an answer arrives.
  answer().then(
    (message) => scope.postMessage(message),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
