/** One photo of an occurrence as stored. */
export interface OccurrenceImage {
  file_id: string;
  width: number;
  height: number;
}

/** What a value of each kind is in a save request and on the step that keeps it. */
export interface OccurrenceValueKinds {
  /** whole minutes, or none */
  minutes: number | null;
  /** zero or one photo */
  images: OccurrenceImage[];
}

export interface OccurrenceFieldSpec {
  kind: keyof OccurrenceValueKinds;
  /** the step's field, and its column in the backend, that keeps the value */
  stepField: string;
  /**
   * A field added after the first release: a request without it (from an app that does not know it yet,
   * or kept in an outbox before an update) reads it as none instead of being refused.
   */
  optional?: boolean;
}

/**
 * The values an occurrence keeps on its step, each sent under its name by both saves (the card's and the
 * quick record's). The backend's reader, its step table and the app's merge go through this list.
 */
export const OCCURRENCE_FIELDS = {
  duration_minutes: { kind: 'minutes', stepField: 'duration_minutes' },
  images: { kind: 'images', stepField: 'occurrence_images' },
} as const satisfies Record<string, OccurrenceFieldSpec>;

type Fields = typeof OCCURRENCE_FIELDS;
export type OccurrenceFieldName = keyof Fields;
export const OCCURRENCE_FIELD_NAMES = Object.keys(OCCURRENCE_FIELDS) as OccurrenceFieldName[];

/** The values as a save request carries them. */
export type OccurrenceValues = { [K in OccurrenceFieldName]: OccurrenceValueKinds[Fields[K]['kind']] };

/** The same values as a step record keeps them: absent until set. */
export type OccurrenceStepValues = {
  [K in OccurrenceFieldName as Fields[K]['stepField']]?: OccurrenceValueKinds[Fields[K]['kind']] | null;
};

/** What a save adds, binds, changes or removes beside the step's values: waypoints and thoughts. */
export const OCCURRENCE_RECORD_KEYS = [
  'waypoint_ids_to_bind',
  'waypoint_ids_to_unbind',
  'new_waypoints',
  'new_thoughts',
  'update_thoughts',
  'thought_ids_to_delete',
] as const;

/** A quick record may leave these out: a new step has no stored thought to change. */
export const QUICK_RECORD_OPTIONAL_KEYS = ['update_thoughts', 'thought_ids_to_delete'] as const;

/** What a quick record sends besides: the step it creates, already completed, with its star. */
export const QUICK_RECORD_STEP_KEYS = ['content', 'completed_time', 'sort_order', 'star_number', 'asterism_id', 'star_id'] as const;
