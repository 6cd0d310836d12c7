import type { Database } from 'better-sqlite3';
import { createAccountDataRepository } from './account-data';
import { createAiRepository } from './ai-repository';
import { createFileRepository } from './files';
import { createMainlineRepository } from './mainlines';
import { createPasskeyRepository } from './passkeys';
import { createStepRepository } from './steps';
import { createThoughtRepository } from './thoughts';
import { createUserRepository } from './users';
import { createSimulatedSignInRepository } from './simulated-signin';
import { createWaypointRepository } from './waypoints';
import { createWebSignInRepository } from './web-signin';

export function createRepositories(db: Database) {
  return {
    users: createUserRepository(db),
    mainlines: createMainlineRepository(db),
    steps: createStepRepository(db),
    waypoints: createWaypointRepository(db),
    thoughts: createThoughtRepository(db),
    files: createFileRepository(db),
    passkeys: createPasskeyRepository(db),
    webSignIn: createWebSignInRepository(db),
    ai: createAiRepository(db),
    simulatedSignIn: createSimulatedSignInRepository(db),
    accountData: createAccountDataRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
