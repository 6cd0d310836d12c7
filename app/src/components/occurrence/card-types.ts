import type { AsterismCore } from '@vizovur/contract/asterisms';

export interface AsterismSnapshot {
  asterism: AsterismCore;
  litCount: number;
}

export type OccurrenceCardMode = 'create' | 'view' | 'edit';

export type CompletionStage = 'idle' | 'step_completion_saving' | 'star_animation_preparing' | 'star_animating' | 'card_editing' | 'card_saving';

/** A step's stored photo on the card: "shown" (or there is none), being fetched, or there but not showable. */
export type StoredPhotoState = 'shown' | 'fetching' | 'unavailable';
