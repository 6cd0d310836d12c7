/*
 * Checks that one user's records stay out of reach of another, even when the other knows their
 * ids. A helper builds a full set of records for an owner; the tests then call the server as an
 * intruder, first on the owner's mainline and then through a mainline of the intruder's own. A
 * database snapshot taken once all setup is done is compared with one taken after the calls, so
 * any later setup write would break the comparison.
 */
import { describe, expect, it } from 'vitest';
import type { OccurrenceSubmission } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { completeNewStep, createMainline, loadDetail, mainlineFields, nextStar } from './fixtures';
import { newId, SAMPLE_IMAGES, snapshotDatabase, type TestUser, upload, useTestServer } from './support';

const server = useTestServer();

/**
 * A submission that changes nothing but the duration; the attempts below spread it and add the one
 * foreign id they are about.
 */
const EMPTY: OccurrenceSubmission = emptyOccurrence({ duration_minutes: 1 });

/**
 * Covers a step in each state (completed, current, following) and one record of each other kind,
 * so that every kind of id can be tried by the intruder.
 */
interface OwnedRecords {
  mainlineId: string;
  completed: string;
  current: string;
  following: string;
  waypoint: string;
  thought: string;
  fileId: string;
  cloudPath: string;
}

/**
 * Runs as the owner, and in this order: the thought and the photo hang on the completed step, so
 * that step comes first. The current and following steps then take the sort orders 1 and 2.
 */
async function ownRecords(owner: TestUser): Promise<OwnedRecords> {
  const mainlineId = await createMainline(owner, { waypoints: ['甲的进展'] });
  const completed = (await completeNewStep(owner, mainlineId))._id;
  const current = newId('st-');
  await owner.call('mainline-step', 'agreeStep', mainlineId, current, '甲的现在一步', 1, '早上');
  const following = newId('st-');
  await owner.call('mainline-step', 'putFollowingStep', mainlineId, following, '甲的后续', 2);
  // Step ids are made by the caller, but the id of a thought is given by the server and has to be
  // read from the answer.
  const thought = (await owner.call('mainline-thought', 'addThought', mainlineId, completed, '甲的想法', 'stuck')).data?._id ?? '';
  const prepared = await owner.call('mainline-occurrence', 'prepareImageUpload', mainlineId, completed, 'png');
  const { cloudPath = '', fileId = '' } = prepared.data ?? {};
  // The photo is really uploaded, so a later refusal to attach it cannot be put down to a file
  // that never arrived.
  await upload(server, owner, cloudPath, SAMPLE_IMAGES.png);
  // Waypoints sent with a create get their ids from the server as well, so this one is looked up
  // in the detail.
  const waypoint = (await loadDetail(owner, mainlineId)).waypoints[0]._id;
  return { mainlineId, completed, current, following, waypoint, thought, fileId, cloudPath };
}

describe('another user', () => {
  it('can neither read nor change any of the records, id by id', async () => {
    const owner = await server.createUser();
    const intruder = await server.createUser();
    const a = await ownRecords(owner);
    // Asked for as the owner, so that the calls below that need star fields carry ones meant for
    // this mainline.
    const star = await nextStar(owner, a.mainlineId);
    // updateMainline takes the profile without waypoints, so they are split off here.
    const { waypoints: _none, ...profile } = mainlineFields({ name: '被改了' });
    const before = await snapshotDatabase(server.ctx);

    // The calls start as the array is built and run side by side. That is fine here because each
    // is expected to be refused, so none depends on another's result.
    const attempts = [
      intruder.call('mainline-record', 'getMainlineDetail', a.mainlineId),
      intruder.call('mainline-record', 'updateMainline', a.mainlineId, profile),
      intruder.call('mainline-record', 'completeMainline', a.mainlineId),
      intruder.call('mainline-record', 'endMainline', a.mainlineId),
      intruder.call('mainline-step', 'putPendingCurrentStep', a.mainlineId, a.current, '改', 1),
      intruder.call('mainline-step', 'agreeStep', a.mainlineId, a.current, '改', 1, '现在'),
      intruder.call('mainline-step', 'createAndStartCurrentStep', a.mainlineId, a.current, '改', 1),
      intruder.call('mainline-step', 'startExistingStep', a.mainlineId, a.current, '改'),
      intruder.call('mainline-step', 'updateStep', a.mainlineId, a.current, '改', '现在'),
      intruder.call('mainline-step', 'updateStepContent', a.current, '改'),
      intruder.call('mainline-step', 'completeStep', a.mainlineId, a.current, null, star.star_number, star.asterism_id, star.star_id),
      intruder.call('mainline-step', 'putFollowingStep', a.mainlineId, a.following, '改', 2),
      intruder.call('mainline-step', 'updateFollowingStep', a.mainlineId, a.following, '改'),
      intruder.call('mainline-step', 'deleteFollowingStep', a.mainlineId, a.following),
      intruder.call('mainline-step', 'saveFollowingStepOrder', a.mainlineId, a.following, 1, a.current, 2),
      intruder.call('mainline-waypoint', 'putWaypoint', a.mainlineId, a.waypoint, '改', 0, ''),
      intruder.call('mainline-waypoint', 'updateWaypoint', a.mainlineId, a.waypoint, '改', a.completed),
      intruder.call('mainline-waypoint', 'deleteWaypoint', a.mainlineId, a.waypoint),
      intruder.call('mainline-waypoint', 'saveWaypointOrder', a.mainlineId, a.waypoint, 1, newId('wp-'), 0),
      intruder.call('mainline-thought', 'addThought', a.mainlineId, a.completed, '插话', 'stuck'),
      intruder.call('mainline-occurrence', 'prepareImageUpload', a.mainlineId, a.completed, 'jpg'),
      intruder.call('mainline-occurrence', 'saveStepOccurrence', a.mainlineId, a.completed, {
        ...EMPTY,
        thought_ids_to_delete: [a.thought],
      }),
      intruder.call('mainline-occurrence', 'saveQuickRecord', a.mainlineId, newId('qr-'), {
        ...EMPTY,
        content: '插入',
        completed_time: Date.now(),
        sort_order: 9,
        ...star,
      }),
    ];
    const results = await Promise.all(attempts);
    // Comparing whole lists shows the position of a call that answers differently. The code is 404
    // and not a "forbidden", so the answer does not confirm that the id exists.
    expect(results.map((result) => result.errCode)).toEqual(results.map(() => 404));
    for (const result of results) {
      expect(result.errMsg).toMatch(/没有找到/);
      expect(result.data).toBeUndefined();
    }
    // a create under a taken id is a conflict: it says nothing of the stored record
    const taken = await intruder.call('mainline-record', 'createMainline', a.mainlineId, mainlineFields());
    expect(taken).toEqual({ status: 200, errCode: 400, errMsg: '记录编号冲突，请重试' });
    // Covers the refused create above as well as the whole list of attempts.
    expect(await snapshotDatabase(server.ctx)).toBe(before);
  });

  it('cannot reach the records through its own mainline either', async () => {
    const owner = await server.createUser();
    const intruder = await server.createUser();
    const a = await ownRecords(owner);
    // The intruder owns this mainline and its step, so a check of the mainline alone would let the
    // calls below pass; the refusal has to come from checking the inner id.
    const own = await createMainline(intruder);
    const ownStep = (await completeNewStep(intruder, own))._id;
    const before = await snapshotDatabase(server.ctx);

    const attempts = [
      intruder.call('mainline-step', 'startExistingStep', own, a.current, '改'),
      intruder.call('mainline-step', 'deleteFollowingStep', own, a.following),
      intruder.call('mainline-waypoint', 'updateWaypoint', own, a.waypoint, '改', ''),
      intruder.call('mainline-waypoint', 'putWaypoint', own, newId('wp-'), '绑别人的步', 0, a.completed),
      intruder.call('mainline-occurrence', 'saveStepOccurrence', own, a.completed, EMPTY),
      intruder.call('mainline-occurrence', 'saveStepOccurrence', own, ownStep, { ...EMPTY, waypoint_ids_to_bind: [a.waypoint] }),
      intruder.call('mainline-occurrence', 'saveStepOccurrence', own, ownStep, {
        ...EMPTY,
        new_thoughts: [{ _id: newId('th-'), content: '回应别人', reply_to_thought_id: a.thought, reply_to_step_id: null }],
      }),
      intruder.call('mainline-occurrence', 'saveStepOccurrence', own, ownStep, {
        ...EMPTY,
        images: [{ file_id: a.fileId, width: 10, height: 10 }],
      }),
    ];
    // Both codes count as a refusal here: what matters is that no call answers 0, not whether the
    // foreign id is reported as missing or as bad input.
    for (const result of await Promise.all(attempts)) {
      expect([400, 404]).toContain(result.errCode);
    }
    // the delete of a foreign thought id is ignored, not applied
    const ignored = await intruder.call('mainline-occurrence', 'saveStepOccurrence', own, ownStep, {
      ...EMPTY,
      duration_minutes: 5,
      thought_ids_to_delete: [a.thought],
    });
    // The step is the intruder's own, so the save itself succeeds and only the foreign id in it
    // has no effect.
    expect(ignored.errCode).toBe(0);
    expect((await loadDetail(owner, a.mainlineId)).thoughts.map((t) => t._id)).toEqual([a.thought]);
    // The accepted save set a new duration on the intruder's step, so the durations are cut from
    // both snapshots. Everything else, the owner's records included, must match character for
    // character.
    expect((await snapshotDatabase(server.ctx)).replace(/"duration_minutes":\d+/g, '')).toBe(before.replace(/"duration_minutes":\d+/g, ''));

    // lists show only the caller's own mainlines
    expect((await intruder.call('mainline-record', 'listActiveMainlines')).data?.map((m) => m._id)).toEqual([own]);
    expect((await intruder.call('mainline-record', 'listAllMainlineOverviews')).data?.map((m) => m._id)).toEqual([own]);
    // The owner has lit a first star as well, yet one entry comes back. It is the asterism a
    // user's first lit mainline gets, so the owner's star did not shift the intruder's choice
    // either.
    expect((await intruder.call('mainline-record', 'listOpeningAsterismIds')).data).toEqual(['beidou']);
  });
});
