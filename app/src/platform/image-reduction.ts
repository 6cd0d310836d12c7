// What the page and the reduction worker say to each other, and the drawing both sides share.

export interface ReductionTarget {
  width: number;
  height: number;
  type: 'image/png' | 'image/jpeg';
  /** 0..1 */
  quality: number;
}

export type ReductionRequest =
  { id: number; kind: 'decode' | 'reduce'; key: string; blob: Blob; target?: ReductionTarget } | { id: number; kind: 'release'; key: string };

export type ReductionAnswer = { id: number; ok: true; width: number; height: number; blob?: Blob } | { id: number; ok: false; message: string };

/** Draws the bitmap at the target size; JPEG has no transparency, so it goes onto white. */
export function drawReduced(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  target: ReductionTarget,
): void {
  if (target.type === 'image/jpeg') {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, target.width, target.height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, target.width, target.height);
}
