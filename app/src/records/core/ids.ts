/*
 * Builds record ids as a kind prefix followed by a random UUID. The byte source is a parameter of
 * `createRecordIds`, so fixed bytes give a predictable id, while the functions exported at the end
 * share one instance on the platform's source.
 */
import { ID_PREFIXES, type IdPrefix } from '@vizovur/contract/records';
import { getRandomBytes as defaultGetRandomBytes } from '../../platform/random';

export interface RecordIds {
  randomUuid: () => string;
  createRecordId: (prefix: IdPrefix) => string;
  makeStepId: () => string;
  makeWaypointId: () => string;
  makeThoughtId: () => string;
}

/** Version 4, variant 1 UUIDs in their 36-character lower-case form. */
export function createRecordIds(getRandomBytes: (length: number) => Uint8Array = defaultGetRandomBytes): RecordIds {
  function randomUuid(): string {
    const bytes = getRandomBytes(16);
    // Keeps the low four bits and puts version 4 in the high ones: 0xff becomes 0x4f.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    // Forces the top two bits to 10, so this byte's first digit is 8, 9, a or b.
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    // Without the padding a byte below 16 would give one digit and shift every slice after it.
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  const createRecordId = (prefix: IdPrefix): string => `${prefix}${randomUuid()}`;
  return {
    randomUuid,
    createRecordId,
    makeStepId: () => createRecordId(ID_PREFIXES.step),
    makeWaypointId: () => createRecordId(ID_PREFIXES.waypoint),
    makeThoughtId: () => createRecordId(ID_PREFIXES.thought),
  };
}

const recordIds = createRecordIds();
export const randomUuid = recordIds.randomUuid;
export const createRecordId = recordIds.createRecordId;
export const makeStepId = recordIds.makeStepId;
export const makeWaypointId = recordIds.makeWaypointId;
export const makeThoughtId = recordIds.makeThoughtId;
