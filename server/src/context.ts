import type { Database } from 'better-sqlite3';
import type { ServerConfig } from './config';
import { createSessionService, type SessionService } from './auth/sessions';
import { createRepositories, type Repositories } from './db';
import { openDatabase } from './db/database';
import type { DomainContext } from './domain/records';
import { createFileStore, createUrlSigner, loadUrlSecret, type FileStore, type UrlSigner } from './files/storage';
import type { FileSweepDeps } from './files/sweep';

/** Everything a request handler may use; one per running server. */
export interface ServerContext extends DomainContext {
  config: ServerConfig;
  db: Database;
  repos: Repositories;
  sessions: SessionService;
  fileStore: FileStore;
  urlSigner: UrlSigner;
  /** what the sweep of unreferenced photos works with */
  fileSweep: FileSweepDeps;
  /** runs fn in one immediate SQLite transaction: all of it is written or nothing */
  transaction: <T>(fn: () => T) => T;
  log: (line: string) => void;
  now: () => number;
  close: () => void;
}

export interface ContextOptions {
  now?: () => number;
}

export async function createServerContext(config: ServerConfig, options: ContextOptions = {}): Promise<ServerContext> {
  const db = await openDatabase(config.dataDir, { synchronous: config.sqliteSynchronous });
  const repos = createRepositories(db);
  const now = options.now ?? Date.now;
  const transaction = <T>(fn: () => T): T => db.transaction(fn).immediate();
  const fileStore = createFileStore(config.dataDir);
  const log = config.log ?? ((line: string) => console.log(line));
  return {
    config,
    db,
    repos,
    now,
    transaction,
    sessions: createSessionService({ repos, transaction, sessionTtlMs: config.sessionTtlMs, now }),
    fileStore,
    urlSigner: createUrlSigner(loadUrlSecret(config.dataDir, process.env.VIZOVUR_FILE_URL_SECRET)),
    fileSweep: { repos, fileStore, transaction, now, graceMs: config.files.unreferencedGraceMs, log },
    log,
    close: () => db.close(),
  };
}
