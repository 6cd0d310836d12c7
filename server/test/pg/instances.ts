// Backend instances as a deployment runs them: each its own process of server/src/main.ts, its own data folder,
// and the users' requests spread over them as a load balancer would.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { CloudResult } from '@vizovur/contract';

/**
 * Spawns backend processes, waits for the line in which each one reports its address, and gives
 * back a handle that ends the process and deletes its data folder. Instances work on shared data
 * only when their env names the same database, so the settings are made once and passed to each
 * start. The request helpers need nothing but a base URL, and a sign-in uses two of them in order:
 * get a code, then log in with it, at the same instance or at another.
 */
export interface HttpAnswer<T> {
  status: number;
  body: T;
}

const ROOT = path.resolve(import.meta.dirname, '../../..');

export interface Instance {
  baseUrl: string;
  dataDir: string;
  /** resolves with the signal that ended the process */
  exited: Promise<NodeJS.Signals | null>;
  /** resolves with the process's exit code (null when a signal ended it) */
  exitCode: Promise<number | null>;
  /** sends the signal and goes on: the process ends in its own time */
  signal(signal: NodeJS.Signals): void;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface InstanceOptions {
  env?: Record<string, string>;
  /** each line the instance writes (its request log among them) */
  onLine?: (line: string) => void;
  /** a data folder to start on and keep (a restart); a new one, removed by kill, by default */
  dataDir?: string;
}

/** Settings of an instance on a PostgreSQL database shared with its siblings. */
export function postgresEnv(databaseUrl: string, urlSecret: string): Record<string, string> {
  return { VIZOVUR_DATABASE_URL: databaseUrl, VIZOVUR_URL_SECRET: urlSecret };
}

export function newUrlSecret(): string {
  return crypto.randomBytes(32).toString('hex');
}

export async function startInstance(options: InstanceOptions = {}): Promise<Instance> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-instance-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VIZOVUR_HOST: '127.0.0.1',
      VIZOVUR_PORT: '0',
      VIZOVUR_DATA_DIR: dataDir,
      VIZOVUR_SIGNIN_MODE: 'simulated',
      VIZOVUR_RATE_USER_BURST: '1000000000',
      VIZOVUR_RATE_USER_PER_SECOND: '1000000000',
      VIZOVUR_RATE_ADDRESS_BURST: '1000000000',
      VIZOVUR_RATE_ADDRESS_PER_SECOND: '1000000000',
      // stopped at once unless a test drains it
      VIZOVUR_DRAIN_SECONDS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      process.removeListener('exit', killOnExit);
      resolve({ code, signal });
    }),
  );
  const exited = ended.then(({ signal }) => signal);
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) {
        readline.createInterface({ input: stream }).on('line', (line) => {
          options.onLine?.(line);
          output += `${line}\n`;
          const match = /running at (https?:\/\/\S+)/.exec(line);
          if (match) {
            resolve(match[1].replace(/\/$/, '').replace('localhost', '127.0.0.1'));
          }
        });
      }
    }
    void exited.then(() => reject(new Error(`backend exited before listening:\n${output}`)));
  });
  return {
    baseUrl,
    dataDir,
    exited,
    exitCode: ended.then(({ code }) => code),
    signal(signal) {
      child.kill(signal);
    },
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        await exited;
      }
      if (options.dataDir === undefined) {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export async function postJson<T = CloudResult>(url: string, body: unknown, token?: string): Promise<HttpAnswer<T>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // An empty answer gives an undefined body instead of a JSON parse error.
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/** A simulated WeChat authorisation code, made by this instance. */
export async function authorizationCode(baseUrl: string, subject: string = crypto.randomUUID()): Promise<string> {
  const answer = await postJson<{ code?: string }>(`${baseUrl}/auth/dev-authorization`, { provider: 'weixin', subject });
  if (answer.status !== 200 || !answer.body.code) {
    throw new Error(`dev authorization failed (${answer.status}): ${JSON.stringify(answer.body)}`);
  }
  return answer.body.code;
}

export async function loginWithCode(baseUrl: string, code: string): Promise<HttpAnswer<{ token?: string; userInfo?: { _id: string } }>> {
  return postJson(`${baseUrl}/auth/loginByWeixin`, { code });
}
