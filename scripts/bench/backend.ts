// Backend figures: loading a full mainline, and completions and occurrence saves under 32 clients,
// on SQLite, on PostgreSQL, and on two instances sharing one PostgreSQL (requests alternating between them).
// Every instance is its own process of server/src/main.ts, as deployed; this process only sends the requests.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { CloudResult, OccurrenceSubmission, StarFields } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
import { readConfig } from '../../server/src/config';
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../../server/test/pg/cluster';
import { authorizationCode, loginWithCode, newUrlSecret, postgresEnv, postJson, startInstance, type Instance } from '../../server/test/pg/instances';
import { benchId as id, latency } from './_latency';

const CLIENTS = 32;
const DETAIL_ROUNDS = 500;
const COMPLETIONS_PER_CLIENT = 50;
/**
 * Ten more than the completions, so the save loop wraps: with 50 completed steps, saves 50 to 59
 * go to steps 0 to 9 a second time.
 */
const SAVES_PER_CLIENT = 60;

const latencyOf = (times: number[]) => latency(times, 2);

/**
 * A call resolves only with a body whose errCode is 0 and rejects otherwise, so the measuring code
 * never checks results itself.
 */
interface Client {
  call(objectName: string, method: string, args: unknown[]): Promise<CloudResult>;
}

/** Answers "busy" (503) that a client met and sent again, as a user would, by method. */
type BusyCounts = Map<string, number>;

/**
 * A signed-in user; its requests go to the instances in turn, as behind a round-robin load balancer.
 * A busy answer is counted and the request sent again after a moment, so that the run goes on.
 */
async function signIn(baseUrls: string[], busy: BusyCounts): Promise<Client> {
  // Sign-in goes to the first instance only, yet its token is then sent to every instance, so all
  // of them have to accept it.
  const login = await loginWithCode(baseUrls[0], await authorizationCode(baseUrls[0]));
  const token = login.body.token;
  if (!token) {
    throw new Error(`sign-in failed: ${login.status} ${JSON.stringify(login.body)}`);
  }
  // Counts requests, not calls: a repeated request also advances it. With two instances, a call
  // answered busy by the first is sent again to the second.
  let next = 0;
  return {
    async call(objectName, method, args) {
      for (let attempt = 1; ; attempt += 1) {
        const { status, body } = await postJson(`${baseUrls[next++ % baseUrls.length]}/cloud/${objectName}/${method}`, { args }, token);
        // The pause grows by 20 ms per attempt: 20, 40, up to 380 ms after the 19th, 3.8 s in all.
        // A 20th busy answer is not counted but falls through to the throw below. The pauses lie
        // inside the caller's timing, so latencies include them.
        if (body.errCode === 503 && attempt < 20) {
          busy.set(method, (busy.get(method) ?? 0) + 1);
          await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
          continue;
        }
        // Both are checked because an error can show in the HTTP status or only in the body's
        // errCode. Throwing ends the whole setup, so no figure is made from failed calls.
        if (status !== 200 || body.errCode !== 0) {
          throw new Error(`${objectName}.${method}: ${status} ${String(body.errCode)} ${body.errMsg}`);
        }
        return body;
      }
    },
  };
}

const MAINLINE_FIELDS = {
  name: '跑完一次半程马拉松',
  completion_fact: '冲过半马终点线',
  completion_scene: '清晨的江边',
  completion_feeling: '轻松',
  initial_fact: '现在能连续跑 3 公里',
  waypoints: [],
};

const EMPTY_SUBMISSION: OccurrenceSubmission = emptyOccurrence();

/**
 * Starts one loop per client at once and measures wall time until the slowest has finished. Each
 * client sends its own requests one after another, so at most `clients` loops are waiting on the
 * server at a time. The first rejection rejects the whole run.
 */
async function timeConcurrent(clients: number, work: (index: number) => Promise<number>): Promise<{ ms: number; ops: number }> {
  const started = performance.now();
  const counts = await Promise.all(Array.from({ length: clients }, (_, index) => work(index)));
  return { ms: performance.now() - started, ops: counts.reduce((a, b) => a + b, 0) };
}

/**
 * 1600 operations in 4000 ms give 0.4 per ms, shown as "400".
 */
const perSecond = (run: { ms: number; ops: number }) => ((run.ops / run.ms) * 1000).toFixed(0);

type Figures = Record<string, string>;

/** A setup's figures and a line said below the table, or why it is left out. */
type Outcome = { figures: Figures; note?: string } | string;

/** The instances' own time for each getMainlineDetail, read from their request log lines. */
function detailTimesFromLog(): { onLine: (line: string) => void; times: number[] } {
  const times: number[] = [];
  return {
    times,
    // Receives the log lines of all of a setup's instances, so with two instances the times land
    // in one list. The substring test comes first to spare JSON.parse the many other lines and any
    // that are not JSON; the full test after it keeps only successful requests with a numeric
    // time.
    onLine(line) {
      if (!line.includes('.getMainlineDetail"')) {
        return;
      }
      const entry = JSON.parse(line) as { msg?: string; call?: string; status?: number; ms?: number };
      if (entry.msg === 'request' && entry.call === 'mainline-record.getMainlineDetail' && entry.status === 200 && typeof entry.ms === 'number') {
        times.push(entry.ms);
      }
    },
  };
}

/**
 * Runs the phases in a fixed order: fill one mainline, read it repeatedly, then complete steps and
 * save occurrences under load. The saves need the step ids that the completions leave behind.
 * serverDetailTimes is filled from outside by the log reader while this runs.
 */
async function measure(baseUrls: string[], serverDetailTimes: number[]): Promise<Outcome> {
  const busy: BusyCounts = new Map();
  // A full mainline: 100 steps (quick records), 100 waypoints, 100 thoughts.
  const owner = await signIn(baseUrls, busy);
  const mainlineId = id('ml-');
  await owner.call('mainline-record', 'createMainline', [mainlineId, MAINLINE_FIELDS]);
  const began = Date.now();
  const starred: StarFields[] = [];
  for (let n = 0; n < 100; n += 1) {
    // Each star is chosen from those already placed, so these saves run one after another and the
    // list grows before the next choice.
    const star = assignNextStar(starred, []);
    starred.push(star);
    await owner.call('mainline-occurrence', 'saveQuickRecord', [
      mainlineId,
      id('qr-'),
      {
        ...EMPTY_SUBMISSION,
        content: `第 ${n + 1} 步：沿着江边慢跑二十分钟，记下心率和感受`,
        // a record cannot predate its mainline, which began just now
        completed_time: began + n * 1000,
        sort_order: n,
        ...star,
        duration_minutes: 20,
        new_waypoints: [{ _id: id('wp-'), fact: `第 ${n + 1} 个沿途进展：能不停歇地跑完 ${n + 3} 公里` }],
        new_thoughts: [
          { _id: id('th-'), content: '今天的风很大，但是跑完以后整个人都轻松了。'.repeat(3), reply_to_thought_id: null, reply_to_step_id: null },
        ],
      },
    ]);
  }
  // This read only proves how much the mainline holds, shown in the table as its shape. It is left
  // out of the HTTP timings.
  const detail = (await owner.call('mainline-record', 'getMainlineDetail', [mainlineId])).data as Record<string, unknown[]>;
  const shape = `${detail.steps.length} / ${detail.waypoints.length} / ${detail.thoughts.length}`;

  // Emptied in place because the log reader pushes into this same array; a new array here would
  // never receive a time.
  serverDetailTimes.length = 0;
  const http: number[] = [];
  // One request at a time, so these are latencies without competing load.
  for (let round = 0; round < DETAIL_ROUNDS; round += 1) {
    const started = performance.now();
    await owner.call('mainline-record', 'getMainlineDetail', [mainlineId]);
    http.push(performance.now() - started);
  }

  // 32 clients, each its own user and mainline.
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // Signing in and creating the mainline happen before the clock of either concurrent run
      // starts.
      const c = await signIn(baseUrls, busy);
      const mainline = id('ml-');
      await c.call('mainline-record', 'createMainline', [mainline, MAINLINE_FIELDS]);
      return { c, mainline, stars: [] as StarFields[], completed: [] as string[] };
    }),
  );

  const completeTimes: number[] = [];
  // The run's wall time covers starting each step as well as completing it, so completions/s
  // reflects both calls. The latency list holds completeStep alone.
  const completion = await timeConcurrent(CLIENTS, async (index) => {
    const state = clients[index];
    for (let n = 0; n < COMPLETIONS_PER_CLIENT; n += 1) {
      const stepId = id('st-');
      await state.c.call('mainline-step', 'createAndStartCurrentStep', [state.mainline, stepId, `第 ${n + 1} 步`, n]);
      const star = assignNextStar(state.stars, []);
      const started = performance.now();
      await state.c.call('mainline-step', 'completeStep', [state.mainline, stepId, 3, star.star_number, star.asterism_id, star.star_id]);
      completeTimes.push(performance.now() - started);
      // Recorded only after the completion succeeded; the next assignNextStar call builds on this
      // list.
      state.stars.push(star);
      state.completed.push(stepId);
    }
    return COMPLETIONS_PER_CLIENT;
  });

  const saveTimes: number[] = [];
  const saving = await timeConcurrent(CLIENTS, async (index) => {
    const state = clients[index];
    for (let n = 0; n < SAVES_PER_CLIENT; n += 1) {
      const stepId = state.completed[n % state.completed.length];
      const started = performance.now();
      await state.c.call('mainline-occurrence', 'saveStepOccurrence', [
        state.mainline,
        stepId,
        {
          ...EMPTY_SUBMISSION,
          duration_minutes: 10 + n,
          new_thoughts: [{ _id: id('th-'), content: '比想象中顺利', reply_to_thought_id: null, reply_to_step_id: null }],
        },
      ]);
      saveTimes.push(performance.now() - started);
    }
    return SAVES_PER_CLIENT;
  });

  // Covers every phase since the first sign-in, including the untimed preparation, because all
  // clients share one map.
  const busyTotal = [...busy.values()].reduce((a, b) => a + b, 0);
  // Each completion stands for two calls, hence the doubling; repeats after a busy answer are not
  // added. `| 0` cuts the fraction where perSecond rounds: 1600 completions in 3000 ms give 1066
  // calls/s and 533 completions/s.
  return {
    figures: {
      'full mainline: steps / waypoints / thoughts': shape,
      [`getMainlineDetail over HTTP, p50 / p99 (${DETAIL_ROUNDS} calls)`]: latencyOf(http),
      'getMainlineDetail in the server (its request log), p50 / p99': latencyOf(serverDetailTimes),
      [`completeStep, ${CLIENTS} clients: completions/s`]: perSecond(completion),
      'completeStep, all calls/s (with each step start)': ((((completion.ops * 2) / completion.ms) * 1000) | 0).toString(),
      'completeStep latency, p50 / p99': latencyOf(completeTimes),
      [`saveStepOccurrence, ${CLIENTS} clients: saves/s`]: perSecond(saving),
      'saveStepOccurrence latency, p50 / p99': latencyOf(saveTimes),
      'busy answers (503), each sent again': String(busyTotal),
    },
    ...(busyTotal > 0 ? { note: `busy answers by method: ${[...busy].map(([method, count]) => `${method} ${count}`).join(', ')}` } : {}),
  };
}

interface Setup {
  label: string;
  /**
   * Instances handed back are running and become runSetup's to kill. With a string nothing may be
   * left running, since runSetup returns before its cleanup.
   */
  start(onLine: (line: string) => void): Promise<Instance[] | string>;
}

/** Runs on the instances; a string instead of instances says why this setup is left out. */
async function runSetup(setup: Setup): Promise<Outcome> {
  // A new reader per setup, so times from one never mix with another's.
  const log = detailTimesFromLog();
  const started = await setup.start(log.onLine);
  if (typeof started === 'string') {
    return started;
  }
  try {
    return await measure(
      started.map((instance) => instance.baseUrl),
      log.times,
    );
  } catch (error) {
    // Sets the exit code without exiting, so the instances are still killed, the remaining setups
    // run and the table is printed with this failure as a note.
    process.exitCode = 1;
    return `failed: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await Promise.all(started.map((instance) => instance.kill()));
  }
}

function printTable(columns: string[], outcomes: Outcome[]): void {
  // A left-out setup becomes an empty object instead of being dropped, so indexes still match the
  // columns and its cells show "-".
  const figures = outcomes.map((outcome) => (typeof outcome === 'string' ? {} : outcome.figures));
  // The union of all row names in order of first appearance; a row that only one setup has is
  // still printed.
  const rows = [...new Set(figures.flatMap((result) => Object.keys(result)))];
  const cell = (index: number, row: string) => figures[index][row] ?? '-';
  const labelWidth = Math.max(...rows.map((row) => row.length));
  const widths = columns.map((column, index) => Math.max(column.length, ...rows.map((row) => cell(index, row).length)));
  const line = (label: string, cells: string[]) => [label.padEnd(labelWidth), ...cells.map((text, index) => text.padStart(widths[index]))].join('  ');
  console.log(line('', columns));
  for (const row of rows) {
    console.log(
      line(
        row,
        columns.map((_, index) => cell(index, row)),
      ),
    );
  }
  outcomes.forEach((outcome, index) => {
    const note = typeof outcome === 'string' ? outcome : outcome.note;
    if (note) {
      console.log(`${columns[index]}: ${note}`);
    }
  });
}

// An instance given a database address that still made its SQLite file has not run on PostgreSQL.
async function onPostgres(instances: Instance[]): Promise<Instance[] | string> {
  if (instances.some((instance) => fs.existsSync(path.join(instance.dataDir, 'vizovur.sqlite')))) {
    // Killed here because the caller only sees the string and has no instances left to stop.
    await Promise.all(instances.map((instance) => instance.kill()));
    return 'left out: the backend does not run on PostgreSQL (it opened SQLite)';
  }
  return instances;
}

export async function run(): Promise<void> {
  let cluster: Cluster | undefined;
  const urlSecret = newUrlSecret();
  // The cluster is started on first use and kept for the later setup, which gets its own database
  // in it. All instances of one setup share the same env, and so the same database and secret.
  const postgres = async (name: string, count: number, onLine: (line: string) => void): Promise<Instance[] | string> => {
    if (!cluster) {
      if (!findPostgresBin()) {
        return 'left out: PostgreSQL is not installed (Debian: apt-get install postgresql)';
      }
      cluster = await startCluster({ durable: true });
    }
    const env = postgresEnv(createDatabase(cluster.url, name), urlSecret);
    const instances: Instance[] = [];
    // one after the other: the second finds the schema the first made
    for (let n = 0; n < count; n += 1) {
      instances.push(await startInstance({ env, onLine }));
    }
    return onPostgres(instances);
  };
  const setups: Setup[] = [
    { label: 'SQLite', start: async (onLine) => [await startInstance({ onLine })] },
    { label: 'PostgreSQL', start: (onLine) => postgres('bench_one', 1, onLine) },
    { label: 'PostgreSQL, 2 instances', start: (onLine) => postgres('bench_two', 2, onLine) },
  ];
  try {
    // `at(-2)` takes the directory name above the last one, so a path ending in "x/bin" prints
    // "x". The pool size is what readConfig yields in this process.
    console.log(
      `each instance its own process over loopback HTTP; SQLite synchronous=${process.env.VIZOVUR_SQLITE_SYNCHRONOUS ?? 'FULL'}, WAL; ` +
        `PostgreSQL ${findPostgresBin()?.split('/').at(-2) ?? '-'} with fsync and synchronous commit on, pool size ${readConfig().databasePoolSize}`,
    );
    const results: Outcome[] = [];
    // One setup at a time, each stopped before the next starts, so they do not compete for the
    // machine.
    for (const setup of setups) {
      results.push(await runSetup(setup));
    }
    printTable(
      setups.map((setup) => setup.label),
      results,
    );
  } finally {
    // Also reached when a setup throws. Without a started cluster there is nothing to stop, hence
    // the `?.`.
    cluster?.stop();
  }
}
