// `npm run bench`: what the relay adds to a translation. The same client sends 200
// requests per text size to the test translation service, once straight and once
// through our server, and this prints the median time per request and their ratio.
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { buildIfStale, projectDir } from './build-if-stale.mjs';
import { spawnServer } from './spawn-server.mjs';

const REQUESTS = 200;
const WARM_UP = 20;
const SIZES = [1, 100, 5000];

const vite = await createServer({
  root: projectDir,
  logLevel: 'silent',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
const { Translator } = await vite.ssrLoadModule('/src/translation/translator.ts');
const { TestTranslationService } = await vite.ssrLoadModule('/test/translation-service.ts');

buildIfStale();
const service = new TestTranslationService();
const serviceUrl = await service.start();
const server = await spawnServer({ TRANSLATE_UPSTREAM: serviceUrl });

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function measure(client, text) {
  for (let i = 0; i < WARM_UP; i++) await client.translateText(text, 'en', 'fr');
  const times = [];
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    await client.translateText(text, 'en', 'fr');
    times.push(performance.now() - start);
  }
  return median(times);
}

const words = 'the quick brown fox jumps over the lazy dog. café déjà vu, naïve señor! ';
const textOf = (size) => words.repeat(Math.ceil(size / words.length)).slice(0, size);

const direct = new Translator({ baseUrl: serviceUrl });
const relayed = new Translator({ baseUrl: server.url });
console.log(`median per request over ${REQUESTS} requests (after ${WARM_UP} to warm up)`);
console.log('chars   direct ms   relayed ms   ratio');
try {
  for (const size of SIZES) {
    const text = textOf(size);
    const straight = await measure(direct, text);
    const through = await measure(relayed, text);
    console.log(
      `${String(size).padStart(5)}   ${straight.toFixed(3).padStart(9)}   ${through
        .toFixed(3)
        .padStart(10)}   ${(through / straight).toFixed(2).padStart(5)}`,
    );
  }
} finally {
  await server.stop();
  await service.stop();
  await vite.close();
}
