import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfStale, projectDir } from '../scripts/build-if-stale.mjs';
import { TestTranslationService } from '../test/translation-service';

/** Builds the app, starts the test translation service and the real server in front of it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildIfStale();
  const service = new TestTranslationService();
  const serviceUrl = await service.start();

  const server = spawn(process.execPath, [path.join(projectDir, 'build/server/main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TRANSLATE_UPSTREAM: serviceUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (chunk: string) => {
      out += chunk;
      const match = /serving (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    server.once('exit', (code) =>
      reject(new Error(`the server stopped with code ${code}: ${out}`)),
    );
  });
  // Request lines stay out of the test report; keep reading so the pipe never fills.
  server.stdout.resume();

  process.env.QUILLORA_BASE_URL = baseUrl;
  process.env.QUILLORA_SERVICE_URL = serviceUrl;
  return async () => {
    server.kill('SIGTERM');
    await service.stop();
  };
}
