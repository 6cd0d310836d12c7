/*
 * Writes one account's records through the HTTP API to two servers, one on default settings and
 * one on a PostgreSQL database, and compares the text of their getMainlineDetail answers. Both
 * servers run in this process and read one clock object, which the filling routine moves by hand
 * so that stored times agree. Records get fixed ids where the client supplies them. Ids drawn by a
 * server differ between the runs, so they are replaced by numbered placeholders before the
 * comparison.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { OccurrenceSubmission } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { readConfig } from '../../src/config';
import { buildServer } from '../../src/http/app';
import { mainlineFields } from '../fixtures';
import { makeTempDir, removeTempDirs, SAMPLE_IMAGES, type TestUser } from '../support';
import { alternatingUser } from './across';
import { createDatabase } from './cluster';
import { authorizationCode, loginWithCode, newUrlSecret, postgresEnv } from './instances';

const apps: FastifyInstance[] = [];
afterAll(async () => {
  // Servers close before the temporary folders go, because those folders hold their data.
  await Promise.all(apps.map((app) => app.close()));
  await removeTempDirs();
});

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);

/** A server in this process on the engine the settings choose, on a clock the test moves. */
async function startOn(env: Record<string, string>, clock: { now: number }): Promise<string> {
  const config = {
    ...readConfig({ ...env, VIZOVUR_DATA_DIR: makeTempDir() }),
    port: 0,
    appDir: undefined,
    log: () => undefined,
    rateLimit: { perUser: { burst: 100_000, perSecond: 100_000 }, perAddress: { burst: 100_000, perSecond: 100_000 } },
  };
  // The server gets a function and not a number, so a later change of clock.now reaches it while
  // it runs.
  const app = await buildServer(config, { now: () => clock.now });
  apps.push(app);
  // Port 0 lets the system pick a free port, and listen resolves with the address that came of it.
  return (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
}

/**
 * Sent by the client and so equal on both engines; withDrawnIdsNamed leaves these as they stand.
 */
const ID = {
  mainline: 'ml-00000000-0000-4000-8000-000000000001',
  done: 'st-00000000-0000-4000-8000-000000000001',
  current: 'st-00000000-0000-4000-8000-000000000002',
  following: 'st-00000000-0000-4000-8000-000000000003',
  quick: 'qr-00000000-0000-4000-8000-000000000001',
  waypoint: 'wp-00000000-0000-4000-8000-000000000001',
  newWaypoint: 'wp-00000000-0000-4000-8000-000000000002',
  thought: 'th-00000000-0000-4000-8000-000000000001',
  reply: 'th-00000000-0000-4000-8000-000000000002',
};

function submission(overrides: Partial<OccurrenceSubmission>): OccurrenceSubmission {
  return emptyOccurrence(overrides);
}

/** A small account of every kind of record, made through the cloud calls with the clock a minute on before each. */
async function fill(baseUrl: string, clock: { now: number }): Promise<{ user: TestUser; detail: string }> {
  // The second fill must start from the same moment as the first, or its stored times would be
  // later and the answers would differ.
  clock.now = T0;
  const login = await loginWithCode(baseUrl, await authorizationCode(baseUrl, 'same-fixture-user'));
  const user = alternatingUser([baseUrl], login.body.token ?? '', login.body.userInfo?._id ?? '');
  // Throws on a refusal, since two servers refusing the same call could otherwise still give equal
  // answers. The first call runs at T0 plus one minute, the second at plus two, and so on, so the
  // order of the calls below fixes their times.
  const call: TestUser['call'] = async (...request) => {
    clock.now += 60_000;
    const answer = await user.call(...request);
    if (answer.errCode !== 0) {
      throw new Error(`${request[0]}.${String(request[1])} refused: ${String(answer.errCode)} ${answer.errMsg}`);
    }
    return answer;
  };

  await call('mainline-record', 'createMainline', ID.mainline, mainlineFields({ completion_scene: '清晨的江边', waypoints: ['报名成功'] }));
  await call('mainline-waypoint', 'putWaypoint', ID.mainline, ID.waypoint, '能跑 5 公里', 1, null);
  await call('mainline-step', 'createAndStartCurrentStep', ID.mainline, ID.done, '换上跑鞋出门', 0);
  const openers = (await call('mainline-record', 'listOpeningAsterismIds')).data ?? [];
  const first = assignNextStar([], openers);
  await call('mainline-step', 'completeStep', ID.mainline, ID.done, 20, first.star_number, first.asterism_id, first.star_id);
  const prepared = await call('mainline-occurrence', 'prepareImageUpload', ID.mainline, ID.done, 'png');
  // A plain PUT of the image bytes, outside the wrapper, so the clock stays where
  // prepareImageUpload left it.
  const uploaded = await fetch(`${baseUrl}/files/upload?cloudPath=${encodeURIComponent(prepared.data?.cloudPath ?? '')}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
    body: SAMPLE_IMAGES.png,
  });
  expect(uploaded.status).toBe(200);
  // Needs the earlier calls: it binds the waypoint put above and names the file id of the prepared
  // upload.
  await call(
    'mainline-occurrence',
    'saveStepOccurrence',
    ID.mainline,
    ID.done,
    submission({
      duration_minutes: 25,
      images: [{ file_id: prepared.data?.fileId ?? '', width: 4, height: 3 }],
      waypoint_ids_to_bind: [ID.waypoint],
      new_waypoints: [{ _id: ID.newWaypoint, fact: '配速进了七分' }],
      new_thoughts: [{ _id: ID.thought, content: '原来没那么难', reply_to_thought_id: null, reply_to_step_id: null }],
    }),
  );
  const second = assignNextStar([first], []);
  // Saved at T0 plus eight minutes but dated plus two, before the first step was started at plus
  // three. Its thought replies to the one saved just above, so the two saves cannot change places.
  await call('mainline-occurrence', 'saveQuickRecord', ID.mainline, ID.quick, {
    ...submission({
      duration_minutes: 12,
      new_thoughts: [{ _id: ID.reply, content: '下次早点出门', reply_to_thought_id: ID.thought, reply_to_step_id: null }],
    }),
    content: '临时去跑了两公里',
    completed_time: T0 + 2 * 60_000,
    sort_order: 1,
    ...second,
  });
  await call('mainline-step', 'agreeStep', ID.mainline, ID.current, '周末跑 8 公里', 2, '周六早上');
  await call('mainline-step', 'putFollowingStep', ID.mainline, ID.following, '报名半马', 3);
  await call('mainline-thought', 'addThought', ID.mainline, ID.current, '有点怕跑不完', 'stuck');

  // Fetched directly to keep the text as sent: key order and the spelling of numbers then count,
  // which a comparison of parsed objects could miss.
  const response = await fetch(`${baseUrl}/cloud/mainline-record/getMainlineDetail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ args: [ID.mainline] }),
  });
  expect(response.status).toBe(200);
  return { user, detail: await response.text() };
}

/** Ids the server draws itself (the account, a waypoint given by name, the photo, an added thought) named by first appearance. */
function withDrawnIdsNamed(text: string, userId: string): string {
  const fixed = new Set(Object.values(ID));
  // The user's id takes the first entry, so the next unknown id sees a size of 1 and becomes
  // "<drawn 1>", the one after it "<drawn 2>". A repeated id gets its earlier name again, so
  // references between records are still compared.
  const names = new Map<string, string>([[userId, '<user>']]);
  return text.replace(/(?:[a-z]{1,3}-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) => {
    if (fixed.has(id)) {
      return id;
    }
    if (!names.has(id)) {
      names.set(id, `<drawn ${names.size}>`);
    }
    // The id is in the map by now; the fallback is there for the type checker.
    return names.get(id) ?? id;
  });
}

describe('the same records on both engines', () => {
  it('read back as byte-identical getMainlineDetail answers', async () => {
    const clock = { now: T0 };
    // The fills run one after the other, as both move the same clock.
    const sqlite = await fill(await startOn({}, clock), clock);
    const postgresUrl = createDatabase(process.env.VIZOVUR_TEST_DATABASE_URL ?? '');
    const postgres = await fill(await startOn(postgresEnv(postgresUrl, newUrlSecret()), clock), clock);
    // Guards against two answers that match because both lack the saved records.
    expect(sqlite.detail).toContain('配速进了七分');
    expect(withDrawnIdsNamed(postgres.detail, postgres.user.userId)).toBe(withDrawnIdsNamed(sqlite.detail, sqlite.user.userId));
  });
});
