/*
 * Drives a mainline's waypoint and thought calls through a running test server. Each test creates
 * its own user and mainline, sends calls with `user.call`, and then checks both the answered
 * errCode and what `loadDetail` or a database snapshot shows was stored. Refusals arrive as an
 * errCode in an ordinary answer, so the tests compare codes and don't expect a throw. Waypoint,
 * step and thought ids mostly come from the caller through `newId`, which is what lets a test send
 * the same call again and look for one record.
 */
import { describe, expect, it } from 'vitest';
import { completeNewStep, createMainline, loadDetail } from './fixtures';
import { newId, snapshotDatabase, useTestServer } from './support';

const server = useTestServer();

describe('mainline-waypoint', () => {
  it('puts a waypoint once, edits, binds, unbinds, swaps and deletes it', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user, { waypoints: ['第一站'] });
    const step = await completeNewStep(user, mainlineId);
    const id = newId('wp-');
    // After the two ids come the text, the sort order and the step to bind to. The text is padded
    // with spaces, yet the detail below holds it trimmed.
    const first = await user.call('mainline-waypoint', 'putWaypoint', mainlineId, id, ' 第二站 ', 1, step._id);
    const again = await user.call('mainline-waypoint', 'putWaypoint', mainlineId, id, '第二站', 1, step._id);
    expect(first.errCode).toBe(0);
    expect(again).toEqual(first);
    let detail = await loadDetail(user, mainlineId);
    // The waypoint made with the mainline has no step, so `?? null` gives its missing step_id a
    // value to compare.
    expect(detail.waypoints.map((w) => [w.fact, w.sort_order, w.step_id ?? null])).toEqual([
      ['第一站', 0, null],
      ['第二站', 1, step._id],
    ]);
    expect(detail.waypoints[1].create_time).toBe(first.data?.create_time);

    expect((await user.call('mainline-waypoint', 'updateWaypoint', mainlineId, id, '第二站改', '')).errCode).toBe(0);
    const firstId = detail.waypoints[0]._id;
    // The call names a target position for each waypoint: `id` goes from 1 to 0 and `firstId` from
    // 0 to 1. Because these are targets and not a toggle, the repeat below leaves the order as it
    // is.
    const swap = await user.call('mainline-waypoint', 'saveWaypointOrder', mainlineId, id, 0, firstId, 1);
    expect(swap.errCode).toBe(0);
    expect(await user.call('mainline-waypoint', 'saveWaypointOrder', mainlineId, id, 0, firstId, 1)).toEqual(swap);
    // Position 3 is out of range for two waypoints. The detail loaded next still has `firstId` at
    // 1, so the valid half of a refused call isn't applied either.
    expect((await user.call('mainline-waypoint', 'saveWaypointOrder', mainlineId, id, 3, firstId, 0)).errCode).toBe(400);
    detail = await loadDetail(user, mainlineId);
    expect(detail.waypoints.map((w) => [w.fact, w.sort_order])).toEqual([
      ['第二站改', 0],
      ['第一站', 1],
    ]);
    // The edit above also dropped the binding, and the key must be absent, not merely null.
    expect(detail.waypoints[0]).not.toHaveProperty('step_id');

    expect((await user.call('mainline-waypoint', 'deleteWaypoint', mainlineId, id)).errCode).toBe(0);
    // Unlike put and swap, a repeated delete is not answered like the first one.
    expect((await user.call('mainline-waypoint', 'deleteWaypoint', mainlineId, id)).errCode).toBe(404);
    expect((await loadDetail(user, mainlineId)).waypoints.map((w) => w._id)).toEqual([firstId]);
  });

  it('binds only to a completed step of the same mainline', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const otherMainline = await createMainline(user);
    // This step is completed, so its mainline is the one thing wrong with it.
    const foreignStep = await completeNewStep(user, otherMainline);
    const pending = newId('st-');
    await user.call('mainline-step', 'putPendingCurrentStep', mainlineId, pending, '下一步', 0);
    // Taken after all the setup, so a difference at the end can come only from the refused puts.
    const before = await snapshotDatabase(server.ctx);
    for (const stepId of [pending, foreignStep._id, newId('st-')]) {
      const result = await user.call('mainline-waypoint', 'putWaypoint', mainlineId, newId('wp-'), '事实', 0, stepId);
      expect(result.errCode).toBe(400);
    }
    expect(await snapshotDatabase(server.ctx)).toBe(before);
  });

  it('refuses a new waypoint on a sort order that is taken', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user, { waypoints: ['第一站'] });
    // The mainline's first waypoint already holds sort order 0, and this id is new, so the call
    // can't count as a repeat of an earlier put.
    expect((await user.call('mainline-waypoint', 'putWaypoint', mainlineId, newId('wp-'), '重复', 0, '')).errCode).toBe(400);
  });
});

describe('mainline-thought', () => {
  it('adds a thought with a backend id to a step of the mainline', async () => {
    const user = await server.createUser();
    const mainlineId = await createMainline(user);
    const stepId = newId('st-');
    await user.call('mainline-step', 'agreeStep', mainlineId, stepId, '打开文档', 0, '晚上九点');
    const added = await user.call('mainline-thought', 'addThought', mainlineId, stepId, '  我得先想清楚  ', 'stuck');
    // No thought id was passed, so the backend makes one: `th-` and then 36 hex digits or hyphens,
    // the length of a UUID.
    expect(added.data?._id).toMatch(/^th-[0-9a-f-]{36}$/);
    expect((await loadDetail(user, mainlineId)).thoughts).toEqual([
      { _id: added.data?._id, step_id: stepId, content: '我得先想清楚', source_type: 'stuck', create_time: added.data?.create_time },
    ]);
    expect((await user.call('mainline-thought', 'addThought', mainlineId, newId('st-'), '想法', 'stuck')).errCode).toBe(404);
  });

  it('keeps one thought for a device id sent again, with the latest text, and refuses the id elsewhere', async () => {
    const user = await server.createUser();
    const other = await server.createUser();
    const mainlineId = await createMainline(user);
    const stepId = newId('st-');
    await user.call('mainline-step', 'agreeStep', mainlineId, stepId, '打开文档', 0, '晚上九点');
    const thoughtId = newId('th-');
    const first = await user.call('mainline-thought', 'addThought', mainlineId, stepId, '先想清楚', 'stuck', thoughtId);
    expect(first.data?._id).toBe(thoughtId);
    expect(await user.call('mainline-thought', 'addThought', mainlineId, stepId, '先想清楚', 'stuck', thoughtId)).toEqual(first);
    // New text under the same id still gets the first answer, create_time included; only the
    // stored content changes.
    expect(await user.call('mainline-thought', 'addThought', mainlineId, stepId, '其实是怕写不好', 'stuck', thoughtId)).toEqual(first);
    expect((await loadDetail(user, mainlineId)).thoughts.map((t) => [t._id, t.content])).toEqual([[thoughtId, '其实是怕写不好']]);

    const otherMainline = await createMainline(other);
    const otherStep = newId('st-');
    // The second user gets a valid step of their own, leaving the taken thought id as the reason
    // for the 400 below.
    await other.call('mainline-step', 'agreeStep', otherMainline, otherStep, '别的', 0, '明天');
    const after = await snapshotDatabase(server.ctx);
    expect((await other.call('mainline-thought', 'addThought', otherMainline, otherStep, '抢这个编号', 'stuck', thoughtId)).errCode).toBe(400);
    expect((await user.call('mainline-thought', 'addThought', mainlineId, stepId, '想法', 'stuck', 'wp-bad')).errCode).toBe(400);
    expect(await snapshotDatabase(server.ctx)).toEqual(after);
  });
});
