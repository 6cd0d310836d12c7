// SQLite under a mixed load with account deletions for a few minutes: whether one person's calls get
// slower as other people's records pile up. Prints the p99 of every call in the first and the last
// third of the run, and the time of one account deletion beside 0 / 50,000 / 200,000 other people's
// steps and of one sign-in's session beside 0 / 20,000 / 200,000 other sessions, with the schema as it
// is and without its person-first indexes (migration 070).
// VIZOVUR_SOAK_SECONDS sets the length of the load (180 by default); VIZOVUR_SOAK_ONLY=1 leaves the deletions out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { CloudResult, OccurrenceSubmission, StarFields } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { openDatabase } from '../../server/src/db/database';
import { createSessionService } from '../../server/src/auth/sessions';
import { deleteAccount } from '../../server/src/domain/account-deletion';
import { authorizationCode, loginWithCode, postJson, startInstance, type Instance } from '../../server/test/pg/instances';

/**
 * A client waits for each answer before it sends the next call, so at most this many calls are
 * open at once.
 */
const CLIENTS = 32;
/** each client's pause after each answer, as a person's app makes calls: about 700 calls/s in all */
const THINK_MS = 40;
const STEPS_PER_PERSON = 30;
/** of the people who finish their steps, this share deletes the account; the others stay */
const DELETING_SHARE = 0.5;
/**
 * Only an unset variable falls back to 180; an empty one becomes 0 and the clients stop before
 * their first call.
 */
const SECONDS = Number(process.env.VIZOVUR_SOAK_SECONDS ?? 180);
/**
 * 12 header bytes and 20,000 filler bytes, so each photo upload sends 20,012 bytes. It is built
 * once and shared by all uploads.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]), Buffer.alloc(20_000, 7)]);

/**
 * The random UUID keeps ids apart between clients that run at the same time.
 */
const id = (prefix: string) => `${prefix}${crypto.randomUUID()}`;

/**
 * Nearest value without interpolation; the input must already be sorted ascending. For 200 values
 * and 99 percent the index is floor(198) = 198, the second largest; with 50 values it is 49, the
 * largest. The Math.min keeps 100 percent inside the array, and an empty input gives NaN, which is
 * printed as such.
 */
function p(sorted: number[], percent: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((percent / 100) * sorted.length))];
}

interface Sample {
  /**
   * Start of the call on the performance.now() clock, in milliseconds; it decides which third of
   * the run the call counts in.
   */
  at: number;
  ms: number;
  what: string;
}

/**
 * Spread into each occurrence payload and shared by all clients, so it must not be changed in
 * place.
 */
const EMPTY: OccurrenceSubmission = emptyOccurrence();

/** One person after another on one client: sign up, a mainline of steps with photos, thoughts and waypoints, then maybe deletion. */
async function client(baseUrl: string, until: number, samples: Sample[], busy: { count: number }): Promise<void> {
  // Runs one piece of work, records its time and then pauses. If the work throws, no sample is
  // kept and the error goes on to the caller.
  const timed = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await work();
    // The sample is taken before the pause, so the think time never counts as part of a call's
    // duration.
    samples.push({ at: started, ms: performance.now() - started, what });
    await new Promise((resolve) => setTimeout(resolve, THINK_MS));
    return result;
  };
  // The deadline is checked here and before each step, not between the calls of a step, so a
  // client can run somewhat past it.
  while (performance.now() < until) {
    // Getting the authorization code and logging in with it count as one sample.
    const login = await timed('signIn', async () => loginWithCode(baseUrl, await authorizationCode(baseUrl)));
    const token = login.body.token ?? '';
    const call = async (object: string, method: string, args: unknown[]): Promise<CloudResult> => {
      // A busy answer (errCode 503) is sent again up to 19 times; the 20th attempt falls through
      // to the throw below. Each attempt passes through timed, so it adds its own sample and waits
      // THINK_MS before the next one.
      for (let attempt = 1; ; attempt += 1) {
        const { status, body } = await timed(method, () => postJson(`${baseUrl}/cloud/${object}/${method}`, { args }, token));
        if (body.errCode === 503 && attempt < 20) {
          busy.count += 1;
          continue;
        }
        // Both the HTTP status and the errCode in the body must be good. A throw here rejects the
        // Promise.all in soak, so the run ends without printing its load figures.
        if (status !== 200 || body.errCode !== 0) {
          throw new Error(`${object}.${method}: ${status} ${String(body.errCode)} ${body.errMsg}`);
        }
        return body;
      }
    };
    const mainlineId = id('ml-');
    await call('mainline-record', 'createMainline', [
      mainlineId,
      {
        name: '跑完一次半程马拉松',
        completion_fact: '冲过半马终点线',
        completion_scene: '',
        completion_feeling: '',
        initial_fact: '能跑 3 公里',
        waypoints: [],
      },
    ]);
    const stars: StarFields[] = [];
    for (let n = 0; n < STEPS_PER_PERSON && performance.now() < until; n += 1) {
      const stepId = id('st-');
      await call('mainline-step', 'createAndStartCurrentStep', [mainlineId, stepId, `第 ${n + 1} 步：沿江慢跑二十分钟`, n]);
      // The next star depends on the stars already given in this mainline, so each one is pushed
      // before the next step asks.
      const star = assignNextStar(stars, []);
      stars.push(star);
      await call('mainline-step', 'completeStep', [mainlineId, stepId, 20, star.star_number, star.asterism_id, star.star_id]);
      const images = [];
      // Every third step has a photo: steps 0, 3, ... 27, which makes 10 for a full mainline of
      // 30. The order matters, as the upload needs the registered path and the occurrence needs
      // the file id that the upload returns.
      if (n % 3 === 0) {
        const registered = (await call('mainline-occurrence', 'prepareImageUpload', [mainlineId, stepId, 'jpg'])).data as { cloudPath: string };
        // The upload is a PUT of raw bytes and not a JSON call, so it goes through timed directly
        // and has no busy retry.
        const uploaded = await timed('upload', async () => {
          const response = await fetch(`${baseUrl}/files/upload?cloudPath=${encodeURIComponent(registered.cloudPath)}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
            body: JPEG,
          });
          return (await response.json()) as { fileID: string };
        });
        images.push({ file_id: uploaded.fileID, width: 4, height: 3 });
      }
      await call('mainline-occurrence', 'saveStepOccurrence', [
        mainlineId,
        stepId,
        {
          ...EMPTY,
          duration_minutes: 20,
          images,
          new_waypoints: n % 5 === 0 ? [{ _id: id('wp-'), fact: `能跑 ${n + 3} 公里` }] : [],
          new_thoughts: [{ _id: id('th-'), content: '今天风很大，跑完以后整个人都轻松了。', reply_to_thought_id: null, reply_to_step_id: null }],
        },
      ]);
      await call('mainline-record', 'getMainlineDetail', [mainlineId]);
      if (n % 4 === 0) {
        await call('mainline-record', 'listActiveMainlines', []);
      }
    }
    // The draw comes after the step loop, whether that ended at 30 steps or at the deadline, so a
    // deletion can be the last call of a client after the deadline.
    if (Math.random() < DELETING_SHARE) {
      await call('account-deletion', 'deleteAccount', []);
    }
  }
}

function thirds(samples: Sample[], started: number, ended: number, pick: (sample: Sample) => boolean): string[] {
  const third = (ended - started) / 3;
  // Only the first and the last third are reported. For a run of 180 s these are 0 to 60 s and 120
  // to 180 s. A call belongs to the third in which it started, even if it ended in the next.
  return [0, 2].map((index) => {
    const times = samples
      .filter((sample) => pick(sample) && sample.at >= started + index * third && sample.at < started + (index + 1) * third)
      .map((sample) => sample.ms)
      .sort((a, b) => a - b);
    return `${p(times, 99).toFixed(1)} ms (${times.length} calls)`;
  });
}

async function soak(): Promise<void> {
  const instance: Instance = await startInstance({ env: { VIZOVUR_LOG_LEVEL: 'warn' } });
  try {
    const samples: Sample[] = [];
    const busy = { count: 0 };
    // The clock starts once the instance is up, so its start is not part of the load.
    const started = performance.now();
    const until = started + SECONDS * 1000;
    // All clients push into the same samples array and busy counter. They run on one thread, and
    // neither update spans an await, so no update is lost.
    await Promise.all(Array.from({ length: CLIENTS }, () => client(instance.baseUrl, until, samples, busy)));
    // Read after the last client has finished, so the thirds also cover calls that ran past the
    // deadline.
    const ended = performance.now();
    const all = thirds(samples, started, ended, () => true);
    const deletions = thirds(samples, started, ended, (sample) => sample.what === 'deleteAccount');
    const detail = thirds(samples, started, ended, (sample) => sample.what === 'getMainlineDetail');
    // Opens the data directory of the instance while that is still running, only to count rows,
    // and closes it again before the instance is killed.
    const db = await openDatabase(instance.dataDir);
    const steps = (await db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM steps'))?.n ?? 0;
    await db.close();
    // Samples per millisecond times 1000: 126,000 samples in 180,000 ms are 700 calls/s. Sign-ins,
    // uploads and busy answers count too.
    console.log(
      `SQLite, ${CLIENTS} clients for ${SECONDS} s: ${((samples.length / (ended - started)) * 1000).toFixed(0)} calls/s, ` +
        `${steps} steps stored at the end, ${busy.count} busy answers sent again`,
    );
    console.log(`  p99 of every call, first third / last third: ${all[0]} / ${all[1]}`);
    console.log(`  p99 of getMainlineDetail:                     ${detail[0]} / ${detail[1]}`);
    console.log(`  p99 of deleteAccount:                         ${deletions[0]} / ${deletions[1]}`);
  } finally {
    await instance.kill();
  }
}

/** `migrations/sqlite` as it is, or without one of its files */
function migrationsWithout(version: string | undefined): string {
  // Without a version the caller gets the source directory itself and must not delete it. With a
  // version it gets a temporary copy that it has to remove.
  const source = path.join(import.meta.dirname, '../../server/src/db/migrations/sqlite');
  if (version === undefined) {
    return source;
  }
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-migrations-'));
  // The hyphen makes the whole version match, so 070 leaves out names that begin with "070-" and
  // no longer number that merely starts with 070.
  for (const file of fs.readdirSync(source).filter((name) => !name.startsWith(`${version}-`))) {
    fs.copyFileSync(path.join(source, file), path.join(copy, file));
  }
  return copy;
}

/** Median time of one account deletion (20 steps, thoughts and waypoints) beside other people's steps. */
async function deletionBeside(otherSteps: number, migrationsDir: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-deletion-'));
  const db = await openDatabase(dir, { migrationsDir, synchronous: 'NORMAL' });
  try {
    const t = Date.now();
    // Five steps to a person: 50,000 steps give 10,000 people, each with one mainline.
    const people = Math.ceil(otherSteps / 5);
    // Yields 0 to count - 1. The recursive query always produces its first row 0, so the outer
    // WHERE is what makes a count of 0 yield no rows.
    const series = (count: number) =>
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1}) SELECT * FROM n WHERE ${count} > 0`;
    await db.sql.run(`INSERT INTO users (id, create_time) SELECT 'u-o-' || i, ${t} FROM (${series(people)})`);
    await db.sql.run(
      `INSERT INTO mainlines (id, user_id, name, completion_fact, initial_fact, status, create_time)
       SELECT 'ml-o-' || i, 'u-o-' || i, '跑步', '跑完', '没跑', 'active', ${t} FROM (${series(people)})`,
    );
    // SQLite divides integers without a remainder, so i / 5 groups the steps: step 12 goes to
    // person 2 and mainline 2 with sort_order 2 and star number 3.
    await db.sql.run(
      `INSERT INTO steps (id, mainline_id, user_id, content, sort_order, status, create_time, completed_time, occurrence_images, star_number, asterism_id, star_id)
       SELECT 'st-o-' || i, 'ml-o-' || (i / 5), 'u-o-' || (i / 5), '出门跑步', i % 5, 'completed', ${t}, ${t}, '[]', i % 5 + 1, 'a', 's'
       FROM (${series(otherSteps)})`,
    );
    await db.sql.run(
      `INSERT INTO thoughts (id, mainline_id, user_id, step_id, content, source_type, create_time)
       SELECT 'th-o-' || i, 'ml-o-' || (i / 5), 'u-o-' || (i / 5), 'st-o-' || i, '跑完很轻松', 'occurrence', ${t} FROM (${series(otherSteps)})`,
    );
    // One waypoint for each person, tied to the first of their five steps: person 2 gets step 10.
    await db.sql.run(
      `INSERT INTO waypoints (id, mainline_id, user_id, fact, sort_order, create_time, step_id)
       SELECT 'wp-o-' || i, 'ml-o-' || i, 'u-o-' || i, '能跑 5 公里', 0, ${t}, 'st-o-' || (i * 5) FROM (${series(people)})`,
    );
    const times: number[] = [];
    // Each round builds a new person and deletes them, while the seeded rows stay for the next
    // round.
    for (let round = 0; round < 7; round += 1) {
      const userId = `u-${crypto.randomUUID()}`;
      const mainlineId = id('ml-');
      // The person is written in one transaction and outside the timed part, so only the deletion
      // is measured.
      await db.transaction(async (repos) => {
        await repos.users.insertUser(userId, null, t);
        await repos.mainlines.insert(
          userId,
          mainlineId,
          { name: '跑步', completion_fact: '跑完', completion_scene: '', completion_feeling: '', initial_fact: '没跑' },
          t,
        );
        for (let n = 0; n < 20; n += 1) {
          const stepId = id('st-');
          await repos.steps.insert({
            id: stepId,
            mainline_id: mainlineId,
            user_id: userId,
            content: '出门',
            sort_order: n,
            status: 'pending',
            create_time: t,
          });
          await repos.thoughts.insert({
            id: id('th-'),
            mainline_id: mainlineId,
            user_id: userId,
            step_id: stepId,
            content: '好',
            source_type: 'occurrence',
            create_time: t,
            reply_to_thought_id: null,
            reply_to_step_id: null,
          });
          await repos.waypoints.insert({
            id: id('wp-'),
            mainline_id: mainlineId,
            user_id: userId,
            fact: '一半',
            sort_order: n,
            create_time: t,
            step_id: stepId,
          });
        }
      });
      const started = performance.now();
      // The file store is a stub that resolves at once, so the time holds no file removal.
      await deleteAccount({ repos: db.repos, fileStore: { remove: () => Promise.resolve() }, transaction: db.transaction }, userId);
      times.push(performance.now() - started);
    }
    // With 7 rounds the index is floor(3.5) = 3, the fourth smallest time.
    return p(
      times.sort((a, b) => a - b),
      50,
    );
  } finally {
    // The database is closed before its directory is removed.
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Median time of opening a session (which first drops the ended ones) beside other people's live sessions. */
async function signInBeside(otherSessions: number, migrationsDir: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-sessions-'));
  const db = await openDatabase(dir, { migrationsDir, synchronous: 'NORMAL' });
  try {
    const t = Date.now();
    await db.sql.run(`INSERT INTO users (id, create_time) VALUES ('u-o', ${t})`);
    // One user owns all the seeded sessions and those opened below. The seeded ones expire seven
    // days ahead, so the sweep has to look for ended sessions but finds none among them.
    await db.sql.run(
      `INSERT INTO sessions (token_hash, user_id, create_time, expire_time)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${otherSessions - 1})
       SELECT 'h-' || i, 'u-o', ${t}, ${t + 7 * 86_400_000} FROM n WHERE ${otherSessions} > 0`,
    );
    const sessions = createSessionService({ repos: db.repos, transaction: db.transaction, sessionTtlMs: 7 * 86_400_000 });
    const times: number[] = [];
    for (let round = 0; round < 21; round += 1) {
      const started = performance.now();
      await sessions.issueSession('u-o');
      times.push(performance.now() - started);
    }
    return p(
      times.sort((a, b) => a - b),
      50,
    );
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function deletions(): Promise<void> {
  // One copy serves both measurements at every size, so it is removed only after the sign-in loop.
  const before = migrationsWithout('070');
  const rows: string[] = [];
  for (const others of [0, 50_000, 200_000]) {
    // Each measurement creates its own database in a new directory, so the two schemas never share
    // rows.
    const without = await deletionBeside(others, before);
    const withIndexes = await deletionBeside(others, migrationsWithout(undefined));
    rows.push(
      `  ${String(others).padStart(7)} other steps: ${without.toFixed(1).padStart(6)} ms without 070, ${withIndexes.toFixed(1).padStart(6)} ms with it`,
    );
  }
  console.log('account deletion (20 steps, 20 thoughts, 20 waypoints), median of 7:');
  console.log(rows.join('\n'));
  const signIns: string[] = [];
  for (const others of [0, 20_000, 200_000]) {
    const without = await signInBeside(others, before);
    const withIndexes = await signInBeside(others, migrationsWithout(undefined));
    signIns.push(
      `  ${String(others).padStart(7)} other sessions: ${without.toFixed(2).padStart(6)} ms without 070, ${withIndexes.toFixed(2).padStart(6)} ms with it`,
    );
  }
  fs.rmSync(before, { recursive: true, force: true });
  console.log('opening a session, with its sweep of ended sessions, median of 21:');
  console.log(signIns.join('\n'));
}

export async function run(): Promise<void> {
  // The deletions finish before the load starts, so the two do not compete for the machine.
  if (process.env.VIZOVUR_SOAK_ONLY !== '1') {
    await deletions();
  }
  await soak();
}
