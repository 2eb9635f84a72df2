// Runs the test translation service in a process of its own and prints its address, for
// benchmarks that must not share a process (and its event loop) with the load generator.
import { createServer } from 'vite';
import { projectDir } from './build-if-stale.mjs';

const vite = await createServer({
  root: projectDir,
  logLevel: 'silent',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
const { TestTranslationService } = await vite.ssrLoadModule('/test/translation-service.ts');
await vite.close();
const service = new TestTranslationService();
console.log(await service.start());
process.on('SIGTERM', () => void service.stop().then(() => process.exit(0)));
