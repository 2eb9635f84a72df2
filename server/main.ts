import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import { readSettings, SettingError, type ServerSettings } from './settings.js';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let settings: ServerSettings;
try {
  settings = readSettings();
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(`quillora: bad setting ${error.message}`);
  process.exit(2);
}

const app = await buildServer(settings, {
  distDir: settings.staticDir ?? path.join(projectDir, 'dist'),
});

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(`quillora: cannot listen on ${settings.host}:${settings.port}: ${String(error)}`);
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Quillora is serving http://${shownHost}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
