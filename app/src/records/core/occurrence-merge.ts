/*
 * Brings the cached mainline detail in line with an occurrence save the backend has accepted,
 * without loading the detail again. The submission supplies what the user typed, and the answer
 * supplies the ids, times and star data the backend gave. Both go through `patchOwnedDetail`,
 * whose callback edits the cached detail in place: the step first, then the waypoints, then the
 * thoughts. Quick records are merged in mode "create", while a card's save is sent and merged in
 * mode "update" by one call.
 */
import { OCCURRENCE_FIELD_NAMES, OCCURRENCE_FIELDS } from '@vizovur/contract';
import type { CloudResult, OccurrenceSaveData, OccurrenceStepValues, OccurrenceSubmission, QuickRecordSubmission } from '@vizovur/contract';
import type { MainlineDetail, Step, Thought, Waypoint } from '@vizovur/contract/records';
import type { MainlineStore } from './store';

export type OccurrenceMergeMode = 'create' | 'update';
export type StoreOccurrenceSubmission = OccurrenceSubmission | QuickRecordSubmission;

/**
 * An absent optional value is a missing key here, not a key holding null or undefined, so null
 * from a submission never reaches the cached record.
 */
function setOrRemove<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | null | undefined): void {
  if (value === null || value === undefined) {
    delete record[key];
  } else {
    record[key] = value;
  }
}

/**
 * Writes a saved occurrence (a card's save, or a quick record's) into the cached detail, only while the
 * user who acted still owns the store; a failed answer changes nothing.
 */
export function mergeOccurrenceSave(
  store: Pick<MainlineStore, 'patchOwnedDetail'>,
  userId: string,
  mainlineId: string,
  stepId: string,
  mode: OccurrenceMergeMode,
  submission: StoreOccurrenceSubmission,
  answer: CloudResult<OccurrenceSaveData>,
): void {
  if (answer.errCode !== 0) {
    return;
  }
  store.patchOwnedDetail(userId, mainlineId, (detail) => mergeIntoDetail(detail, stepId, mode, submission, answer.data));
}

/** Sends a card's save and merges its answer into the store; the answer is returned as it came. */
export async function saveOccurrenceAndMerge(
  send: (mainlineId: string, stepId: string, submission: OccurrenceSubmission) => Promise<CloudResult<OccurrenceSaveData>>,
  store: Pick<MainlineStore, 'patchOwnedDetail'>,
  userId: string,
  mainlineId: string,
  stepId: string,
  submission: OccurrenceSubmission,
): Promise<CloudResult<OccurrenceSaveData>> {
  // When `send` rejects, the rejection passes straight to the caller and the merge below does not
  // run, so the cache stays as it was.
  const answer = await send(mainlineId, stepId, submission);
  mergeOccurrenceSave(store, userId, mainlineId, stepId, 'update', submission, answer);
  return answer;
}

/** The sent values as the step keeps them; a value sent as null is absent. */
function stepValuesOf(submission: StoreOccurrenceSubmission): OccurrenceStepValues {
  const values: Record<string, unknown> = {};
  for (const name of OCCURRENCE_FIELD_NAMES) {
    const value: unknown = submission[name];
    if (value !== null && value !== undefined) {
      // Items of a list are copied one level deep, so the cached step does not share them with the
      // submission the caller still holds.
      values[OCCURRENCE_FIELDS[name].stepField] = Array.isArray(value) ? value.map((item: object) => ({ ...item })) : value;
    }
  }
  return values;
}

function mergeIntoDetail(
  detail: MainlineDetail,
  stepId: string,
  mode: OccurrenceMergeMode,
  submission: StoreOccurrenceSubmission,
  data: OccurrenceSaveData | undefined,
): void {
  const patch: Partial<Step> & { _id: string } = { _id: stepId };
  // The `in` check also narrows the union to the quick record, the one with the step's own content
  // and times.
  if (mode === 'create' && 'content' in submission) {
    Object.assign(patch, {
      content: submission.content,
      sort_order: submission.sort_order,
      completed_time: submission.completed_time,
      status: 'completed',
      star_number: data?.star_number,
      asterism_id: data?.asterism_id,
      star_id: data?.star_id,
    });
  }
  const values = stepValuesOf(submission);
  Object.assign(patch, values);

  // Saved and sent entries are paired by position, so this relies on the answer keeping the order
  // sent: the answer's entry 1 takes the fact of `new_waypoints[1]`. An entry without a
  // counterpart gets an empty fact.
  const newWaypoints: Waypoint[] = (data?.new_waypoints ?? []).map((saved, index) => ({
    _id: saved._id,
    sort_order: saved.sort_order,
    create_time: saved.create_time,
    fact: submission.new_waypoints[index]?.fact ?? '',
    step_id: stepId,
  }));
  const newThoughts: Thought[] = (data?.new_thoughts ?? []).map((saved, index) => {
    const sent = submission.new_thoughts[index];
    const thought: Thought = {
      _id: saved._id,
      create_time: saved.create_time,
      content: sent?.content ?? '',
      step_id: stepId,
      source_type: 'occurrence',
    };
    setOrRemove(thought, 'reply_to_thought_id', sent?.reply_to_thought_id);
    setOrRemove(thought, 'reply_to_step_id', sent?.reply_to_step_id);
    return thought;
  });

  // The cache decides here, not the mode: merging a "create" for a step already held adds no
  // second one.
  const cachedStep = detail.steps.find((step) => step._id === stepId);
  if (cachedStep) {
    // only the occurrence's own values change on a step the cache holds
    for (const name of OCCURRENCE_FIELD_NAMES) {
      const field = OCCURRENCE_FIELDS[name].stepField;
      // A field missing from the submission is removed from the step, so a submission must carry
      // the full set of occurrence values and not only the changed ones.
      setOrRemove(cachedStep, field, values[field]);
    }
  } else {
    detail.steps.push(patch as Step);
  }

  // An id in both lists ends up bound, because binding is tested first; a waypoint in neither list
  // keeps its `step_id`.
  const toBind = new Set(submission.waypoint_ids_to_bind);
  const toUnbind = new Set(submission.waypoint_ids_to_unbind);
  for (const waypoint of detail.waypoints) {
    if (toBind.has(waypoint._id)) {
      waypoint.step_id = stepId;
    } else if (toUnbind.has(waypoint._id)) {
      delete waypoint.step_id;
    }
  }
  // Ids already cached are skipped, so merging the same answer twice does not duplicate a
  // waypoint.
  const waypointIds = new Set(detail.waypoints.map((waypoint) => waypoint._id));
  detail.waypoints.push(...newWaypoints.filter((waypoint) => !waypointIds.has(waypoint._id)));

  for (const update of submission.update_thoughts ?? []) {
    const thought = detail.thoughts.find((candidate) => candidate._id === update._id);
    if (!thought) {
      continue;
    }
    thought.content = update.content;
    // As with the step's fields, an update without a reply id clears the old link.
    setOrRemove(thought, 'reply_to_thought_id', update.reply_to_thought_id);
    setOrRemove(thought, 'reply_to_step_id', update.reply_to_step_id);
  }
  const deleted = new Set(submission.thought_ids_to_delete ?? []);
  const remaining = detail.thoughts.filter((thought) => !deleted.has(thought._id));
  for (const thought of remaining) {
    // A reply outlives the thought it answered and loses only its link, which would otherwise
    // point at nothing.
    if (typeof thought.reply_to_thought_id === 'string' && deleted.has(thought.reply_to_thought_id)) {
      delete thought.reply_to_thought_id;
    }
  }
  const thoughtIds = new Set(remaining.map((thought) => thought._id));
  // New thoughts go in front, unlike waypoints, which are appended: new t2 and t3 with a remaining
  // t1 give t2, t3, t1.
  detail.thoughts = [...newThoughts.filter((thought) => !thoughtIds.has(thought._id)), ...remaining];
}
