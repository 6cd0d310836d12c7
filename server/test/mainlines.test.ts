/*
 * Runs the mainline calls against a test server: creating, resending, updating, closing and
 * listing. Each test makes its own user, so the limit of 5 and the lists start from nothing, and
 * then reads the result back through the detail, the lists or the row counts. Two rules recur:
 * sending the same call again under the same id does no harm, and a refused call adds no rows.
 */
import { describe, expect, it } from 'vitest';
import { createMainline, completeNewStep, loadDetail, mainlineFields } from './fixtures';
import { countRows, newId, useTestServer } from './support';

const server = useTestServer();

describe('mainline-record', () => {
  it('creates an active mainline with backend waypoint ids, and a resend answers the same data and stores once', async () => {
    const user = await server.createUser();
    // The caller picks the id, and that is what lets the server recognise a resend.
    const id = newId('ml-');
    const fields = mainlineFields({
      name: '  写完毕业论文  ',
      completion_scene: '',
      waypoints: ['  完成开题  ', '', '初稿写完'],
    });
    const first = await user.call('mainline-record', 'createMainline', id, fields);
    const again = await user.call('mainline-record', 'createMainline', id, fields);
    expect(first.errCode).toBe(0);
    // Equality includes the waypoint ids, so a resend must answer the stored ones and not make new
    // ones.
    expect(again).toEqual(first);
    // Texts are trimmed and blank ones dropped before numbering: the third entry sent gets sort
    // order 1, with no gap left for the empty one.
    expect(first.data?.waypoints.map((w) => [w.fact, w.sort_order])).toEqual([
      ['完成开题', 0],
      ['初稿写完', 1],
    ]);
    // The ids are a "wp-" prefix and a version 4 UUID, whose third group starts with 4.
    expect(first.data?.waypoints.every((w) => /^wp-[0-9a-f]{8}-[0-9a-f]{4}-4/.test(w._id))).toBe(true);

    const detail = await loadDetail(user, id);
    expect(detail.mainline).toMatchObject({ _id: id, name: '写完毕业论文', status: 'active', completion_scene: '' });
    // A time that is not set is left out of the record, not sent as null.
    expect(detail.mainline).not.toHaveProperty('completed_time');
    // Two after two creates: the resend did not add its waypoints a second time.
    expect(detail.waypoints).toHaveLength(2);
    expect((await user.call('mainline-record', 'listActiveMainlines')).data).toEqual([{ _id: id, name: '写完毕业论文' }]);
  });

  it('a create sent again with changed texts takes them while nothing has happened on the mainline yet', async () => {
    const user = await server.createUser();
    const id = newId('ml-');
    await user.call('mainline-record', 'createMainline', id, mainlineFields({ name: '学游泳', waypoints: ['能憋气'] }));
    const again = await user.call('mainline-record', 'createMainline', id, mainlineFields({ name: '学会自由泳', waypoints: ['能憋气', '能换气'] }));
    expect(again.errCode).toBe(0);
    // The changed list replaces the stored one, so the waypoint sent in both creates appears once.
    expect(again.data?.waypoints.map((w) => w.fact)).toEqual(['能憋气', '能换气']);
    let detail = await loadDetail(user, id);
    expect([detail.mainline.name, detail.waypoints.map((w) => [w.fact, w.sort_order])]).toEqual([
      '学会自由泳',
      [
        ['能憋气', 0],
        ['能换气', 1],
      ],
    ]);
    expect((await user.call('mainline-record', 'listActiveMainlines')).data).toEqual([{ _id: id, name: '学会自由泳' }]);

    // once a step was written on it, an old create no longer rewrites it
    await user.call('mainline-step', 'putPendingCurrentStep', id, newId('st-'), '下水', 0);
    const before = await countRows(server.ctx);
    // The late create still answers 0, so a client that resends sees no error, but its old name
    // and its waypoints are not taken.
    expect((await user.call('mainline-record', 'createMainline', id, mainlineFields({ name: '学游泳' }))).errCode).toBe(0);
    detail = await loadDetail(user, id);
    expect([detail.mainline.name, detail.waypoints.length]).toEqual(['学会自由泳', 2]);
    expect(await countRows(server.ctx)).toEqual(before);
  });

  // Each row spoils one field of an otherwise valid create, so the refusal can only come from that
  // field. The long texts are one character over their limit: 41 for the name, 201 for the others.
  it.each([
    ['a blank name', { name: '   ' }],
    ['a blank occurrence sign', { completion_fact: '' }],
    ['a blank starting fact', { initial_fact: ' ' }],
    ['a waypoint over 200 characters', { waypoints: ['进'.repeat(201)] }],
    ['a name that is not text', { name: 42 as unknown as string }],
    ['a name over 40 characters', { name: '泳'.repeat(41) }],
    ['an occurrence sign over 200 characters', { completion_fact: '游'.repeat(201) }],
    ['a feeling over 200 characters', { completion_feeling: '喜'.repeat(201) }],
  ])('refuses %s with 400 and writes nothing', async (_label, overrides) => {
    const user = await server.createUser();
    const before = await countRows(server.ctx);
    const result = await user.call('mainline-record', 'createMainline', newId('ml-'), mainlineFields(overrides));
    expect(result.errCode).toBe(400);
    // The message must hold at least one Chinese character, as it is meant for the user to read.
    expect(result.errMsg).toMatch(/[\u4e00-\u9fff]/);
    expect(await countRows(server.ctx)).toEqual(before);
  });

  it('counts the name by the characters a person sees: 40 emoji sequences are a name, 41 are refused by name', async () => {
    const user = await server.createUser();
    // One visible character made of several code points. Counting by string length would put 40 of
    // them far over the limit, so the accepted case fails if the count is done that way.
    const runner = '🏃‍♀️';
    const accepted = await user.call('mainline-record', 'createMainline', newId('ml-'), mainlineFields({ name: runner.repeat(40) }));
    expect(accepted.errCode).toBe(0);
    const refused = await user.call('mainline-record', 'createMainline', newId('ml-'), mainlineFields({ name: runner.repeat(41) }));
    expect(refused).toMatchObject({ errCode: 400, errMsg: '主线名称不能超过 40 个字' });
  });

  it('counts mainlines of every status towards the limit of 5', async () => {
    const user = await server.createUser();
    const ids = [];
    for (let i = 0; i < 5; i += 1) {
      ids.push(await createMainline(user, { name: `主线${i}` }));
    }
    // One is completed and one ended, which leaves three active. The sixth create is still
    // refused, so closing a mainline does not free a place.
    await user.call('mainline-record', 'completeMainline', ids[0]);
    await user.call('mainline-record', 'endMainline', ids[1]);
    const refused = await user.call('mainline-record', 'createMainline', newId('ml-'), mainlineFields());
    // The code is a text here, unlike the numeric codes of the other refusals, so a client can
    // tell the limit from bad input.
    expect(refused).toMatchObject({ errCode: 'MAINLINE_LIMIT_REACHED', errMsg: '您创建的主线总数已达到 5 条' });
    // a resend of an existing one still answers
    expect((await user.call('mainline-record', 'createMainline', ids[4], mainlineFields())).errCode).toBe(0);
  });

  it('marks happened or ended once: resends answer the stored time, nothing moves back', async () => {
    const user = await server.createUser();
    const happened = await createMainline(user);
    const ended = await createMainline(user);
    const done = await user.call('mainline-record', 'completeMainline', happened);
    expect(done.errCode).toBe(0);
    // The whole answer is compared, the time included: a resend that stamped a new completed_time
    // would fail here.
    expect(await user.call('mainline-record', 'completeMainline', happened)).toEqual(done);
    // Repeating the same closing is accepted, but switching to the other one is not: completed
    // cannot become ended, nor, further down, ended become completed.
    expect((await user.call('mainline-record', 'endMainline', happened)).errCode).toBe(400);

    const stop = await user.call('mainline-record', 'endMainline', ended);
    expect(await user.call('mainline-record', 'endMainline', ended)).toEqual(stop);
    expect((await user.call('mainline-record', 'completeMainline', ended)).errCode).toBe(400);

    const detail = await loadDetail(user, happened);
    expect(detail.mainline).toMatchObject({ status: 'completed', completed_time: done.data?.completed_time });
    expect(detail.mainline).not.toHaveProperty('ended_time');
    expect((await user.call('mainline-record', 'listActiveMainlines')).data).toEqual([]);

    // closed mainlines take no more changes
    const before = await countRows(server.ctx);
    // Both closed states are tried with a change of the profile, of a step and of a waypoint,
    // since each goes through a different call.
    for (const id of [happened, ended]) {
      expect((await user.call('mainline-record', 'updateMainline', id, mainlineFields())).errCode).toBe(400);
      expect((await user.call('mainline-step', 'putPendingCurrentStep', id, newId('st-'), '出门', 0)).errCode).toBe(400);
      expect((await user.call('mainline-waypoint', 'putWaypoint', id, newId('wp-'), '事实', 0, '')).errCode).toBe(400);
    }
    expect(await countRows(server.ctx)).toEqual(before);
  });

  it('updates the profile with trimmed texts and keeps scene and feeling optional', async () => {
    const user = await server.createUser();
    const id = await createMainline(user);
    // The waypoints are split off because updateMainline takes only the profile.
    const { waypoints: _unused, ...profile } = mainlineFields({ name: ' 新名字 ', completion_feeling: ' 轻松 ' });
    const result = await user.call('mainline-record', 'updateMainline', id, profile);
    expect(result.errCode).toBe(0);
    expect((await loadDetail(user, id)).mainline).toMatchObject({ name: '新名字', completion_feeling: '轻松' });
  });

  it('lists overviews of every status with their two counts', async () => {
    const user = await server.createUser();
    const id = await createMainline(user, { waypoints: ['第一站', '第二站'] });
    const step = await completeNewStep(user, id);
    const detail = await loadDetail(user, id);
    // Binding a waypoint to a completed step is what makes it count as appeared, so one of the two
    // is counted below.
    await user.call('mainline-waypoint', 'updateWaypoint', id, detail.waypoints[1]._id, '第二站', step._id);
    const other = await createMainline(user, { name: '学会游泳' });
    await user.call('mainline-record', 'endMainline', other);

    const overviews = (await user.call('mainline-record', 'listAllMainlineOverviews')).data ?? [];
    // The mainline made later comes first, and the ended one is still listed, with zero for both
    // counts.
    expect(overviews.map((o) => [o._id, o.status, o.completed_step_count, o.appeared_waypoint_count])).toEqual([
      [other, 'ended', 0, 0],
      [id, 'active', 1, 1],
    ]);
    expect(overviews[0].ended_time).toEqual(expect.any(Number));
  });

  it('answers the opening asterism of each earlier mainline that lit its first star, in creation order', async () => {
    const user = await server.createUser();
    const first = await createMainline(user);
    // Sits between the two lit ones and never gets a step, so it must add no entry to the list,
    // not even an empty one.
    const unlit = await createMainline(user);
    const second = await createMainline(user);
    // The second mainline is lit before the first, so that creation order and lighting order
    // differ. It gets beidou and the first gets douxiu; the expected list starts with douxiu
    // because it follows creation.
    await completeNewStep(user, second);
    await completeNewStep(user, first);
    const openers = (await user.call('mainline-record', 'listOpeningAsterismIds')).data;
    const detail = async (id: string) => (await loadDetail(user, id)).steps[0].asterism_id;
    expect(openers).toEqual([await detail(first), await detail(second)]);
    expect(openers).toEqual(['douxiu', 'beidou']);
    expect((await loadDetail(user, unlit)).steps).toEqual([]);
  });

  it('answers a detail with steps and waypoints in sort order and thoughts newest first', async () => {
    const user = await server.createUser();
    const id = await createMainline(user, { waypoints: ['甲', '乙'] });
    const step = await completeNewStep(user, id);
    // Each thought is awaited before the next is sent, which fixes the order that "newest first"
    // is checked against.
    for (const content of ['第一条', '第二条']) {
      await user.call('mainline-thought', 'addThought', id, step._id, content, 'stuck');
    }
    const current = newId('st-');
    await user.call('mainline-step', 'putPendingCurrentStep', id, current, '下一步', 1);
    await user.call('mainline-step', 'putFollowingStep', id, newId('st-'), '再下一步', 2);
    const detail = await loadDetail(user, id);
    expect(detail.steps.map((s) => [s.sort_order, s.status])).toEqual([
      [0, 'completed'],
      [1, 'pending'],
      [2, 'pending'],
    ]);
    // A completed step carries its list of images even when it is empty, while the pending step
    // below lacks the key altogether, so a reader has to allow for both.
    expect(detail.steps[0]).toMatchObject({ occurrence_images: [], star_number: 1, duration_minutes: 5 });
    expect(detail.steps[1]).not.toHaveProperty('star_number');
    expect(detail.steps[1]).not.toHaveProperty('occurrence_images');
    expect(detail.waypoints.map((w) => w.fact)).toEqual(['甲', '乙']);
    // Sent as first, then second, and answered the other way round, unlike steps and waypoints,
    // which go by sort order.
    expect(detail.thoughts.map((t) => t.content)).toEqual(['第二条', '第一条']);
    // A thought that replies to nothing leaves the key out instead of sending null.
    expect(detail.thoughts[0]).not.toHaveProperty('reply_to_thought_id');
  });
});
