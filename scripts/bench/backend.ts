// Backend figures: loading a full mainline, and completions and occurrence saves under 32 clients.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { CloudResult, OccurrenceSubmission, StarFields } from '@vizovur/contract';
import { readConfig } from '../../server/src/config';
import { buildServer } from '../../server/src/http/app';
import { getMainlineDetail } from '../../server/src/domain/mainlines';

const CLIENTS = 32;
const DETAIL_ROUNDS = 500;
const COMPLETIONS_PER_CLIENT = 50;
const SAVES_PER_CLIENT = 60;

const id = (prefix: string) => `${prefix}${crypto.randomUUID()}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function formatMs(value: number): string {
  return `${value.toFixed(2)} ms`;
}

interface Client {
  call(objectName: string, method: string, args: unknown[]): Promise<CloudResult>;
}

function clientFor(baseUrl: string, token: string): Client {
  return {
    async call(objectName, method, args) {
      const response = await fetch(`${baseUrl}/cloud/${objectName}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ args }),
      });
      const result = (await response.json()) as CloudResult;
      if (response.status !== 200 || result.errCode !== 0) {
        throw new Error(`${objectName}.${method}: ${response.status} ${String(result.errCode)} ${result.errMsg}`);
      }
      return result;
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

const EMPTY_SUBMISSION: OccurrenceSubmission = {
  duration_minutes: null,
  images: [],
  waypoint_ids_to_bind: [],
  waypoint_ids_to_unbind: [],
  new_waypoints: [],
  new_thoughts: [],
  update_thoughts: [],
  thought_ids_to_delete: [],
};

async function timeConcurrent(clients: number, work: (index: number) => Promise<number>): Promise<{ ms: number; ops: number }> {
  const started = performance.now();
  const counts = await Promise.all(Array.from({ length: clients }, (_, index) => work(index)));
  return { ms: performance.now() - started, ops: counts.reduce((a, b) => a + b, 0) };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-bench-'));
  const config = {
    ...readConfig({}),
    port: 0,
    dataDir,
    appDir: undefined,
    rateLimit: { perUser: { burst: 1e9, perSecond: 1e9 }, perAddress: { burst: 1e9, perSecond: 1e9 } },
    log: () => undefined,
  };
  const app = await buildServer(config);
  try {
    const baseUrl = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
    const ctx = app.vizovur;
    const signIn = () => ctx.sessions.signInIdentity({ provider: 'bench', subject: crypto.randomUUID() });
    console.log(`SQLite synchronous=${config.sqliteSynchronous}, WAL, loopback HTTP`);

    // A full mainline: 100 steps (quick records), 100 waypoints, 100 thoughts.
    const owner = signIn();
    const client = clientFor(baseUrl, owner.token);
    const mainlineId = id('ml-');
    await client.call('mainline-record', 'createMainline', [mainlineId, MAINLINE_FIELDS]);
    const starred: StarFields[] = [];
    for (let n = 0; n < 100; n += 1) {
      const star = assignNextStar(starred, []);
      starred.push(star);
      await client.call('mainline-occurrence', 'saveQuickRecord', [
        mainlineId,
        id('qr-'),
        {
          ...EMPTY_SUBMISSION,
          content: `第 ${n + 1} 步：沿着江边慢跑二十分钟，记下心率和感受`,
          completed_time: Date.now() - (100 - n) * 3_600_000,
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
    const detail = ctx.transaction(() => getMainlineDetail(ctx, owner.userInfo._id, mainlineId));
    console.log(`full mainline: ${detail.steps.length} steps, ${detail.waypoints.length} waypoints, ${detail.thoughts.length} thoughts`);

    const http: number[] = [];
    const handler: number[] = [];
    for (let round = 0; round < DETAIL_ROUNDS; round += 1) {
      let started = performance.now();
      await client.call('mainline-record', 'getMainlineDetail', [mainlineId]);
      http.push(performance.now() - started);
      started = performance.now();
      ctx.transaction(() => getMainlineDetail(ctx, owner.userInfo._id, mainlineId));
      handler.push(performance.now() - started);
    }
    http.sort((a, b) => a - b);
    handler.sort((a, b) => a - b);
    console.log(`getMainlineDetail over HTTP (${DETAIL_ROUNDS} calls): p50 ${formatMs(percentile(http, 50))}, p99 ${formatMs(percentile(http, 99))}`);
    console.log(`getMainlineDetail in the server (read + shape): p50 ${formatMs(percentile(handler, 50))}, p99 ${formatMs(percentile(handler, 99))}`);

    // 32 clients, each its own user and mainline.
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const session = signIn();
        const c = clientFor(baseUrl, session.token);
        const mainline = id('ml-');
        await c.call('mainline-record', 'createMainline', [mainline, MAINLINE_FIELDS]);
        return { c, mainline, stars: [] as StarFields[], completed: [] as string[] };
      }),
    );

    const completeTimes: number[] = [];
    const completion = await timeConcurrent(CLIENTS, async (index) => {
      const state = clients[index];
      for (let n = 0; n < COMPLETIONS_PER_CLIENT; n += 1) {
        const stepId = id('st-');
        await state.c.call('mainline-step', 'createAndStartCurrentStep', [state.mainline, stepId, `第 ${n + 1} 步`, n]);
        const star = assignNextStar(state.stars, []);
        const started = performance.now();
        await state.c.call('mainline-step', 'completeStep', [state.mainline, stepId, 3, star.star_number, star.asterism_id, star.star_id]);
        completeTimes.push(performance.now() - started);
        state.stars.push(star);
        state.completed.push(stepId);
      }
      return COMPLETIONS_PER_CLIENT;
    });
    completeTimes.sort((a, b) => a - b);
    console.log(
      `completeStep, ${CLIENTS} clients: ${((completion.ops / completion.ms) * 1000).toFixed(0)} completions/s ` +
        `(each after its start call; ${(((completion.ops * 2) / completion.ms) * 1000).toFixed(0)} calls/s in all), ` +
        `latency p50 ${formatMs(percentile(completeTimes, 50))}, p99 ${formatMs(percentile(completeTimes, 99))}`,
    );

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
    saveTimes.sort((a, b) => a - b);
    console.log(
      `saveStepOccurrence, ${CLIENTS} clients: ${((saving.ops / saving.ms) * 1000).toFixed(0)} saves/s, ` +
        `latency p50 ${formatMs(percentile(saveTimes, 50))}, p99 ${formatMs(percentile(saveTimes, 99))}`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
