import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import {
  readSettings,
  readTls,
  SettingError,
  type ServerSettings,
  type TlsPair,
} from './settings.js';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function stopOnBadSetting(error: unknown): never {
  if (!(error instanceof SettingError)) throw error;
  console.error(`quillora: bad setting ${error.message}`);
  process.exit(2);
}

/** Which setting a failure to listen comes from. */
function listenError(error: NodeJS.ErrnoException, settings: ServerSettings): SettingError {
  const where = `${settings.host}:${settings.port}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return new SettingError('PORT', `port ${settings.port} is in use on ${settings.host}`);
    case 'EACCES':
      return new SettingError('PORT', `not allowed to listen on ${where}`);
    case 'EADDRNOTAVAIL':
      return new SettingError('HOST', `"${settings.host}" is not an address of this machine`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SettingError('HOST', `cannot resolve "${settings.host}"`);
    default:
      return new SettingError('HOST', `cannot listen on ${where}: ${error.message}`);
  }
}

let settings: ServerSettings;
let tls: TlsPair | undefined;
try {
  settings = readSettings();
  tls = readTls(settings);
} catch (error) {
  stopOnBadSetting(error);
}

const app = await buildServer(settings, {
  distDir: settings.staticDir ?? path.join(projectDir, 'dist'),
  tls,
});

try {
  // A burst of new connections (many phones at once) waits in the kernel's queue rather
  // than being dropped and retried a second later; the kernel caps it at somaxconn.
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
} catch (error) {
  stopOnBadSetting(listenError(error as NodeJS.ErrnoException, settings));
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Quillora is serving ${tls ? 'https' : 'http'}://${shownHost}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
