// Many people on one PostgreSQL: a database filled with a year of records of 1,000 people and one of
// 100,000 (VIZOVUR_BENCH_PEOPLE sets the larger), each served by two instances, under 64 clients of mixed
// reads and writes for a minute each (VIZOVUR_BENCH_SECONDS). The two sizes take turns in rounds of a
// quarter of that, so that both meet the same load of a shared machine. Each client acts for people of
// its own, one call at a time, so that no two calls of one person ever overlap: any lock wait seen is on
// another person. Prints both sizes side by side, with the machine's load, the statements' own times
// (pg_stat_statements) and the lock waits sampled from pg_locks during the load.
// VIZOVUR_BENCH_SHARED_BUFFERS sets PostgreSQL's shared_buffers (1GB by default), VIZOVUR_BENCH_PG_SETTINGS
// others (wal_compression=lz4,checkpoint_timeout=15min).
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { assignNextStar } from '@vizovur/contract/asterisms';
import { emptyOccurrence } from '@vizovur/contract/testing';
import type { CloudResult, OccurrenceSubmission, Step } from '@vizovur/contract';
import { createDatabase, findPostgresBin, startCluster, type Cluster } from '../../server/test/pg/cluster';
import { newUrlSecret, postgresEnv, postJson, startInstance, type Instance } from '../../server/test/pg/instances';
import { fillPeople, type FilledDatabase, type FilledPerson } from './_people-fill';
import { benchId as id, latency } from './_latency';

const SMALL = 1_000;
const LARGE = Number(process.env.VIZOVUR_BENCH_PEOPLE ?? 100_000);
const SECONDS = Number(process.env.VIZOVUR_BENCH_SECONDS ?? 60);
const CLIENTS = 64;
/** each client's pause after an answer, as a person's app makes calls */
const THINK_MS = 100;
const INSTANCES = 2;
const SAMPLE_LOCKS_MS = 25;
const SERVER_SETTINGS: Record<string, string> = {
  shared_buffers: process.env.VIZOVUR_BENCH_SHARED_BUFFERS ?? '1GB',
  max_wal_size: '4GB',
  shared_preload_libraries: 'pg_stat_statements',
  track_io_timing: 'on',
  // name=value,name=value: settings of the server to compare (wal_compression=lz4, checkpoint_timeout=15min)
  ...Object.fromEntries(
    (process.env.VIZOVUR_BENCH_PG_SETTINGS ?? '')
      .split(',')
      .filter((pair) => /^\w+=[\w.]+$/.test(pair))
      .map((pair) => pair.split('=') as [string, string]),
  ),
};

const SAVES = new Set(['saveStepOccurrence', 'saveQuickRecord']);

const EMPTY: OccurrenceSubmission = emptyOccurrence();

const latencyOf = (times: number[]) => latency(times, 1);

const load1 = () => os.loadavg()[0].toFixed(1);

/** Times by call, from the clients and from the instances' request log lines. */
interface Timings {
  http: Map<string, number[]>;
  server: Map<string, number[]>;
  busy: number;
  failures: Map<string, number>;
  answerBytes: number[];
}

function push(map: Map<string, number[]>, key: string, value: number): void {
  const list = map.get(key) ?? [];
  list.push(value);
  map.set(key, list);
}

function logReader(timings: () => Timings | undefined): (line: string) => void {
  return (line) => {
    if (!line.includes('"request"')) {
      return;
    }
    const entry = JSON.parse(line) as { msg?: string; call?: string; status?: number; ms?: number };
    const into = timings();
    if (into && entry.msg === 'request' && entry.call && entry.status === 200 && typeof entry.ms === 'number') {
      push(into.server, entry.call.split('.')[1], entry.ms);
    }
  };
}

/** One person's app: its token, and what it remembers of its own records. */
interface Person {
  filled: FilledPerson;
  /** the step whose occurrence this app edits, and the thought it added there last */
  editedStep: string;
  addedThought?: string;
}

/** The people each client acts for, kept from one round to the next. */
type ClientPeople = Map<number, Person>[];

async function loadRun(
  baseUrls: string[],
  filled: FilledDatabase,
  people: number,
  clientPeople: ClientPeople,
  seconds: number,
  timings: Timings,
): Promise<number> {
  let calls = 0;
  let next = 0;
  const call = async (person: Person, objectName: string, method: string, args: unknown[]): Promise<CloudResult> => {
    const url = `${baseUrls[next++ % baseUrls.length]}/cloud/${objectName}/${method}`;
    for (let attempt = 1; ; attempt += 1) {
      const started = performance.now();
      const { status, body } = await postJson(url, { args }, person.filled.token);
      const ms = performance.now() - started;
      calls += 1;
      if (body.errCode === 503 && attempt < 10) {
        timings.busy += 1;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
        continue;
      }
      if (status !== 200 || body.errCode !== 0) {
        const key = `${method}: ${String(body.errCode)} ${body.errMsg ?? ''}`;
        timings.failures.set(key, (timings.failures.get(key) ?? 0) + 1);
        return body;
      }
      push(timings.http, method, ms);
      if (method === 'getMainlineDetail') {
        timings.answerBytes.push(JSON.stringify(body.data).length);
      }
      return body;
    }
  };

  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      const mine = clientPeople[client];
      const own = Math.ceil((people - client) / CLIENTS);
      while (performance.now() < until) {
        const index = client + CLIENTS * Math.floor(Math.random() * own);
        let person = mine.get(index);
        if (!person) {
          const filledPerson = filled.person(index);
          const steps = filledPerson.completedStepIds;
          person = { filled: filledPerson, editedStep: steps[Math.floor(Math.random() * steps.length)] };
          mine.set(index, person);
        }
        await act(person, call);
        await new Promise((resolve) => setTimeout(resolve, THINK_MS));
      }
    }),
  );
  return calls;
}

type Call = (person: Person, objectName: string, method: string, args: unknown[]) => Promise<CloudResult>;

/** One thing a person does: mostly opening a mainline, sometimes the list, a third of the time a save. */
async function act(person: Person, call: Call): Promise<void> {
  const roll = Math.random();
  const { mainlineId, mainlineIds } = person.filled;
  if (roll < 0.4) {
    await call(person, 'mainline-record', 'getMainlineDetail', [mainlineId]);
  } else if (roll < 0.5) {
    await call(person, 'mainline-record', 'getMainlineDetail', [mainlineIds[Math.floor(Math.random() * mainlineIds.length)]]);
  } else if (roll < 0.6) {
    await call(person, 'mainline-record', roll < 0.55 ? 'listAllMainlineOverviews' : 'listActiveMainlines', []);
  } else if (roll < 0.85) {
    // an occurrence edited again: its duration, a thought added and the one added last time taken away
    const thought = id('th-');
    await call(person, 'mainline-occurrence', 'saveStepOccurrence', [
      mainlineId,
      person.editedStep,
      {
        ...EMPTY,
        duration_minutes: 5 + Math.floor(Math.random() * 100),
        new_thoughts: [{ _id: thought, content: '又想到了一点：下次可以早一点出门。', reply_to_thought_id: null, reply_to_step_id: null }],
        thought_ids_to_delete: person.addedThought ? [person.addedThought] : [],
      },
    ]);
    person.addedThought = thought;
  } else {
    // a quick record, written on the mainline the app has open
    const detail = (await call(person, 'mainline-record', 'getMainlineDetail', [mainlineId])).data as { steps: Step[] } | undefined;
    if (!detail || detail.steps.length >= 98) {
      return;
    }
    const star = assignNextStar(detail.steps, []);
    await call(person, 'mainline-occurrence', 'saveQuickRecord', [
      mainlineId,
      id('qr-'),
      {
        ...EMPTY,
        content: '临时加练：绕小区快走一圈',
        completed_time: Date.now() - 60_000,
        sort_order: Math.max(...detail.steps.map((step) => step.sort_order)) + 1,
        ...star,
        duration_minutes: 15,
      },
    ]);
  }
}

interface LockSample {
  samples: number;
  waiting: number;
  kinds: Map<string, number>;
  /** wait events of active backends, with how often each was seen */
  waits: Map<string, number>;
}

/** Polls pg_locks for locks that a backend waits for, and who holds them. */
function sampleLocks(url: string): { stop: () => Promise<LockSample> } {
  const client = new pg.Client({ connectionString: url });
  const result: LockSample = { samples: 0, waiting: 0, kinds: new Map(), waits: new Map() };
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ locktype: string; mode: string }>(
        `SELECT locktype, mode FROM pg_locks WHERE NOT granted AND pid <> pg_backend_pid()`,
      );
      result.samples += 1;
      for (const row of rows) {
        result.waiting += 1;
        const kind = `${row.locktype} ${row.mode}`;
        result.kinds.set(kind, (result.kinds.get(kind) ?? 0) + 1);
      }
      // what the busy backends wait on besides locks: reading pages, writing the WAL, a client
      const waits = await client.query<{ wait: string }>(
        `SELECT wait_event_type || ' ' || wait_event AS wait FROM pg_stat_activity
         WHERE state = 'active' AND wait_event IS NOT NULL AND pid <> pg_backend_pid() AND datname = current_database()`,
      );
      for (const row of waits.rows) {
        result.waits.set(row.wait, (result.waits.get(row.wait) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_LOCKS_MS));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return result;
    },
  };
}

interface StatementTime {
  query: string;
  calls: number;
  mean: number;
  max: number;
  /** ms spent reading pages that were not in shared buffers */
  read: number;
  walBytes: number;
  /** full-page images: the first change of a page after a checkpoint writes all of it to the WAL */
  walFpi: number;
}

interface SizeResult {
  figures: Record<string, string>;
  statements: StatementTime[];
  /** the scans of one person's mainline */
  plans: string;
}

interface Size {
  people: number;
  url: string;
  instances: Instance[];
  admin: pg.Client;
  filled: FilledDatabase;
  clientPeople: ClientPeople;
  timings: Timings;
  locks: LockSample;
  calls: number;
  seconds: number;
  loads: string[];
}

const newTimings = (): Timings => ({ http: new Map(), server: new Map(), busy: 0, failures: new Map(), answerBytes: [] });

/** A database of its own filled with the people, its two instances, and a short warm-up. */
async function prepareSize(cluster: Cluster, people: number, urlSecret: string, sizes: Size[]): Promise<Size> {
  const url = createDatabase(cluster.url, `people_${people}`);
  const admin = new pg.Client({ connectionString: url });
  admin.on('error', () => undefined);
  const size = { people, url, admin, instances: [] as Instance[], timings: newTimings() } as Size;
  // the log lines go to the timings of the size they serve, from the start of the rounds
  let counting = false;
  const onLine = logReader(() => (counting ? size.timings : undefined));
  sizes.push(size);
  for (let n = 0; n < INSTANCES; n += 1) {
    // one after the other: the second finds the schema the first made
    size.instances.push(await startInstance({ env: postgresEnv(url, urlSecret), onLine }));
  }
  await admin.connect();
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  size.loads = [load1()];
  size.filled = await fillPeople(url, people, (line) => console.log(`  ${people.toLocaleString('en')} people: ${line}`));
  size.clientPeople = Array.from({ length: CLIENTS }, () => new Map<number, Person>());
  // as a server that has served a while: a few hundred people's mainlines read once
  const baseUrl = size.instances[0].baseUrl;
  for (let n = 0; n < 400; n += 8) {
    await Promise.all(
      Array.from({ length: 8 }, (_, k) => size.filled.person(((n + k) * 7919) % people)).map((person) =>
        postJson(`${baseUrl}/cloud/mainline-record/getMainlineDetail`, { args: [person.mainlineId] }, person.token),
      ),
    );
  }
  size.locks = { samples: 0, waiting: 0, kinds: new Map(), waits: new Map() };
  size.calls = 0;
  size.seconds = 0;
  counting = true;
  return size;
}

async function round(size: Size, seconds: number): Promise<void> {
  const locks = sampleLocks(size.url);
  const started = performance.now();
  size.calls += await loadRun(
    size.instances.map((instance) => instance.baseUrl),
    size.filled,
    size.people,
    size.clientPeople,
    seconds,
    size.timings,
  );
  size.seconds += (performance.now() - started) / 1000;
  const sample = await locks.stop();
  size.locks.samples += sample.samples;
  size.locks.waiting += sample.waiting;
  for (const [kind, count] of sample.kinds) {
    size.locks.kinds.set(kind, (size.locks.kinds.get(kind) ?? 0) + count);
  }
  for (const [wait, count] of sample.waits) {
    size.locks.waits.set(wait, (size.locks.waits.get(wait) ?? 0) + count);
  }
  size.loads.push(load1());
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Shared Hit Blocks': number;
  'Shared Read Blocks': number;
  Plans?: PlanNode[];
}

/**
 * What reading one person's mainline takes in the database: the detail's statements, as the server sent
 * them (from pg_stat_statements), explained with their buffers for a sample of people: the plans, and the
 * pages touched and how many of those were not in shared buffers.
 */
async function explainDetails(size: Size, statements: StatementTime[]): Promise<{ plans: string; pages: number; read: number }> {
  const detail = statements.filter(
    (statement) =>
      /^SELECT \* FROM (steps|waypoints|thoughts) WHERE user_id = \$1 AND mainline_id = \$2 ORDER BY/.test(statement.query) ||
      /^SELECT \* FROM mainlines WHERE id = \$1 AND user_id = \$2$/.test(statement.query),
  );
  const plans = new Set<string>();
  let pages = 0;
  let read = 0;
  const sample = 40;
  for (let n = 0; n < sample; n += 1) {
    const person = size.filled.person(Math.floor(Math.random() * size.people));
    for (const statement of detail) {
      const params = statement.query.includes('FROM mainlines') ? [person.mainlineId, person.userId] : [person.userId, person.mainlineId];
      const { rows } = await size.admin.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
        `EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${statement.query}`,
        params,
      );
      const plan = rows[0]['QUERY PLAN'][0].Plan;
      pages += plan['Shared Hit Blocks'] + plan['Shared Read Blocks'];
      read += plan['Shared Read Blocks'];
      const scans = (node: PlanNode): string[] => [
        ...(node['Relation Name'] ? [`${node['Node Type']}${node['Index Name'] ? ` ${node['Index Name']}` : ` ${node['Relation Name']}`}`] : []),
        ...(node.Plans ?? []).flatMap(scans),
      ];
      for (const scan of scans(plan)) {
        plans.add(scan);
      }
    }
  }
  return { plans: [...plans].sort().join(', '), pages: pages / sample, read: read / sample };
}

async function figuresOf(size: Size): Promise<SizeResult> {
  const { admin, timings: measured } = size;
  const f = size.filled.figures;
  const statements = (
    await admin.query<{ query: string; calls: string; mean: number; max: number; read: number; wal_bytes: string; wal_fpi: string }>(
      `SELECT query, calls, mean_exec_time AS mean, max_exec_time AS max, blk_read_time AS read, wal_bytes, wal_fpi FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    )
  ).rows.map((row) => ({
    query: row.query.replace(/\s+/g, ' '),
    calls: Number(row.calls),
    mean: row.mean,
    max: row.max,
    read: row.read,
    walBytes: Number(row.wal_bytes),
    walFpi: Number(row.wal_fpi),
  }));
  const savesDone = [...SAVES].reduce((n, method) => n + (measured.http.get(method)?.length ?? 0), 0);
  const walBytes = statements.reduce((n, statement) => n + statement.walBytes, 0);
  const walFpi = statements.reduce((n, statement) => n + statement.walFpi, 0);
  const lockStatement = statements.find((statement) => statement.query.includes('pg_advisory_xact_lock'));
  const explained = await explainDetails(size, statements);
  const database = (
    await admin.query<{ hit: string; read: string; read_ms: number; deadlocks: string }>(
      `SELECT blks_hit AS hit, blks_read AS read, blk_read_time AS read_ms, deadlocks FROM pg_stat_database WHERE datname = current_database()`,
    )
  ).rows[0];
  const hitShare = Number(database.hit) / Math.max(1, Number(database.hit) + Number(database.read));
  const saves = [...SAVES].flatMap((method) => measured.http.get(method) ?? []);
  const serverSaves = [...SAVES].flatMap((method) => measured.server.get(method) ?? []);
  const bytes = measured.answerBytes;
  const failures = [...measured.failures].map(([what, count]) => `${what} ×${count}`).join('; ');
  const locks = size.locks;
  return {
    statements,
    plans: explained.plans,
    figures: {
      'rows: mainlines / steps / thoughts / waypoints / photos': [f.rows.mainlines, f.rows.steps, f.rows.thoughts, f.rows.waypoints, f.rows.files]
        .map((n) => n.toLocaleString('en'))
        .join(' / '),
      'database size, fill time (COPY, indexes, ANALYZE)': `${(f.databaseBytes / 2 ** 30).toFixed(2)} GiB, ${f.seconds.toFixed(0)} s`,
      'load average (1 min): before the fill, after each round': `${size.loads[0]}; ${size.loads.slice(1).join(', ')}`,
      [`calls in ${size.seconds.toFixed(0)} s (incl. busy resends), per second`]: `${size.calls}, ${(size.calls / size.seconds).toFixed(0)}/s`,
      'getMainlineDetail answer, mean / largest': `${(bytes.reduce((a, b) => a + b, 0) / Math.max(1, bytes.length) / 1024).toFixed(1)} / ${(Math.max(0, ...bytes) / 1024).toFixed(1)} KB`,
      'getMainlineDetail over HTTP, p50 / p99': latencyOf(measured.http.get('getMainlineDetail') ?? []),
      'getMainlineDetail in the server, p50 / p99': latencyOf(measured.server.get('getMainlineDetail') ?? []),
      'saves over HTTP, p50 / p99': latencyOf(saves),
      'saves in the server, p50 / p99': latencyOf(serverSaves),
      '  saveStepOccurrence over HTTP, p50 / p99': latencyOf(measured.http.get('saveStepOccurrence') ?? []),
      '  saveQuickRecord over HTTP, p50 / p99': latencyOf(measured.http.get('saveQuickRecord') ?? []),
      'lists (overviews, active) over HTTP, p50 / p99': latencyOf([
        ...(measured.http.get('listAllMainlineOverviews') ?? []),
        ...(measured.http.get('listActiveMainlines') ?? []),
      ]),
      "the person's lock (pg_advisory_xact_lock), mean / max": lockStatement
        ? `${lockStatement.mean.toFixed(3)} / ${lockStatement.max.toFixed(2)} ms`
        : '-',
      [`lock waits seen in pg_locks (every ${SAMPLE_LOCKS_MS} ms)`]: `${locks.waiting} in ${locks.samples} samples${
        locks.kinds.size ? ` (${[...locks.kinds].map(([k, n]) => `${k} ×${n}`).join(', ')})` : ''
      }`,
      'deadlocks, busy answers (503), failed calls': `${database.deadlocks}, ${measured.busy}, ${[...measured.failures.values()].reduce((a, b) => a + b, 0)}${failures ? ` (${failures})` : ''}`,
      'other waits seen (pg_stat_activity), most seen':
        [...locks.waits]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 3)
          .map(([wait, count]) => `${wait} ×${count}`)
          .join(', ') || 'none',
      "WAL written per save (all calls' WAL / saves): KB, full-page images": `${(walBytes / Math.max(1, savesDone) / 1024).toFixed(1)}, ${(walFpi / Math.max(1, savesDone)).toFixed(1)}`,
      "one person's mainline in the database: pages touched, of them not in shared buffers": `${explained.pages.toFixed(0)}, ${explained.read.toFixed(0)}`,
      'pages found in shared buffers; time reading the others': `${(hitShare * 100).toFixed(2)} %; ${(database.read_ms / 1000).toFixed(1)} s`,
    },
  };
}

function printTable(columns: string[], results: SizeResult[]): void {
  const rows = [...new Set(results.flatMap((result) => Object.keys(result.figures)))];
  const labelWidth = Math.max(...rows.map((row) => row.length));
  const widths = columns.map((column, index) => Math.max(column.length, ...rows.map((row) => (results[index].figures[row] ?? '-').length)));
  const line = (label: string, cells: string[]) => [label.padEnd(labelWidth), ...cells.map((text, index) => text.padStart(widths[index]))].join('  ');
  console.log(line('', columns));
  for (const row of rows) {
    console.log(
      line(
        row,
        results.map((result) => result.figures[row] ?? '-'),
      ),
    );
  }
}

/** The statements that took the most time at the larger size, with their times at both. */
function printStatements(columns: string[], results: SizeResult[]): void {
  const [small, large] = results;
  const top = [...large.statements].sort((a, b) => b.mean * b.calls - a.mean * a.calls).slice(0, 8);
  console.log(
    `\nstatements taking the most time at ${columns[1]}: mean / max ms in the database (of the mean, reading pages not in shared buffers), ${columns[0]} → ${columns[1]}`,
  );
  for (const statement of top) {
    const before = small.statements.find((other) => other.query === statement.query);
    const at = (s: StatementTime | undefined) => (s ? `${s.mean.toFixed(3)} / ${s.max.toFixed(1)} (${(s.read / s.calls).toFixed(3)})` : '-');
    console.log(`  ${at(before).padStart(22)} → ${at(statement).padEnd(22)} ×${statement.calls}  ${statement.query.slice(0, 100)}`);
  }
}

export async function run(): Promise<void> {
  if (!findPostgresBin()) {
    console.log('left out: PostgreSQL is not installed (Debian: apt-get install postgresql)');
    return;
  }
  const cluster = await startCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    for (const [name, value] of Object.entries(SERVER_SETTINGS)) {
      await admin.query(`ALTER SYSTEM SET ${name} = '${value}'`);
    }
    await admin.end();
    // shared_buffers and the preloaded library take a restart
    cluster.pause();
    cluster.resume();
    const sizes = [SMALL, LARGE];
    console.log(
      `PostgreSQL ${findPostgresBin()?.split('/').at(-2) ?? '-'}, fsync and synchronous commit on, ${Object.entries(SERVER_SETTINGS)
        .map(([name, value]) => `${name} ${value}`)
        .join(
          ', ',
        )}; ${INSTANCES} instances, requests alternating; ${CLIENTS} clients, each pausing ${THINK_MS} ms after an answer, for ${SECONDS} s; ` +
        `${sizes.map((n) => n.toLocaleString('en')).join(' and ')} people${LARGE === 100_000 ? '' : ' (VIZOVUR_BENCH_PEOPLE; the full figure is 100,000)'}; ${os.cpus().length} cores`,
    );
    const urlSecret = newUrlSecret();
    const prepared: Size[] = [];
    try {
      for (const people of sizes) {
        await prepareSize(cluster, people, urlSecret, prepared);
      }
      // of every database of the cluster
      await prepared[0].admin.query('SELECT pg_stat_statements_reset()');
      for (const size of prepared) {
        await size.admin.query('SELECT pg_stat_reset()');
      }
      // the sizes take turns, so that both meet the same load of the machine
      const [small, large] = prepared;
      const order = [small, large, large, small, small, large, large, small];
      for (const size of order) {
        await round(size, SECONDS / 4);
      }
      const results: SizeResult[] = [];
      for (const size of prepared) {
        results.push(await figuresOf(size));
      }
      const columns = sizes.map((n) => `${n.toLocaleString('en')} people`);
      printTable(columns, results);
      results.forEach((result, index) => console.log(`plans of one person's mainline, ${columns[index]}: ${result.plans}`));
      printStatements(columns, results);
    } finally {
      for (const size of prepared) {
        await size.admin.end().catch(() => undefined);
        await Promise.all(size.instances.map((instance) => instance.kill()));
      }
    }
  } finally {
    cluster.stop();
  }
}
