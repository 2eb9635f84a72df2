import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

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

export default defineConfig(({ mode }) => {
  // Firebase builds also get the messaging service worker, at a fixed address.
  const firebase = Boolean(loadEnv(mode, process.cwd(), 'VITE_').VITE_FIREBASE_API_KEY);
  return {
    plugins: [keepSourceMapsPrivate()],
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
        input: {
          index: 'index.html',
          ...(firebase ? { 'firebase-messaging-sw': 'src/firebase-messaging-sw.ts' } : {}),
        },
        output: {
          entryFileNames: (chunk: { name: string }) =>
            chunk.name === 'firebase-messaging-sw' ? '[name].js' : 'assets/[name]-[hash].js',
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
