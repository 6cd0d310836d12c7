import { createAccountDataRepository } from './account-data';
import { createAiRepository } from './ai-repository';
import { createFileRepository } from './files';
import { createMainlineRepository } from './mainlines';
import { createPasskeyRepository } from './passkeys';
import { createPushSubscriptionRepository, createStepReminderRepository } from './push';
import { createStepRepository } from './steps';
import { createThoughtRepository } from './thoughts';
import { createUserRepository } from './users';
import { createSimulatedSignInRepository } from './simulated-signin';
import { createFileContentRepository, createRateBucketRepository, createServerKeyRepository } from './shared-state';
import type { Sql } from './sql';
import { createWaypointRepository } from './waypoints';
import { createWebSignInRepository } from './web-signin';

/** The one set of repositories; every method answers a promise, whichever engine is below. */
export function createRepositories(sql: Sql) {
  return {
    users: createUserRepository(sql),
    mainlines: createMainlineRepository(sql),
    steps: createStepRepository(sql),
    waypoints: createWaypointRepository(sql),
    thoughts: createThoughtRepository(sql),
    files: createFileRepository(sql),
    passkeys: createPasskeyRepository(sql),
    webSignIn: createWebSignInRepository(sql),
    ai: createAiRepository(sql),
    simulatedSignIn: createSimulatedSignInRepository(sql),
    accountData: createAccountDataRepository(sql),
    fileContents: createFileContentRepository(sql),
    pushSubscriptions: createPushSubscriptionRepository(sql),
    stepReminders: createStepReminderRepository(sql),
    // PostgreSQL only: SQLite's single instance keeps these in its memory and data folder
    rateBuckets: createRateBucketRepository(sql),
    // both engines: the push key pair (and, on PostgreSQL, the simulated sign-in's key)
    serverKeys: createServerKeyRepository(sql),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

export interface TransactionOptions {
  /** the signed-in user whose records it reads and writes: that user's transactions take turns */
  user?: string;
}

/** Runs fn in one transaction: all of its writes are stored or none. */
export type Transaction = <T>(fn: (repos: Repositories) => Promise<T>, options?: TransactionOptions) => Promise<T>;

/** What an operator watches of the database: SQLite's refusals for a lock held elsewhere, PostgreSQL's pool. */
export type DatabaseStats = { engine: 'sqlite'; busyAnswers: number } | { engine: 'postgres'; connections: number; idle: number; waiting: number };

/** An open database, whichever engine. */
export interface DatabaseHandle {
  readonly sql: Sql;
  readonly repos: Repositories;
  readonly transaction: Transaction;
  /** resolves when the database answers and holds every migration this code has; rejects otherwise */
  checkReady(): Promise<void>;
  stats(): DatabaseStats;
  close(): Promise<void>;
}
