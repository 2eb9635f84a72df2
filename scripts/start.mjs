// `npm start`: build when needed, then run the server in this process's place.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildIfStale, projectDir } from './build-if-stale.mjs';

buildIfStale();
const server = spawn(process.execPath, [path.join(projectDir, 'build/server/main.js')], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
