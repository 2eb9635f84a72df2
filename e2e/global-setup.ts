import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { spawnServer } from '../scripts/spawn-server.mjs';
import { TestTranslationService } from '../test/translation-service';

/** Builds the app, starts the test translation service and the real server in front of it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildIfStale();
  const service = new TestTranslationService();
  const serviceUrl = await service.start();
  const server = await spawnServer({ TRANSLATE_UPSTREAM: serviceUrl });
  process.env.QUILLORA_BASE_URL = server.url;
  process.env.QUILLORA_SERVICE_URL = serviceUrl;
  return async () => {
    await server.stop();
    await service.stop();
  };
}
