/*
 * Starts a complete server for the AI tests in a temporary data folder and drives it with injected
 * requests instead of a network connection. A test starts the backend, signs up for a token and
 * then makes calls, often after seeding a mainline with three steps; closing comes last and
 * removes the folder and the database. The clock and the log lines are live objects: a change to
 * clock.now is seen by the running server, and logged lines collect in the array.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assignNextStar } from '@vizovur/contract/asterisms';
import type { CloudResult } from '@vizovur/contract';
import type { FastifyInstance } from 'fastify';
import type { AiSettings } from '../../src/ai/settings';
import { readConfig, type ServerConfig } from '../../src/config';
import { buildServer } from '../../src/http/app';
import { databaseSettings, dropDatabase } from '../support';

/** A real backend on a temporary data folder, called through its router; the clock is the test's. */
export interface TestBackend {
  app: FastifyInstance;
  dataDir: string;
  clock: { now: number };
  logLines: string[];
  signUp(): Promise<{ userId: string; token: string }>;
  /**
   * An undefined token sends no authorization header, which is how a caller without a session is
   * tested.
   */
  call<T = unknown>(token: string | undefined, object: string, method: string, ...args: unknown[]): Promise<CloudResult<T> & { status: number }>;
  close(): Promise<void>;
}

/**
 * The ai options are merged over the defaults, so giving only dailyLimit keeps the offline
 * provider, and giving only a provider keeps the limit of 100.
 */
export async function startBackend(options: { ai?: Partial<AiSettings>; env?: NodeJS.ProcessEnv; now?: number } = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-ai-test-'));
  const logLines: string[] = [];
  // Later entries win: options.env can override the variables above it, and the keys after
  // readConfig replace what it returned. The large bursts keep rate limiting away from tests that
  // call often, and SQLite need not wait for the disk with throwaway data.
  const config: ServerConfig & { ai: AiSettings } = {
    ...readConfig({
      VIZOVUR_DATA_DIR: dataDir,
      VIZOVUR_RATE_USER_BURST: '100000',
      VIZOVUR_RATE_ADDRESS_BURST: '100000',
      VIZOVUR_SQLITE_SYNCHRONOUS: 'OFF',
      ...options.env,
    }),
    appDir: undefined,
    fileStore: 'folder',
    ...(await databaseSettings(dataDir)),
    log: (line) => logLines.push(line),
    ai: { provider: { kind: 'offline' }, dailyLimit: 100, ...options.ai },
  };
  // Months count from 0, so this is 1 March 2026, 04:00 UTC. That is noon in UTC+8, well away from
  // the change of day on which the AI allowance depends.
  const clock = { now: options.now ?? Date.UTC(2026, 2, 1, 4, 0, 0) };
  // Passed as a function that reads the object at each call; passing the number would freeze the
  // server's time.
  const app = await buildServer(config, { now: () => clock.now });
  return {
    app,
    dataDir,
    clock,
    logLines,
    async signUp() {
      // Users and sessions are made directly through the session service, so no sign-in provider
      // is needed.
      const { _id } = await app.vizovur.sessions.createUser({ nickname: '测试' });
      return { userId: _id, token: (await app.vizovur.sessions.issueSession(_id)).token };
    },
    async call<T>(token: string | undefined, object: string, method: string, ...args: unknown[]) {
      const response = await app.inject({
        method: 'POST',
        url: `/cloud/${object}/${method}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { args },
      });
      // The HTTP status is put beside the fields of the body, so a test can check both on one
      // object.
      return { ...response.json<CloudResult<T>>(), status: response.statusCode };
    },
    async close() {
      // The app is closed before its folder and database are removed, so it is no longer using
      // them.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await dropDatabase(dataDir);
    },
  };
}

/**
 * Ids are chosen by the caller and passed in. With a UUID of 36 characters the result has 39, such
 * as "st-" and the UUID.
 */
export function newId(prefix: 'ml-' | 'st-' | 'wp-' | 'th-' | 'qr-'): string {
  return `${prefix}${crypto.randomUUID()}`;
}

export interface SeededMainline {
  mainlineId: string;
  /** the current step, agreed */
  stepId: string;
  completedStepId: string;
  followingStepId: string;
}

/** A mainline with one completed step, the current step agreed, and a following step. */
export async function seedMainline(backend: TestBackend, token: string, name = '写完毕业论文'): Promise<SeededMainline> {
  const mainlineId = newId('ml-');
  const completedStepId = newId('st-');
  const stepId = newId('st-');
  const followingStepId = newId('st-');
  // A refused call stops the seeding at once with its code; otherwise the test would fail later at
  // an unrelated expectation.
  const expectOk = (result: CloudResult) => {
    if (result.errCode !== 0) {
      throw new Error(`seeding failed: ${String(result.errCode)} ${result.errMsg}`);
    }
  };
  expectOk(
    await backend.call(token, 'mainline-record', 'createMainline', mainlineId, {
      name,
      completion_fact: '论文终稿交给导师',
      completion_scene: '',
      completion_feeling: '',
      initial_fact: '只定了题目',
      waypoints: ['写完提纲'],
    }),
  );
  expectOk(await backend.call(token, 'mainline-step', 'createAndStartCurrentStep', mainlineId, completedStepId, '列出三个小标题', 0));
  // Both lists are empty because this is the first completion in a new mainline.
  const star = assignNextStar([], []);
  expectOk(
    await backend.call(token, 'mainline-step', 'completeStep', mainlineId, completedStepId, 3, star.star_number, star.asterism_id, star.star_id),
  );
  // Order matters: the first step is completed before the next one is agreed as current, and the
  // following step comes after that.
  expectOk(await backend.call(token, 'mainline-step', 'agreeStep', mainlineId, stepId, '写第一章第一节', 1, '今晚九点在书桌前'));
  expectOk(await backend.call(token, 'mainline-step', 'putFollowingStep', mainlineId, followingStepId, '写第二节', 2));
  return { mainlineId, stepId, completedStepId, followingStepId };
}
