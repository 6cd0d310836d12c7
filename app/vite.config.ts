import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyCallsPlugin } from './early-calls.ts';
import { precompressPlugin } from './precompress.ts';
import { rpxPlugin } from './rpx.ts';
import { startChunksPlugin } from './start-chunks.ts';

export default defineConfig({
  plugins: [
    rpxPlugin(),
    vue(),
    startChunksPlugin((id) => id.endsWith('/src/pages/home/index.vue')),
    earlyCallsPlugin(),
    precompressPlugin(),
    VitePWA({
      // registered by the app itself once home is drawn (platform/app-install.ts)
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icons/apple-touch-icon.png', 'icons/favicon-64.png'],
      manifest: {
        name: 'Vizovur',
        short_name: 'Vizovur',
        description: '把一件想做的事，一步一步带到真的发生。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // the same as the page's own theme-color: the window's bar matches the screen under it
        theme_color: '#f6f7f0',
        background_color: '#f6f7f0',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell and every lazily loaded screen, so that a screen first opened offline still opens
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(cloud|auth|files)\//, /^\/(health|app-version|app-settings)$/, /^\/(user-agreement|privacy-policy)\.html$/],
        cleanupOutdatedCaches: true,
        importScripts: ['/sw-notifications.js'],
        // a new version waits until every window of the app is closed: it never changes code mid-flow
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  // every component is written with <script setup>: the options API's support is left out of the bundle
  define: { __VUE_OPTIONS_API__: false },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // the browsers the app runs in preload modules themselves
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/cloud': 'http://127.0.0.1:8787', '/auth': 'http://127.0.0.1:8787', '/files': 'http://127.0.0.1:8787' } },
});
