import vue from '@vitejs/plugin-vue';
import { defaultClientConditions, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { earlySocket } from './scripts/early-socket.ts';
import { frameworkIconFont } from './scripts/framework-icon-font.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadFirstScreen } from './scripts/preload-first-screen.ts';
import { builtThemeColors } from './scripts/theme-colors.ts';
import { unusedFrameworkParts } from './scripts/unused-framework-parts.ts';

export default defineConfig(({ mode }) => {
  // A Firebase build needs its client offline too; the local build never fetches it, so leaves it out.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const firebaseBuild = env.VITE_BACKEND === 'firebase';
  // Only a build whose backend is the server that serves it dials the socket from its document.
  const dialsEarly = !env.VITE_BACKEND || env.VITE_BACKEND === 'local' ? !env.VITE_LOCAL_BACKEND_URL : false;
  return {
    base: './',
    plugins: [
      // No view uses the options API (data, methods, ...): the build leaves it out.
      vue({ features: { optionsAPI: false } }),
      VitePWA({
        registerType: 'autoUpdate',
        // Registered from the main bundle (src/platform/offline-worker.ts), not by a script of its own.
        injectRegister: false,
        manifest: {
          name: 'Fieldora',
          short_name: 'Fieldora',
          display: 'standalone',
          icons: [
            { src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' },
            { src: 'assets/imgs/icon-192.png', sizes: '192x192', type: 'image/png' },
            // Full-bleed, for phones that cut the icon to their own shape.
            { src: 'assets/imgs/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: 'assets/imgs/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          background_color: '#4e8ef7',
          theme_color: '#4e8ef7',
        },
        workbox: {
          // A new worker takes over at once (what the plugin's own registration would have asked for).
          skipWaiting: true,
          clientsClaim: true,
          // The app shell and its pictures and texts; backend calls always go to the network.
          globPatterns: ['**/*.{js,css,html,png,webp,json,svg,webmanifest,woff}'],
          // Only the built files carry a hash in their names; the pictures and texts under assets/ keep
          // theirs, so the cache must check their content (listing them twice stops the worker's install).
          dontCacheBustURLsMatching: /-[\w-]{8}\.(js|css|woff)$/,
          globIgnores: firebaseBuild ? [] : ['**/firebase-*.js'],
          // Pages of the server itself (the connect page) are never the app shell.
          navigateFallbackDenylist: [/^\/api\//, /^\/ws/, /^\/files\//, /^\/connect/],
          // Pictures already seen show offline. A picture's address changes with the picture, so the
          // kept copy is never stale; the least recently used go first.
          runtimeCaching: [
            {
              urlPattern: /\/files\//,
              handler: 'CacheFirst',
              options: {
                cacheName: 'pictures',
                expiration: { maxEntries: 400, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
      builtThemeColors(),
      unusedFrameworkParts(),
      frameworkIconFont(),
      // The first screen's views are in the main bundle (see src/app/screens.ts); the adapter is not.
      preloadFirstScreen([firebaseBuild ? 'src/services/cloud/firebase.ts' : 'src/services/cloud/local/start.ts']),
      // The local build's document dials its socket while the scripts download.
      earlySocket(dialsEarly),
      precompress(),
    ],
    // rxjs in its ES2015 form: classes instead of ES5 helpers, and no tslib in the first download.
    resolve: { conditions: ['es2015', ...defaultClientConditions] },
    build: {
      outDir: 'dist',
      chunkSizeWarningLimit: 1200,
      // The framework's icon font stays a file of its own (see scripts/framework-icon-font.ts).
      assetsInlineLimit: (file: string) => (file.endsWith('.woff') ? false : undefined),
    },
    server: {
      port: 8100,
      proxy: {
        '/api': 'http://127.0.0.1:8101',
        '/files': 'http://127.0.0.1:8101',
        '/maps': 'http://127.0.0.1:8101',
        '/ws': { target: 'ws://127.0.0.1:8101', ws: true },
      },
    },
    test: {
      // npm test sets TEST_OUTPUT=brief: a dot per test, then the failures (with their logs) and the totals.
      ...(process.env.TEST_OUTPUT === 'brief' ? { reporters: ['dot'], silent: 'passed-only' as const } : {}),
      projects: [
        {
          extends: true,
          test: { name: 'unit', include: ['src/**/*.test.ts', 'common/**/*.test.ts'], environment: 'node' },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
            testTimeout: 30000,
            hookTimeout: 30000,
          },
        },
      ],
    },
  };
});
