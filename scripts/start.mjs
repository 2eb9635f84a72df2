// `npm start`: build when needed, then run the server in this process's place.
import { spawn } from 'node:child_process';
import { buildIfStale } from './build-if-stale.mjs';
import { serverArgs } from './spawn-server.mjs';

buildIfStale();
const server = spawn(process.execPath, serverArgs(), {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
