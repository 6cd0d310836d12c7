/*
 * Checks that an upload sends the file's bytes with a content type, and that the stored id is
 * found in an object or a plain string answer, with undefined when there is none.
 */
import { describe, expect, it } from 'vitest';
import type { ImagesService } from '../../platform/images';
import type { UploadRequest } from '../../platform/cloud';
import { createImageUploadDeps } from './occurrence-saving';

/**
 * The cast is needed because only the two methods an upload calls are faked.
 */
function fakeImages(blob: Blob, type: string): ImagesService {
  return {
    readFile: () => Promise.resolve(blob),
    getImageInfo: () => Promise.resolve({ width: 10, height: 10, type }),
  } as unknown as ImagesService;
}

describe('createImageUploadDeps', () => {
  it.each([
    [{ fileID: 'file://a' }, 'file://a'],
    ['file://b', 'file://b'],
    [undefined, undefined],
  ])('sends the prepared bytes with their type and reads the stored id from %o', async (answer, storedId) => {
    const sent: UploadRequest[] = [];
    // A Blob made without a type reports an empty one, so image/jpeg has to come from the image
    // info.
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])]);
    const deps = createImageUploadDeps(
      fakeImages(blob, 'jpeg'),
      (request) => {
        sent.push(request);
        return Promise.resolve(answer);
      },
      () => Promise.reject(new Error('not used')),
    );
    await expect(deps.uploadFile('blob:prepared', 'occurrence/u/ml/st/1.jpeg')).resolves.toBe(storedId);
    expect(sent).toEqual([{ cloudPath: 'occurrence/u/ml/st/1.jpeg', body: blob, contentType: 'image/jpeg' }]);
  });
});
