/*
 * Checks how a submission is built from an edit, and how runOccurrenceSave then sends, holds or
 * drops it. The builder is the real one throughout, with counted ids and recorded uploads, so a
 * rebuilt submission shows up as new ids and another upload. The save side answers from a script,
 * one entry per request. The hold is shared between successive saves in a test, which is what
 * makes a retry differ from a first attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudResult, OccurrenceSaveData, OccurrenceSubmission } from '@vizovur/contract';
import type { Thought } from '@vizovur/contract/records';
import { ImageUploadError } from './image-upload';
import { buildOccurrenceSubmission, type OccurrenceEdit, type SubmissionBuildDeps } from './occurrence-form';
import { runOccurrenceSave, type OccurrenceSaveDeps, type OccurrenceSaveRequest, type OccurrenceSubmissionHold } from './occurrence-submission';

const STORED_IMAGE = { file_id: 'file://old', width: 800, height: 600 };
const STEP = { _id: 'st-1', occurrence_images: [STORED_IMAGE] };

/**
 * The given fields are spread last, so a test names just what differs from this edit.
 */
function edit(fields: Partial<OccurrenceEdit> = {}): OccurrenceEdit {
  return {
    durationMinutes: 25,
    imagePath: '',
    imageChanged: false,
    waypointIdsToBind: ['wp-a'],
    waypointIdsToUnbind: ['wp-b'],
    newWaypointFacts: ['第一次跑完五公里'],
    thoughts: [{ content: '比预想中容易', replyThoughtId: null, replyStepId: 'st-0' }],
    ...fields,
  };
}

/**
 * Counters start afresh on each call, so ids are predictable within a test: the first waypoint is
 * wp-new-1, the second wp-new-2.
 */
function buildDeps() {
  let waypoints = 0;
  let thoughts = 0;
  const uploads: string[] = [];
  const deps: SubmissionBuildDeps = {
    uploadImage: (_mainlineId, _stepId, path) => {
      uploads.push(path);
      return Promise.resolve({ file_id: `file://${path}`, width: 1080, height: 1440 });
    },
    makeWaypointId: () => `wp-new-${(waypoints += 1)}`,
    makeThoughtId: () => `th-new-${(thoughts += 1)}`,
  };
  return { deps, uploads };
}

describe('buildOccurrenceSubmission', () => {
  it('copies the stored photo when unchanged and makes one id per new record', async () => {
    const { deps, uploads } = buildDeps();
    const submission = await buildOccurrenceSubmission(deps, edit(), 'ml-1', STEP, []);
    expect(submission).toEqual({
      duration_minutes: 25,
      images: [STORED_IMAGE],
      waypoint_ids_to_bind: ['wp-a'],
      waypoint_ids_to_unbind: ['wp-b'],
      new_waypoints: [{ _id: 'wp-new-1', fact: '第一次跑完五公里' }],
      new_thoughts: [{ _id: 'th-new-1', content: '比预想中容易', reply_to_thought_id: null, reply_to_step_id: 'st-0' }],
      update_thoughts: [],
      thought_ids_to_delete: [],
    });
    // Equal but not the same object: the builder copies stored images, so changing a submission
    // cannot alter the step.
    expect(submission.images[0]).not.toBe(STORED_IMAGE);
    expect(uploads).toEqual([]);
  });

  it.each([
    [
      'a new photo is uploaded',
      { imageChanged: true, imagePath: 'blob:picked' },
      [{ file_id: 'file://blob:picked', width: 1080, height: 1440 }],
      ['blob:picked'],
    ],
    ['a removed photo leaves no image', { imageChanged: true, imagePath: '' }, [], []],
  ])('when %s', async (_label, photo, images, uploaded) => {
    const { deps, uploads } = buildDeps();
    const submission = await buildOccurrenceSubmission(deps, edit(photo), 'ml-1', STEP, []);
    expect(submission.images).toEqual(images);
    expect(uploads).toEqual(uploaded);
  });

  // The stored thought th-old has no counterpart in the edit's empty list, and that absence is
  // what turns into a deletion.
  it('diffs against the stored thoughts it is given', async () => {
    const stored: Thought[] = [{ _id: 'th-old', step_id: 'st-1', content: 'x', source_type: 'stuck', create_time: 1 }];
    const submission = await buildOccurrenceSubmission(buildDeps().deps, edit({ thoughts: [] }), 'ml-1', STEP, stored);
    expect(submission.thought_ids_to_delete).toEqual(['th-old']);
  });
});

type SaveResult = CloudResult<OccurrenceSaveData>;

/**
 * Sets up one card's save: the script holds the answers in order, an Error standing for a failure
 * in transit, and buildFailure makes building throw before anything can be sent.
 */
function protocol(script: (SaveResult | Error)[], buildFailure?: Error) {
  const { deps: buildWith, uploads } = buildDeps();
  const sent: OccurrenceSubmission[] = [];
  const toasts: string[] = [];
  let builds = 0;
  const deps: OccurrenceSaveDeps = {
    build: async (...args) => {
      // Counted before the possible throw, so a failed build counts as well.
      builds += 1;
      if (buildFailure) {
        throw buildFailure;
      }
      return buildOccurrenceSubmission(buildWith, ...args);
    },
    save: (_mainlineId, _stepId, submission) => {
      // Cloned at the moment of sending; keeping the reference would make later comparisons pass
      // even if the held object had been changed between attempts.
      sent.push(structuredClone(submission));
      const next = script.shift();
      if (next === undefined) {
        // A request beyond the script throws, so an unexpected extra send does not pass as a
        // success.
        throw new Error('no scripted answer');
      }
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    showToast: (message) => toasts.push(message),
  };
  const hold: OccurrenceSubmissionHold = { submission: null };
  let current = true;
  // The photo is changed by default, so each build uploads once and the uploads list also tells
  // how many builds took place.
  const request = (fields: Partial<OccurrenceEdit> = {}): OccurrenceSaveRequest => ({
    edit: edit({ imageChanged: true, imagePath: 'blob:picked', ...fields }),
    mainlineId: 'ml-1',
    step: STEP,
    storedThoughts: [],
    // Read through a closure, so close() takes effect on a request that is already running.
    isCurrent: () => current,
    failureMessage: '补充内容保存失败，请重试',
  });
  return { deps, hold, request, sent, toasts, uploads, builds: () => builds, close: () => (current = false) };
}

const OK: SaveResult = {
  errCode: 0,
  errMsg: '',
  data: { new_waypoints: [], new_thoughts: [], star_number: 3, asterism_id: 'beidou', star_id: 'hip-58001' },
  request_resolved: true,
};

describe('runOccurrenceSave', () => {
  // One submission goes through three attempts: rejected in transit, answered with 500, then
  // accepted. The first two leave the outcome unsettled, so the hold stays and is sent again; the
  // accepted one clears it. Hence three sends, but one build and one upload.
  it('resends the very same submission after a failure in transit, with no second upload', async () => {
    const run = protocol([new Error('connection reset'), { errCode: 500, errMsg: 'busy' }, OK]);
    await expect(runOccurrenceSave(run.hold, run.deps, run.request())).resolves.toBe('failed');
    expect(run.toasts).toEqual(['保存结果待确认，请重试']);
    expect(run.hold.submission).not.toBeNull();

    // an error answer without the flag keeps the hold too; the edit of a retry is ignored
    await expect(runOccurrenceSave(run.hold, run.deps, run.request({ newWaypointFacts: ['changed'] }))).resolves.toBe('refused');
    expect(run.toasts).toEqual(['保存结果待确认，请重试', '保存结果待确认，请重试']);

    await expect(runOccurrenceSave(run.hold, run.deps, run.request())).resolves.toBe('saved');
    expect(run.sent).toHaveLength(3);
    expect(run.sent[1]).toEqual(run.sent[0]);
    expect(run.sent[2]).toEqual(run.sent[0]);
    expect(run.uploads).toEqual(['blob:picked']);
    expect(run.builds()).toBe(1);
    expect(run.hold.submission).toBeNull();
  });

  // With request_resolved set, the refusal is final: its own message is shown and the hold is
  // emptied. The next save therefore builds again, giving wp-new-2 instead of wp-new-1 and
  // uploading the photo a second time.
  it('shows the answer of a resolved refusal, lets go of the hold and builds new ids next time', async () => {
    const run = protocol([{ errCode: 'MAINLINE_WAYPOINT_LIMIT_REACHED', errMsg: '沿途进展已满', request_resolved: true }, OK]);
    await expect(runOccurrenceSave(run.hold, run.deps, run.request())).resolves.toBe('refused');
    expect(run.toasts).toEqual(['沿途进展已满']);
    expect(run.hold.submission).toBeNull();
    await runOccurrenceSave(run.hold, run.deps, run.request());
    expect(run.sent[1].new_waypoints[0]._id).not.toBe(run.sent[0].new_waypoints[0]._id);
    expect(run.uploads).toHaveLength(2);
  });

  // The first two failures are told apart by the error's code and get their own wording; the plain
  // Error falls back to the request's failureMessage.
  it.each([
    ['a photo that stays too large', new ImageUploadError('图片压缩后仍超过 1MB', 'OCCURRENCE_IMAGE_TOO_LARGE'), '图片偏大，请裁剪后或者换一张再试'],
    ['a full photo storage', new ImageUploadError('x', 'STORAGE_QUOTA_EXCEEDED'), '图片存储空间已满，暂时不能再添加图片'],
    ['a failed upload', new Error('offline'), '补充内容保存失败，请重试'],
  ])('reports %s while building and holds nothing', async (_label, failure, message) => {
    // The script is empty because a failed build must not reach save; nothing was sent, so there
    // is nothing to hold for a retry.
    const run = protocol([], failure);
    await expect(runOccurrenceSave(run.hold, run.deps, run.request())).resolves.toBe('failed');
    expect(run.toasts).toEqual([message]);
    expect(run.hold.submission).toBeNull();
    expect(run.sent).toEqual([]);
  });

  it('stops silently when the card closed while the save was running', async () => {
    const run = protocol([]);
    // Closes the card first and rejects afterwards, so the failure arrives when the request is no
    // longer current; the result is "stale" and no toast appears on another screen.
    const pending = vi.fn<() => Promise<SaveResult>>(() => {
      run.close();
      return Promise.reject(new Error('late failure'));
    });
    run.deps.save = pending;
    await expect(runOccurrenceSave(run.hold, run.deps, run.request())).resolves.toBe('stale');
    expect(run.toasts).toEqual([]);
  });

  it('neither keeps nor sends a submission built after the card closed', async () => {
    const run = protocol([OK]);
    // The original build is taken out before being replaced, otherwise the wrapper would call
    // itself.
    const build = run.deps.build;
    run.deps.build = async (...args) => {
      const built = await build(...args);
      // The card closes after the ids and upload are done but before the protocol gets the result,
      // so currency has to be checked between building and holding; the scripted OK stays unused.
      run.close();
      return built;
    };
    await expect(runOccurrenceSave(run.hold, run.deps, run.request())).resolves.toBe('stale');
    expect(run.sent).toEqual([]);
    expect(run.hold.submission).toBeNull();
  });
});
