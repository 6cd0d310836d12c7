import { drawReduced, type ReductionAnswer, type ReductionRequest, type ReductionTarget } from './image-reduction';
import type { DeviceSave } from './share';

export interface ImageInfo {
  width: number;
  height: number;
  /** "jpeg", "jpg", "png", "webp", ... */
  type: string;
}

export interface CompressImageOptions {
  src: string;
  /** 0 to 100 */
  quality: number;
  width: number;
  height: number;
}

/** The part of the platform's image service that preparation needs. */
export interface ImagePreparationLayer {
  getImageInfo: (path: string) => Promise<ImageInfo>;
  getFileSize: (path: string) => Promise<number>;
  /** Answers the path of a new temporary file. */
  compressImage: (options: CompressImageOptions) => Promise<string>;
  /** Lets go of a temporary file that no one will read again. */
  releaseFile?: (path: string) => void;
}

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** both (the default) lets the system picker offer the album and the camera */
  sourceType?: ImageSource[];
}

export interface PickedImage {
  path: string;
  sizeBytes: number;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: string;
}

export interface ImagesService extends ImagePreparationLayer {
  /** One image at full size; null when the user cancels. Call it from the tap itself. */
  chooseImage(options?: ChooseImageOptions): Promise<PickedImage | null>;
  readFile(path: string): Promise<Blob>;
  /** Keeps a blob as a local temporary file and answers its path. */
  registerFile(blob: Blob): string;
  releaseFile(path: string): void;
  previewImage(options: PreviewImageOptions): () => void;
  saveImageToPhotosAlbum(path: string, fileName: string): Promise<DeviceSave>;
  /** Downloads a remote image into a local temporary file: its path and size. */
  downloadImage(url: string): Promise<DownloadedImage>;
  /** Keeps a blob as the app's document of that name, replacing an earlier one; answers its path. */
  writeDocumentFile(name: string, blob: Blob): string;
  /**
   * Hands a file to the person: the system share sheet where files can be shared, else a download;
   * answers which one happened. A share sheet closed without sharing rejects with an AbortError.
   */
  saveFileToDevice(blob: Blob, fileName: string): Promise<DeviceSave>;
}

export interface DownloadedImage {
  path: string;
  width: number;
  height: number;
}

export interface ImagesEnvironment {
  window?: Window;
  /**
   * The worker that decodes, resizes and encodes off the page's thread; undefined (or a worker that
   * fails) keeps that work on the page. Default: the app's own worker where the browser has
   * OffscreenCanvas and createImageBitmap.
   */
  createReductionWorker?: () => Worker | undefined;
}

/** The reduction worker seen as calls; each rejects when the worker fails. */
interface ReductionWorker {
  decode(key: string, blob: Blob): Promise<{ width: number; height: number }>;
  reduce(key: string, blob: Blob, target: ReductionTarget): Promise<Blob>;
  release(key: string): void;
}

/**
 * Turns the worker's messages into promises. Each question gets a number, and the answer carrying
 * that number settles the matching promise, so answers may arrive in a different order from the
 * questions.
 */
function connectReductionWorker(worker: Worker, onBroken: () => void): ReductionWorker {
  const pending = new Map<number, { resolve: (answer: ReductionAnswer & { ok: true }) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  // A broken worker answers nothing more, so every waiting request is rejected here. offThePage
  // catches those rejections and repeats the work on the page.
  const fail = (error: Error): void => {
    worker.terminate();
    onBroken();
    for (const waiting of pending.values()) {
      waiting.reject(error);
    }
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<ReductionAnswer>) => {
    const answer = event.data;
    // An answer whose id is not waiting is ignored through the optional calls below.
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (answer.ok) {
      waiting?.resolve(answer);
    } else {
      waiting?.reject(new Error(answer.message));
    }
  };
  worker.onerror = () => fail(new Error('the image worker failed'));
  worker.onmessageerror = () => fail(new Error('the image worker could not be understood'));
  // The entry is stored before the message is posted, so an answer finds it waiting.
  const ask = (request: Omit<Extract<ReductionRequest, { blob: Blob }>, 'id'>) =>
    new Promise<ReductionAnswer & { ok: true }>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies ReductionRequest);
    });
  return {
    decode: async (key, blob) => {
      const { width, height } = await ask({ kind: 'decode', key, blob });
      return { width, height };
    },
    reduce: async (key, blob, target) => {
      const answer = await ask({ kind: 'reduce', key, blob, target });
      if (!answer.blob) {
        throw new Error('the image worker answered without a picture');
      }
      return answer.blob;
    },
    // Ids for questions start at 1, so 0 cannot match one, and the worker sends no answer to a
    // release.
    release: (key) => worker.postMessage({ id: 0, kind: 'release', key } satisfies ReductionRequest),
  };
}

/**
 * The worker itself needs OffscreenCanvas and createImageBitmap, so without either of them it is
 * not started at all.
 */
function appReductionWorker(win: ImageWindow | undefined): Worker | undefined {
  if (!win || typeof win.Worker !== 'function' || typeof win.OffscreenCanvas !== 'function' || typeof win.createImageBitmap !== 'function') {
    return undefined;
  }
  // Bundlers recognise a worker by this inline form of new Worker with new URL and a literal path;
  // moving the path into a variable would hide the worker's code from them.
  return new Worker(new URL('./image-reduction.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Applies to bitmaps decoded on the page; the worker runs its own countdown.
 */
const DECODED_KEEP_MS = 5000;

/** The window members used here; OffscreenCanvas is optional on older engines. */
type ImageWindow = Window & { URL: typeof URL; OffscreenCanvas?: typeof OffscreenCanvas; Worker?: typeof Worker };

interface TempFile {
  blob: Blob;
  /**
   * Filled by the first getImageInfo, or at once by compressImage, which already knows the
   * result's size.
   */
  info?: ImageInfo;
}

/** Type word from the first bytes, falling back to the MIME subtype. */
export function sniffImageType(head: Uint8Array, mimeType: string): string {
  // Reading past the end of a short head gives undefined, which equals no byte, so a file of one
  // or two bytes simply fails the comparison.
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  if (starts(0xff, 0xd8, 0xff)) {
    return 'jpeg';
  }
  if (starts(0x89, 0x50, 0x4e, 0x47)) {
    return 'png';
  }
  // The first four bytes alone do not decide this type: bytes 8 to 11 must match as well, and
  // bytes 4 to 7 may hold anything.
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) {
    return 'webp';
  }
  if (starts(0x47, 0x49, 0x46)) {
    return 'gif';
  }
  // image/HEIC gives heic and image/jpg gives jpeg. A MIME type without a slash has no second part
  // and gives an empty word.
  const subtype = mimeType.toLowerCase().split('/')[1] ?? '';
  return subtype === 'jpg' ? 'jpeg' : subtype;
}

/** PNG stays PNG so its transparency survives; every other picture becomes JPEG. */
export function compressedMimeType(sourceType: string): 'image/png' | 'image/jpeg' {
  return sourceType === 'png' ? 'image/png' : 'image/jpeg';
}

export function createImages(environment: ImagesEnvironment = {}): ImagesService {
  const win = (environment.window ?? (typeof window === 'undefined' ? undefined : window)) as ImageWindow | undefined;
  const files = new Map<string, TempFile>();
  const documents = new Map<string, string>();
  // The picked file is decoded once for its size and reused by every pass over it; a full-size bitmap
  // is large, so it is let go of soon after the last pass.
  let decoded: { path: string; bitmap: ImageBitmap } | null = null;
  let decodedTimer: number | undefined;
  // connected on first use; 'none' once it is known there is none or it failed
  let worker: ReductionWorker | 'none' | undefined;

  function reductionWorker(): ReductionWorker | undefined {
    if (worker === undefined) {
      let created: Worker | undefined;
      try {
        created = environment.createReductionWorker ? environment.createReductionWorker() : appReductionWorker(win);
      } catch {
        created = undefined;
      }
      worker = created ? connectReductionWorker(created, () => (worker = 'none')) : 'none';
    }
    return worker === 'none' ? undefined : worker;
  }

  /** The work done by the worker where there is one that works, else on the page. */
  async function offThePage<T>(inWorker: (reducer: ReductionWorker) => Promise<T>, onThePage: () => Promise<T>): Promise<T> {
    const reducer = reductionWorker();
    if (reducer) {
      try {
        return await inWorker(reducer);
      } catch {
        // a picture that cannot be decoded fails on the page as well, with the page's own error
      }
    }
    return onThePage();
  }

  function requireWindow(): ImageWindow {
    if (!win) {
      throw new Error('images need a window');
    }
    return win;
  }

  function registerFile(blob: Blob): string {
    const path = requireWindow().URL.createObjectURL(blob);
    files.set(path, { blob });
    return path;
  }

  function releaseFile(path: string): void {
    if (files.delete(path)) {
      requireWindow().URL.revokeObjectURL(path);
    }
    if (decoded?.path === path) {
      decoded.bitmap.close();
      decoded = null;
    }
    if (worker !== undefined && worker !== 'none') {
      worker.release(path);
    }
  }

  async function readFile(path: string): Promise<Blob> {
    const known = files.get(path);
    if (known) {
      return known.blob;
    }
    const response = await requireWindow().fetch(path);
    if (!response.ok) {
      throw new Error(`cannot read ${path}`);
    }
    return response.blob();
  }

  function dropDecodedSoon(): void {
    const host = requireWindow();
    host.clearTimeout(decodedTimer);
    decodedTimer = host.setTimeout(() => {
      decoded?.bitmap.close();
      decoded = null;
    }, DECODED_KEEP_MS);
  }

  async function decode(path: string): Promise<ImageBitmap> {
    dropDecodedSoon();
    if (decoded?.path === path) {
      return decoded.bitmap;
    }
    const bitmap = await requireWindow().createImageBitmap(await readFile(path), { imageOrientation: 'from-image' });
    decoded?.bitmap.close();
    decoded = { path, bitmap };
    return bitmap;
  }

  async function getImageInfo(path: string): Promise<ImageInfo> {
    const known = files.get(path);
    if (known?.info) {
      return { ...known.info };
    }
    const blob = await readFile(path);
    const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
    const size = await offThePage(
      (reducer) => reducer.decode(path, blob),
      async () => {
        const bitmap = await decode(path);
        return { width: bitmap.width, height: bitmap.height };
      },
    );
    const info = { ...size, type: sniffImageType(head, blob.type) };
    if (known) {
      known.info = info;
    }
    return { ...info };
  }

  async function getFileSize(path: string): Promise<number> {
    return (await readFile(path)).size;
  }

  async function encodeOnThePage(bitmap: ImageBitmap, target: ReductionTarget): Promise<Blob> {
    const host = requireWindow();
    if (typeof host.OffscreenCanvas === 'function') {
      const canvas = new host.OffscreenCanvas(target.width, target.height);
      const context = canvas.getContext('2d');
      if (!context) {
        throw new Error('no 2d canvas');
      }
      drawReduced(context, bitmap, target);
      return canvas.convertToBlob({ type: target.type, quality: target.quality });
    }
    const canvas = host.document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('no 2d canvas');
    }
    drawReduced(context, bitmap, target);
    return new Promise((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('image encoding failed'))), target.type, target.quality);
    });
  }

  async function compressImage({ src, quality, width, height }: CompressImageOptions): Promise<string> {
    const sourceInfo = await getImageInfo(src);
    const target: ReductionTarget = { width, height, type: compressedMimeType(sourceInfo.type), quality: quality / 100 };
    const source = await readFile(src);
    const blob = await offThePage(
      (reducer) => reducer.reduce(src, source, target),
      async () => encodeOnThePage(await decode(src), target),
    );
    const path = registerFile(blob);
    files.set(path, { blob, info: { width, height, type: target.type === 'image/png' ? 'png' : 'jpeg' } });
    return path;
  }

  function chooseImage(options: ChooseImageOptions = {}): Promise<PickedImage | null> {
    const host = requireWindow();
    const sources = options.sourceType ?? ['album', 'camera'];
    const input = host.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (sources.length === 1 && sources[0] === 'camera') {
      input.setAttribute('capture', 'environment');
    }
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0';
    host.document.body.appendChild(input);
    const picked = new Promise<PickedImage | null>((resolve) => {
      const finish = (result: PickedImage | null) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: registerFile(file), sizeBytes: file.size } : null);
      });
      input.addEventListener('cancel', () => finish(null));
    });
    input.click();
    return picked;
  }

  /** Full screen; with several images a swipe (or an arrow key) moves between them and a tap closes. */
  function previewImage({ urls, current }: PreviewImageOptions): () => void {
    const host = requireWindow();
    const documentRef = host.document;
    const overlay = documentRef.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '图片预览');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:1000;background:#05080a;display:flex;align-items:center;justify-content:center;touch-action:pinch-zoom';
    const image = documentRef.createElement('img');
    image.alt = '';
    image.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
    overlay.appendChild(image);
    const counter = documentRef.createElement('div');
    counter.setAttribute('aria-live', 'polite');
    counter.style.cssText =
      'position:absolute;left:0;right:0;bottom:calc(24px + env(safe-area-inset-bottom, 0px));color:#fff8df;font-size:0.875rem;text-align:center;font-variant-numeric:tabular-nums';
    if (urls.length > 1) {
      overlay.appendChild(counter);
    }
    let index = Math.max(0, current === undefined ? 0 : urls.indexOf(current));
    const show = (): void => {
      image.src = urls[index] ?? current ?? '';
      counter.textContent = `${index + 1} / ${urls.length}`;
    };
    const step = (delta: number): void => {
      index = Math.min(urls.length - 1, Math.max(0, index + delta));
      show();
    };
    show();
    let swipeStartX: number | null = null;
    let hasSwiped = false;
    const close = () => {
      overlay.remove();
      documentRef.removeEventListener('keydown', onKey);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        close();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        step(event.key === 'ArrowLeft' ? -1 : 1);
      }
    };
    overlay.addEventListener('pointerdown', (event) => {
      swipeStartX = event.clientX;
    });
    overlay.addEventListener('pointerup', (event) => {
      const dx = swipeStartX === null ? 0 : event.clientX - swipeStartX;
      swipeStartX = null;
      if (urls.length > 1 && Math.abs(dx) > 40) {
        hasSwiped = true;
        step(dx < 0 ? 1 : -1);
      }
    });
    overlay.addEventListener('click', () => {
      if (hasSwiped) {
        hasSwiped = false;
        return;
      }
      close();
    });
    documentRef.addEventListener('keydown', onKey);
    documentRef.body.appendChild(overlay);
    return close;
  }

  async function saveFileToDevice(blob: Blob, fileName: string): Promise<DeviceSave> {
    const host = requireWindow();
    const file = new File([blob], fileName, { type: blob.type || 'application/octet-stream' });
    const navigatorRef = host.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof navigatorRef.share === 'function' && navigatorRef.canShare?.({ files: [file] }) === true) {
      await navigatorRef.share({ files: [file] });
      return 'shared';
    }
    const link = host.document.createElement('a');
    const url = host.URL.createObjectURL(file);
    link.href = url;
    link.download = fileName;
    host.document.body.appendChild(link);
    link.click();
    link.remove();
    host.setTimeout(() => host.URL.revokeObjectURL(url), 1000);
    return 'downloaded';
  }

  async function saveImageToPhotosAlbum(path: string, fileName: string): Promise<DeviceSave> {
    const blob = await readFile(path);
    return saveFileToDevice(blob.type ? blob : new Blob([blob], { type: 'image/jpeg' }), fileName);
  }

  async function downloadImage(url: string): Promise<DownloadedImage> {
    const response = await requireWindow().fetch(url);
    if (!response.ok) {
      throw new Error(`cannot download ${url}`);
    }
    const path = registerFile(await response.blob());
    try {
      const { width, height } = await getImageInfo(path);
      return { path, width, height };
    } catch (error) {
      releaseFile(path);
      throw error;
    }
  }

  function writeDocumentFile(name: string, blob: Blob): string {
    const earlier = documents.get(name);
    if (earlier !== undefined) {
      releaseFile(earlier);
    }
    const path = registerFile(blob);
    documents.set(name, path);
    return path;
  }

  return {
    chooseImage,
    getImageInfo,
    getFileSize,
    compressImage,
    readFile,
    registerFile,
    releaseFile,
    previewImage,
    saveImageToPhotosAlbum,
    downloadImage,
    writeDocumentFile,
    saveFileToDevice,
  };
}

/**
 * Shared by the app. Creating it starts no worker; that waits for the first measurement or
 * reduction.
 */
export const images = createImages();
