/*
 * Checks over HTTP how a finished step's duration, photos, waypoints and thoughts are saved, and
 * how a quick record creates such a step in one call. The helpers build a mainline through the
 * server's own calls, and the tests then send a whole submission and read the result back with
 * loadDetail. Two promises recur: the same request sent again gives the same answer and stores
 * nothing more, and a refused request leaves the database as it was. Ids are made on the client
 * side before sending, which is what lets a resend be recognised. Photos have to be uploaded for a
 * step id before a submission can name them.
 */
import { describe, expect, it } from 'vitest';
import type { OccurrenceSubmission, QuickRecordSubmission } from '@vizovur/contract';
import { emptyOccurrence, emptyQuickRecord } from '@vizovur/contract/testing';
import { completeNewStep, createMainline, loadDetail, nextStar } from './fixtures';
import { countRows, newId, SAMPLE_IMAGES, snapshotDatabase, type TestUser, upload, useTestServer } from './support';

/**
 * Tests make their own users and mainlines on this server, and compare row counts or snapshots
 * taken within the same test, so no test relies on an absolute count of stored rows.
 */
const server = useTestServer();

/**
 * Overrides are spread last, so a test can replace the 25 minutes, also with null to clear the
 * stored duration. Saves that name no duration therefore store 25.
 */
function submission(overrides: Partial<OccurrenceSubmission> = {}): OccurrenceSubmission {
  return emptyOccurrence({ duration_minutes: 25, ...overrides });
}

/**
 * Runs the upload in the order the server needs: prepare an address for this mainline and step,
 * send the bytes, then hand back the reference that a submission carries. The photo belongs to the
 * step id given here, and a save for another step refuses it.
 */
async function uploadedImage(user: TestUser, mainlineId: string, stepId: string) {
  const prepared = await user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, stepId, 'jpg');
  const { cloudPath = '', fileId = '' } = prepared.data ?? {};
  const stored = await upload(server, user, cloudPath, SAMPLE_IMAGES.jpeg);
  // The upload must answer the same file id that the preparation promised, because that id is what
  // goes into the submission.
  expect(stored).toEqual({ status: 200, body: { fileID: fileId } });
  return { file_id: fileId, width: 1080, height: 1440 };
}

/**
 * Gives a mainline with two waypoints and one completed step. The count of two matters below: new
 * waypoints continue at sort order 2, and 98 more reach the limit of 100.
 */
async function mainlineWithCompletedStep(user: TestUser) {
  const mainlineId = await createMainline(user, { waypoints: ['第一站', '第二站'] });
  const step = await completeNewStep(user, mainlineId);
  // The detail is loaded for the server's waypoint ids, which the binding tests have to name.
  const detail = await loadDetail(user, mainlineId);
  return { mainlineId, step, waypoints: detail.waypoints };
}

describe('saveStepOccurrence', () => {
  it('stores duration, photo, bindings, new waypoints and thoughts; a resend answers the same data and stores once', async () => {
    const user = await server.createUser();
    const { mainlineId, step, waypoints } = await mainlineWithCompletedStep(user);
    const image = await uploadedImage(user, mainlineId, step._id);
    // The request is built once and posted twice, so the resend carries the same new ids. Calling
    // newId again for the second post would make it a different save.
    const request = submission({
      images: [image],
      waypoint_ids_to_bind: [waypoints[0]._id],
      new_waypoints: [
        { _id: newId('wp-'), fact: ' 能跑 5 公里 ' },
        { _id: newId('wp-'), fact: '报名成功' },
      ],
      new_thoughts: [
        { _id: newId('th-'), content: '原来没那么难', reply_to_thought_id: null, reply_to_step_id: null },
        { _id: newId('th-'), content: '下次早点出门', reply_to_thought_id: null, reply_to_step_id: step._id },
      ],
    });
    const first = await server.post('/cloud/mainline-occurrence/saveStepOccurrence', { args: [mainlineId, step._id, request] }, user.token);
    // Counted between the two posts, so a row added by the resend would show as a difference in
    // the last comparison.
    const rowsAfterFirst = await countRows(server.ctx);
    const again = await server.post('/cloud/mainline-occurrence/saveStepOccurrence', { args: [mainlineId, step._id, request] }, user.token);
    expect(first.body).toMatchObject({ errCode: 0, request_resolved: true });
    expect(again.body).toEqual(first.body);
    expect(await countRows(server.ctx)).toEqual(rowsAfterFirst);

    const data = first.body.data as { new_waypoints: { _id: string; sort_order: number }[]; new_thoughts: { _id: string }[] };
    // The mainline's two waypoints come first, so the new ones take 2 and 3 in the order they were
    // sent.
    expect(data.new_waypoints.map((w) => [w._id, w.sort_order])).toEqual([
      [request.new_waypoints[0]._id, 2],
      [request.new_waypoints[1]._id, 3],
    ]);
    expect(data.new_thoughts.map((t) => t._id)).toEqual(request.new_thoughts.map((t) => t._id));

    const detail = await loadDetail(user, mainlineId);
    const stored = detail.steps.find((s) => s._id === step._id);
    // The star number was given when the step was completed, and saving the occurrence must leave
    // it in place.
    expect(stored).toMatchObject({ duration_minutes: 25, occurrence_images: [image], star_number: 1 });
    // The first waypoint was named for binding and the second was not, so that one stays without a
    // step. New waypoints are bound to the saved step without being listed, and the spaces around
    // the first fact are trimmed.
    expect(detail.waypoints.map((w) => [w.fact, w.step_id ?? null])).toEqual([
      ['第一站', step._id],
      ['第二站', null],
      ['能跑 5 公里', step._id],
      ['报名成功', step._id],
    ]);
    // Compares without regard to order, which has a test of its own further down. A link that is
    // not stored is absent from the thought, and the fallback turns it into null for the
    // comparison.
    expect(detail.thoughts.map((t) => [t.content, t.source_type, t.reply_to_step_id ?? null])).toEqual(
      expect.arrayContaining([
        ['原来没那么难', 'occurrence', null],
        ['下次早点出门', 'occurrence', step._id],
      ]),
    );
  });

  it('updates and deletes the thoughts of the step; replies to a deleted thought lose the link', async () => {
    const user = await server.createUser();
    const { mainlineId, step } = await mainlineWithCompletedStep(user);
    const original = newId('th-');
    const answer = newId('th-');
    await user.call(
      'mainline-occurrence',
      'saveStepOccurrence',
      mainlineId,
      step._id,
      submission({
        new_thoughts: [{ _id: original, content: '先试试', reply_to_thought_id: null, reply_to_step_id: null }],
      }),
    );
    // The answer goes in a second save, so it links to a thought that is already stored.
    await user.call(
      'mainline-occurrence',
      'saveStepOccurrence',
      mainlineId,
      step._id,
      submission({
        new_thoughts: [{ _id: answer, content: '回应一下', reply_to_thought_id: original, reply_to_step_id: null }],
      }),
    );
    // One save both edits the answer, still naming the original as its target, and deletes that
    // original. The deletion has to win over the link in the edit, or the answer would point at a
    // thought that is gone.
    const result = await user.call(
      'mainline-occurrence',
      'saveStepOccurrence',
      mainlineId,
      step._id,
      submission({
        duration_minutes: null,
        update_thoughts: [{ _id: answer, content: '改写的回应', reply_to_thought_id: original, reply_to_step_id: null }],
        thought_ids_to_delete: [original],
      }),
    );
    expect(result.errCode).toBe(0);
    const detail = await loadDetail(user, mainlineId);
    expect(detail.thoughts).toHaveLength(1);
    expect(detail.thoughts[0]).toMatchObject({ _id: answer, content: '改写的回应' });
    // The link is removed from the answer as a property, not sent as null. The duration below goes
    // the same way: the first two saves stored 25 and the null in the third clears it.
    expect(detail.thoughts[0]).not.toHaveProperty('reply_to_thought_id');
    expect(detail.steps[0]).not.toHaveProperty('duration_minutes');
  });

  it('answers a resend of a save that deleted the thought an edited thought replied to as the first time', async () => {
    const user = await server.createUser();
    const { mainlineId, step } = await mainlineWithCompletedStep(user);
    const [kept, dropped] = [newId('th-'), newId('th-')];
    // Both thoughts are stored first, so the later request edits one existing thought and deletes
    // another.
    await user.call(
      'mainline-occurrence',
      'saveStepOccurrence',
      mainlineId,
      step._id,
      submission({
        new_thoughts: [kept, dropped].map((_id) => ({ _id, content: '想', reply_to_thought_id: null, reply_to_step_id: null })),
      }),
    );
    // When this is sent again, the reply target no longer exists. Judging the resend by the rows
    // of that moment could refuse it, though the first sending succeeded, so the test asks for an
    // equal answer.
    const request = submission({
      update_thoughts: [{ _id: kept, content: '改写', reply_to_thought_id: dropped, reply_to_step_id: null }],
      thought_ids_to_delete: [dropped],
    });
    const first = await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, request);
    const resent = await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, request);
    expect(first).toMatchObject({ errCode: 0, request_resolved: true });
    expect(resent).toEqual(first);
    const [thought] = (await loadDetail(user, mainlineId)).thoughts;
    expect(thought).toMatchObject({ _id: kept, content: '改写' });
    expect(thought).not.toHaveProperty('reply_to_thought_id');
  });

  it('reads the thoughts of one save back in the order sent, ahead of older ones, as the app caches them', async () => {
    const user = await server.createUser();
    const { mainlineId, step } = await mainlineWithCompletedStep(user);
    // This thought comes from a different call and an earlier moment, which gives the list
    // something older to place behind the new save.
    await user.call('mainline-thought', 'addThought', mainlineId, step._id, '更早的想法', 'stuck');
    const contents = ['第一条', '第二条', '第三条'];
    await user.call(
      'mainline-occurrence',
      'saveStepOccurrence',
      mainlineId,
      step._id,
      submission({
        new_thoughts: contents.map((content) => ({ _id: newId('th-'), content, reply_to_thought_id: null, reply_to_step_id: null })),
      }),
    );
    // Two orders apply together: the later save comes before the earlier thought, while the three
    // thoughts within one save keep the order of the request instead of being reversed.
    expect((await loadDetail(user, mainlineId)).thoughts.map((t) => t.content)).toEqual([...contents, '更早的想法']);
  });

  // Each row is a builder, because the ids it needs exist only once the test has made its data.
  // The result overrides an otherwise acceptable submission, so the named defect is what gets
  // refused. The long thought has 501 characters, one more than the 500 allowed.
  it.each<[string, (ctx: { step: string; other: string; waypoint: string; foreignStep: string }) => Partial<OccurrenceSubmission>]>([
    [
      'a thought replying to both a thought and a step',
      ({ step }) => ({
        new_thoughts: [{ _id: newId('th-'), content: '两样', reply_to_thought_id: newId('th-'), reply_to_step_id: step }],
      }),
    ],
    [
      'a reply to a step that is not completed',
      ({ other }) => ({
        new_thoughts: [{ _id: newId('th-'), content: '回应', reply_to_thought_id: null, reply_to_step_id: other }],
      }),
    ],
    [
      'a reply to a step of another mainline',
      ({ foreignStep }) => ({
        new_thoughts: [{ _id: newId('th-'), content: '回应', reply_to_thought_id: null, reply_to_step_id: foreignStep }],
      }),
    ],
    [
      'a thought over 500 characters',
      () => ({
        new_thoughts: [{ _id: newId('th-'), content: '想'.repeat(501), reply_to_thought_id: null, reply_to_step_id: null }],
      }),
    ],
    [
      'a blank thought',
      () => ({
        new_thoughts: [{ _id: newId('th-'), content: '   ', reply_to_thought_id: null, reply_to_step_id: null }],
      }),
    ],
    ['a waypoint of the wrong id form', () => ({ new_waypoints: [{ _id: newId('th-'), fact: '事实' }] })],
    ['binding an unknown waypoint', () => ({ waypoint_ids_to_bind: [newId('wp-')] })],
    ['a photo nobody uploaded', () => ({ images: [{ file_id: 'cloud://vizovur/x.jpg', width: 10, height: 10 }] })],
    ['a negative duration', () => ({ duration_minutes: -1 })],
    ['a fractional duration', () => ({ duration_minutes: 1.5 })],
    ['the same new id twice', ({ waypoint }) => ({ waypoint_ids_to_bind: [waypoint, waypoint] })],
  ])('refuses %s for good and changes nothing', async (_label, build) => {
    const user = await server.createUser();
    const { mainlineId, step, waypoints } = await mainlineWithCompletedStep(user);
    const other = newId('st-');
    // Stores the step without starting or completing it, so a reply to it fails because of its
    // state and not because the id is unknown.
    await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, other, '下一步', 1);
    // The other mainline belongs to the same user and its step is completed, which leaves the
    // wrong mainline as the reason to refuse a reply to it.
    const elsewhere = await mainlineWithCompletedStep(user);
    // Taken after all the setup, so any difference afterwards comes from the refused save.
    const before = await snapshotDatabase(server.ctx);
    const request = submission(build({ step: step._id, other, waypoint: waypoints[0]._id, foreignStep: elsewhere.step._id }));
    const result = await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, request);
    // A refusal also counts as resolved: the answer is final, and sending the same request again
    // would not help.
    expect(result).toMatchObject({ errCode: 400, request_resolved: true });
    expect(await snapshotDatabase(server.ctx)).toBe(before);
  });

  it('refuses a step that is not completed, and a photo uploaded for another step', async () => {
    const owner = await server.createUser();
    const { mainlineId, step } = await mainlineWithCompletedStep(owner);
    const pending = newId('st-');
    await owner.call('mainline-step', 'putPendingCurrentStep', mainlineId, pending, '下一步', 1);
    // The submission holds nothing but a duration, so the step's state is what is refused here.
    expect((await owner.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, pending, submission())).errCode).toBe(400);

    // Uploaded for the step that is already completed, then offered below to the second one.
    const photoOfOtherStep = await uploadedImage(owner, mainlineId, step._id);
    // The second step is started and completed before the photo is tried on it. Left pending, it
    // would be refused for its state, as above, and the check would say nothing about the photo.
    await owner.call('mainline-step', 'startExistingStep', mainlineId, pending, '下一步');
    const star = await nextStar(owner, mainlineId);
    await owner.call('mainline-step', 'completeStep', mainlineId, pending, 3, star.star_number, star.asterism_id, star.star_id);
    const result = await owner.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, pending, submission({ images: [photoOfOtherStep] }));
    expect(result.errCode).toBe(400);
  });

  it('keeps to 100 waypoints and 100 thoughts per mainline', async () => {
    const user = await server.createUser();
    const { mainlineId, step } = await mainlineWithCompletedStep(user);
    // With the two waypoints the mainline began with, 98 more make exactly 100, so this save must
    // still pass.
    const facts = Array.from({ length: 98 }, (_, i) => ({ _id: newId('wp-'), fact: `进展${i}` }));
    expect((await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, submission({ new_waypoints: facts }))).errCode).toBe(
      0,
    );
    const tooMany = submission({ new_waypoints: [{ _id: newId('wp-'), fact: '第 101 个' }] });
    expect((await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, tooMany)).errCode).toBe(
      'MAINLINE_WAYPOINT_LIMIT_REACHED',
    );
    // Adding a waypoint on its own, outside an occurrence, meets the same limit and the same error
    // code.
    expect((await user.call('mainline-waypoint', 'putWaypoint', mainlineId, newId('wp-'), '再一个', 500, '')).errCode).toBe(
      'MAINLINE_WAYPOINT_LIMIT_REACHED',
    );

    // The mainline has no thoughts yet, so these 100 fill it completely in one save, which must be
    // accepted.
    const thoughts = Array.from({ length: 100 }, (_, i) => ({
      _id: newId('th-'),
      content: `想法${i}`,
      reply_to_thought_id: null,
      reply_to_step_id: null,
    }));
    expect((await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, submission({ new_thoughts: thoughts }))).errCode).toBe(
      0,
    );
    // the refused save would also have changed the duration and bound a waypoint: none of it stays
    const before = await snapshotDatabase(server.ctx);
    // Duration 25 would become 99, and the first of the added waypoints, bound to the step by the
    // save that created it, would lose its step. Both parts are valid alone, so the snapshot shows
    // whether the save is undone as a whole.
    const extra = submission({
      duration_minutes: 99,
      waypoint_ids_to_unbind: [facts[0]._id],
      new_thoughts: [{ _id: newId('th-'), content: '第 101 条', reply_to_thought_id: null, reply_to_step_id: null }],
    });
    // Too many thoughts answer a plain 400, unlike waypoints, which have an error code of their
    // own.
    expect((await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, extra)).errCode).toBe(400);
    // Thoughts written while stuck count towards the same 100 as those of an occurrence.
    expect((await user.call('mainline-thought', 'addThought', mainlineId, step._id, '卡住时的想法', 'stuck')).errCode).toBe(400);
    expect(await snapshotDatabase(server.ctx)).toBe(before);
    // deleting one makes room in the same request
    const swap = submission({ thought_ids_to_delete: [thoughts[0]._id], new_thoughts: extra.new_thoughts });
    expect((await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, swap)).errCode).toBe(0);
  });
});

describe('saveQuickRecord', () => {
  // Builds a valid quick record from the mainline's present state, so it has to be called anew
  // after steps change. It only reads, which lets tests take a snapshot before calling it.
  // Overrides come last and can replace any of the prepared values.
  async function request(user: TestUser, mainlineId: string, overrides: Partial<QuickRecordSubmission> = {}): Promise<QuickRecordSubmission> {
    const star = await nextStar(user, mainlineId);
    const detail = await loadDetail(user, mainlineId);
    // The new step goes behind the last one: a last sort order of 4 gives 5, and a mainline
    // without steps gives -1 + 1 = 0. The spaces around the text are there to show that it is
    // trimmed.
    const step = { content: ' 路过操场顺便跑了一圈 ', completed_time: Date.now(), sort_order: (detail.steps.at(-1)?.sort_order ?? -1) + 1, ...star };
    return emptyQuickRecord(step, {
      duration_minutes: 12,
      new_waypoints: [{ _id: newId('wp-'), fact: '第一次夜跑' }],
      new_thoughts: [{ _id: newId('th-'), content: '感觉不错', reply_to_thought_id: null, reply_to_step_id: null }],
      ...overrides,
    });
  }

  it('creates a completed step with its star, photo, waypoints and thoughts; a lost answer resent gives identical data', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user, { waypoints: ['第一站'] });
    // The id is chosen before the step exists, because the photo must be uploaded under it first
    // and the record then refers to that photo.
    const stepId = newId('qr-');
    const image = await uploadedImage(user, mainlineId, stepId);
    const waypointId = (await loadDetail(user, mainlineId)).waypoints[0]._id;
    // Built once for both posts. A second call would bring a new completion time, new ids and the
    // next star, and would no longer be a resend.
    const body = await request(user, mainlineId, { images: [image], waypoint_ids_to_bind: [waypointId] });
    const first = await server.post('/cloud/mainline-occurrence/saveQuickRecord', { args: [mainlineId, stepId, body] }, user.token);
    const rows = await countRows(server.ctx);
    const again = await server.post('/cloud/mainline-occurrence/saveQuickRecord', { args: [mainlineId, stepId, body] }, user.token);
    // The mainline had no steps, so the record gets star number 1.
    expect(first.body).toMatchObject({ errCode: 0, request_resolved: true, data: { star_number: 1, asterism_id: 'beidou', star_id: 'hip-54061' } });
    expect(again.body).toEqual(first.body);
    expect(await countRows(server.ctx)).toEqual(rows);

    const detail = await loadDetail(user, mainlineId);
    // Comparing the whole list also shows that the resend did not add a second step.
    expect(detail.steps).toEqual([
      expect.objectContaining({
        _id: stepId,
        content: '路过操场顺便跑了一圈',
        status: 'completed',
        completed_time: body.completed_time,
        duration_minutes: 12,
        occurrence_images: [image],
        star_number: 1,
      }),
    ]);
    // A quick record tells of something already done, so the step has a completion time but was
    // never started.
    expect(detail.steps[0]).not.toHaveProperty('started_time');
    // Covers both the waypoint that was there before and the one created with the record.
    expect(detail.waypoints.every((w) => w.step_id === stepId)).toBe(true);
  });

  // Each row spoils one value of a valid record. The text has 2001 characters, one over the limit,
  // and the time is 86,400,000 ms, one day, ahead of the moment the table was built.
  it.each<[string, Partial<QuickRecordSubmission>, number | string]>([
    ['a blank text', { content: '  ' }, 400],
    ['a text over 2000 characters', { content: '跑'.repeat(2001) }, 400],
    ['a time far in the future', { completed_time: Date.now() + 86_400_000 }, 400],
    ['a star number already taken', { star_number: 1 }, 'STAR_NUMBER_CONFLICT'],
    [
      'thoughts to update on a new record',
      { update_thoughts: [{ _id: newId('th-'), content: '改', reply_to_thought_id: null, reply_to_step_id: null }] },
      400,
    ],
  ])('refuses %s for good without writing', async (_label, overrides, errCode) => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    // This step takes star number 1, which is what makes the row with a taken star number a
    // conflict.
    await completeNewStep(user, mainlineId);
    const before = await snapshotDatabase(server.ctx);
    const result = await user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('qr-'), await request(user, mainlineId, overrides));
    expect(result).toMatchObject({ errCode, request_resolved: true });
    expect(await snapshotDatabase(server.ctx)).toBe(before);
  });

  it('keeps a text of 2000 characters whole', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const stepId = newId('qr-');
    // The longest text allowed, the counterpart of the 2001 characters refused above.
    const content = '跑'.repeat(2000);
    expect(
      (await user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, stepId, await request(user, mainlineId, { content }))).errCode,
    ).toBe(0);
    // Compares the full text, so silent shortening would fail here even though the save answered
    // success.
    expect((await loadDetail(user, mainlineId)).steps.find((step) => step._id === stepId)?.content).toBe(content);
  });

  it('refuses a time before the mainline began, saying so, and writes nothing', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    // The limit is the mainline's own creation time, to the millisecond: one less is refused, the
    // exact value is accepted.
    const began = (await loadDetail(user, mainlineId)).mainline.create_time;
    const before = await snapshotDatabase(server.ctx);
    const early = await user.call(
      'mainline-occurrence',
      'saveQuickRecord',
      mainlineId,
      newId('qr-'),
      await request(user, mainlineId, { completed_time: began - 1 }),
    );
    expect(early).toMatchObject({ errCode: 400, errMsg: '发生时间不能早于这条主线开始的时间', request_resolved: true });
    // Checked before the second save, which does write.
    expect(await snapshotDatabase(server.ctx)).toBe(before);
    const atStart = await user.call(
      'mainline-occurrence',
      'saveQuickRecord',
      mainlineId,
      newId('qr-'),
      await request(user, mainlineId, { completed_time: began }),
    );
    expect(atStart.errCode).toBe(0);
  });

  it('takes only "qr-" ids for its step', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    // The rest of the record is valid, so the prefix of the id is the reason for the refusal.
    const result = await user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('st-'), await request(user, mainlineId));
    expect(result.errCode).toBe(400);
  });
});
