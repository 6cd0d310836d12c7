/*
 * Exercises type sniffing, picture reduction and named document files through the public
 * functions, with hand-built windows and workers in place of the browser's. The reduction test
 * runs one scenario twice, with a worker that answers and with one that fails, and tells the two
 * routes apart by the text of the resulting blob and by the work logged on each side. The document
 * test relies on a fetch that rejects, so a path can be read only while its blob is still
 * registered.
 */
import { describe, expect, it, vi } from 'vitest';
import { compressedMimeType, createImages, sniffImageType } from './images';

describe('sniffImageType', () => {
  // The second row puts PNG bytes under a JPEG MIME type to show that the bytes win. The HEIC row
  // and the last one match no signature and fall back to the MIME subtype, where jpg is turned
  // into jpeg.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], '', 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/jpeg', 'png'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], '', 'webp'],
    [[0x47, 0x49, 0x46, 0x38], '', 'gif'],
    [[0, 0, 0, 0x18, 0x66, 0x74], 'image/heic', 'heic'],
    [[1, 2, 3], 'image/jpg', 'jpeg'],
  ])('reads %j with MIME %j as %s', (bytes, mime, type) => {
    expect(sniffImageType(Uint8Array.from(bytes), mime)).toBe(type);
  });

  it('keeps PNG as PNG and turns everything else into JPEG', () => {
    expect(['png', 'jpeg', 'webp', 'heic'].map(compressedMimeType)).toEqual(['image/png', 'image/jpeg', 'image/jpeg', 'image/jpeg']);
  });
});

describe('createImages reduction', () => {
  const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

  /** A window whose own decode and canvas are counted; pictures are 4000 x 3000 whatever their bytes. */
  function fakeWindow() {
    // Shared log of decodes and draws on the page, in call order; it stays empty when the worker
    // does the work.
    const pageWork: string[] = [];
    const urls = new Map<string, Blob>();
    let nextUrl = 1;
    class FakeOffscreenCanvas {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        return { fillRect: () => undefined, drawImage: () => pageWork.push('draw') };
      }
      convertToBlob(options: { type: string }) {
        // The text "page" marks a blob encoded here; the fake worker's blobs say "worker".
        return Promise.resolve(new Blob(['page'], { type: options.type }));
      }
    }
    const win = {
      URL: {
        createObjectURL: (blob: Blob) => {
          const url = `blob:${nextUrl++}`;
          urls.set(url, blob);
          return url;
        },
        revokeObjectURL: (url: string) => urls.delete(url),
      },
      // The timer never fires, so a bitmap decoded on the page stays available for the whole test
      // and one decode serves both measuring and encoding.
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      createImageBitmap: () => {
        pageWork.push('decode');
        return Promise.resolve({ width: 4000, height: 3000, close: () => undefined });
      },
      OffscreenCanvas: FakeOffscreenCanvas,
    };
    return { window: win as unknown as Window, pageWork };
  }

  /** A worker that answers as the real one does, or fails on the first message. */
  function fakeWorker(behaviour: 'answers' | 'fails') {
    const received: { kind: string; key: string }[] = [];
    const worker = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      onerror: null as (() => void) | null,
      onmessageerror: null,
      terminated: false,
      terminate() {
        this.terminated = true;
      },
      postMessage(request: { id: number; kind: string; key: string; target?: { width: number; height: number; type: string } }) {
        received.push({ kind: request.kind, key: request.key });
        // The reply comes after postMessage has returned, as it would from a real worker.
        queueMicrotask(() => {
          if (behaviour === 'fails') {
            worker.onerror?.();
          } else if (request.kind !== 'release') {
            // A release gets no reply. A blob is added only when the request has a target, so a
            // decode is answered with the size alone.
            const blob = request.target ? new Blob(['worker'], { type: request.target.type }) : undefined;
            worker.onmessage?.({ data: { id: request.id, ok: true, width: 4000, height: 3000, ...(blob ? { blob } : {}) } });
          }
        });
      },
    };
    return { worker, received };
  }

  it.each(['answers', 'fails'] as const)('reduces a picture when the worker %s, on the page only when it fails', async (behaviour) => {
    const { window, pageWork } = fakeWindow();
    const { worker, received } = fakeWorker(behaviour);
    let created = 0;
    // The comma expression counts the call and still returns the worker.
    const images = createImages({ window, createReductionWorker: () => (created++, worker as unknown as Worker) });
    const picked = images.registerFile(new Blob([Uint8Array.from(JPEG_HEAD)], { type: 'image/jpeg' }));

    // This sends the decode message and stores the size with the file, so the getImageInfo inside
    // compressImage sends no second one.
    expect(await images.getImageInfo(picked)).toEqual({ width: 4000, height: 3000, type: 'jpeg' });
    const reduced = await images.compressImage({ src: picked, quality: 75, width: 1440, height: 1080 });
    // The reduced file's size was recorded when it was registered. It is therefore 1440 x 1080
    // although the worker reports 4000 x 3000, and asking for it adds no message to the list.
    expect(await images.getImageInfo(reduced)).toEqual({ width: 1440, height: 1080, type: 'jpeg' });
    expect(await (await images.readFile(reduced)).text()).toBe(behaviour === 'answers' ? 'worker' : 'page');
    images.releaseFile(picked);

    // Holds for the failing worker too: after the failure no replacement is created.
    expect(created).toBe(1);
    if (behaviour === 'answers') {
      expect(pageWork).toEqual([]);
      expect(received).toEqual([
        { kind: 'decode', key: picked },
        { kind: 'reduce', key: picked },
        { kind: 'release', key: picked },
      ]);
    } else {
      // one try, then the page does it all; the broken worker is not asked again
      expect(worker.terminated).toBe(true);
      expect(received).toEqual([{ kind: 'decode', key: picked }]);
      expect(pageWork).toEqual(['decode', 'draw']);
    }
  });
});

describe('document files', () => {
  it('keeps one file per name: a new export replaces the earlier one and lets go of its bytes', async () => {
    // Each object URL gets a new number, so the paths can be told apart: the three writes give 1,
    // 2 and 3.
    let next = 0;
    const revokeObjectURL = vi.fn();
    const fakeWindow = {
      URL: { createObjectURL: () => `blob:local/${++next}`, revokeObjectURL },
      // A path that is no longer registered is fetched, so this rejection is how a forgotten file
      // shows itself.
      fetch: () => Promise.reject(new Error('not a local file')),
    } as unknown as Window;
    const images = createImages({ window: fakeWindow });
    const first = images.writeDocumentFile('occurrence-archive-cover.jpg', new Blob(['first']));
    const second = images.writeDocumentFile('occurrence-archive-cover.jpg', new Blob(['second']));
    const other = images.writeDocumentFile('other.jpg', new Blob(['other']));
    expect(second).not.toBe(first);
    // Exactly one revocation, for the first file; writing other.jpg releases nothing.
    expect(revokeObjectURL.mock.calls).toEqual([[first]]);
    expect(await (await images.readFile(second)).text()).toBe('second');
    expect(await (await images.readFile(other)).text()).toBe('other');
    await expect(images.readFile(first)).rejects.toThrow('not a local file');
  });
});
