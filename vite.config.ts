import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appFontPrecacheFilter, assetFileName } from './scripts/font_precache.mjs';

const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};

// The browser tests build with mode "e2e", which adds the test harness pages (one of them the app on a
// fake of the browser's Bluetooth); the production build holds only the app.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // The installable app: its manifest, and a service worker that precaches the built app so it
    // starts with no network after one visit (src/platform/offline_shell.ts registers it).
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      // The icons and the manifest are in the precache through the globs already.
      includeManifestIcons: false,
      manifest: {
        name: 'Dalvor',
        short_name: 'Dalvor',
        description: 'Force-plate testing for coaches',
        lang: 'zh',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // The brand's navy and the app's light surface (src/widgets/shell/theme.ts).
        theme_color: '#1a2744',
        background_color: '#fbf8fb',
        // Drawn by scripts/make_icons.ts.
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,wav,png,jpg,jpeg,webp,svg,woff2}'],
        globIgnores: ['e2e/**'],
        // Font files of faces no text of the app draws wait for their first use (runtime cache below).
        manifestTransforms: [
          (entries) => {
            const keep = appFontPrecacheFilter(import.meta.dirname);
            return { manifest: entries.filter((entry) => keep(entry.url)), warnings: [] };
          },
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/e2e\//],
        // A new version waits until the app starts again (offline_shell.ts), then takes over.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'font',
            handler: 'CacheFirst',
            options: { cacheName: 'dalvor-fonts', expiration: { maxEntries: 300 } },
          },
        ],
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
    'import.meta.env.VITE_APP_BUILD': JSON.stringify(process.env.VITE_APP_BUILD ?? '1'),
  },
  build: {
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: { assetFileNames: assetFileName },
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(mode === 'e2e'
          ? {
              harness: resolve(import.meta.dirname, 'e2e/harness/index.html'),
              bluetoothApp: resolve(import.meta.dirname, 'e2e/harness/bluetooth_app.html'),
            }
          : {}),
      },
    },
  },
}));
