import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyDatabasesGlobal, earlyDatabaseVersions } from '../cloud/src/documents/early_databases.ts';
import { keptBootstrapKey } from '../cloud/src/kept_bootstrap_key.ts';
import { buildConstantDefines, readBuildConstants } from './build/build_constants.ts';
import { chunkBudget, signedInHomeModules, signInModules } from './build/chunk_budget.ts';
import { colorSchemeConstants } from './build/color_scheme_plugin.ts';
import { compileHints } from './build/compile_hints.ts';
import { firstPaint } from './build/first_paint.ts';
import { firstScreenPreload } from './build/module_preload.ts';
import { ossLicensesPlugin } from './build/oss_licenses_plugin.ts';
import { precompress } from './build/precompress.ts';
import { signedOutPaint } from './build/signed_out_paint.ts';
import { themeWithoutCssVariables } from './build/theme_without_css_variables.ts';
import { homeSnapshotKey } from './src/entity/home_snapshot_format.ts';

const apiTarget = process.env.ORVANI_DEV_API ?? 'http://127.0.0.1:8080';

// The languages of `resource/l10n/l10n.ts`: English is in the entry, Japanese its own chunk.
const catalogues = { en: null, ja: 'src/resource/l10n/messages_ja.ts' };

export default defineConfig({
  root: import.meta.dirname,
  define: buildConstantDefines(readBuildConstants(import.meta.dirname)),
  plugins: [
    react(),
    ossLicensesPlugin(),
    colorSchemeConstants(),
    themeWithoutCssVariables(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself once its first screen has painted (platform/service_worker.ts).
      injectRegister: false,
      includeAssets: ['favicon-32.png', 'apple-touch-icon.png'],
      manifest: {
        name: 'Orvani',
        short_name: 'Orvani',
        description: 'Bookmarks, with a passcode-locked secret mode.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#000000',
        background_color: '#000000',
        // Shares from other apps open the app at this address (Android browsers put the page's address in text).
        share_target: {
          action: '/share-target',
          method: 'GET',
          enctype: 'application/x-www-form-urlencoded',
          params: { title: 'title', text: 'text', url: 'url' },
        },
        // A share while the app runs goes to the running window through its launch queue, so the
        // register dialogs of earlier shares stay; without a window a new one opens at the share.
        launch_handler: { client_mode: ['focus-existing', 'auto'] },
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        navigateFallback: '/index.html',
        // API calls and sign-in callbacks always go to the server.
        navigateFallbackDenylist: [/^\/v1\//, /^\/healthz/, /^\/readyz/],
        cleanupOutdatedCaches: true,
        // Thumbnails and favicons of the lists, bounded; emptied at sign-out (root/device_cleanup.ts).
        runtimeCaching: [
          {
            // Pictures only: a secret thumbnail is fetched by the app to be decrypted and is never kept.
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith('/v1/files/') && request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: 'orvani-thumbnails',
              expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ request, sameOrigin }) => !sameOrigin && request.destination === 'image',
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'orvani-favicons',
              expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    // The first screen's chunks, and those it loads before its buttons work, arrive with the entry:
    // the home for a device that kept a signed-in bootstrap, the sign-in screen otherwise.
    firstScreenPreload({
      signedIn: signedInHomeModules,
      signedOut: signInModules,
      bootstrapKey: keptBootstrapKey,
      catalogues,
      databases: earlyDatabaseVersions,
      databasesGlobal: earlyDatabasesGlobal,
    }),
    // What the device last showed paints while the page parses, until the app's first screen draws.
    firstPaint({
      bootstrapKey: keptBootstrapKey,
      snapshotKey: homeSnapshotKey,
      languages: Object.keys(catalogues),
    }),
    // The sign-in screen's first paint, rendered into index.html in each language of `resource/l10n/`.
    signedOutPaint({
      entry: 'build/signed_out_paint_render.tsx',
      languages: ['en', 'ja'],
      plugins: () => [react(), themeWithoutCssVariables()],
    }),
    // The code of that first paint compiles while it downloads.
    compileHints(['src/screen/top/top_screen.tsx']),
    chunkBudget(),
    // Last: it compresses what the plugins above have written.
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/v1': { target: apiTarget, ws: true, changeOrigin: false } },
  },
});
