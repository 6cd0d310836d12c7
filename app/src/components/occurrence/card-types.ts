import type { AsterismCore } from '@vizovur/contract/asterisms';

export interface AsterismSnapshot {
  asterism: AsterismCore;
  litCount: number;
}

export type OccurrenceCardMode = 'create' | 'view' | 'edit';

/** A step's stored photo on the card: "shown" (or there is none), being fetched, or there but not showable. */
export type StoredPhotoState = 'shown' | 'fetching' | 'unavailable';
