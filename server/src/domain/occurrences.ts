/*
 * Reads and applies what a person records about a completed step: its occurrence fields, waypoint
 * links, new waypoints and thoughts. The first half turns an unknown request body into a typed
 * submission without touching the database; the second half checks it against stored records and
 * writes. Saving on an existing step and storing a new quick record, which first inserts its own
 * completed step, both end in applyOccurrence. New waypoints and thoughts bring their ids from the
 * device, so a resent request is recognised by ids already stored on the step and is answered from
 * those rows.
 */
import {
  ID_PREFIXES,
  LIMITS,
  OCCURRENCE_FIELD_NAMES,
  OCCURRENCE_FIELDS,
  OCCURRENCE_RECORD_KEYS,
  QUICK_RECORD_OPTIONAL_KEYS,
  QUICK_RECORD_STEP_KEYS,
} from '@vizovur/contract';
import type { OccurrenceFieldName, OccurrenceFieldSpec, OccurrenceImage, OccurrenceValueKinds, OccurrenceValues } from '@vizovur/contract';
import type { NewWaypointInput, OccurrenceSaveData, OccurrenceSubmission, QuickRecordSubmission, StarFields, ThoughtInput } from '@vizovur/contract';
import type { StepRow } from '../db/steps';
import { badRequest } from './errors';
import { requireOwnUploads } from './images';
import { loadActiveMainline } from './mainlines';
import { isOwnedAt, type DomainContext } from './records';
import { insertNewStep, loadStepOn, requireNextStar } from './steps';
import { requireReplyTarget, requireThoughtRoom } from './thoughts';
import { requireWaypointRoom } from './waypoints';
import {
  readDistinctIds,
  readDurationMinutes,
  readImageSide,
  readList,
  readOptionalId,
  readPositiveInteger,
  readRecord,
  readSortOrder,
  readString,
  readText,
  readTime,
  readThoughtId,
  readWaypointId,
} from './validation';

// ---- reading the requests ----

function readImages(value: unknown): OccurrenceImage[] {
  const images = readList(value, '图片', (item) => {
    const record = readRecord(item, '图片', ['file_id', 'width', 'height']);
    return {
      file_id: readString(record.file_id, '图片', 500),
      width: readImageSide(record.width),
      height: readImageSide(record.height),
    };
  });
  // The contract carries a list, but it may hold one image at most; an empty list means the step
  // has none.
  if (images.length > 1) {
    throw badRequest('每一步只能留一张图片');
  }
  return images;
}

function readNewWaypoints(value: unknown): NewWaypointInput[] {
  return readList(value, '新的沿途进展', (item) => {
    const record = readRecord(item, '新的沿途进展', ['_id', 'fact']);
    return {
      _id: readWaypointId(record._id),
      fact: readText(record.fact, { label: '沿途进展', maxChars: LIMITS.waypointFactChars, required: true }),
    };
  });
}

function readThoughtInputs(value: unknown, label: string): ThoughtInput[] {
  return readList(value, label, (item) => {
    // Only these two keys are demanded. A reply link that is absent is read as null, the same as
    // no link, and a link to a step may carry either the step prefix or the quick record prefix.
    const record = readRecord(item, label, ['_id', 'content']);
    return {
      _id: readThoughtId(record._id),
      content: readText(record.content, { label: '想法', maxChars: LIMITS.thoughtContentChars, required: true }),
      reply_to_thought_id: readOptionalId(record.reply_to_thought_id ?? null, '回应的想法', ID_PREFIXES.thought),
      reply_to_step_id: readOptionalId(record.reply_to_step_id ?? null, '回应的一步', ID_PREFIXES.step, ID_PREFIXES.quickRecord),
    };
  });
}

function requireDistinct(ids: readonly string[], label: string): void {
  // A set drops repeats, so its size falls below the list length: ['wp-1', 'wp-1'] gives 1 against
  // 2. An empty list passes.
  if (new Set(ids).size !== ids.length) {
    throw badRequest(`${label}有重复`);
  }
}

/**
 * One reader for each kind of value. The mapped type makes the compiler demand an entry as soon as
 * a kind is added to OccurrenceValueKinds.
 */
const VALUE_READERS: { [K in keyof OccurrenceValueKinds]: (value: unknown) => OccurrenceValueKinds[K] } = {
  minutes: readDurationMinutes,
  images: readImages,
};

/**
 * Driven by the contract's field table, so a further field of a known kind is read without a
 * change here.
 */
function readOccurrenceValues(record: Record<string, unknown>): OccurrenceValues {
  const values: Partial<Record<OccurrenceFieldName, unknown>> = {};
  for (const name of OCCURRENCE_FIELD_NAMES) {
    const spec: OccurrenceFieldSpec = OCCURRENCE_FIELDS[name];
    // An optional field that the request leaves out is read as null. If a required one is missing,
    // its reader gets undefined, though the key check of the callers comes first.
    values[name] = VALUE_READERS[spec.kind](spec.optional === true && !(name in record) ? null : record[name]);
  }
  return values as OccurrenceValues;
}

/** Every field a request must carry: all but those added later. */
const REQUIRED_FIELD_NAMES = OCCURRENCE_FIELD_NAMES.filter((name) => (OCCURRENCE_FIELDS[name] as OccurrenceFieldSpec).optional !== true);

/**
 * Expects a record whose required keys were already checked, which both callers do through
 * readRecord with their own key lists. The last two lists may be absent and then count as empty.
 */
function readOccurrenceParts(record: Record<string, unknown>): OccurrenceSubmission {
  const submission: OccurrenceSubmission = {
    ...readOccurrenceValues(record),
    waypoint_ids_to_bind: readDistinctIds(record.waypoint_ids_to_bind, '关联的沿途进展', 'wp-'),
    waypoint_ids_to_unbind: readDistinctIds(record.waypoint_ids_to_unbind, '取消关联的沿途进展', 'wp-'),
    new_waypoints: readNewWaypoints(record.new_waypoints),
    new_thoughts: readThoughtInputs(record.new_thoughts, '新的想法'),
    update_thoughts: readThoughtInputs(record.update_thoughts ?? [], '修改的想法'),
    thought_ids_to_delete: readDistinctIds(record.thought_ids_to_delete ?? [], '删除的想法', 'th-'),
  };
  // An id may appear once across all three lists, not just within one. Bound and unbound in the
  // same request, a waypoint would be linked and then released again by the order of the writes.
  requireDistinct(
    [...submission.waypoint_ids_to_bind, ...submission.waypoint_ids_to_unbind, ...submission.new_waypoints.map((w) => w._id)],
    '沿途进展',
  );
  // The same rule for thoughts: one request cannot both change and delete the same thought, or
  // create one it also deletes.
  requireDistinct(
    [...submission.new_thoughts.map((t) => t._id), ...submission.update_thoughts.map((t) => t._id), ...submission.thought_ids_to_delete],
    '想法',
  );
  return submission;
}

const OCCURRENCE_KEYS = [...REQUIRED_FIELD_NAMES, ...OCCURRENCE_RECORD_KEYS];
/**
 * Drops the shared keys that a quick record may leave out and adds those describing the step it
 * creates.
 */
const QUICK_RECORD_KEYS = [
  ...REQUIRED_FIELD_NAMES,
  ...OCCURRENCE_RECORD_KEYS.filter((key) => !(QUICK_RECORD_OPTIONAL_KEYS as readonly string[]).includes(key)),
  ...QUICK_RECORD_STEP_KEYS,
];

export function readOccurrenceSubmission(value: unknown): OccurrenceSubmission {
  return readOccurrenceParts(readRecord(value, '保存内容', OCCURRENCE_KEYS));
}

export const QUICK_RECORD_BEFORE_START_MESSAGE = '发生时间不能早于这条主线开始的时间';

/** A quick record may be dated a little ahead of the server clock, never far. */
const CLOCK_SKEW_MS = 10 * 60 * 1000;

export function readQuickRecordSubmission(value: unknown, now: number): QuickRecordSubmission {
  const record = readRecord(value, '记录内容', QUICK_RECORD_KEYS);
  const completedTime = readTime(record.completed_time, '发生时间');
  // With the server at 12:00 a time of 12:10 still passes and anything later is refused. The lower
  // bound needs the mainline's create time, so saveQuickRecord checks that one.
  if (completedTime > now + CLOCK_SKEW_MS) {
    throw badRequest('发生时间不能晚于现在');
  }
  return {
    ...readOccurrenceParts(record),
    content: readText(record.content, { label: '记录内容', maxChars: LIMITS.quickRecordContentChars, required: true }),
    completed_time: completedTime,
    sort_order: readSortOrder(record.sort_order),
    star_number: readPositiveInteger(record.star_number, '星星编号', LIMITS.starsPerMainline),
    asterism_id: readString(record.asterism_id, '星官'),
    star_id: readString(record.star_id, '星星'),
  };
}

// ---- applying them ----

/** One after the other, so that the checks meet the database in the order the request lists them. */
async function mapInOrder<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (const item of items) {
    // Awaiting inside the loop means a failing item stops the run, and the items after it are not
    // started.
    results.push(await fn(item));
  }
  return results;
}

/**
 * The part of the answer that applyOccurrence can give; its callers add the star fields of the
 * step.
 */
interface NewRecordAnswer {
  new_waypoints: OccurrenceSaveData['new_waypoints'];
  new_thoughts: OccurrenceSaveData['new_thoughts'];
}

/**
 * Applies the occurrence parts of a request to a completed step. Records whose device-made id is
 * already stored for this step are answered as stored, so that a resend never creates twice.
 */
async function applyOccurrence(
  ctx: DomainContext,
  userId: string,
  step: StepRow,
  submission: OccurrenceSubmission,
  time: number,
): Promise<NewRecordAnswer> {
  const { repos } = ctx;
  const mainlineId = step.mainline_id;
  await requireOwnUploads(ctx, userId, mainlineId, step.id, submission.images);

  // A waypoint that is not found has no mainline id and fails the same comparison. One linked to
  // another step of this mainline passes, and the write below moves it to this step.
  for (const id of submission.waypoint_ids_to_bind) {
    const waypoint = await repos.waypoints.findOwned(userId, id);
    if (waypoint?.mainline_id !== mainlineId) {
      throw badRequest('要关联的沿途进展不在这条主线上');
    }
  }

  const newWaypoints: { input: NewWaypointInput; stored: boolean }[] = await mapInOrder(submission.new_waypoints, async (input) => {
    // Looked up by id alone, because a lookup limited to the user would miss an id already in use
    // by another account. The stored flag is kept for the write loop, which skips such entries.
    const stored = await repos.waypoints.findById(input._id);
    if (stored && !isOwnedAt(stored, userId, mainlineId, step.id)) {
      throw badRequest('记录编号冲突，请重试');
    }
    return { input, stored: stored !== undefined };
  });
  // Only waypoints still to be inserted need room: three sent with two already stored ask for one.
  await requireWaypointRoom(ctx, userId, mainlineId, newWaypoints.filter((entry) => !entry.stored).length);

  // A reply to a thought this request deletes ends up without its link; deciding that up front keeps a
  // resend (which finds the thought already gone) answering like the first attempt.
  const deletedHere = async (thoughtId: string | null): Promise<boolean> => {
    if (thoughtId === null || !submission.thought_ids_to_delete.includes(thoughtId)) {
      return false;
    }
    const target = await repos.thoughts.findById(thoughtId);
    // A thought that is already gone counts as deleted by this request. One that sits on another
    // step will not be removed here, so the link to it stays and has to pass the reply check.
    return !target || isOwnedAt(target, userId, mainlineId, step.id);
  };
  // Returns a copy when the link is dropped and leaves the submission as it was.
  const withoutDeletedLink = async <T extends ThoughtInput>(input: T): Promise<T> =>
    (await deletedHere(input.reply_to_thought_id)) ? { ...input, reply_to_thought_id: null } : input;

  // The returned objects have their links settled, and the write loop uses these, not the raw
  // submission. Otherwise a link to a thought about to be deleted would be written back.
  const updates = await mapInOrder(submission.update_thoughts, async (input) => {
    const update = await withoutDeletedLink(input);
    const stored = await repos.thoughts.findOwned(userId, update._id);
    if (!stored || stored.mainline_id !== mainlineId || stored.step_id !== step.id) {
      throw badRequest('要修改的想法不在这一步上');
    }
    await requireReplyTarget(ctx, userId, mainlineId, update, update._id);
    return update;
  });
  const newThoughts = await mapInOrder(submission.new_thoughts, async (original) => {
    const input = await withoutDeletedLink(original);
    const stored = await repos.thoughts.findById(input._id);
    if (stored && !isOwnedAt(stored, userId, mainlineId, step.id)) {
      throw badRequest('记录编号冲突，请重试');
    }
    // The reply target matters only for a thought that will be inserted. A stored one is not
    // written again, and its target may have been deleted since the first attempt.
    if (!stored) {
      await requireReplyTarget(ctx, userId, mainlineId, input);
    }
    return { input, stored: stored !== undefined };
  });

  // writes
  await repos.steps.setOccurrence(userId, step.id, submission);
  for (const id of submission.waypoint_ids_to_bind) {
    await repos.waypoints.setStep(userId, id, step.id);
  }
  // Released only if it is still linked to this step. A waypoint that is gone or has moved to
  // another step is passed over without an error, so a resend gets through.
  for (const id of submission.waypoint_ids_to_unbind) {
    const waypoint = await repos.waypoints.findOwned(userId, id);
    if (waypoint?.step_id === step.id) {
      await repos.waypoints.setStep(userId, id, null);
    }
  }
  // The next sort order is asked for just before each insert, so every new waypoint is placed with
  // the previous one already stored.
  for (const { input, stored } of newWaypoints) {
    if (!stored) {
      await repos.waypoints.insert({
        id: input._id,
        mainline_id: mainlineId,
        user_id: userId,
        fact: input.fact,
        sort_order: await repos.waypoints.nextSortOrder(userId, mainlineId),
        create_time: time,
        step_id: step.id,
      });
    }
  }
  for (const update of updates) {
    await repos.thoughts.update(userId, update._id, update.content, update.reply_to_thought_id, update.reply_to_step_id);
  }
  // Newest first reads equal times by insertion, latest first: inserting the last one first makes the
  // thoughts of one save read back in the order sent, which is how the app puts them in its cache.
  for (const { input, stored } of [...newThoughts].reverse()) {
    if (!stored) {
      await repos.thoughts.insert({
        id: input._id,
        mainline_id: mainlineId,
        user_id: userId,
        step_id: step.id,
        content: input.content,
        source_type: 'occurrence',
        create_time: time,
        reply_to_thought_id: input.reply_to_thought_id,
        reply_to_step_id: input.reply_to_step_id,
      });
    }
  }
  // Replies to a deleted thought lose their link through the foreign key.
  for (const id of submission.thought_ids_to_delete) {
    // A thought that no longer exists, or belongs to another step, is skipped; that is what a
    // resend meets after the first attempt deleted it.
    const thought = await repos.thoughts.findOwned(userId, id);
    if (thought?.step_id === step.id) {
      await repos.thoughts.remove(userId, id);
    }
  }
  // Asked with 0 more to add because the inserts and deletions above are already in the count:
  // deleting one thought and adding one leaves the number unchanged.
  await requireThoughtRoom(ctx, userId, mainlineId, 0);

  // Read back from the rows, in the order sent, so a record stored by an earlier attempt is
  // answered with its original create time and sort order.
  return {
    new_waypoints: await mapInOrder(submission.new_waypoints, async (input) => {
      const row = await repos.waypoints.findOwned(userId, input._id);
      return { _id: input._id, sort_order: row?.sort_order ?? 0, create_time: row?.create_time ?? time };
    }),
    new_thoughts: await mapInOrder(submission.new_thoughts, async (input) => ({
      _id: input._id,
      create_time: (await repos.thoughts.findOwned(userId, input._id))?.create_time ?? time,
    })),
  };
}

/**
 * A step without a star has null columns; the answer then carries 0 and empty strings.
 */
function starOf(step: StepRow): StarFields {
  return { star_number: step.star_number ?? 0, asterism_id: step.asterism_id ?? '', star_id: step.star_id ?? '' };
}

export async function saveStepOccurrence(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  stepId: string,
  submission: OccurrenceSubmission,
): Promise<OccurrenceSaveData> {
  await loadActiveMainline(ctx, userId, mainlineId);
  const step = await loadStepOn(ctx, userId, mainlineId, stepId);
  if (step.status !== 'completed') {
    throw badRequest('这一步还没有完成');
  }
  // The star fields come from the row loaded above, since saving an occurrence does not touch
  // them.
  return { ...(await applyOccurrence(ctx, userId, step, submission, ctx.now())), ...starOf(step) };
}

export async function saveQuickRecord(
  ctx: DomainContext,
  userId: string,
  mainlineId: string,
  stepId: string,
  submission: QuickRecordSubmission,
): Promise<OccurrenceSaveData> {
  const mainline = await loadActiveMainline(ctx, userId, mainlineId);
  // Searched by id alone, because the id is made on the device and may collide with a step of
  // another mainline or account.
  const existing = await ctx.repos.steps.findById(stepId);
  if (existing) {
    // Only a completed step on this very mainline can be an earlier attempt at the same record;
    // anything else under this id is a conflict.
    if (!isOwnedAt(existing, userId, mainlineId) || existing.status !== 'completed') {
      throw badRequest('记录编号冲突，请重试');
    }
    // Answered before the star check below. The stored record already occupies its star, so the
    // same star would no longer be the next one and the resend would be refused.
    return answerStoredQuickRecord(ctx, existing, submission);
  }
  // A step that does not exist yet has no thoughts to change or delete.
  if (submission.update_thoughts?.length || submission.thought_ids_to_delete?.length) {
    throw badRequest('新的记录没有可以修改的想法');
  }
  // the trajectory starts with the mainline's starting fact: nothing can have happened before it
  if (submission.completed_time < mainline.create_time) {
    throw badRequest(QUICK_RECORD_BEFORE_START_MESSAGE);
  }
  await requireNextStar(ctx, userId, mainlineId, submission);
  const time = ctx.now();
  // The step has to exist before applyOccurrence links waypoints and thoughts to it. Its images
  // start as an empty JSON list, and the submitted ones follow with the occurrence write. The
  // create time is the server's, while the completed time is the one the person gave.
  await insertNewStep(ctx, {
    id: stepId,
    mainline_id: mainlineId,
    user_id: userId,
    content: submission.content,
    sort_order: submission.sort_order,
    status: 'completed',
    create_time: time,
    completed_time: submission.completed_time,
    duration_minutes: submission.duration_minutes,
    occurrence_images: '[]',
    star_number: submission.star_number,
    asterism_id: submission.asterism_id,
    star_id: submission.star_id,
  });
  // Loaded again because applyOccurrence needs the complete stored row, while the insert took only
  // the columns of a new step.
  const step = await loadStepOn(ctx, userId, mainlineId, stepId);
  const parts = { ...submission, update_thoughts: [], thought_ids_to_delete: [] };
  return { ...(await applyOccurrence(ctx, userId, step, parts, time)), ...starOf(step) };
}

/** A quick record that is already stored: the same request sent again gets the stored answer. */
async function answerStoredQuickRecord(ctx: DomainContext, step: StepRow, submission: QuickRecordSubmission): Promise<OccurrenceSaveData> {
  // Nothing is written on this path. Each waypoint and thought in the request must already be
  // stored on this step; a single unknown one means the request differs from the saved one and is
  // refused.
  const newWaypoints = await mapInOrder(submission.new_waypoints, async (input) => {
    const row = await ctx.repos.waypoints.findOwned(step.user_id, input._id);
    if (!row || row.step_id !== step.id) {
      throw badRequest('这条记录已经保存过了');
    }
    return { _id: row.id, sort_order: row.sort_order, create_time: row.create_time };
  });
  const newThoughts = await mapInOrder(submission.new_thoughts, async (input) => {
    const row = await ctx.repos.thoughts.findOwned(step.user_id, input._id);
    if (!row || row.step_id !== step.id) {
      throw badRequest('这条记录已经保存过了');
    }
    return { _id: row.id, create_time: row.create_time };
  });
  return { new_waypoints: newWaypoints, new_thoughts: newThoughts, ...starOf(step) };
}
