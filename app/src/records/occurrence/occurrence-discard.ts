import type { OccurrenceEdit } from './occurrence-submission';

/** Asked before what the user entered on a card or a quick record is dropped. */
export const DISCARD_EDIT_DIALOG = {
  title: '放弃本次修改？',
  content: '',
  showCancel: true,
  cancelText: '继续编辑',
  cancelColor: '#30332f',
  confirmText: '放弃修改',
  confirmColor: '#8a4f48',
} as const;

/**
 * Whether a new card holds anything the user entered: a photo, a duration other than the measured one,
 * a thought, or a waypoint. The completion itself is stored already and is not part of it.
 */
export function hasEnteredOccurrence(edit: OccurrenceEdit, measuredDurationMinutes: number | null): boolean {
  return (
    (edit.imageChanged && edit.imagePath !== '') ||
    edit.durationMinutes !== measuredDurationMinutes ||
    edit.thoughts.length > 0 ||
    edit.waypointIdsToBind.length > 0 ||
    edit.newWaypointFacts.length > 0
  );
}
