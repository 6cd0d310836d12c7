// AI and account figures: offline provider answers, and deleting a full account next to another one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { CloudResult, Step } from '@vizovur/contract';
import { nextStuckTurnOffline, suggestMinimumStepOffline, suggestWaypointOffline } from '../../server/src/ai/offline';
import { readConfig } from '../../server/src/config';
import { buildServer } from '../../server/src/http/app';

/**
 * With 2000 rounds the p99 figure still has 19 slower samples above it, so a single outlier
 * doesn't set it.
 */
const OFFLINE_ROUNDS = 2000;

/**
 * Times each call on its own, in microseconds, and reads the figures from the sorted times. fn
 * must do its work synchronously: a returned promise is not awaited, so its work would be missed.
 * rounds must be at least 1.
 */
function timeEach(rounds: number, fn: (index: number) => unknown): { medianUs: number; p99Us: number } {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    fn(i);
    times.push((performance.now() - start) * 1000);
  }
  // A comparator is needed, since the default sort compares numbers as text.
  times.sort((a, b) => a - b);
  // For 2000 rounds these are the entries at index 1000 and 1980.
  return { medianUs: times[Math.floor(rounds / 2)], p99Us: times[Math.floor(rounds * 0.99)] };
}

function printOffline(label: string, figures: { medianUs: number; p99Us: number }): void {
  console.log(`${label}: median ${figures.medianUs.toFixed(1)} µs, p99 ${figures.p99Us.toFixed(1)} µs`);
}

/**
 * Spread into the offline requests and into createMainline, where the name is passed a second time
 * as `name`.
 */
const mainline = { mainline_name: '写完毕业论文', completion_fact: '论文终稿交给导师', initial_fact: '只定了题目' };

function benchOffline(): void {
  printOffline(
    'offline minimum step',
    timeEach(OFFLINE_ROUNDS, (i) => suggestMinimumStepOffline({ ...mainline, current_step_draft: `写完第 ${i} 节` })),
  );
  // Even numbers have appeared, so the 100 waypoints split into 50 appeared and 50 still ahead.
  const existing = Array.from({ length: 100 }, (_, i) => ({ fact: `已经写完第 ${i} 节`, appeared: i % 2 === 0 }));
  printOffline(
    'offline waypoint, 100 existing',
    timeEach(OFFLINE_ROUNDS, () => suggestWaypointOffline({ ...mainline, existing_waypoints: existing, recent_progress: ['写完第 1 节'] })),
  );
  const rounds = [1, 2].map((round) => ({ round, questions: [{ id: 1, question: '问', answer: '打开文档写下标题' }] }));
  printOffline(
    'offline stuck turn',
    timeEach(OFFLINE_ROUNDS, (i) =>
      nextStuckTurnOffline({
        stage: 'dialogue',
        mainline_name: mainline.mainline_name,
        step_content: '写第一节',
        fact: `停了 ${i} 分钟`,
        thought: '我得先想清楚',
        dialogue_rounds: rounds,
        must_close: false,
      }),
    ),
  );
}

const id = (prefix: string) => `${prefix}${crypto.randomUUID()}`;

/**
 * Fills two accounts through the server's own HTTP routes and times the deletion of one. The
 * server runs in this process on a new temporary data folder, and requests are injected without a
 * network port.
 */
async function benchDeletion(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-bench-ai-'));
  // The later keys override what readConfig returned. Filling sends 401 calls per account, one to
  // create the mainline and four for each of 100 steps, so the rate limits are raised far out of
  // reach.
  const config = {
    ...readConfig({ VIZOVUR_DATA_DIR: dataDir }),
    appDir: undefined,
    rateLimit: { perUser: { burst: 1e6, perSecond: 1e6 }, perAddress: { burst: 1e6, perSecond: 1e6 } },
    log: () => undefined,
  };
  const app = await buildServer(config);
  try {
    const ctx = app.vizovur;
    // Throws on any errCode but 0, so a refused write stops the run instead of leaving a
    // half-filled account to be timed.
    async function call(token: string, object: string, method: string, ...args: unknown[]): Promise<CloudResult> {
      const response = await app.inject({
        method: 'POST',
        url: `/cloud/${object}/${method}`,
        headers: { authorization: `Bearer ${token}` },
        payload: { args },
      });
      const result = response.json<CloudResult>();
      if (result.errCode !== 0) {
        throw new Error(`${object}.${method}: ${String(result.errCode)} ${result.errMsg}`);
      }
      return result;
    }
    /** one full mainline: 100 completed steps, 100 waypoints, 100 thoughts */
    async function fillAccount(): Promise<string> {
      const { _id: userId } = await ctx.sessions.createUser();
      const { token } = await ctx.sessions.issueSession(userId);
      const mainlineId = id('ml-');
      await call(token, 'mainline-record', 'createMainline', mainlineId, {
        ...mainline,
        name: mainline.mainline_name,
        completion_scene: '',
        completion_feeling: '',
        waypoints: [],
      });
      // A local copy of the steps completed so far, kept so that the next star can be worked out
      // without reading the mainline back.
      const steps: Pick<Step, 'status' | 'star_number' | 'asterism_id' | 'star_id' | 'sort_order'>[] = [];
      for (let i = 0; i < 100; i += 1) {
        const stepId = id('st-');
        await call(token, 'mainline-step', 'createAndStartCurrentStep', mainlineId, stepId, `第 ${i} 步`, i);
        // Must come before the push below: the star is chosen from the earlier steps only.
        const star = assignNextStar(steps, []);
        await call(token, 'mainline-step', 'completeStep', mainlineId, stepId, 5, star.star_number, star.asterism_id, star.star_id);
        // Added once the server has accepted the completion, so the copy doesn't run ahead of the
        // stored steps.
        steps.push({ status: 'completed', sort_order: i, ...star });
        // Carries the id of the step just completed, which ties the waypoint to it.
        await call(token, 'mainline-waypoint', 'putWaypoint', mainlineId, id('wp-'), `第 ${i} 个沿途进展`, i, stepId);
        await call(token, 'mainline-thought', 'addThought', mainlineId, stepId, `第 ${i} 条想法`, 'occurrence');
      }
      return token;
    }
    // Its token isn't needed: this account only has to be there, so that the deletion works on a
    // database with another user's records in it.
    await fillAccount();
    const leaver = await fillAccount();
    // Starts after both accounts are full, so the figure covers one request with its routing and
    // JSON, not the filling.
    const start = performance.now();
    await call(leaver, 'account-deletion', 'deleteAccount');
    console.log(`deleteAccount of a full mainline next to another account: ${(performance.now() - start).toFixed(1)} ms`);
  } finally {
    // The server is closed before its data folder is removed, and both happen after a failed call
    // too.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The offline part is synchronous and finishes first, so the server's work can't disturb its
 * figures. An error from the deletion part reaches scripts/bench.ts, which reports it and goes on
 * to the next area.
 */
export async function run(): Promise<void> {
  benchOffline();
  await benchDeletion();
}
