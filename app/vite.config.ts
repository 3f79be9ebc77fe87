/*
 * Configures the app's build, its service worker and the development server. The plugins combine
 * React support with the project's own build steps, and the PWA plugin writes the manifest and a
 * worker that precaches the built files. Page navigations fall back to the cached index page,
 * except under /api/, which must reach the server.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkBudgets } from './build/chunk_budgets.ts';
import { compileHints } from './build/compile_hints.ts';
import { ionicEventProbeUnderCsp } from './build/ionic_event_probe.ts';
import { ionicModuleSideEffects, ionicPureWrappers } from './build/ionic_tree_shaking.ts';
import { precompress } from './build/precompress.ts';

/**
 * With injectRegister off, the plugin adds no registration code to the page, so the worker starts
 * only if the app registers it. A new worker takes over open pages at once through skipWaiting and
 * clientsClaim. In development a call to /api/settings on port 5173 is forwarded to port 8080 with
 * its path unchanged.
 */
export default defineConfig({
  plugins: [
    react(),
    ionicPureWrappers(),
    ionicEventProbeUnderCsp(),
    compileHints(),
    precompress(),
    chunkBudgets(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      filename: 'sw.js',
      includeAssets: [
        'icons/apple-touch-icon.png',
        'icons/icon-32.png',
        'icons/icon-192.png',
        'assets/content/*',
      ],
      manifest: {
        name: 'Tessavine',
        short_name: 'Tessavine',
        description: '了解原因 · 记录状态 · 慢慢改善',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#3B82F6',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and every lazily loaded screen; the API is never cached by the worker
        // (the app keeps its own content caches).
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,woff2,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } },
  },
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:8080' } },
});
