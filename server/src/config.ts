import net from 'node:net';
import path from 'node:path';
import { readAiSettings, type AiSettings } from './ai/settings';
import type { SynchronousMode } from './db/database';
import { readAppSettings, type AppSettings } from './app-settings';
import { readAppVersionSettings, type AppVersionSettings } from './app-version-settings';
import { readPasskeySettings, type PasskeySettings } from './auth/passkeys';
import type { SignInSettings } from './auth/providers/settings';
import { readPushSettings, type PushSettings } from './push/settings';

export interface RateLimitSetting {
  /** requests allowed at once */
  burst: number;
  /** requests added back per second */
  perSecond: number;
}

export interface TimeoutSetting {
  /** until the request's headers are in */
  headersMs: number;
  /** until the whole request, body included, is in */
  requestMs: number;
  /** a connection on which nothing moves is closed after this long */
  idleMs: number;
}

export interface FileSetting {
  /** bytes of photos one account may keep */
  quotaBytes: number;
  /** how long a photo no occurrence shows is kept (a save sent again may still show it) */
  unreferencedGraceMs: number;
  /** how often unreferenced photos are looked for */
  sweepIntervalMs: number;
}

export type FileStoreKind = 'database' | 'folder';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** a postgres:// address: PostgreSQL instead of the SQLite file in dataDir */
  databaseUrl?: string;
  /** connections each instance keeps to PostgreSQL at most */
  databasePoolSize: number;
  /** where uploaded photos go: the database, or the `files` folder of dataDir (mounted on every instance) */
  fileStore: FileStoreKind;
  /** signs temporary file addresses; every instance on one database needs the same */
  urlSecret?: string;
  /** folder of the built app served at / (absent: no static serving) */
  appDir?: string;
  sessionTtlMs: number;
  /** how long a temporary file address stays valid */
  tempUrlTtlMs: number;
  /**
   * origin of the app when it is served from elsewhere than this server (e.g. "https://app.example.com"):
   * its pages may draw temporary images into a canvas; absent, only this server's own pages may
   */
  appOrigin?: string;
  rateLimit: { perUser: RateLimitSetting; perAddress: RateLimitSetting };
  /**
   * addresses (or ranges) of the reverse proxies in front: only from them is X-Forwarded-For read for
   * the client's address; absent, the connection's own address counts
   */
  trustedProxies?: string[];
  timeouts: TimeoutSetting;
  files: FileSetting;
  sqliteSynchronous: SynchronousMode;
  /** one line per request; console by default */
  log?: (line: string) => void;
  /** AI provider and daily allowance (offline provider by default) */
  ai?: AiSettings;
  /** the upgrade check's versions */
  appVersion?: AppVersionSettings;
  /** the mainline limit and the support contacts, handed to the app; the defaults when absent */
  appSettings?: AppSettings;
  /** WeChat and Apple sign-in; read from the environment when absent */
  signIn?: SignInSettings;
  /** passkey sign-in (on by default, for localhost) */
  passkeys?: PasskeySettings;
  /** the least level logged: fatal, error, warn, info, debug, trace or silent */
  logLevel: LogLevel;
  /** GET /metrics: off, on the server's own port, or on a port of its own */
  metrics: MetricsSetting;
  /** after SIGTERM: how long /ready answers 503 while calls are still served, before the server closes */
  drainMs: number;
  /** reminders through the devices' push services */
  push?: PushSettings;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface MetricsSetting {
  enabled: boolean;
  /** a port of its own (on the same host), so that the public port never answers /metrics */
  port?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function readNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') {
    return fallback;
  }
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`${name} must be a number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function readSynchronous(raw: string | undefined): SynchronousMode {
  const value = (raw ?? 'FULL').toUpperCase();
  if (value === 'OFF' || value === 'NORMAL' || value === 'FULL' || value === 'EXTRA') {
    return value;
  }
  throw new Error(`VIZOVUR_SQLITE_SYNCHRONOUS must be OFF, NORMAL, FULL or EXTRA, got "${raw}"`);
}

function readOrigin(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`VIZOVUR_APP_ORIGIN must be an origin such as https://app.example.com, got "${raw}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin === 'null') {
    throw new Error(`VIZOVUR_APP_ORIGIN must be an http(s) origin, got "${raw}"`);
  }
  return url.origin;
}

function readDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') {
    return undefined;
  }
  if (!/^postgres(ql)?:\/\//.test(raw.trim())) {
    throw new Error('VIZOVUR_DATABASE_URL must be a postgres:// address');
  }
  return raw.trim();
}

function readFileStore(raw: string | undefined, postgres: boolean): FileStoreKind {
  if (raw === undefined || raw === '') {
    return postgres ? 'database' : 'folder';
  }
  if (raw === 'database' || raw === 'folder') {
    return raw;
  }
  throw new Error(`VIZOVUR_FILE_STORE must be "database" or "folder", got "${raw}"`);
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) {
    return false;
  }
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

function readTrustedProxies(raw: string | undefined): string[] | undefined {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) {
    return undefined;
  }
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new Error(`VIZOVUR_TRUSTED_PROXY must list IP addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, got "${wrong}"`);
  }
  return entries;
}

/** What an instance on PostgreSQL cannot run without: it shares everything with the other instances. */
export function requireSharedSettings(config: ServerConfig): void {
  if (config.databaseUrl !== undefined && (config.urlSecret === undefined || Buffer.byteLength(config.urlSecret) < 16)) {
    throw new Error(
      'VIZOVUR_URL_SECRET must be set (at least 16 characters, the same on every instance) when VIZOVUR_DATABASE_URL is: ' +
        'it signs the temporary photo addresses that any instance must be able to check',
    );
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function readLogLevel(raw: string | undefined): LogLevel {
  const value = (raw ?? '').trim().toLowerCase() || 'info';
  const level = LOG_LEVELS.find((known) => known === value);
  if (level === undefined) {
    throw new Error(`VIZOVUR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return level;
}

function readMetrics(env: NodeJS.ProcessEnv): MetricsSetting {
  const flag = (env.VIZOVUR_METRICS ?? '').trim();
  if (flag !== '' && flag !== '0' && flag !== '1') {
    throw new Error(`VIZOVUR_METRICS must be 0 or 1, got "${flag}"`);
  }
  const rawPort = (env.VIZOVUR_METRICS_PORT ?? '').trim();
  if (rawPort === '') {
    return { enabled: flag === '1' };
  }
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VIZOVUR_METRICS_PORT must be a port number, got "${rawPort}"`);
  }
  return { enabled: true, port };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.VIZOVUR_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VIZOVUR_PORT must be a port number, got "${env.VIZOVUR_PORT}"`);
  }
  const databaseUrl = readDatabaseUrl(env.VIZOVUR_DATABASE_URL);
  const urlSecret = env.VIZOVUR_URL_SECRET || env.VIZOVUR_FILE_URL_SECRET || undefined;
  const trustedProxies = readTrustedProxies(env.VIZOVUR_TRUSTED_PROXY);
  const appOrigin = readOrigin(env.VIZOVUR_APP_ORIGIN);
  return {
    host: env.VIZOVUR_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.VIZOVUR_DATA_DIR ?? './data'),
    ...(databaseUrl !== undefined ? { databaseUrl } : {}),
    databasePoolSize: readNumber(env, 'VIZOVUR_DATABASE_POOL_SIZE', 10, 1),
    fileStore: readFileStore(env.VIZOVUR_FILE_STORE, databaseUrl !== undefined),
    ...(urlSecret !== undefined ? { urlSecret } : {}),
    appDir: path.resolve(import.meta.dirname, '../../app/dist'),
    sessionTtlMs: readNumber(env, 'VIZOVUR_SESSION_TTL_DAYS', 7, 0.0001) * DAY_MS,
    tempUrlTtlMs: readNumber(env, 'VIZOVUR_TEMP_URL_TTL_SECONDS', 7200, 1) * 1000,
    appOrigin,
    rateLimit: {
      perUser: {
        burst: readNumber(env, 'VIZOVUR_RATE_USER_BURST', 60, 1),
        perSecond: readNumber(env, 'VIZOVUR_RATE_USER_PER_SECOND', 20, 0),
      },
      perAddress: {
        burst: readNumber(env, 'VIZOVUR_RATE_ADDRESS_BURST', 240, 1),
        perSecond: readNumber(env, 'VIZOVUR_RATE_ADDRESS_PER_SECOND', 80, 0),
      },
    },
    ...(trustedProxies !== undefined ? { trustedProxies } : {}),
    timeouts: {
      headersMs: readNumber(env, 'VIZOVUR_HEADERS_TIMEOUT_SECONDS', 10, 0.001) * 1000,
      requestMs: readNumber(env, 'VIZOVUR_REQUEST_TIMEOUT_SECONDS', 60, 0.001) * 1000,
      idleMs: readNumber(env, 'VIZOVUR_IDLE_TIMEOUT_SECONDS', 30, 0.001) * 1000,
    },
    files: {
      quotaBytes: readNumber(env, 'VIZOVUR_STORAGE_QUOTA_MB', 640, 1) * 1024 * 1024,
      unreferencedGraceMs: readNumber(env, 'VIZOVUR_UNREFERENCED_FILE_GRACE_HOURS', 168, 0) * 60 * 60 * 1000,
      sweepIntervalMs: readNumber(env, 'VIZOVUR_FILE_SWEEP_INTERVAL_MINUTES', 60, 1) * 60 * 1000,
    },
    sqliteSynchronous: readSynchronous(env.VIZOVUR_SQLITE_SYNCHRONOUS),
    ai: readAiSettings(env),
    appVersion: readAppVersionSettings(env),
    appSettings: readAppSettings(env),
    passkeys: readPasskeySettings(env),
    logLevel: readLogLevel(env.VIZOVUR_LOG_LEVEL),
    metrics: readMetrics(env),
    // several instances on PostgreSQL sit behind a balancer, which needs a few seconds to see /ready fail;
    // the one SQLite instance has nobody to hand over to
    drainMs: readNumber(env, 'VIZOVUR_DRAIN_SECONDS', databaseUrl !== undefined ? 5 : 0, 0) * 1000,
    push: readPushSettings(env, appOrigin),
  };
}
