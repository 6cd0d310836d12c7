import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { rpxPlugin } from './rpx.ts';

export default defineConfig({
  plugins: [rpxPlugin(), vue()],
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  server: { proxy: { '/cloud': 'http://127.0.0.1:8787', '/auth': 'http://127.0.0.1:8787', '/files': 'http://127.0.0.1:8787' } },
});
