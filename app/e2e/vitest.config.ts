import { defineConfig } from 'vitest/config';
import { unsupportedNodeMessage } from '../../scripts/supported-node.mjs';

// on an older Node.js the SQLite binding would crash the run instead of failing it
const unsupported = unsupportedNodeMessage();
if (unsupported) {
  throw new Error(unsupported);
}

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // a journey runs a real browser against a real backend; one retry keeps a passing machine hiccup from failing the run
    retry: 1,
    // what a journey polls for crosses the browser's processes and the backend: on a busy machine that
    // takes longer than the default second, as any wait of playwright's may
    expect: { poll: { timeout: 10_000 } },
    passWithNoTests: true,
  },
});
