import { mkdirSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { storeCompressed } from './scripts/store-compressed.mjs';

/**
 * Moves the source maps out of the served folder into build/sourcemaps/: the bundles do
 * not link them ("hidden"), and the full sources are not published with the app.
 */
function keepSourceMapsPrivate(): Plugin {
  return {
    name: 'keep-source-maps-private',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir ?? 'dist';
      const target = path.resolve('build/sourcemaps', path.basename(outDir));
      for (const file of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        if (!file.endsWith('.map')) continue;
        const to = path.join(target, file);
        mkdirSync(path.dirname(to), { recursive: true });
        renameSync(path.join(outDir, file), to);
      }
    },
  };
}

/** Text files worth storing compressed; smaller ones go as they are, but for the page. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const COMPRESS_FROM_BYTES = 1024;
/** The page is the first thing every visit waits for: it is stored compressed at any size. */
const ALWAYS_COMPRESSED = /(^|[\\/])index\.html$/;

/**
 * Stores each text file of the build beside a brotli (quality 11) and a gzip (level 9)
 * copy, which the server sends as they are: nothing is compressed per request. Runs last,
 * after the offline worker has been written.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
          if (!COMPRESSIBLE.test(file)) continue;
          const full = path.join(outDir, file);
          const body = readFileSync(full);
          if (body.length < COMPRESS_FROM_BYTES && !ALWAYS_COMPRESSED.test(file)) continue;
          storeCompressed(full, body);
        }
      },
    },
  };
}

/**
 * The page's script is fetched after what the page draws itself (its styles and the splash's
 * picture), which it has nothing to add to until they are on screen: on a slow link the
 * picture gets the bandwidth first.
 */
function pictureBeforeScript(): Plugin {
  return {
    name: 'picture-before-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module"/g, '$& fetchpriority="low"'),
    },
  };
}

export default defineConfig(({ mode }) => {
  // Firebase builds also get the messaging service worker, at a fixed address.
  const firebase = Boolean(loadEnv(mode, process.cwd(), 'VITE_').VITE_FIREBASE_API_KEY);
  return {
    plugins: [
      keepSourceMapsPrivate(),
      pictureBeforeScript(),
      // The offline worker: the app shell and every screen precached, the recognition
      // engine kept on first use; a new version waits until the user reloads for it.
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: false,
        filename: 'sw.js',
        workbox: {
          // First, so that a share's POST is answered before any route of the worker's own.
          importScripts: ['/share-target-sw.js'],
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          // The messaging worker has a scope of its own; what only the install prompt and the
          // launcher show is not needed offline.
          globIgnores: [
            'firebase-messaging-sw.js',
            'icons/icon-maskable-*.png',
            'icons/shortcut-*.png',
            'screenshots/**',
          ],
          navigateFallback: '/index.html',
          // Our server's own answers are never taken from a cache.
          navigateFallbackDenylist: [/^\/translate_a\//, /^\/remote-config/, /^\/ocr\//],
          runtimeCaching: [
            {
              // The engine's worker and cores (the language data keeps itself in IndexedDB).
              urlPattern: ({ url }) =>
                url.pathname === '/ocr/worker.min.js' || url.pathname.startsWith('/ocr/core/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'quillora-ocr-engine',
                expiration: { maxEntries: 8 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
          cleanupOutdatedCaches: true,
          inlineWorkboxRuntime: true,
          sourcemap: false,
        },
      }),
      precompress(),
    ],
    server: {
      // In development the page talks to Vite; translation requests go on to our own
      // server (run `npm start` beside it), which relays them as in production.
      proxy: {
        '/translate_a': process.env.QUILLORA_SERVER ?? 'http://127.0.0.1:8080',
        '/ocr': process.env.QUILLORA_SERVER ?? 'http://127.0.0.1:8080',
      },
    },
    build: {
      target: 'es2022',
      sourcemap: 'hidden' as const,
      rolldownOptions: {
        // Imported constants are written where they are used: the share worker, a classic
        // script, takes the names it shares with the page from one module without importing it.
        optimization: { inlineConst: true },
        input: {
          index: 'index.html',
          // What other apps share: the offline worker imports it (a script of its own, at a
          // fixed address).
          'share-target-sw': 'src/share-target-sw.ts',
          ...(firebase ? { 'firebase-messaging-sw': 'src/firebase-messaging-sw.ts' } : {}),
        },
        output: {
          entryFileNames: (chunk: { name: string }) =>
            chunk.name === 'firebase-messaging-sw' || chunk.name === 'share-target-sw'
              ? '[name].js'
              : 'assets/[name]-[hash].js',
        },
      },
    },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
      restoreMocks: true,
      testTimeout: 10_000,
    },
  };
});
