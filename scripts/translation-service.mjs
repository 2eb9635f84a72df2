// Runs the test translation service in a process of its own and prints its address, for
// benchmarks that must not share a process (and its event loop) with the load generator.
// With SERVICE_PROCESSES=N it runs N processes on one port, so it keeps up with a server
// that uses every core. PORT picks the port (a free one by default): `npm run
// translation-service` uses 8081, for a manual try of the app without the real service.
import cluster from 'node:cluster';
import { loadSource } from './load-source.mjs';

const processes = Number(process.env.SERVICE_PROCESSES ?? 1);

if (processes > 1 && cluster.isPrimary) {
  let said = false;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (url) => {
      if (said) return;
      said = true;
      console.log(url);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const [{ TestTranslationService }] = await loadSource('/test/translation-service.ts');
  const service = new TestTranslationService();
  const url = await service.start(Number(process.env.PORT ?? 0));
  if (cluster.isWorker) process.send?.(url);
  else console.log(url);
  process.on('SIGTERM', () => void service.stop().then(() => process.exit(0)));
}
