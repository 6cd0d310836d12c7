// The cost of one person's call must not grow with other people's records. On a database filled with
// other people, every statement the repositories issue while the flows below run is explained by the
// engine, and a pass over a table of people's records fails the test.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { readSignInSettings } from '../src/auth/providers/settings';
import { createLegacyRecordsService, parseLegacyFile } from '../src/domain/legacy-records';
import { sweepUnreferencedFiles } from '../src/files/sweep';
import { sendDueReminders } from '../src/push/reminder-scheduler';
import { generateVAPIDKeys } from 'web-push';
import { startFakeWebProviders, weixinPhoneCode, type FakeWebProviders } from './fake-web-providers';
import { createMainline, loadDetail, nextStar } from './fixtures';
import { createSoftwareAuthenticator } from './software-authenticator';
import { makeTempDir, newId, queryStored, removeTempDirs, SAMPLE_IMAGES, startTestServer, upload, type TestServer, type TestUser } from './support';
import {
  pauseRecording,
  recordStatements,
  stopRecording,
  sqliteProblems,
  postgresProblems,
  uncalledMethods,
  unindexedForeignKeys,
  watchRepositories,
  type ForeignKey,
  type RecordedStatement,
} from './statement-plans';

/** other people in the filled database, each with a mainline of five steps and a row in every table of theirs */
const PEOPLE = 10_000;
/**
 * The host of the address a provider sends the browser back to. webSignInFlow keeps just the path
 * and query of that address and asks the local server for them, so this name need not resolve.
 */
const PUBLIC_URL = 'https://app.example.com';
/**
 * The passkey origin. The server's passkeys config and both software authenticators must use this
 * same value, because WebAuthn binds a signed answer to its origin.
 */
const ORIGIN = 'http://localhost:5173';
/** the repositories PostgreSQL alone uses (SQLite keeps these in the instance) */
const POSTGRES_ONLY = ['rateBuckets.', 'serverKeys.'];
/** called while the server starts, before its repositories can be watched (its statements are recorded all the same) */
const AT_START = ['serverKeys.getOrCreate'];
/** Passes over everyone by design, outside any person's call. */
const OVER_EVERYONE = [
  // the hourly photo sweep notes each photo that no record shows any more
  { method: 'files.sweepUnreferenced', text: 'unreferenced_since IS NULL' },
  // the operator's total of stored photos, at most once a minute
  { method: 'files.totalStoredBytes', text: 'SUM(size_bytes)' },
];

let providers: FakeWebProviders;
/**
 * Shared by the two servers that beforeAll starts in turn. On SQLite, the fill and explainAll also
 * open the database file in it directly.
 */
const dataDir = makeTempDir();
/**
 * In the order they started. The first is closed within beforeAll, so the tests and afterAll take
 * the last one.
 */
const servers: TestServer[] = [];
/**
 * Set once, at the end of beforeAll, from everything recorded while the flows ran; the tests read
 * it and do not add to it.
 */
let statements: RecordedStatement[] = [];
let uncalled: string[] = [];

/**
 * The config decides the engine: with a databaseUrl the run is on PostgreSQL, without one on the
 * SQLite file in dataDir. Every choice between the two dialects below goes through here.
 */
function isPostgres(server: TestServer): boolean {
  return server.ctx.config.databaseUrl !== undefined;
}

/**
 * Finds the tables in the catalogue by their user_id column instead of from a list. A new table
 * with that column is therefore covered at once, and the row count test fails until fill has an
 * entry for it.
 */
async function peopleTables(server: TestServer): Promise<Set<string>> {
  const rows = isPostgres(server)
    ? await queryStored<{ name: string }>(
        server.ctx,
        "SELECT table_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'user_id'",
      )
    : await queryStored<{ name: string }>(
        server.ctx,
        "SELECT m.name FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table' AND c.name = 'user_id'",
      );
  // users is added by hand because the search goes by user_id, and a person's own row is keyed by
  // id.
  return new Set(['users', ...rows.map((row) => row.name)]);
}

/** Rows of PEOPLE other people in every table of people's records, as the app would have made them. */
async function fillWithOtherPeople(server: TestServer): Promise<void> {
  // Works on a connection of its own beside the server's. On SQLite that connection also owns the
  // temporary number table, which disappears when it closes.
  const onPostgres = isPostgres(server);
  // Both forms give a column i that counts from 0 to 49,999, so the same value expressions serve
  // either engine. The length matches the largest fill, five steps for each of 10,000 people.
  const series = onPostgres ? `generate_series(0, ${PEOPLE * 5 - 1}) AS n(i)` : 'fill_n n';
  const client = onPostgres ? new pg.Client({ connectionString: server.ctx.config.databaseUrl }) : undefined;
  const db = onPostgres ? undefined : new BetterSqlite3(path.join(dataDir, 'vizovur.sqlite'));
  await client?.connect();
  const run = async (text: string) => {
    if (client) {
      await client.query(text);
    } else {
      db?.exec(text);
    }
  };
  // The connection is closed even if an insert fails; just one of the two exists, hence the
  // optional calls.
  try {
    await fill(run, onPostgres, series);
  } finally {
    await client?.end();
    db?.close();
  }
}

/**
 * Derives each row from its number i, so that rows of different tables refer to each other without
 * lookups. For i = 12, step st-fill-12 belongs to ml-fill-2 (12 / 5) and to u-fill-2, with sort
 * order 2 and star number 3.
 */
async function fill(run: (text: string) => Promise<void>, onPostgres: boolean, series: string): Promise<void> {
  if (!onPostgres) {
    // A temporary table is not listed in sqlite_master, so the searches for tables in this test do
    // not meet it.
    await run('CREATE TEMP TABLE fill_n (i INTEGER PRIMARY KEY)');
    // The recursion adds rows while i is below 49,999, which makes 49,999 the last number stored.
    await run(`WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${PEOPLE * 5 - 1}) INSERT INTO fill_n SELECT i FROM c`);
  }
  // One moment for all rows. What expires is set ahead of it: sessions by seven days, challenges
  // by five minutes, tickets by two. Reminders lie a day ahead, so the run of sendDueReminders
  // below, with its clock two minutes on, does not find them due.
  const t = Date.now();
  // The owner of row i when each person has `per` rows in a row. Both engines divide integers
  // without a remainder, so user(2) gives u-fill-3 for i = 6 and for i = 7.
  const user = (per: number) => `'u-fill-' || (i / ${per})`;
  // A single byte, written in each engine's own literal syntax because the two do not share one
  // for binary values.
  const blob = onPostgres ? "'\\x00'::bytea" : "X'00'";
  // Rows that others point to come first: people, then sessions and mainlines, then steps, then
  // what hangs on steps. References must also agree on the owner: push subscription i names
  // session fill-(i * 2), which user(2) gave to person i. A count may not exceed PEOPLE * 5, where
  // the number series ends, nor fall below PEOPLE, which the row count test demands.
  const fills: [table: string, columns: string, values: string, count: number][] = [
    ['users', 'id, create_time', `'u-fill-' || i, ${t}`, PEOPLE],
    ['user_identities', 'provider, subject, user_id, create_time', `'weixin', 'fill-' || i, ${user(1)}, ${t}`, PEOPLE],
    ['sessions', 'token_hash, user_id, create_time, expire_time', `'fill-' || i, ${user(2)}, ${t}, ${t + 7 * 86_400_000}`, PEOPLE * 2],
    [
      'mainlines',
      'id, user_id, name, completion_fact, initial_fact, status, create_time',
      `'ml-fill-' || i, ${user(1)}, '跑步', '跑完', '没跑', 'active', ${t}`,
      PEOPLE,
    ],
    [
      'steps',
      'id, mainline_id, user_id, content, sort_order, status, create_time, completed_time, occurrence_images, star_number, asterism_id, star_id',
      `'st-fill-' || i, 'ml-fill-' || (i / 5), ${user(5)}, '出门', i % 5, 'completed', ${t}, ${t}, '[]', i % 5 + 1, 'a', 's'`,
      PEOPLE * 5,
    ],
    [
      'waypoints',
      'id, mainline_id, user_id, fact, sort_order, create_time, step_id',
      `'wp-fill-' || i, 'ml-fill-' || (i / 2), ${user(2)}, '一半', i % 2, ${t}, 'st-fill-' || (i / 2 * 5)`,
      PEOPLE * 2,
    ],
    [
      'thoughts',
      'id, mainline_id, user_id, step_id, content, source_type, create_time',
      `'th-fill-' || i, 'ml-fill-' || (i / 3), ${user(3)}, 'st-fill-' || (i / 3 * 5), '想法', 'occurrence', ${t}`,
      PEOPLE * 3,
    ],
    [
      'files',
      'storage_key, file_id, cloud_path, user_id, mainline_id, step_id, image_type, create_time',
      `'k-fill-' || i, 'cloud://fill-' || i, 'fill/' || i, ${user(1)}, 'ml-fill-' || i, 'st-fill-' || (i * 5), 'jpg', ${t}`,
      PEOPLE,
    ],
    ['ai_usage', 'user_id, day, kind, create_time', `${user(1)}, '2026-01-01', 'minimum_step', ${t}`, PEOPLE],
    [
      'stuck_sessions',
      'id, user_id, mainline_id, step_id, status, create_time',
      `'ss-fill-' || i, ${user(1)}, 'ml-fill-' || i, 'st-fill-' || (i * 5), 'done', ${t}`,
      PEOPLE,
    ],
    ['stuck_turns', 'session_id, user_id, turn_number, next, reply, create_time', `'ss-fill-' || i, ${user(1)}, 1, 'done', '好', ${t}`, PEOPLE],
    ['legacy_goal_records', 'user_id, position, goal_id, record', `${user(1)}, 0, 'g', '{}'`, PEOPLE],
    [
      'passkey_credentials',
      'credential_id, user_id, public_key, counter, transports, create_time',
      `'cred-fill-' || i, ${user(1)}, ${blob}, 0, '[]', ${t}`,
      PEOPLE,
    ],
    ['passkey_challenges', 'challenge_hash, purpose, user_id, expires_at', `'ch-fill-' || i, 'add', ${user(1)}, ${t + 300_000}`, PEOPLE],
    [
      'web_signin_tickets',
      'ticket_hash, user_id, state_hash, provider, expires_at',
      `'tk-fill-' || i, ${user(1)}, 'state', 'weixin', ${t + 120_000}`,
      PEOPLE,
    ],
    [
      'push_subscriptions',
      'endpoint, user_id, session_hash, p256dh, auth, create_time',
      `'https://push.example.com/fill/' || i, ${user(1)}, 'fill-' || (i * 2), 'key', 'auth', ${t}`,
      PEOPLE,
    ],
    [
      'step_reminders',
      'user_id, step_id, mainline_id, remind_at',
      `${user(1)}, 'st-fill-' || (i * 5), 'ml-fill-' || i, ${t + 86_400_000} + i`,
      PEOPLE,
    ],
    ...(onPostgres ? [['rate_buckets', 'user_id, tokens, updated', `${user(1)}, 10, ${t}`, PEOPLE] as [string, string, string, number]] : []),
  ];
  // One INSERT ... SELECT per table lets the engine make the rows itself. The WHERE takes the
  // first `count` numbers: thoughts use 0 to 29,999, and i / 3 spreads them over mainlines 0 to
  // 9,999.
  for (const [table, columns, values, count] of fills) {
    await run(`INSERT INTO ${table} (${columns}) SELECT ${values} FROM ${series} WHERE i < ${count}`);
  }
  // PostgreSQL chooses plans by its statistics. Without fresh ones after the bulk insert, it could
  // plan as if the tables were still small or of unknown size, and the plans explained later would
  // say little.
  if (onPostgres) {
    await run('ANALYZE');
  }
}

/**
 * A refused call still resolves, with an errCode other than 0. Throwing here stops a flow at the
 * first refusal and names the step, instead of letting later calls run on records that were not
 * made. The answer is handed back for the calls that need its data.
 */
async function ok<T extends { errCode: unknown; errMsg?: string }>(what: string, answer: Promise<T>): Promise<T> {
  const done = await answer;
  if (done.errCode !== 0) {
    throw new Error(`${what} refused: ${String(done.errCode)} ${done.errMsg ?? ''}`);
  }
  return done;
}

/**
 * Signs in through the given route and wraps the token as a user whose calls carry it. Inside this
 * function `path` is the route and hides the imported path module.
 */
async function signedIn(server: TestServer, path: string, body: unknown): Promise<TestUser> {
  const answer = await server.post(path, body);
  const signed = answer.body as unknown as { token?: string; userInfo?: { _id: string } };
  if (answer.status !== 200 || !signed.token) {
    throw new Error(`${path} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return server.userWithToken(signed.token, signed.userInfo?._id);
}

/** The simulated providers of a development server. */
async function simulatedSignIns(server: TestServer): Promise<void> {
  // The development route issues the code or identity token that a provider would, for a subject
  // chosen here. Just the first server is asked this way; the second has the fake providers'
  // settings.
  const code = (await server.post('/auth/dev-authorization', { provider: 'weixin', subject: 'plans-weixin-1' })).body as unknown as { code: string };
  await signedIn(server, '/auth/loginByWeixin', { code: code.code });
  const apple = (await server.post('/auth/dev-authorization', { provider: 'apple', subject: 'plans-apple-1' })).body as unknown as {
    identityToken: string;
  };
  await signedIn(server, '/auth/loginByApple', { identityToken: apple.identityToken });
  // The same subject as before, so this sign-in meets an account that already exists, this time
  // with a nickname.
  const again = (await server.post('/auth/dev-authorization', { provider: 'apple', subject: 'plans-apple-1' })).body as unknown as {
    identityToken: string;
  };
  // Apple shares the name later than the first sign-in at times
  await signedIn(server, '/auth/loginByApple', { identityToken: again.identityToken, nickname: '阿杏' });
}

/** A person's records from their first step to the end of the mainline, as the app makes them. */
async function recordsFlow(server: TestServer, user: TestUser): Promise<void> {
  // The calls run one after another because each relies on the state the previous ones left: a
  // step is agreed before it starts, started before it completes, and the mainline is completed
  // near the end.
  const mainlineId = await createMainline(user, { waypoints: ['报名成功'] });
  await ok(
    'update',
    user.call('mainline-record', 'updateMainline', mainlineId, {
      name: '跑半马',
      completion_fact: '冲线',
      completion_scene: '',
      completion_feeling: '',
      initial_fact: '3 公里',
    }),
  );
  // The caller makes the ids, so one id can be followed through pending, agreed, edited, started
  // and completed without reading it back from an answer.
  const current = newId('st-');
  await ok('pending', user.call('mainline-step', 'putPendingCurrentStep', mainlineId, current, '换鞋', 0));
  await ok('agree', user.call('mainline-step', 'agreeStep', mainlineId, current, '换鞋出门', 0, '明早七点'));
  // Runs while the step is agreed but not yet started, and leaves a reminder set, so the edits and
  // the start that follow work on a step that has one.
  await remindersFlow(server, user, mainlineId, current);
  await ok('updateStep', user.call('mainline-step', 'updateStep', mainlineId, current, '换跑鞋出门', '明早七点半'));
  await ok('content', user.call('mainline-step', 'updateStepContent', current, '换上跑鞋出门'));
  await ok('start', user.call('mainline-step', 'startExistingStep', mainlineId, current, '换上跑鞋出门'));
  // The star is asked for right before it is used, since it depends on the mainline's state at
  // that moment. The quick record further down asks again after this one is taken.
  const star = await nextStar(user, mainlineId);
  await ok('complete', user.call('mainline-step', 'completeStep', mainlineId, current, 20, star.star_number, star.asterism_id, star.star_id));

  const next = newId('st-');
  const following = newId('st-');
  const later = newId('st-');
  await ok('start next', user.call('mainline-step', 'createAndStartCurrentStep', mainlineId, next, '跑 1 公里', 1));
  await ok('following', user.call('mainline-step', 'putFollowingStep', mainlineId, following, '跑 2 公里', 2));
  await ok('following 2', user.call('mainline-step', 'putFollowingStep', mainlineId, later, '跑 3 公里', 3));
  await ok('update following', user.call('mainline-step', 'updateFollowingStep', mainlineId, following, '跑 2.5 公里'));
  // Swaps the two positions, 2 and 3, in one call. The step deleted next therefore sits at 2, not
  // at the 3 it was created with.
  await ok('order', user.call('mainline-step', 'saveFollowingStepOrder', mainlineId, following, 3, later, 2));
  await ok('delete following', user.call('mainline-step', 'deleteFollowingStep', mainlineId, later));

  const waypointId = newId('wp-');
  const other = newId('wp-');
  await ok('waypoint', user.call('mainline-waypoint', 'putWaypoint', mainlineId, waypointId, '能跑 5 公里', 1, null));
  await ok('waypoint 2', user.call('mainline-waypoint', 'putWaypoint', mainlineId, other, '能跑 10 公里', 2, null));
  // The last argument now names the step where the put passed null. The first occurrence save
  // below unbinds this waypoint and the second binds it again, so both directions run.
  await ok('update waypoint', user.call('mainline-waypoint', 'updateWaypoint', mainlineId, waypointId, '能跑 6 公里', current));
  await ok('waypoint order', user.call('mainline-waypoint', 'saveWaypointOrder', mainlineId, waypointId, 2, other, 1));
  await ok('delete waypoint', user.call('mainline-waypoint', 'deleteWaypoint', mainlineId, other));
  const added = await ok('thought', user.call('mainline-thought', 'addThought', mainlineId, current, '比想的容易', 'occurrence'));

  // A photo takes three calls in this order: the server registers a path, the bytes are uploaded
  // to that path, and the file id from the upload goes into the occurrence.
  const registered = await ok('prepare', user.call('mainline-occurrence', 'prepareImageUpload', mainlineId, current, 'jpg'));
  const photo = await upload(server, user, registered.data?.cloudPath ?? '', SAMPLE_IMAGES.jpeg);
  const fileId = String(photo.body.fileID);
  // In spite of its name this thought does not stay: the first occurrence save creates it and the
  // second deletes it.
  const kept = newId('th-');
  // The first save of the occurrence covers a photo, an unbound waypoint, a new waypoint, a new
  // thought and a changed one.
  await ok(
    'occurrence',
    user.call(
      'mainline-occurrence',
      'saveStepOccurrence',
      mainlineId,
      current,
      emptyOccurrence({
        duration_minutes: 25,
        images: [{ file_id: fileId, width: 4, height: 3 }],
        waypoint_ids_to_unbind: [waypointId],
        new_waypoints: [{ _id: newId('wp-'), fact: '买了跑鞋' }],
        new_thoughts: [{ _id: kept, content: '腿有点酸', reply_to_thought_id: null, reply_to_step_id: current }],
        update_thoughts: [{ _id: added.data?._id ?? '', content: '比想的容易多了', reply_to_thought_id: null, reply_to_step_id: null }],
      }),
    ),
  );
  // Saving the same step again covers what the first save left out, binding a waypoint and
  // deleting a thought, and does so where an occurrence already exists.
  await ok(
    'occurrence again',
    user.call(
      'mainline-occurrence',
      'saveStepOccurrence',
      mainlineId,
      current,
      emptyOccurrence({ images: [{ file_id: fileId, width: 4, height: 3 }], waypoint_ids_to_bind: [waypointId], thought_ids_to_delete: [kept] }),
    ),
  );
  const urls = await user.post('/files/temp-urls', { fileList: [fileId] });
  const address = (urls.body as unknown as { fileList: { tempFileURL: string }[] }).fileList[0]?.tempFileURL ?? '';
  // The request carries no token, so the address from temp-urls has to be enough to read the
  // photo. Resolving it against baseUrl works for a relative address as well as an absolute one.
  expect((await fetch(new URL(address, server.baseUrl))).status).toBe(200);

  const quickStar = await nextStar(user, mainlineId);
  // The keys written after the two spreads win over any of the same name within them, so the
  // content, time and position given here are the ones sent.
  await ok(
    'quick record',
    user.call('mainline-occurrence', 'saveQuickRecord', mainlineId, newId('qr-'), {
      ...quickStar,
      ...emptyOccurrence({ new_thoughts: [{ _id: newId('th-'), content: '顺路跑了一圈', reply_to_thought_id: null, reply_to_step_id: null }] }),
      content: '顺路跑了一圈',
      completed_time: Date.now(),
      sort_order: 4,
    }),
  );

  // Reads back the name and facts that updateMainline changed, so the suggestion calls send what
  // the server holds now rather than a copy of the literals above.
  const detail = await loadDetail(user, mainlineId);
  const mainline = detail.mainline;
  await ok(
    'minimum step',
    user.call('ai-mainline-suggestion', 'generate_mainline_minimum_step', {
      mainline_name: mainline.name,
      completion_fact: mainline.completion_fact,
      initial_fact: mainline.initial_fact,
    }),
  );
  await ok(
    'waypoint suggestion',
    user.call('ai-mainline-suggestion', 'generate_mainline_waypoint', {
      mainline_name: mainline.name,
      completion_fact: mainline.completion_fact,
      initial_fact: mainline.initial_fact,
      existing_waypoints: [],
      recent_progress: [],
    }),
  );
  // The session is about `next`, the step that has been started and not completed.
  const session = await ok('stuck', user.call('mainline-stuck', 'start_mainline_stuck_session', { mainline_id: mainlineId, step_id: next }));
  const sessionId = session.data?.session_id ?? '';
  // The opening turn has the stage 'thought' and no rounds; the later ones have the stage
  // 'dialogue' and send the whole conversation so far.
  let turn = await ok(
    'stuck turn',
    user.call('mainline-stuck', 'generate_mainline_stuck_turn', {
      session_id: sessionId,
      stage: 'thought',
      mainline_name: mainline.name,
      step_content: '跑 4 公里',
      fact: '没出门',
      thought: '太累',
      dialogue_rounds: [],
    }),
  );
  const rounds: { round: number; questions: { id: number; question: string; answer: string }[] }[] = [];
  // The number of turns depends on the answers. Each pass adds one round, so after four rounds the
  // loop ends even if the server would ask more: at most five turns with the opening one.
  while (turn.data?.next === 'question' && rounds.length < 4) {
    rounds.push({
      round: rounds.length + 1,
      questions: turn.data.questions.map((question, index) => ({ id: index + 1, question: question.question, answer: '好' })),
    });
    turn = await ok(
      'stuck turn',
      user.call('mainline-stuck', 'generate_mainline_stuck_turn', {
        session_id: sessionId,
        stage: 'dialogue',
        mainline_name: mainline.name,
        step_content: '跑 4 公里',
        fact: '没出门',
        thought: '太累',
        dialogue_rounds: rounds,
      }),
    );
  }
  // The loop may leave the session finished or still asking, and the server must accept the call
  // in either case, because ok throws on a refusal.
  await ok('abandon', user.call('mainline-stuck', 'abandon_mainline_stuck_session', { session_id: sessionId }));

  await ok('overviews', user.call('mainline-record', 'listAllMainlineOverviews'));
  await ok('active', user.call('mainline-record', 'listActiveMainlines'));
  await ok('complete mainline', user.call('mainline-record', 'completeMainline', mainlineId));
  // The first mainline was completed just above, so a second one is made simply to be ended.
  await ok('end mainline', user.call('mainline-record', 'endMainline', await createMainline(user)));
  await ok('progress', user.call('user-record', 'getUserProgress'));
}

/** A device subscribed for reminders, a reminder set and sent (to a push service that knows the device no longer), then one set again. */
async function remindersFlow(server: TestServer, user: TestUser, mainlineId: string, stepId: string): Promise<void> {
  // The key has to be a real point on P-256 in base64url, and the public half of a VAPID pair has
  // exactly that form. The private half is dropped: the sender is replaced below, so no payload
  // has to be decrypted.
  const keys = { p256dh: generateVAPIDKeys().publicKey, auth: Buffer.alloc(16, 7).toString('base64url') };
  // Two devices, because they leave by different ways: the second through the remove route, the
  // first when the sender reports it gone.
  for (const endpoint of ['https://push.example.com/send/plans-1', 'https://push.example.com/send/plans-2']) {
    expect((await user.post('/push/subscription', { endpoint, keys })).status).toBe(200);
  }
  expect((await user.post('/push/subscription/remove', { endpoint: 'https://push.example.com/send/plans-2' })).status).toBe(200);
  await ok('remind', user.call('step-reminder', 'setStepReminder', mainlineId, stepId, Date.now() + 60_000));
  const gone = { send: () => Promise.resolve('gone' as const) };
  // The clock is moved 120 seconds on, past the reminder set 60 seconds ahead, so it is due
  // without waiting. The replaced sender answers 'gone' at once and keeps the test off the
  // network.
  await sendDueReminders({ ...server.ctx.reminders, sender: gone, now: () => Date.now() + 120_000 });
  await ok('remind again', user.call('step-reminder', 'setStepReminder', mainlineId, stepId, Date.now() + 60_000));
  await ok('no reminder', user.call('step-reminder', 'removeStepReminder', stepId));
  // The reminder was just removed, so it is set once more and stays for the rest of recordsFlow.
  await ok('remind once more', user.call('step-reminder', 'setStepReminder', mainlineId, stepId, Date.now() + 60_000));
}

/** A passkey added to the account and used, then removed; and an account made by a passkey. */
async function passkeyFlow(server: TestServer, user: TestUser): Promise<void> {
  // Holds the private key that signs the answers. The same authenticator must be used for adding
  // and for logging in, or the signature would not match the stored public key.
  const authenticator = createSoftwareAuthenticator({ rpId: 'localhost', origin: ORIGIN });
  const { challenge } = (await server.post('/auth/passkey/add/options', {}, user.token)).body as unknown as { challenge: string };
  const added = await server.post('/auth/passkey/add', { response: authenticator.register(challenge) }, user.token);
  expect(added.status).toBe(200);
  // Asked without a token: at login the server does not know the person yet and learns it from the
  // credential. This has to come before the removal below.
  const login = (await server.post('/auth/passkey/login/options', {})).body as unknown as { challenge: string };
  expect((await server.post('/auth/passkey/login', { response: authenticator.assert(login.challenge) })).status).toBe(200);
  const list = (await server.post('/auth/passkey/list', {}, user.token)).body as unknown as { passkeys: { id: string }[] };
  const removed = await server.post('/auth/passkey/remove', { credentialId: list.passkeys[0]?.id ?? '' }, user.token);
  expect(removed.status).toBe(200);
  // A new authenticator and no token, so this registration makes an account of its own instead of
  // adding a passkey to the user's.
  const other = createSoftwareAuthenticator({ rpId: 'localhost', origin: ORIGIN });
  const fresh = (await server.post('/auth/passkey/register/options', {})).body as unknown as { challenge: string };
  expect((await server.post('/auth/passkey/register', { response: other.register(fresh.challenge) })).status).toBe(200);
}

/** WeChat's website login from the start to the redeemed ticket. */
async function webSignInFlow(server: TestServer): Promise<void> {
  const started = (await server.post('/auth/web/weixin/start', {})).body as unknown as { authorizeUrl: string; state: string };
  // Redirects are not followed here or below, because the code and later the ticket are read from
  // the Location header.
  const page = await fetch(started.authorizeUrl, { redirect: 'manual' });
  const back = new URL(page.headers.get('location') ?? '');
  // The provider redirects to PUBLIC_URL, so the path and query are moved to the local server's
  // address, which handles the callback.
  const landed = await fetch(`${server.baseUrl}${back.pathname}${back.search}`, { redirect: 'manual' });
  // Cutting at the question mark also works for a relative Location, which new URL would refuse
  // without a base. A missing ticket becomes an empty string, and the check on the redeem then
  // reports it.
  const ticket = new URLSearchParams((landed.headers.get('location') ?? '').split('?')[1] ?? '').get('webSignIn') ?? '';
  // The ticket goes back together with the state from the start, which ties the redemption to the
  // browser that began the sign-in.
  expect((await server.post('/auth/web/redeem', { ticket, state: started.state })).status).toBe(200);
}

async function explainAll(server: TestServer, tables: Set<string>) {
  if (isPostgres(server)) {
    const client = new pg.Client({ connectionString: server.ctx.config.databaseUrl });
    await client.connect();
    try {
      // The await matters: without it the finally block would start closing the connection while
      // the statements were still being explained.
      return await postgresProblems(client, statements, tables);
    } finally {
      await client.end();
    }
  }
  // Opened read-only beside the server's connection, so looking at the plans cannot change the
  // records.
  const db = new BetterSqlite3(path.join(dataDir, 'vizovur.sqlite'), { readonly: true });
  // so that the plans show the lookups of a delete in the tables that reference its rows
  db.pragma('foreign_keys = ON');
  try {
    return sqliteProblems(db, statements, tables);
  } finally {
    db.close();
  }
}

/**
 * Gathers, for each table, the columns of its foreign keys and of its indexes, both in their
 * declared order, and leaves the comparison to unindexedForeignKeys. The order counts because an
 * index serves a lookup by its leading columns.
 */
async function foreignKeysWithoutIndex(server: TestServer): Promise<ForeignKey[]> {
  const keys: ForeignKey[] = [];
  const indexes = new Map<string, string[][]>();
  if (isPostgres(server)) {
    // conkey holds column numbers. WITH ORDINALITY numbers their places, so the names of a key
    // over several columns come back in the key's own order.
    const constraints = await queryStored<{ table: string; columns: string[] }>(
      server.ctx,
      `SELECT c.conrelid::regclass::text AS table, ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, o)
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o) AS columns
       FROM pg_constraint c WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
    );
    keys.push(...constraints);
    // pg_index also lists the indexes behind primary keys and unique constraints, so a foreign key
    // covered by one of those needs no index of its own.
    const indexed = await queryStored<{ table: string; columns: string[] }>(
      server.ctx,
      `SELECT i.indrelid::regclass::text AS table, ARRAY(SELECT a.attname::text FROM unnest(i.indkey::int2[]) WITH ORDINALITY k(n, o)
         JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n ORDER BY k.o) AS columns
       FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid WHERE t.relnamespace = current_schema()::regnamespace`,
    );
    for (const { table, columns } of indexed) {
      // A table can have several indexes, so each is appended to the table's list rather than
      // replacing the one before.
      indexes.set(table, [...(indexes.get(table) ?? []), columns]);
    }
    return unindexedForeignKeys(keys, indexes);
  }
  const tables = await queryStored<{ name: string }>(server.ctx, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  for (const { name } of tables) {
    const references = await queryStored<{ id: number; from: string }>(
      server.ctx,
      'SELECT id, "from" FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      [name],
    );
    // Joins those rows into one column list per key. The query's sorting by id and seq keeps the
    // columns in order.
    const byId = new Map<number, string[]>();
    for (const reference of references) {
      byId.set(reference.id, [...(byId.get(reference.id) ?? []), reference.from]);
    }
    keys.push(...[...byId.values()].map((columns) => ({ table: name, columns })));
    const list = await queryStored<{ name: string }>(server.ctx, 'SELECT name FROM pragma_index_list(?)', [name]);
    const own: string[][] = [];
    for (const index of list) {
      // seqno is a column's place within the index, so sorting by it gives the order in which the
      // index can be searched.
      own.push(
        (await queryStored<{ name: string }>(server.ctx, 'SELECT name FROM pragma_index_info(?) ORDER BY seqno', [index.name])).map(
          (row) => row.name,
        ),
      );
    }
    indexes.set(name, own);
  }
  return unindexedForeignKeys(keys, indexes);
}

beforeAll(async () => {
  providers = await startFakeWebProviders(() => PUBLIC_URL);
  // a development server first (simulated sign-in), then the real one on the same database
  recordStatements();
  // Recording is already on when this server starts, because some statements, such as those of
  // serverKeys.getOrCreate, run during the start itself.
  const simulated = await startTestServer({ dataDir });
  servers.push(simulated);
  // The bulk inserts are not statements of the app, so recording rests while they run and resumes
  // before the first flow.
  pauseRecording();
  await fillWithOtherPeople(simulated);
  recordStatements();
  // Watching applies to the repositories of one running server, so the second server is watched
  // again after it starts.
  watchRepositories(simulated.ctx);
  await simulatedSignIns(simulated);
  // Closed before the second server opens the same database, so the two do not run on it side by
  // side.
  await simulated.close();

  // Turns on what the flows need: passkeys for passkeyFlow, metrics for the request to /metrics,
  // and the fake providers' settings for real sign-in. Photos go to the database, so that storing
  // and reading them issues statements too.
  const server = await startTestServer({
    dataDir,
    config: {
      fileStore: 'database',
      signIn: readSignInSettings({ ...providers.env, VIZOVUR_PUBLIC_URL: PUBLIC_URL }),
      passkeys: { enabled: true, rpId: 'localhost', origins: [ORIGIN], rpName: 'Vizovur' },
      metrics: { enabled: true },
    },
  });
  servers.push(server);
  watchRepositories(server.ctx);
  const user = await signedIn(server, '/auth/loginByWeixin', { code: await weixinPhoneCode(providers) });
  await signedIn(server, '/auth/loginByApple', { identityToken: providers.applePhoneToken('plans-apple-real'), nickname: '阿杏' });
  await recordsFlow(server, user);
  await passkeyFlow(server, user);
  await webSignInFlow(server);
  const records = parseLegacyFile(JSON.stringify([{ _id: 'goal-1', ideal_self: '跑者', create_time: Date.now(), today_action: [], blueprint: [] }]));
  // Calls the service directly, but with this server's watched repositories and transaction, so
  // its statements are recorded like those of a route.
  await createLegacyRecordsService({ aiRepo: server.ctx.repos.ai, transaction: server.ctx.transaction }).replace(user.userId, records);
  // Asked a second time, now that the person has legacy records as well.
  await ok('progress', user.call('user-record', 'getUserProgress'));
  await sweepUnreferencedFiles(server.ctx.fileSweep);
  expect((await fetch(`${server.baseUrl}/metrics`)).status).toBe(200);
  // bytes that a crash left without their registration, found by a later sweep
  await server.ctx.fileStore.write('0'.repeat(32), SAMPLE_IMAGES.png);
  // With the clock 7,200,000 ms (two hours) ahead, the bytes written just before count as old
  // without any waiting.
  await sweepUnreferencedFiles({ ...server.ctx.fileSweep, now: () => Date.now() + 2 * 60 * 60 * 1000 });
  // what no route reaches today is asked as the services would
  await server.ctx.sessions.revokeAllSessions(user.userId);
  // Nobody has this id, so the statement runs and is recorded without removing a file.
  await server.ctx.transaction(() => server.ctx.repos.files.removeAllOfUser('u-nobody'));
  const usage = await server.ctx.repos.ai.insertUsage(user.userId, '2026-01-01', 'waypoint', Date.now());
  await server.ctx.repos.ai.deleteUsage(user.userId, usage);
  const deleter = await signedIn(server, '/auth/loginByWeixin', { code: await weixinPhoneCode(providers) });
  // The answer is left unchecked on purpose of the order: revokeAllSessions has already covered
  // this token's session.
  await server.post('/auth/signOut', {}, user.token);
  // Comes last among the flows, through a sign-in made after the revocation, so that no later call
  // depends on the account being there.
  await ok('delete', deleter.call('account-deletion', 'deleteAccount'));
  // Recording ends before the tests, whose own queries, such as the row counts that read whole
  // tables, would otherwise be explained and reported too.
  statements = stopRecording();
  uncalled = uncalledMethods(server.ctx);
}, 180_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before any server started. The server closes
  // before the temporary directories go, since its SQLite file lies in one of them.
  await servers.at(-1)?.close();
  await providers.close();
  await removeTempDirs();
});

describe('statements on a database full of other people', () => {
  it('reached every repository method', () => {
    const server = servers.at(-1) as TestServer;
    // AT_START holds whole labels, POSTGRES_ONLY prefixes. The prefixes end in a dot, so a
    // repository whose name merely begins the same way is not excused.
    const excused = (label: string) => AT_START.includes(label) || (!isPostgres(server) && POSTGRES_ONLY.some((prefix) => label.startsWith(prefix)));
    expect(
      uncalled.filter((label) => !excused(label)),
      'add a flow that reaches these methods',
    ).toEqual([]);
  });

  it('holds a row of other people in every table of people’s records', async () => {
    const server = servers.at(-1) as TestServer;
    const thin: string[] = [];
    for (const table of await peopleTables(server)) {
      // A table name cannot be a bound parameter, so it is put into the text; it comes from the
      // catalogue, not from input.
      const [row] = await queryStored<{ n: number | string }>(server.ctx, `SELECT COUNT(*) AS n FROM ${table}`);
      // PostgreSQL's COUNT is a bigint, which pg returns as a string, so it is converted before
      // comparing.
      if (Number(row?.n) < PEOPLE) {
        thin.push(table);
      }
    }
    expect(thin, 'fill these tables with other people too').toEqual([]);
  });

  it('reads no table of people’s records from end to end', async () => {
    const server = servers.at(-1) as TestServer;
    // Guards against an empty pass: if recording or its labels stopped working, there would be no
    // statement to complain about and the list of problems would be empty as well.
    expect(statements.some((statement) => statement.method === 'steps.listByMainline')).toBe(true);
    // An exception needs both the method and the piece of text, so another statement issued by the
    // same method is still reported.
    const problems = (await explainAll(server, await peopleTables(server))).filter(
      (problem) => !OVER_EVERYONE.some((allowed) => problem.method === allowed.method && problem.text.includes(allowed.text)),
    );
    expect(problems).toEqual([]);
  });

  it('indexes every foreign key by its columns, so that deleting a person or a step looks its rows up', async () => {
    // An empty list is the expected result; comparing with it makes a failure print the tables and
    // columns that need an index.
    expect(await foreignKeysWithoutIndex(servers.at(-1) as TestServer)).toEqual([]);
  });
});
