import { defineConfig } from 'vitest/config';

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
    passWithNoTests: true,
  },
});
