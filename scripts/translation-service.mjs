// Runs the test translation service in a process of its own and prints its address, for
// benchmarks that must not share a process (and its event loop) with the load generator.
import { loadSource } from './load-source.mjs';

const [{ TestTranslationService }] = await loadSource('/test/translation-service.ts');
const service = new TestTranslationService();
console.log(await service.start());
process.on('SIGTERM', () => void service.stop().then(() => process.exit(0)));
