// Fills a PostgreSQL database, already migrated, with people who have used the app for a year: most with one
// or two mainlines of a few dozen steps, each completed step an occurrence with a duration, thoughts, now and
// then a photo (its registration only: the bytes are not written here) and waypoints that appeared on the way.
// Everything goes in through COPY. Rows of one table are written in the order of their time across everyone,
// as a year of use leaves them in the table's pages: one person's steps lie among everyone else's.
import crypto from 'node:crypto';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { StarFields } from '@vizovur/contract';

const DAY = 86_400_000;
const YEAR_DAYS = 365;
/** the app allows 100 of each per mainline; the fill leaves room for the load that follows */
const MAX_STEPS = 88;
const MAX_THOUGHTS = 90;
const MAX_WAYPOINTS = 40;
const STAR_PATHS = 24;
const PHOTO_BYTES_MIN = 150_000;
const PHOTO_BYTES_SPAN = 150_000;

/** The tables the fill writes and reads back, in the order their COPY streams are opened. */
const TABLES = {
  users: 'id, nickname, avatar_file, create_time',
  user_identities: 'provider, subject, user_id, create_time',
  sessions: 'token_hash, user_id, create_time, expire_time',
  mainlines:
    'id, user_id, name, completion_fact, completion_scene, completion_feeling, initial_fact, status, create_time, completed_time, ended_time',
  steps:
    'id, mainline_id, user_id, content, sort_order, status, create_time, start_context, agreed_time, started_time, completed_time, duration_minutes, occurrence_images, star_number, asterism_id, star_id',
  thoughts: 'id, mainline_id, user_id, step_id, content, source_type, create_time, reply_to_thought_id, reply_to_step_id',
  waypoints: 'id, mainline_id, user_id, fact, sort_order, create_time, step_id',
  files: 'storage_key, file_id, cloud_path, user_id, mainline_id, step_id, image_type, create_time, content_type, size_bytes, sha256, upload_time',
} as const;
type Table = keyof typeof TABLES;

const NAMES = [
  '跑完一次半程马拉松',
  '读完二十本书',
  '学会弹一首完整的曲子',
  '每天早睡早起',
  '把英语口语练到能聊天',
  '做出一桌年夜饭',
  '减重十斤',
  '画完一本速写本',
];
const FACTS = ['冲过终点线', '合上最后一本书', '在朋友面前弹完整首', '连续一个月十一点前睡', '和外国同事聊了半小时', '一家人吃上我做的菜'];
const STARTS = ['现在能连续跑 3 公里', '去年只读了两本', '只会几个和弦', '经常一点才睡', '只敢打字不敢开口', '只会煮面'];
const STEP_TEXTS = [
  '沿着江边慢跑二十分钟',
  '读完一章并写下三句话',
  '练习十遍副歌',
  '十一点放下手机',
  '跟着录音读一段对话',
  '去菜市场买齐食材',
  '记下今天吃了什么',
  '画五张路人的速写',
];
const THOUGHTS = [
  '今天的风很大，但是跑完以后整个人都轻松了。',
  '比想象中顺利，下次可以再多一点。',
  '有点累，不过还是做完了，给自己点个赞。',
  '中间想放弃，想到之前的自己又坚持了下来。',
  '发现早上做比晚上更容易开始。',
  '朋友问我怎么坚持下来的，我说就是一步一步来。',
];
const WAYPOINTS = ['能不停歇地跑完五公里', '读完第一本', '第一次完整弹下来', '一周都没有熬夜', '第一次主动开口', '学会了三道菜'];

/** a 32-bit hash of three numbers and the run's salt (murmur3's finaliser) */
function mix(a: number, b: number, c: number, salt: number): number {
  let h = Math.imul(a ^ salt, 0x9e3779b1) ^ Math.imul(b + 0x7f4a7c15, 0x85ebca6b) ^ Math.imul(c + 0x165667b1, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

const hex8 = (n: number) => n.toString(16).padStart(8, '0');

/** A random-looking UUID v4, the same for the same numbers within one run. */
function uuid(kind: number, a: number, b: number, salt: number): string {
  const w = [mix(kind, a, b, salt), mix(kind + 101, a, b, salt), mix(kind + 202, a, b, salt), mix(kind + 303, a, b, salt)].map(hex8);
  return `${w[0]}-${w[1].slice(0, 4)}-4${w[1].slice(5, 8)}-${((parseInt(w[2][0], 16) & 3) | 8).toString(16)}${w[2].slice(1, 4)}-${w[2].slice(4)}${w[3]}`;
}

/** a small seeded generator (mulberry32) */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const enum Kind {
  User = 1,
  Mainline,
  Step,
  QuickRecord,
  Thought,
  Waypoint,
  File,
  Token,
  Subject,
}

interface MainlinePlan {
  person: number;
  /** the mainline's number among everyone's */
  index: number;
  startTime: number;
  /** when its last step happened */
  spanMs: number;
  steps: number;
  status: 'active' | 'completed' | 'ended';
  path: number;
}

export interface FilledPerson {
  userId: string;
  token: string;
  /** the active mainline, and the completed steps on it */
  mainlineId: string;
  mainlineCreateTime: number;
  completedStepIds: string[];
  /** every mainline of the person, the active one among them */
  mainlineIds: string[];
}

export interface FillFigures {
  people: number;
  rows: Record<Table, number>;
  seconds: number;
  /** the database's size on disk after the fill, indexes included */
  databaseBytes: number;
}

export interface FilledDatabase {
  figures: FillFigures;
  person(index: number): FilledPerson;
}

/** The stars of mainlines, as the app lights them: a few paths, each mainline takes one. */
function starPaths(): StarFields[][] {
  const paths: StarFields[][] = [];
  const openers: string[] = [];
  for (let p = 0; p < STAR_PATHS; p += 1) {
    const stars: StarFields[] = [];
    for (let n = 0; n < MAX_STEPS; n += 1) {
      stars.push(assignNextStar(stars, openers));
    }
    openers.push(stars[0].asterism_id);
    paths.push(stars);
  }
  return paths;
}

/** COPY's text format: tab between values, \N for null, the few special characters escaped. */
function copyValue(value: string | number | null): string {
  if (value === null) {
    return '\\N';
  }
  return typeof value === 'number'
    ? String(value)
    : value.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

/** Lines gathered into chunks and written into a COPY stream, waiting when the server is behind. */
class CopyWriter {
  private chunk: string[] = [];
  private size = 0;
  rows = 0;
  constructor(private readonly stream: NodeJS.WritableStream) {}
  async row(values: (string | number | null)[]): Promise<void> {
    const line = `${values.map(copyValue).join('\t')}\n`;
    this.chunk.push(line);
    this.size += line.length;
    this.rows += 1;
    if (this.size > 256 * 1024) {
      await this.flush();
    }
  }
  async flush(): Promise<void> {
    if (this.chunk.length === 0) {
      return;
    }
    const text = this.chunk.join('');
    this.chunk = [];
    this.size = 0;
    if (!this.stream.write(text)) {
      await once(this.stream, 'drain');
    }
  }
  async end(): Promise<void> {
    await this.flush();
    const finished = once(this.stream, 'finish');
    this.stream.end();
    await finished;
  }
}

/**
 * Plans every person deterministically from the run's salt: the fill writes the rows, and the load asks
 * for a person's ids and token without keeping them all.
 */
function planPeople(people: number, salt: number, now: number) {
  const yearAgo = now - YEAR_DAYS * DAY;
  const firstMainline = new Int32Array(people + 1);
  const mainlines: MainlinePlan[] = [];
  for (let person = 0; person < people; person += 1) {
    firstMainline[person] = mainlines.length;
    const r = random(mix(Kind.User, person, 0, salt));
    const roll = r();
    const count = roll < 0.55 ? 1 : roll < 0.88 ? 2 : roll < 0.97 ? 3 : 4;
    // the year is shared out among the person's mainlines, one after the other
    let time = yearAgo + Math.floor(r() * 20) * DAY;
    const share = (now - DAY - time) / count;
    for (let m = 0; m < count; m += 1) {
      const last = m === count - 1;
      // a few dozen steps in a year, some people many more, some very few
      const steps = Math.max(3, Math.min(MAX_STEPS, Math.round(Math.exp(Math.log(28) + 0.7 * gaussian(r)))));
      const spanMs = Math.floor(share * (last ? 0.98 : 0.6 + 0.35 * r()));
      mainlines.push({
        person,
        index: mainlines.length,
        startTime: Math.floor(time),
        spanMs,
        steps,
        status: last ? 'active' : r() < 0.7 ? 'completed' : 'ended',
        path: Math.floor(r() * STAR_PATHS),
      });
      time += share;
    }
  }
  firstMainline[people] = mainlines.length;
  return { mainlines, firstMainline };
}

function gaussian(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

const userIdOf = (person: number, salt: number) => `u-${uuid(Kind.User, person, 0, salt)}`;
const mainlineIdOf = (plan: MainlinePlan, salt: number) => `ml-${uuid(Kind.Mainline, plan.index, 0, salt)}`;
const tokenOf = (person: number, salt: number) =>
  Buffer.from(`${uuid(Kind.Token, person, 0, salt)}${uuid(Kind.Token, person, 1, salt)}`.replaceAll('-', ''), 'hex').toString('base64url');

/** What one step of a mainline is: the same answer whenever asked. */
function stepOf(plan: MainlinePlan, k: number, salt: number) {
  const r = random(mix(Kind.Step, plan.index, k, salt));
  const quick = r() < 0.3;
  const id = `${quick ? 'qr-' : 'st-'}${uuid(quick ? Kind.QuickRecord : Kind.Step, plan.index, k, salt)}`;
  const time = plan.startTime + Math.floor(((k + 0.5 + 0.4 * (r() - 0.5)) / plan.steps) * plan.spanMs);
  // the active mainline's last step is its current step, not yet completed
  const open = plan.status === 'active' && k === plan.steps - 1 && !quick;
  const thoughtRoll = r();
  return {
    id,
    time,
    quick,
    open,
    durationMinutes: r() < 0.2 ? null : 5 + Math.floor(r() * 115),
    photo: !open && r() < 0.25,
    thoughts: open ? 0 : thoughtRoll < 0.35 ? 0 : thoughtRoll < 0.8 ? 1 : thoughtRoll < 0.95 ? 2 : 3,
    text: STEP_TEXTS[Math.floor(r() * STEP_TEXTS.length)],
    r,
  };
}

type Writers = (table: Table) => CopyWriter;

async function writeMainline(w: Writers, plan: MainlinePlan, mainlineId: string, userId: string, salt: number): Promise<void> {
  const r = random(mix(Kind.Mainline, plan.index, 0, salt));
  const end = plan.startTime + plan.spanMs + DAY;
  await w('mainlines').row([
    mainlineId,
    userId,
    NAMES[Math.floor(r() * NAMES.length)],
    FACTS[Math.floor(r() * FACTS.length)],
    '',
    r() < 0.5 ? '轻松' : '',
    STARTS[Math.floor(r() * STARTS.length)],
    plan.status,
    plan.startTime,
    plan.status === 'completed' ? end : null,
    plan.status === 'ended' ? end : null,
  ]);
}

/** The waypoints written down with the mainline, some of which appear on a step later; how many. */
async function writePlannedWaypoints(w: Writers, plan: MainlinePlan, mainlineId: string, userId: string, salt: number): Promise<number> {
  const r = random(mix(Kind.Waypoint, plan.index, -1, salt));
  const planned = 2 + Math.floor(r() * 6);
  for (let n = 0; n < planned; n += 1) {
    const appearsAt = r() < 0.6 ? Math.floor(r() * (plan.steps - 1)) : -1;
    await w('waypoints').row([
      `wp-${uuid(Kind.Waypoint, plan.index, n, salt)}`,
      mainlineId,
      userId,
      WAYPOINTS[Math.floor(r() * WAYPOINTS.length)],
      n,
      plan.startTime,
      appearsAt >= 0 ? stepOf(plan, appearsAt, salt).id : null,
    ]);
  }
  return planned;
}

/** The day of a year-old database on which each row happened: rows are written day by day across everyone. */
const dayOf = (time: number, yearAgo: number) => Math.max(0, Math.floor((time - yearAgo) / DAY));

/** How many photos a person of the fill has after the year, on average (counted over a sample of people). */
export function photosPerPerson(sample = 5_000): number {
  const salt = 1;
  const { mainlines } = planPeople(sample, salt, Date.now());
  let photos = 0;
  for (const plan of mainlines) {
    for (let k = 0; k < plan.steps; k += 1) {
      photos += stepOf(plan, k, salt).photo ? 1 : 0;
    }
  }
  return photos / sample;
}

export async function fillPeople(databaseUrl: string, people: number, onProgress?: (line: string) => void): Promise<FilledDatabase> {
  const started = performance.now();
  const salt = crypto.randomBytes(4).readUInt32LE(0);
  const now = Date.now();
  const yearAgo = now - YEAR_DAYS * DAY;
  const paths = starPaths();
  const { mainlines, firstMainline } = planPeople(people, salt, now);

  const tables = Object.keys(TABLES) as Table[];
  const clients = tables.map(() => new pg.Client({ connectionString: databaseUrl }));
  await Promise.all(clients.map((client) => client.connect()));
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    // Plain indexes are built after the rows are in, and foreign keys are not checked row by row: the
    // fill is consistent by construction, and the keys that back constraints stay as they are.
    const indexes = (
      await admin.query<{ indexname: string; indexdef: string }>(
        `SELECT indexname, indexdef FROM pg_indexes i
         WHERE schemaname = current_schema() AND tablename = ANY($1)
           AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
        [tables],
      )
    ).rows;
    for (const index of indexes) {
      await admin.query(`DROP INDEX ${pg.escapeIdentifier(index.indexname)}`);
    }
    const writers = new Map<Table, CopyWriter>();
    const streams: Promise<unknown>[] = [];
    for (const [n, table] of tables.entries()) {
      const client = clients[n];
      await client.query("SET session_replication_role = replica; SET synchronous_commit = off; SET maintenance_work_mem = '256MB'");
      const stream = client.query(copyFrom(`COPY ${table} (${TABLES[table]}) FROM STDIN`));
      streams.push(once(stream, 'finish').catch(() => undefined));
      writers.set(table, new CopyWriter(stream));
    }
    const w = (table: Table) => writers.get(table) as CopyWriter;

    for (let person = 0; person < people; person += 1) {
      const userId = userIdOf(person, salt);
      const joined = mainlines[firstMainline[person]].startTime;
      await w('users').row([userId, null, null, joined]);
      await w('user_identities').row(['weixin', `fill-${uuid(Kind.Subject, person, 0, salt)}`, userId, joined]);
      await w('sessions').row([crypto.createHash('sha256').update(tokenOf(person, salt)).digest('hex'), userId, now - DAY, now + 30 * DAY]);
    }

    // Day by day across everyone: each mainline waits for the day of its next row.
    const next = new Int32Array(mainlines.length);
    const cursor = new Int32Array(mainlines.length).fill(-1);
    const thoughtCount = new Int32Array(mainlines.length);
    const waypointCount = new Int32Array(mainlines.length);
    const lastThought: (string | null)[] = new Array<string | null>(mainlines.length).fill(null);
    for (const plan of mainlines) {
      next[plan.index] = dayOf(plan.startTime, yearAgo);
    }
    for (let day = 0; day <= YEAR_DAYS; day += 1) {
      for (const plan of mainlines) {
        if (next[plan.index] > day) {
          continue;
        }
        const mainlineId = mainlineIdOf(plan, salt);
        const userId = userIdOf(plan.person, salt);
        if (cursor[plan.index] < 0) {
          cursor[plan.index] = 0;
          await writeMainline(w, plan, mainlineId, userId, salt);
          waypointCount[plan.index] = await writePlannedWaypoints(w, plan, mainlineId, userId, salt);
        }
        for (;;) {
          const k = cursor[plan.index];
          if (k >= plan.steps) {
            next[plan.index] = YEAR_DAYS + 1;
            break;
          }
          const step = stepOf(plan, k, salt);
          if (dayOf(step.time, yearAgo) > day) {
            next[plan.index] = dayOf(step.time, yearAgo);
            break;
          }
          cursor[plan.index] += 1;
          const star = paths[plan.path][k];
          let images = '[]';
          if (step.photo) {
            const key = uuid(Kind.File, plan.index, k, salt).replaceAll('-', '');
            const cloudPath = `occurrence/${userId}/${mainlineId}/${step.id}/${uuid(Kind.File, plan.index, k + 1000, salt)}.jpg`;
            const fileId = `cloud://vizovur/${cloudPath}`;
            images = JSON.stringify([{ file_id: fileId, width: 1080, height: 1440 }]);
            const size = PHOTO_BYTES_MIN + Math.floor(step.r() * PHOTO_BYTES_SPAN);
            await w('files').row([key, fileId, cloudPath, userId, mainlineId, step.id, 'jpg', step.time, 'image/jpeg', size, key + key, step.time]);
          }
          await w('steps').row([
            step.id,
            mainlineId,
            userId,
            step.text,
            k,
            step.open ? 'started' : 'completed',
            step.time - (step.quick ? 0 : DAY),
            null,
            null,
            step.quick ? null : step.time - 3_600_000,
            step.open ? null : step.time,
            step.open ? null : step.durationMinutes,
            step.open ? null : images,
            step.open ? null : star.star_number,
            step.open ? null : star.asterism_id,
            step.open ? null : star.star_id,
          ]);
          for (let t = 0; t < step.thoughts && thoughtCount[plan.index] < MAX_THOUGHTS; t += 1) {
            const thoughtId = `th-${uuid(Kind.Thought, plan.index, k * 4 + t, salt)}`;
            const replies = lastThought[plan.index] !== null && step.r() < 0.1;
            await w('thoughts').row([
              thoughtId,
              mainlineId,
              userId,
              step.id,
              THOUGHTS[Math.floor(step.r() * THOUGHTS.length)].repeat(1 + Math.floor(step.r() * 3)),
              'occurrence',
              step.time + t,
              replies ? lastThought[plan.index] : null,
              null,
            ]);
            lastThought[plan.index] = thoughtId;
            thoughtCount[plan.index] += 1;
          }
          // now and then a waypoint written down on the way, appearing at this step
          if (!step.open && step.r() < 0.08 && waypointCount[plan.index] < MAX_WAYPOINTS) {
            const n = waypointCount[plan.index];
            await w('waypoints').row([
              `wp-${uuid(Kind.Waypoint, plan.index, n, salt)}`,
              mainlineId,
              userId,
              WAYPOINTS[Math.floor(step.r() * WAYPOINTS.length)],
              n,
              step.time,
              step.id,
            ]);
            waypointCount[plan.index] += 1;
          }
        }
      }
      if (day % 73 === 72) {
        onProgress?.(`day ${day + 1} of ${YEAR_DAYS} written (${((performance.now() - started) / 1000).toFixed(0)} s)`);
      }
    }
    for (const writer of writers.values()) {
      await writer.end();
    }
    await Promise.all(streams);
    onProgress?.(`rows in (${((performance.now() - started) / 1000).toFixed(0)} s); building ${indexes.length} indexes`);
    // the indexes side by side, one connection each
    const builders = clients.slice(0, 4);
    await Promise.all(
      builders.map(async (client, n) => {
        for (const index of indexes.filter((_, i) => i % builders.length === n)) {
          await client.query(index.indexdef);
        }
      }),
    );
    await admin.query('ANALYZE');
    await admin.query('CHECKPOINT');
    const rows = Object.fromEntries(tables.map((table) => [table, w(table).rows])) as Record<Table, number>;
    const size = await admin.query<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes');
    return {
      figures: { people, rows, seconds: (performance.now() - started) / 1000, databaseBytes: Number(size.rows[0].bytes) },
      person(index) {
        const plans = mainlines.slice(firstMainline[index], firstMainline[index + 1]);
        const active = plans[plans.length - 1];
        const completedStepIds: string[] = [];
        for (let k = 0; k < active.steps; k += 1) {
          const step = stepOf(active, k, salt);
          if (!step.open) {
            completedStepIds.push(step.id);
          }
        }
        return {
          userId: userIdOf(index, salt),
          token: tokenOf(index, salt),
          mainlineId: mainlineIdOf(active, salt),
          mainlineCreateTime: active.startTime,
          completedStepIds,
          mainlineIds: plans.map((plan) => mainlineIdOf(plan, salt)),
        };
      },
    };
  } finally {
    await admin.end();
    await Promise.all(clients.map((client) => client.end()));
  }
}
