import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { rpxPlugin } from './app/rpx.ts';
import { findPostgresBin } from './server/test/pg/cluster.ts';
import { unsupportedNodeMessage } from './scripts/supported-node.mjs';

// on an older Node.js the SQLite binding would crash the run instead of failing it
const unsupported = unsupportedNodeMessage();
if (unsupported) {
  throw new Error(unsupported);
}

const serverTests = ['server/**/*.test.ts'];
// the proofs that need PostgreSQL (several instances on one database, both engines side by side)
const postgresOnly = 'server/test/pg/**';

// The whole backend suite again on a throwaway PostgreSQL cluster, where the machine has PostgreSQL's server;
// CI sets VIZOVUR_REQUIRE_POSTGRES=1 so that a missing server fails instead of skipping.
function serverOnPostgres(): TestProjectInlineConfiguration[] {
  if (findPostgresBin()) {
    return [
      {
        test: {
          name: 'server-pg',
          include: serverTests,
          environment: 'node',
          pool: 'forks',
          maxWorkers: 6,
          // a worker count of its own needs a group of its own: it runs after the other projects
          sequence: { groupOrder: 1 },
          globalSetup: ['server/test/pg/global-setup.ts'],
          setupFiles: ['server/test/pg/use-cluster.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ];
  }
  if (process.env.VIZOVUR_REQUIRE_POSTGRES === '1') {
    throw new Error('VIZOVUR_REQUIRE_POSTGRES=1 but PostgreSQL is not installed (Debian: apt-get install postgresql)');
  }
  console.log('server-pg skipped: PostgreSQL is not installed (Debian: apt-get install postgresql), the backend suite ran on SQLite only');
  return [];
}

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: serverTests, exclude: [...configDefaults.exclude, postgresOnly], environment: 'node', pool: 'forks' } },
      ...serverOnPostgres(),
      { test: { name: 'app-logic', include: ['app/*.test.ts', 'app/src/**/*.test.ts'], exclude: ['app/src/**/*.dom.test.ts'], environment: 'node' } },
      {
        plugins: [rpxPlugin(), vue()],
        test: { name: 'app-dom', include: ['app/src/**/*.dom.test.ts'], environment: 'jsdom' },
      },
    ],
  },
});
