/*
 * Checks record ids from two sides: ids made from the platform's random bytes must match the form
 * and not repeat, and ids made from fixed bytes must come out digit for digit. The last group
 * tests the random source itself, built on the global crypto object, including the requests it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { ID_PREFIXES, isRecordId } from '@vizovur/contract/records';
import { createRandomSource } from '../../platform/random';
import { createRecordIds, createRecordId, makeStepId, makeThoughtId, makeWaypointId } from './ids';

/**
 * The 4 that opens the third group is the version, and the 8, 9, a or b that opens the fourth is
 * the variant; the other digits are free.
 */
const FORM = /^(ml|st|qr|wp|th)-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('record identifiers', () => {
  it.each([
    ['st-', makeStepId],
    ['wp-', makeWaypointId],
    ['th-', makeThoughtId],
    ['ml-', () => createRecordId(ID_PREFIXES.mainline)],
    ['qr-', () => createRecordId(ID_PREFIXES.quickRecord)],
  ])('%s ids have the version-4 form and differ from one call to the next', (prefix, make) => {
    const ids = Array.from({ length: 200 }, make);
    for (const id of ids) {
      expect(id).toMatch(FORM);
      expect(id.startsWith(prefix)).toBe(true);
      // Two letters and a dash, then the 36-character UUID: 3 + 36 = 39.
      expect(id).toHaveLength(39);
      expect(isRecordId(id, prefix as never)).toBe(true);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits whatever the random bytes are (%i)', (fill, expected) => {
    // The two fills test both halves of the masking: 0x00 shows that the required bits are set,
    // 0xff that the others are cleared (byte 6 becomes 0x4f, byte 8 becomes 0xbf).
    const ids = createRecordIds((length) => new Uint8Array(length).fill(fill));
    expect(ids.randomUuid()).toBe(expected);
  });
});

describe('secure random source', () => {
  const source = createRandomSource(globalThis.crypto);

  it('fills integer arrays up to 65536 bytes', () => {
    expect(source.getRandomBytes(16)).toHaveLength(16);
    // 16384 elements of 4 bytes make exactly 65536: the limit counts bytes, not elements.
    expect(source.fillRandomValues(new Uint32Array(16384)).byteLength).toBe(65536);
  });

  it.each([
    ['a float array', () => source.fillRandomValues(new Float64Array(2)), 'Expected an integer array'],
    ['more than 65536 bytes as an array', () => source.fillRandomValues(new Uint8Array(65537)), 'Can only request a maximum of 65536 bytes'],
    ['more than 65536 bytes by length', () => source.getRandomBytes(65537), 'Can only request a maximum of 65536 bytes'],
  ])('refuses %s', (_name, request, message) => {
    expect(request).toThrow(message);
  });
});
