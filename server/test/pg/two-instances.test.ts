import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OccurrenceSubmission, QuickRecordSubmission, StarFields } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { completeNewStep, createMainline, loadDetail, nextStar } from '../fixtures';
import { newId, SAMPLE_IMAGES, showPhoto, type TestUser } from '../support';
import { alternatingUser, signInAcross } from './across';
import { createDatabase } from './cluster';
import { authorizationCode, loginWithCode, newUrlSecret, postgresEnv, startInstance, type Instance } from './instances';

let a: Instance;
let b: Instance;

beforeAll(async () => {
  const env = postgresEnv(createDatabase(process.env.VIZOVUR_TEST_DATABASE_URL ?? ''), newUrlSecret());
  // started at once: the schema is made by one of them, not by both
  [a, b] = await Promise.all([startInstance({ env }), startInstance({ env })]);
}, 60_000);

afterAll(async () => {
  // If the start failed, a and b are still unset, and the optional calls keep this hook from
  // raising a second error over the first.
  await Promise.all([a?.kill(), b?.kill()]);
});

/**
 * A function rather than a list, because a and b get their values only in beforeAll, after this
 * line has run.
 */
const both = () => [a.baseUrl, b.baseUrl];
/** The same signed-in user with every request sent to this one instance. */
const at = (instance: Instance, user: TestUser) => alternatingUser([instance.baseUrl], user.token, user.userId);

function occurrence(overrides: Partial<OccurrenceSubmission> = {}): OccurrenceSubmission {
  return emptyOccurrence({
    duration_minutes: 25,
    new_waypoints: [{ _id: newId('wp-'), fact: '能跑 5 公里' }],
    new_thoughts: [{ _id: newId('th-'), content: '原来没那么难', reply_to_thought_id: null, reply_to_step_id: null }],
    ...overrides,
  });
}

function quickRecord(star: StarFields, sortOrder: number): QuickRecordSubmission {
  return {
    ...occurrence({ new_waypoints: [], new_thoughts: [] }),
    content: '临时去跑了两公里',
    completed_time: Date.now(),
    sort_order: sortOrder,
    ...star,
  };
}

describe('two instances on one PostgreSQL database, requests alternating between them', () => {
  it('lets exactly one of racing completions take a star number', async () => {
    const user = await signInAcross(both());
    const mainlineId = await createMainline(user);
    const stepId = newId('st-');
    await user.call('mainline-step', 'createAndStartCurrentStep', mainlineId, stepId, '写下提纲', 0);
    // The star is read once, before the race, so all ten requests below claim the same number.
    const star = await nextStar(user, mainlineId);
    // One completion of the current step races nine quick records. Which of them wins is left
    // open; the checks only ask for one success and nine conflicts, which together account for all
    // ten answers.
    const results = await Promise.all([
      user.call('mainline-step', 'completeStep', mainlineId, stepId, null, star.star_number, star.asterism_id, star.star_id),
      ...Array.from({ length: 9 }, (_, i) =>
        user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('qr-'), quickRecord(star, 10 + i)),
      ),
    ]);
    expect(results.filter((r) => r.errCode === 0)).toHaveLength(1);
    expect(results.filter((r) => r.errCode === 'STAR_NUMBER_CONFLICT')).toHaveLength(9);
    const starred = (await loadDetail(user, mainlineId)).steps.filter((step) => typeof step.star_number === 'number');
    // Reading the data back shows that the losers left no second starred step behind: the new
    // mainline holds star number 1 once.
    expect(starred.map((step) => step.star_number)).toEqual([1]);
  });

  it.each([
    ['after the first answer was lost', false],
    ['while the first is still being handled', true],
  ])('stores an occurrence save sent again to the other instance once, %s', async (_case, overlapping) => {
    const user = await signInAcross(both());
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    // Built once and sent twice, so both requests carry the same waypoint and thought ids.
    const save = occurrence();
    const send = (instance: Instance) => at(instance, user).call('mainline-occurrence', 'saveStepOccurrence', mainlineId, step._id, save);
    // The overlapping case starts both sends before either is answered; the other sends to b only
    // after a has answered.
    const [first, again] = overlapping ? await Promise.all([send(a), send(b)]) : [await send(a), await send(b)];
    expect(first).toMatchObject({ errCode: 0, request_resolved: true });
    // The repeat must get the same answer as the first send, not a conflict or a duplicate error,
    // so a client that lost the answer can simply retry.
    expect(again).toEqual(first);

    const detail = await loadDetail(user, mainlineId);
    expect(detail.thoughts.filter((thought) => thought._id === save.new_thoughts[0]._id)).toHaveLength(1);
    expect(detail.waypoints.map((waypoint) => waypoint.fact)).toEqual(['能跑 5 公里']);
    // 25 and not 50: the second send added no minutes.
    expect(detail.steps.find((s) => s._id === step._id)?.duration_minutes).toBe(25);
  });

  it("serves a photo uploaded through one from the other's temporary address", async () => {
    const user = await signInAcross(both());
    const mainlineId = await createMainline(user);
    const step = await completeNewStep(user, mainlineId);
    // The upload is prepared at b, its bytes go in through a, and b then shows the photo and gives
    // out its address, so no instance can rely on having handled the previous step itself.
    const prepared = await at(b, user).call('mainline-occurrence', 'prepareImageUpload', mainlineId, step._id, 'png');
    const uploaded = await fetch(`${a.baseUrl}/files/upload?cloudPath=${encodeURIComponent(prepared.data?.cloudPath ?? '')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      body: SAMPLE_IMAGES.png,
    });
    expect(uploaded.status).toBe(200);
    const fileId = prepared.data?.fileId ?? '';
    await showPhoto(at(b, user), mainlineId, step._id, fileId);

    const answer = await at(b, user).post('/files/temp-urls', { fileList: [fileId] });
    const [entry] = (answer.body as unknown as { fileList: { tempFileURL: string }[] }).fileList;
    expect(entry.tempFileURL).not.toBe('');
    // The temporary address is a path without a host, so it can be appended to either base URL. It
    // must yield the same bytes at the instance that issued it and at the other one.
    for (const instance of [b, a]) {
      const served = await fetch(instance.baseUrl + entry.tempFileURL);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(SAMPLE_IMAGES.png);
    }
  });

  it('takes a sign-in code made by one at the other, and only once', async () => {
    const code = await authorizationCode(a.baseUrl);
    const login = await loginWithCode(b.baseUrl, code);
    expect(login.status).toBe(200);
    const user = alternatingUser(both(), login.body.token ?? '', login.body.userInfo?._id ?? '');
    expect((await user.call('mainline-record', 'listActiveMainlines')).errCode).toBe(0);
    // The code was used up at b, so a must refuse it although a is the one that made it.
    expect((await loginWithCode(a.baseUrl, code)).status).not.toBe(200);
  });

  it('refuses at the other the token of an account deleted at one', async () => {
    const user = await signInAcross(both());
    await createMainline(user);
    // b accepts the token here, before the deletion, so the refusal below also shows that b does
    // not go on relying on that earlier acceptance.
    expect((await at(b, user).call('mainline-record', 'listActiveMainlines')).data).toHaveLength(1);
    expect((await at(a, user).call('account-deletion', 'deleteAccount')).errCode).toBe(0);
    const refused = await at(b, user).call('mainline-record', 'listActiveMainlines');
    expect(refused.status).toBe(401);
  });
});
