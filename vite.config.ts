import { defineConfig } from 'vitest/config';

export default defineConfig({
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
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 10_000,
  },
});
