// Starts the built server in a child process on a free loopback port, for tests and benchmarks.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { projectDir } from './build-if-stale.mjs';

/** Node flags a benchmark gives the processes it measures: NODE_FLAGS, none by default. */
export const nodeFlagsFromEnv = () => (process.env.NODE_FLAGS ?? '').split(/\s+/).filter(Boolean);

/**
 * Resolves with the server's address once it serves, and a function that stops it;
 * `nodeFlags` go to node before the script (V8's flags among them).
 */
export function spawnServer(env = {}, nodeFlags = []) {
  const server = spawn(
    process.execPath,
    [...nodeFlags, path.join(projectDir, 'build/server/main.js')],
    {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    server.stdout.setEncoding('utf8');
    const onData = (chunk) => {
      out += chunk;
      const match = /serving (https?:\/\/\S+?)\/?\s/.exec(out);
      if (!match) return;
      // Request lines stay out of the output; keep reading so the pipe never fills.
      server.stdout.off('data', onData);
      server.stdout.resume();
      server.off('exit', onExit);
      resolve({
        url: match[1],
        pid: server.pid,
        stop: () =>
          new Promise((done) => {
            server.once('exit', () => done());
            server.kill('SIGTERM');
          }),
      });
    };
    const onExit = (code) => reject(new Error(`the server stopped with code ${code}: ${out}`));
    server.stdout.on('data', onData);
    server.once('exit', onExit);
  });
}
