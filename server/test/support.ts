import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { CloudArgs, CloudData, CloudMethodName, CloudObjectName, CloudResult, IdPrefix } from '@vizovur/contract';
import { emptyOccurrence } from '@vizovur/contract/testing';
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

/**
 * The run of the suite on PostgreSQL names an empty cluster here: each data folder then stands for a
 * database of its own in it, made on first use (a restart on the same folder finds its data again).
 */
const CLUSTER_URL = process.env.VIZOVUR_TEST_DATABASE_URL || undefined;
const databases = new Map<string, string>();

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: CLUSTER_URL });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (CLUSTER_URL === undefined) {
    return undefined;
  }
  let url = databases.get(dataDir);
  if (url === undefined) {
    const name = `vizovur_test_${crypto.randomBytes(8).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    const address = new URL(CLUSTER_URL);
    address.pathname = `/${name}`;
    url = address.toString();
    databases.set(dataDir, url);
  }
  return url;
}

/** With the suite on PostgreSQL, the settings that put a data folder's server on its own database. */
export async function databaseSettings(dataDir: string): Promise<Partial<ServerConfig>> {
  const databaseUrl = await databaseFor(dataDir);
  return databaseUrl === undefined ? {} : { databaseUrl, databasePoolSize: 4, urlSecret: 'test-url-secret-of-the-suite' };
}

export async function dropDatabase(dataDir: string): Promise<void> {
  const url = databases.get(dataDir);
  if (url !== undefined) {
    databases.delete(dataDir);
    await adminQuery(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  }
}

export async function removeTempDirs(): Promise<void> {
  for (const dir of tempDirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
    await dropDatabase(dir);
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
    // the photos stay in the data folder, where the tests look at them
    fileStore: 'folder',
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
  const config = testConfig(dataDir, { log: (line) => logs.push(line), ...(await databaseSettings(dataDir)), ...options.config });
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
    async close() {
      await closeStored(ctx);
      await app.close();
    },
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
    await removeTempDirs();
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

interface StoredConnection {
  query<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

const storedConnections = new WeakMap<ServerContext, StoredConnection>();

function openStored(ctx: ServerContext): StoredConnection {
  const { databaseUrl } = ctx.config;
  if (databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    // dropping the test's database ends this connection too
    pool.on('error', () => undefined);
    return {
      async query<T>(text: string, params: readonly unknown[] = []) {
        let index = 0;
        return (
          await pool.query(
            text.replace(/\?/g, () => `$${++index}`),
            params as unknown[],
          )
        ).rows as T[];
      },
      close: () => pool.end(),
    };
  }
  const db: Database = new BetterSqlite3(path.join(ctx.config.dataDir, 'vizovur.sqlite'));
  return {
    query: <T>(text: string, params: readonly unknown[] = []) => Promise.resolve(db.prepare(text).all(...params) as T[]),
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

async function closeStored(ctx: ServerContext): Promise<void> {
  await storedConnections.get(ctx)?.close();
  storedConnections.delete(ctx);
}

/**
 * Rows read through a connection of the test's own to the running server's database, to look at what
 * was stored: the server hands no raw database to anyone, its handlers included. `?` placeholders.
 */
export function queryStored<T = Record<string, unknown>>(ctx: ServerContext, text: string, params: readonly unknown[] = []): Promise<T[]> {
  let connection = storedConnections.get(ctx);
  if (!connection) {
    connection = openStored(ctx);
    storedConnections.set(ctx, connection);
  }
  return connection.query<T>(text, params);
}

/** The tables of the server's database, by name. */
export async function storedTables(ctx: ServerContext): Promise<string[]> {
  const rows =
    ctx.config.databaseUrl !== undefined
      ? await queryStored<{ name: string }>(ctx, 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()')
      : await queryStored<{ name: string }>(ctx, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return rows.map((row) => row.name).sort();
}

export async function storedColumns(ctx: ServerContext, table: string): Promise<string[]> {
  const rows =
    ctx.config.databaseUrl !== undefined
      ? await queryStored<{ name: string }>(
          ctx,
          'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
          [table],
        )
      : await queryStored<{ name: string }>(ctx, 'SELECT name FROM pragma_table_info(?)', [table]);
  return rows.map((row) => row.name);
}

/** Row counts of every table: a call that was refused must leave them as they were. */
export async function countRows(ctx: ServerContext): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // the request allowance counts every request, refused or not (in memory on SQLite)
  for (const table of (await storedTables(ctx)).filter((name) => name !== 'rate_buckets')) {
    const [row] = await queryStored<{ n: number | string }>(ctx, `SELECT COUNT(*) AS n FROM "${table}"`);
    counts[table] = Number(row?.n ?? 0);
  }
  return counts;
}

/** A stable picture of a user's stored records, to compare before and after. */
export async function snapshotDatabase(ctx: ServerContext): Promise<string> {
  const tables = ['mainlines', 'steps', 'waypoints', 'thoughts', 'files'];
  const pictures: unknown[] = [];
  for (const table of tables) {
    // in the order written: SQLite's rowid, PostgreSQL's physical order is not one
    const order = ctx.config.databaseUrl === undefined ? 'rowid' : table === 'files' ? 'create_time, storage_key' : 'seq';
    pictures.push(await queryStored(ctx, `SELECT * FROM ${table} ORDER BY ${order}`));
  }
  return JSON.stringify(pictures);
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
  const saved = await user.call(
    'mainline-occurrence',
    'saveStepOccurrence',
    mainlineId,
    stepId,
    emptyOccurrence({ images: [{ file_id: fileId, width: 4, height: 3 }] }),
  );
  if (saved.errCode !== 0) {
    throw new Error(`saveStepOccurrence refused: ${String(saved.errCode)} ${saved.errMsg}`);
  }
}
