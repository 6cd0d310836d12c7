import { createAiServices, type AiServices } from './domain/ai-services';
import { readAiSettings } from './ai/settings';
import { requireSharedSettings, type ServerConfig } from './config';
import { createSessionService, type SessionService } from './auth/sessions';
import type { DatabaseHandle, Repositories, Transaction } from './db';
import { openDatabase } from './db/database';
import { openPostgres } from './db/postgres';
import type { DomainContext } from './domain/records';
import { createDatabaseFileStore, createFileStore, createUrlSigner, loadUrlSecret, type FileStore, type UrlSigner } from './files/storage';
import type { FileSweepDeps } from './files/sweep';
import type { ReminderSchedulerDeps } from './push/reminder-scheduler';
import { createPushSender } from './push/sender';
import { readPushSettings } from './push/settings';
import { loadVapidKeys } from './push/vapid';

/** Everything a request handler may use; one per running server. */
export interface ServerContext extends DomainContext {
  config: ServerConfig;
  repos: Repositories;
  ai: AiServices;
  sessions: SessionService;
  fileStore: FileStore;
  urlSigner: UrlSigner;
  /** what the sweep of unreferenced photos works with */
  fileSweep: FileSweepDeps;
  /** the public half of the key the server signs its push messages with, for the devices' subscriptions */
  pushPublicKey: string;
  /** what the sender of due reminders works with */
  reminders: ReminderSchedulerDeps & { intervalMs: number };
  /** runs fn in one transaction: all of it is written or nothing */
  transaction: Transaction;
  /** the database's readiness and figures, for /ready and /metrics */
  database: Pick<DatabaseHandle, 'checkReady' | 'stats'>;
  log: (line: string) => void;
  now: () => number;
  close: () => Promise<void>;
}

export interface ContextOptions {
  now?: () => number;
  /** where the server's messages go; config.log, else the console, when absent */
  log?: (line: string) => void;
}

export async function createServerContext(config: ServerConfig, options: ContextOptions = {}): Promise<ServerContext> {
  requireSharedSettings(config);
  const db =
    config.databaseUrl !== undefined
      ? await openPostgres(config.databaseUrl, { poolSize: config.databasePoolSize })
      : await openDatabase(config.dataDir, { synchronous: config.sqliteSynchronous });
  const { repos, transaction } = db;
  const now = options.now ?? Date.now;
  const fileStore = config.fileStore === 'database' ? createDatabaseFileStore(repos.fileContents, now) : createFileStore(config.dataDir);
  const log = options.log ?? config.log ?? ((line: string) => console.log(line));
  const push = config.push ?? readPushSettings({}, config.appOrigin);
  const vapidKeys = await loadVapidKeys(repos, push.vapidKeys);
  const sender = createPushSender({ keys: vapidKeys, subject: push.subject, allowLoopbackEndpoints: push.allowLoopbackEndpoints, log });
  return {
    config,
    repos,
    ai: createAiServices({ repos, transaction, now, log }, config.ai ?? readAiSettings({})),
    now,
    transaction,
    database: { checkReady: () => db.checkReady(), stats: () => db.stats() },
    sessions: createSessionService({ repos, transaction, sessionTtlMs: config.sessionTtlMs, now }),
    fileStore,
    urlSigner: createUrlSigner(loadUrlSecret(config.dataDir, config.urlSecret)),
    fileSweep: { repos, fileStore, transaction, now, graceMs: config.files.unreferencedGraceMs, log },
    pushPublicKey: vapidKeys.publicKey,
    reminders: { repos, sender, now, log, intervalMs: push.checkIntervalMs },
    log,
    close: () => db.close(),
  };
}
