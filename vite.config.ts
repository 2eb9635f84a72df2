import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig(({ mode }) => {
  // Firebase builds also get the messaging service worker, at a fixed address.
  const firebase = Boolean(loadEnv(mode, process.cwd(), 'VITE_').VITE_FIREBASE_API_KEY);
  return {
    server: {
      // In development the page talks to Vite; translation requests go on to our own
      // server (run `npm start` beside it), which relays them as in production.
      proxy: {
        '/translate_a': process.env.QUILLORA_SERVER ?? 'http://127.0.0.1:8080',
      },
    },
    build: {
      target: 'es2022',
      sourcemap: true,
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
