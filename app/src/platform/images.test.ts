import { describe, expect, it } from 'vitest';
import { compressedMimeType, sniffImageType } from './images';

describe('sniffImageType', () => {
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
