import { describe, expect, it } from 'vitest';
import {
  compressOccurrenceImage,
  IMAGE_TOO_LARGE_CODE,
  ImageUploadError,
  isImageTooLarge,
  uploadOccurrenceImage,
  type CompressImageOptions,
  type ImagePreparationLayer,
  type ImageUploadDeps,
} from './image-upload';

const MIB = 1048576;

interface FakeFile {
  width: number;
  height: number;
  type: string;
  size: number;
}

/** An image layer whose compression results have sizes from a script, one per pass. */
function scriptedImages(picked: FakeFile, resultSizes: number[] = []) {
  // Holds the picked file and gains an entry for each pass result, so that info and size can be
  // read back by path as the code under test does.
  const files = new Map<string, FakeFile>([['picked', picked]]);
  const compressions: CompressImageOptions[] = [];
  const released: string[] = [];
  // A PNG stays a PNG and other types come out as JPEG; the code under test reads this result type
  // to decide on the quality 65 pass at full size.
  const outputType = picked.type === 'png' ? 'png' : 'jpeg';
  const layer: ImagePreparationLayer = {
    getImageInfo: (path) => {
      const file = files.get(path);
      return file ? Promise.resolve({ width: file.width, height: file.height, type: file.type }) : Promise.reject(new Error(`no ${path}`));
    },
    getFileSize: (path) => {
      const file = files.get(path);
      return file ? Promise.resolve(file.size) : Promise.reject(new Error(`no ${path}`));
    },
    compressImage: (options) => {
      // Recorded before the size lookup, so the first pass reads resultSizes[0] and its result is
      // named tmp-1.
      compressions.push(options);
      const size = resultSizes[compressions.length - 1];
      // A pass beyond the script rejects, so a test also fails when the compression runs longer
      // than expected.
      if (size === undefined) {
        return Promise.reject(new Error('unexpected pass'));
      }
      const path = `tmp-${compressions.length}`;
      files.set(path, { width: options.width, height: options.height, type: outputType, size });
      return Promise.resolve(path);
    },
    // Release is only recorded; the entry stays in the map.
    releaseFile: (path) => released.push(path),
  };
  return { layer, compressions, released };
}

describe('compressOccurrenceImage', () => {
  it('leaves a file within both limits untouched', async () => {
    const { layer, compressions } = scriptedImages({ width: 1000, height: 800, type: 'jpeg', size: 500_000 });
    await expect(compressOccurrenceImage('picked', layer)).resolves.toEqual({ path: 'picked', sizeBytes: 500_000 });
    expect(compressions).toEqual([]);
  });

  // The scale is the smaller of 1080 / shorter side and 4320 / longer side, at most 1. For 3000 x
  // 4000 that is 0.36, giving 1080 x 1440; for 1000 x 5000 it is 0.864, giving 864 x 4320. At 2160
  // x 3001 the scale is 0.5, and 1500.5 becomes 1501.
  it.each([
    ['the shorter side', { width: 3000, height: 4000 }, { width: 1080, height: 1440 }],
    ['the longer side', { width: 1000, height: 5000 }, { width: 864, height: 4320 }],
    ['neither side, only the size', { width: 900, height: 900, size: 2 * MIB }, { width: 900, height: 900 }],
    ['the shorter side with a half pixel rounded up', { width: 2160, height: 3001 }, { width: 1080, height: 1501 }],
  ])('sizes the first pass by %s at quality 75', async (_label, picked, first) => {
    // The row is spread last, so its own size, where it has one, replaces 900_000. The other rows
    // are within the byte limit and are compressed for their dimensions alone.
    const { layer, compressions } = scriptedImages({ type: 'jpeg', size: 900_000, ...picked }, [400_000]);
    const prepared = await compressOccurrenceImage('picked', layer);
    expect(compressions).toEqual([{ src: 'picked', quality: 75, ...first }]);
    expect(prepared).toEqual({ path: 'tmp-1', sizeBytes: 400_000 });
  });

  it('runs a quality 65 pass at the same size for JPEG only, then shrinks from the picked file', async () => {
    // The three results of 4, 2 and 1 MiB lead through quality 75, quality 65 at the same
    // dimensions, and one shrink pass. With a factor of about 0.636 the last pass asks for 687 x
    // 916.
    const jpeg = scriptedImages({ width: 3000, height: 4000, type: 'jpg', size: 8 * MIB }, [4 * MIB, 2 * MIB, MIB]);
    await expect(compressOccurrenceImage('picked', jpeg.layer)).resolves.toEqual({ path: 'tmp-3', sizeBytes: MIB });
    // the shrink factor is taken from the quality 65 result: 0.9 * sqrt(1/2)
    const f = 0.9 * Math.sqrt(0.5);
    expect(jpeg.compressions).toEqual([
      { src: 'picked', quality: 75, width: 1080, height: 1440 },
      { src: 'picked', quality: 65, width: 1080, height: 1440 },
      { src: 'picked', quality: 65, width: Math.round(1080 * f), height: Math.round(1440 * f) },
    ]);

    // Without the same-size quality 65 pass, the factor comes from the 4 MiB quality 75 result:
    // 0.9 * sqrt(1/4) = 0.45, so the shrink pass asks for 486 x 648.
    const png = scriptedImages({ width: 3000, height: 4000, type: 'png', size: 8 * MIB }, [4 * MIB, MIB]);
    await compressOccurrenceImage('picked', png.layer);
    const g = 0.9 * Math.sqrt(0.25);
    expect(png.compressions).toEqual([
      { src: 'picked', quality: 75, width: 1080, height: 1440 },
      { src: 'picked', quality: 65, width: Math.round(1080 * g), height: Math.round(1440 * g) },
    ]);
  });

  it('shrinks each pass from the previous dimensions and accepts exactly 1048576 bytes', async () => {
    // The first two results are the full-size passes; the second, 3 MiB, sets the first shrink
    // factor.
    const { layer, compressions } = scriptedImages({ width: 1080, height: 1080, type: 'jpeg', size: 3 * MIB }, [
      3 * MIB,
      3 * MIB,
      2 * MIB,
      1.5 * MIB,
      MIB,
    ]);
    await expect(compressOccurrenceImage('picked', layer)).resolves.toEqual({ path: 'tmp-5', sizeBytes: MIB });
    // Each width is rounded before the next factor applies, so the expected values must round at
    // each step too: 561, then 357, then 262. Multiplying the unrounded values could drift by a
    // pixel.
    const widths = compressions.map((pass) => pass.width);
    const first = Math.round(1080 * 0.9 * Math.sqrt(1 / 3));
    const second = Math.round(first * 0.9 * Math.sqrt(1 / 2));
    const third = Math.round(second * 0.9 * Math.sqrt(1 / 1.5));
    expect(widths).toEqual([1080, 1080, first, second, third]);
    // Compressing an earlier result instead would add its losses to the next one, and that file
    // has been released by then.
    expect(compressions.every((pass) => pass.src === 'picked')).toBe(true);
  });

  it('lets go of every pass result except the one it answers', async () => {
    const kept = scriptedImages({ width: 3000, height: 4000, type: 'jpeg', size: 8 * MIB }, [4 * MIB, 2 * MIB, MIB]);
    await compressOccurrenceImage('picked', kept.layer);
    // tmp-3 is the answer, so it stays for the caller to upload. The picked file is not released
    // either.
    expect(kept.released).toEqual(['tmp-1', 'tmp-2']);
    const untouched = scriptedImages({ width: 100, height: 100, type: 'jpeg', size: 1000 });
    await compressOccurrenceImage('picked', untouched.layer);
    expect(untouched.released).toEqual([]);
  });

  it('fails after the third shrink pass with the too-large code', async () => {
    // Five results for the longest path: quality 75, quality 65 and three shrinks. The last one is
    // a single byte over the limit, so it is refused.
    const { layer, compressions, released } = scriptedImages({ width: 4000, height: 3000, type: 'jpeg', size: 9 * MIB }, [
      5 * MIB,
      4 * MIB,
      3 * MIB,
      2 * MIB,
      MIB + 1,
    ]);
    const failure = await compressOccurrenceImage('picked', layer).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageUploadError);
    expect(failure).toMatchObject({ errCode: IMAGE_TOO_LARGE_CODE, message: '图片压缩后仍超过 1MB' });
    expect(isImageTooLarge(failure)).toBe(true);
    expect(compressions).toHaveLength(5);
    // On failure there is no result to hand over, so the last pass is let go as well.
    expect(released).toEqual(['tmp-1', 'tmp-2', 'tmp-3', 'tmp-4', 'tmp-5']);
  });
});

describe('uploadOccurrenceImage', () => {
  // Overrides replace the recording functions, so a test that passes its own prepareImageUpload or
  // uploadFile leaves the matching list in calls empty.
  function uploadDeps(overrides: Partial<ImageUploadDeps> = {}) {
    // One scripted result under the limit: the picked 3000 x 4000 file becomes tmp-1 at 1080 x
    // 1440 in a single pass.
    const { layer, compressions } = scriptedImages({ width: 3000, height: 4000, type: 'jpeg', size: 4 * MIB }, [600_000]);
    const calls = { registrations: [] as unknown[][], uploads: [] as string[][] };
    const deps: ImageUploadDeps = {
      images: layer,
      prepareImageUpload: (...args) => {
        calls.registrations.push(args);
        return Promise.resolve({ errCode: 0, errMsg: '', data: { cloudPath: 'occ/u/ml/st/a.jpeg', fileId: 'file://a' } });
      },
      uploadFile: (...args) => {
        calls.uploads.push(args);
        return Promise.resolve('file://a');
      },
      ...overrides,
    };
    return { deps, calls, compressions };
  }

  it('registers the prepared type, uploads the prepared file and answers its size', async () => {
    const { deps, calls } = uploadDeps();
    // The dimensions answered belong to the compressed file, not to the picked one.
    await expect(uploadOccurrenceImage(deps, 'ml-1', 'st-1', 'picked')).resolves.toEqual({ file_id: 'file://a', width: 1080, height: 1440 });
    expect(calls.registrations).toEqual([['ml-1', 'st-1', 'jpeg']]);
    expect(calls.uploads).toEqual([['tmp-1', 'occ/u/ml/st/a.jpeg']]);
  });

  // The refusal's errMsg becomes the error's message and its errCode is kept, whether text or
  // number, so callers can still tell the cases apart.
  it.each([
    [
      { errCode: IMAGE_TOO_LARGE_CODE, errMsg: 'too big' },
      { errCode: IMAGE_TOO_LARGE_CODE, message: 'too big' },
    ],
    [
      { errCode: 400, errMsg: '图片类型不支持' },
      { errCode: 400, message: '图片类型不支持' },
    ],
  ])('fails with the registration refusal %o and uploads nothing', async (answer, expected) => {
    const { deps, calls } = uploadDeps({ prepareImageUpload: () => Promise.resolve(answer) });
    await expect(uploadOccurrenceImage(deps, 'ml-1', 'st-1', 'picked')).rejects.toMatchObject(expected);
    expect(calls.uploads).toEqual([]);
  });

  it('fails when the stored file id differs from the registered one', async () => {
    const { deps } = uploadDeps({ uploadFile: () => Promise.resolve('file://other') });
    // The mismatch is found on the client, so there is no code to carry and errCode stays
    // undefined.
    await expect(uploadOccurrenceImage(deps, 'ml-1', 'st-1', 'picked')).rejects.toMatchObject({
      message: '上传结果与登记的图片路径不一致',
      errCode: undefined,
    });
  });

  it('passes a platform failure on unchanged', async () => {
    const broken = new Error('disk gone');
    const { deps } = uploadDeps({ uploadFile: () => Promise.reject(broken) });
    // toBe compares identity: the same error object must come through, not a wrapped copy.
    await expect(uploadOccurrenceImage(deps, 'ml-1', 'st-1', 'picked')).rejects.toBe(broken);
  });
});
