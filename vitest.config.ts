import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { rpxPlugin } from './app/rpx.ts';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', pool: 'forks' } },
      { test: { name: 'app-logic', include: ['app/*.test.ts', 'app/src/**/*.test.ts'], exclude: ['app/src/**/*.dom.test.ts'], environment: 'node' } },
      {
        plugins: [rpxPlugin(), vue()],
        test: { name: 'app-dom', include: ['app/src/**/*.dom.test.ts'], environment: 'jsdom' },
      },
    ],
  },
});
