import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { CloudArgs, CloudData, CloudMethodName, CloudObjectName, CloudResult, IdPrefix } from '@vizovur/contract';
import { readConfig, type ServerConfig } from '../src/config';
import type { ServerContext } from '../src/context';
import { buildServer } from '../src/http/app';

export interface HttpAnswer<T = unknown> {
  status: number;
  body: T;
}

export interface TestUser {
  userId: string;
  token: string;
  /** a typed cloud call through HTTP; the answer's status is in `status` */
  call<O extends CloudObjectName, M extends CloudMethodName<O>>(
    objectName: O,
    methodName: M,
    ...args: CloudArgs<O, M>
  ): Promise<CloudResult<CloudData<O, M>> & { status: number }>;
  /** any body, for malformed requests */
  post(pathname: string, body: unknown): Promise<HttpAnswer<CloudResult>>;
}

export interface TestServer {
  baseUrl: string;
  dataDir: string;
  app: FastifyInstance;
  ctx: ServerContext;
  /** the request log lines written so far */
  logs: string[];
  createUser(nickname?: string): Promise<TestUser>;
  /** a user whose calls carry this token as given */
  userWithToken(token: string, userId?: string): TestUser;
  post(pathname: string, body: unknown, token?: string): Promise<HttpAnswer<CloudResult>>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** an existing data folder (a restart); a new temporary one by default */
  dataDir?: string;
  config?: Partial<ServerConfig>;
  now?: () => number;
}

const tempDirs: string[] = [];

export function makeTempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-test-'));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Settings for tests: generous rate limits, no static app, logs kept in memory. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = readConfig({});
  return {
    ...base,
    port: 0,
    dataDir,
    appDir: undefined,
    sqliteSynchronous: 'NORMAL',
    rateLimit: { perUser: { burst: 100_000, perSecond: 100_000 }, perAddress: { burst: 100_000, perSecond: 100_000 } },
    ...overrides,
  };
}

async function postJson(baseUrl: string, pathname: string, body: unknown, token?: string): Promise<HttpAnswer<CloudResult>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) {
    headers.authorization = `Bearer ${token}`;
  }
  const response = await fetch(baseUrl + pathname, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as CloudResult };
}

function makeUser(baseUrl: string, token: string, userId: string): TestUser {
  return {
    userId,
    token,
    async call(objectName, methodName, ...args) {
      const { status, body } = await postJson(baseUrl, `/cloud/${objectName}/${methodName}`, { args }, token);
      return { ...(body as CloudResult<never>), status };
    },
    post: (pathname, body) => postJson(baseUrl, pathname, body, token),
  };
}

/** A real server on a free loopback port, on a SQLite file in a temporary data folder. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? makeTempDir();
  const logs: string[] = [];
  const config = testConfig(dataDir, { log: (line) => logs.push(line), ...options.config });
  const app = await buildServer(config, options.now ? { now: options.now } : {});
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = address.replace('localhost', '127.0.0.1');
  const ctx = app.vizovur;
  return {
    baseUrl,
    dataDir,
    app,
    ctx,
    logs,
    async createUser(nickname?: string) {
      const { userInfo, token } = await ctx.sessions.signInIdentity({
        provider: 'test',
        subject: crypto.randomUUID(),
        ...(nickname ? { nickname } : {}),
      });
      return makeUser(baseUrl, token, userInfo._id);
    },
    userWithToken: (token, userId = '') => makeUser(baseUrl, token, userId),
    post: (pathname, body, token) => postJson(baseUrl, pathname, body, token),
    close: () => app.close(),
  };
}

/**
 * One server for the file's tests: started before them, closed with its temporary folders after them.
 * The answer stands for the running server once the tests run.
 */
export function useTestServer(options: TestServerOptions = {}): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
    removeTempDirs();
  });
  return new Proxy({} as TestServer, {
    get(_target, key) {
      if (!server) {
        throw new Error('the test server is used before it started');
      }
      return Reflect.get(server, key) as unknown;
    },
  });
}

/** A record id of the device's form: prefix + lower-case UUID v4. */
export function newId(prefix: IdPrefix): string {
  return `${prefix}${crypto.randomUUID()}`;
}

const storedDatabases = new WeakMap<ServerContext, Database>();

/**
 * A connection of the test's own to the running server's database file, to look at what was stored:
 * the server hands no raw database to anyone, its handlers included.
 */
export function storedDatabase(ctx: ServerContext): Database {
  let db = storedDatabases.get(ctx);
  if (!db) {
    db = new BetterSqlite3(path.join(ctx.config.dataDir, 'vizovur.sqlite'));
    storedDatabases.set(ctx, db);
  }
  return db;
}

/** Row counts of every table: a call that was refused must leave them as they were. */
export function countRows(ctx: ServerContext): Record<string, number> {
  const db = storedDatabase(ctx);
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all()
    .map((row) => row.name);
  return Object.fromEntries(tables.map((table) => [table, (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n]));
}

/** A stable picture of a user's stored records, to compare before and after. */
export function snapshotDatabase(ctx: ServerContext): string {
  const tables = ['mainlines', 'steps', 'waypoints', 'thoughts', 'files'];
  return JSON.stringify(tables.map((table) => storedDatabase(ctx).prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
}

// Smallest valid files of each kind, by their leading bytes.
export const SAMPLE_IMAGES = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
} as const;

export async function upload(
  server: TestServer,
  user: TestUser,
  cloudPath: string,
  bytes: Uint8Array,
  contentType = 'image/jpeg',
): Promise<HttpAnswer<Record<string, unknown>>> {
  const response = await fetch(`${server.baseUrl}/files/upload?cloudPath=${encodeURIComponent(cloudPath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': contentType },
    body: bytes,
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/** Saves the step's occurrence with this one photo, so that a record shows it. */
export async function showPhoto(user: TestUser, mainlineId: string, stepId: string, fileId: string): Promise<void> {
  const saved = await user.call('mainline-occurrence', 'saveStepOccurrence', mainlineId, stepId, {
    duration_minutes: null,
    images: [{ file_id: fileId, width: 4, height: 3 }],
    waypoint_ids_to_bind: [],
    waypoint_ids_to_unbind: [],
    new_waypoints: [],
    new_thoughts: [],
    update_thoughts: [],
    thought_ids_to_delete: [],
  });
  if (saved.errCode !== 0) {
    throw new Error(`saveStepOccurrence refused: ${String(saved.errCode)} ${saved.errMsg}`);
  }
}
