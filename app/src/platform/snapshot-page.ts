// The drawing for browsers whose workers cannot draw: a copy of the element in an SVG image, on the page.
import { domToCanvas } from 'modern-screenshot';
import type { SnapshotOptions } from './snapshot';

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('cannot read the image'));
    reader.readAsDataURL(blob);
  });
}

const BLANK_PROBE_SIZE = 12;

/** True when every probed pixel has one colour: the drawing came out empty. */
function isBlank(canvas: HTMLCanvasElement): boolean {
  const probe = document.createElement('canvas');
  probe.width = BLANK_PROBE_SIZE;
  probe.height = BLANK_PROBE_SIZE;
  const context = probe.getContext('2d', { willReadFrequently: true });
  if (!context) {
    return true;
  }
  context.drawImage(canvas, 0, 0, BLANK_PROBE_SIZE, BLANK_PROBE_SIZE);
  const pixels = new Uint32Array(context.getImageData(0, 0, BLANK_PROBE_SIZE, BLANK_PROBE_SIZE).data.buffer);
  return pixels.every((pixel) => pixel === pixels[0]);
}

/** Images must be readable by a canvas: same origin, blob: or CORS-approved. */
export async function snapshotOnThePage(element: HTMLElement, options: SnapshotOptions): Promise<Blob> {
  const canvas = await domToCanvas(element, {
    width: options.width,
    height: options.height,
    scale: options.scale,
    style: options.style ?? null,
    // system fonts only: nothing to download and embed
    font: false,
    workerNumber: 0,
    fetchFn: async (url) => {
      const local = options.readLocalImage?.(url);
      return local ? blobToDataUrl(await local) : false;
    },
  });
  if (canvas.width === 0 || canvas.height === 0 || isBlank(canvas)) {
    throw new Error('the snapshot came out blank');
  }
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', options.quality);
  });
}
