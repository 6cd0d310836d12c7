import type { OccurrenceImage, OccurrenceSubmission, QuickRecordSubmission, StarFields } from '@vizovur/contract';
import type { Step, Thought, Waypoint } from '@vizovur/contract/records';
import { readStepDuration } from './occurrence-format';
import {
  diffThoughts,
  editedThoughts,
  emptyThoughtEntry,
  initialThoughtEntries,
  NEW_THOUGHT_KEY,
  storedThoughtsOfStep,
  type EditedThought,
  type ThoughtEntry,
} from './occurrence-thoughts';

/**
 * What an occurrence editor holds while it is open: the card (a new occurrence after a completion, or a
 * past one edited on the trajectory) and the quick record alike.
 */
export interface OccurrenceForm {
  /** the step's text: typed in a quick record, the step's own on a card */
  content: string;
  /** ms, local time: chosen in a quick record, the completion on a card */
  completedTime: number;
  durationMinutes: number | null;
  /** a local path, or the address of the stored photo; empty for none */
  photo: string;
  /** picked, replaced or removed since the form opened */
  photoChanged: boolean;
  /** the chosen waypoints, in the order chosen */
  waypointIds: string[];
  /** as typed; trimmed, blank ones left out, when saved */
  newWaypointFacts: string[];
  thoughts: ThoughtEntry[];
}

/** What the form opened with. */
export interface OccurrenceFormOrigin {
  /** a change is a difference from this */
  initial: OccurrenceForm;
  /** a quick record's text is the record: it cannot be saved blank */
  requiresContent: boolean;
}

export interface OpenedOccurrenceForm {
  form: OccurrenceForm;
  origin: OccurrenceFormOrigin;
}

/** What the card's "save" event carries: the form as it is sent. */
export interface OccurrenceEdit {
  durationMinutes: number | null;
  /** local path, or the temporary address of the stored photo; empty for none */
  imagePath: string;
  imageChanged: boolean;
  waypointIdsToBind: string[];
  waypointIdsToUnbind: string[];
  /** trimmed, blank ones left out */
  newWaypointFacts: string[];
  thoughts: EditedThought[];
}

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

function copyForm(form: OccurrenceForm): OccurrenceForm {
  return {
    ...form,
    waypointIds: [...form.waypointIds],
    newWaypointFacts: [...form.newWaypointFacts],
    thoughts: form.thoughts.map((entry) => ({ ...entry })),
  };
}

function opened(form: OccurrenceForm, requiresContent: boolean): OpenedOccurrenceForm {
  return { form, origin: { initial: copyForm(form), requiresContent } };
}

/**
 * The card's form for a completed step: its stored duration (on a new card, the measured one), its photo
 * at `imageSrc`, the waypoints bound to it, and in mode "edit" its stored thoughts.
 */
export function openCardForm(
  step: Step,
  mode: 'create' | 'view' | 'edit',
  waypoints: readonly Waypoint[],
  thoughts: readonly Thought[],
  imageSrc: string,
): OpenedOccurrenceForm {
  return opened(
    {
      content: step.content,
      completedTime: step.completed_time ?? 0,
      durationMinutes: readStepDuration(step),
      photo: imageSrc,
      photoChanged: false,
      waypointIds: waypoints.filter((waypoint) => waypoint.step_id === step._id).map((waypoint) => waypoint._id),
      newWaypointFacts: [],
      thoughts: initialThoughtEntries(storedThoughtsOfStep(thoughts, step._id), mode === 'edit'),
    },
    false,
  );
}

/** A quick record's form: empty, happened now. */
export function openQuickRecordForm(nowMs: number): OpenedOccurrenceForm {
  return opened(
    {
      content: '',
      completedTime: nowMs,
      durationMinutes: null,
      photo: '',
      photoChanged: false,
      waypointIds: [],
      newWaypointFacts: [],
      thoughts: [emptyThoughtEntry(NEW_THOUGHT_KEY)],
    },
    true,
  );
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const isIdOrNull = (value: unknown): boolean => value === null || isText(value);

function isThoughtEntry(value: unknown): value is ThoughtEntry {
  const entry = value as Partial<ThoughtEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    (isText(entry.key) || typeof entry.key === 'number') &&
    (entry.thoughtId === undefined || isText(entry.thoughtId)) &&
    isText(entry.content) &&
    isIdOrNull(entry.replyThoughtId) &&
    isIdOrNull(entry.replyStepId)
  );
}

/** A form as kept on the device: anything else (another version's) is not one. */
export function isOccurrenceForm(value: unknown): value is OccurrenceForm {
  const form = value as Partial<OccurrenceForm> | null;
  return (
    typeof form === 'object' &&
    form !== null &&
    isText(form.content) &&
    Number.isFinite(form.completedTime) &&
    (form.durationMinutes === null || Number.isInteger(form.durationMinutes)) &&
    isText(form.photo) &&
    typeof form.photoChanged === 'boolean' &&
    isTextList(form.waypointIds) &&
    isTextList(form.newWaypointFacts) &&
    Array.isArray(form.thoughts) &&
    form.thoughts.length > 0 &&
    form.thoughts.every(isThoughtEntry)
  );
}

/**
 * The form as it was before a reload, over the form the editor opens with now; one kept by another
 * version is not used. A photo picked on the device does not outlive the page, so only its removal is
 * kept; waypoints no longer offered are left out; thoughts not yet stored get keys of their own, apart
 * from those the thought field counts.
 */
export function restoreOccurrenceForm(opened: OpenedOccurrenceForm, kept: unknown, offeredWaypointIds: readonly string[]): OccurrenceForm {
  if (!isOccurrenceForm(kept)) {
    return opened.form;
  }
  const offered = new Set(offeredWaypointIds);
  const removedPhoto = kept.photoChanged && kept.photo === '';
  const { requiresContent } = opened.origin;
  return {
    content: requiresContent ? kept.content : opened.form.content,
    completedTime: requiresContent ? kept.completedTime : opened.form.completedTime,
    durationMinutes: kept.durationMinutes,
    photo: removedPhoto ? '' : opened.form.photo,
    photoChanged: removedPhoto,
    waypointIds: kept.waypointIds.filter((id) => offered.has(id)),
    newWaypointFacts: [...kept.newWaypointFacts],
    thoughts: kept.thoughts.map((entry, index) => (entry.thoughtId === undefined ? { ...entry, key: `kept:${index}` } : { ...entry })),
  };
}

/** A photo picked, or removed with an empty path. */
export function setFormPhoto(form: OccurrenceForm, path: string): void {
  form.photo = path;
  form.photoChanged = true;
}

export function canSaveOccurrenceForm(form: OccurrenceForm, origin: OccurrenceFormOrigin): boolean {
  return !origin.requiresContent || form.content.trim() !== '';
}

/** The form as a save sends it: texts trimmed, blank ones left out, waypoints as changes from the opening. */
export function occurrenceEdit(form: OccurrenceForm, origin: OccurrenceFormOrigin): OccurrenceEdit {
  const initialIds = origin.initial.waypointIds;
  const initial = new Set(initialIds);
  const selected = new Set(form.waypointIds);
  return {
    durationMinutes: form.durationMinutes,
    imagePath: form.photo,
    imageChanged: form.photoChanged,
    waypointIdsToBind: form.waypointIds.filter((id) => !initial.has(id)),
    waypointIdsToUnbind: initialIds.filter((id) => !selected.has(id)),
    newWaypointFacts: form.newWaypointFacts.map((fact) => fact.trim()).filter((fact) => fact !== ''),
    thoughts: editedThoughts(form.thoughts),
  };
}

function sameThoughts(a: readonly EditedThought[], b: readonly EditedThought[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (thought, index) =>
        thought.thoughtId === b[index].thoughtId &&
        thought.content === b[index].content &&
        thought.replyThoughtId === b[index].replyThoughtId &&
        thought.replyStepId === b[index].replyStepId,
    )
  );
}

/** Whether the form holds anything entered since it opened; a completion itself is stored already and is not part of it. */
export function isOccurrenceFormChanged(form: OccurrenceForm, origin: OccurrenceFormOrigin): boolean {
  const { initial } = origin;
  const edit = occurrenceEdit(form, origin);
  return (
    form.content.trim() !== initial.content.trim() ||
    form.completedTime !== initial.completedTime ||
    form.durationMinutes !== initial.durationMinutes ||
    (form.photoChanged && form.photo !== initial.photo) ||
    edit.waypointIdsToBind.length > 0 ||
    edit.waypointIdsToUnbind.length > 0 ||
    edit.newWaypointFacts.length > 0 ||
    !sameThoughts(edit.thoughts, editedThoughts(initial.thoughts))
  );
}

export interface SubmissionBuildDeps {
  uploadImage: (mainlineId: string, stepId: string, path: string) => Promise<OccurrenceImage>;
  makeWaypointId: () => string;
  makeThoughtId: () => string;
}

/** Uploads a changed photo and makes the new ids: run once per submission, never for a resend. */
export async function buildOccurrenceSubmission(
  deps: SubmissionBuildDeps,
  edit: OccurrenceEdit,
  mainlineId: string,
  step: Pick<Step, '_id' | 'occurrence_images'>,
  storedThoughts: readonly Thought[],
): Promise<OccurrenceSubmission> {
  let images: OccurrenceImage[];
  if (!edit.imageChanged) {
    images = (step.occurrence_images ?? []).map((image) => ({ ...image }));
  } else if (edit.imagePath === '') {
    images = [];
  } else {
    images = [await deps.uploadImage(mainlineId, step._id, edit.imagePath)];
  }
  return {
    duration_minutes: edit.durationMinutes,
    images,
    waypoint_ids_to_bind: [...edit.waypointIdsToBind],
    waypoint_ids_to_unbind: [...edit.waypointIdsToUnbind],
    new_waypoints: edit.newWaypointFacts.map((fact) => ({ _id: deps.makeWaypointId(), fact })),
    ...diffThoughts(storedThoughts, edit.thoughts, deps.makeThoughtId),
  };
}

export interface QuickRecordTarget {
  mainlineId: string;
  stepId: string;
  sortOrder: number;
}

/** A quick record's request: the new step with its star, and the occurrence as a card would send it for a step with nothing stored. */
export async function buildQuickRecordSubmission(
  deps: SubmissionBuildDeps,
  form: OccurrenceForm,
  origin: OccurrenceFormOrigin,
  target: QuickRecordTarget,
  star: StarFields,
): Promise<QuickRecordSubmission> {
  const edit = occurrenceEdit(form, origin);
  const {
    update_thoughts: _updates,
    thought_ids_to_delete: _deletes,
    ...occurrence
  } = await buildOccurrenceSubmission(deps, edit, target.mainlineId, { _id: target.stepId, occurrence_images: [] }, []);
  return {
    content: form.content.trim(),
    completed_time: form.completedTime,
    sort_order: target.sortOrder,
    star_number: star.star_number,
    asterism_id: star.asterism_id,
    star_id: star.star_id,
    ...occurrence,
  };
}
