// Starts the built server in a child process on a free loopback port, for tests and benchmarks
// (`npm start` starts it with the same arguments).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { projectDir } from './build-if-stale.mjs';

/**
 * V8's flags for every server process, however it is started. `--no-memory-reducer`: a server
 * starts and then waits, often for many seconds, for its first request. About 8 s into that
 * wait V8's memory reducer runs two full collections, with no request in flight; after them,
 * V8 builds the object that `process.nextTick` makes (Node's streams call it several times a
 * request) in its runtime instead of in optimised code, from then on (through a minute and
 * more of load, as long as it was watched). A relay left idle for 15 s after it started took
 * 10-20 % more CPU per request than one without the reducer. The price: after a burst the
 * heap stays at its high-water mark until the next ordinary collection.
 */
export const SERVER_NODE_FLAGS = ['--no-memory-reducer'];

/** The arguments that start the built server with node. */
export const serverArgs = (nodeFlags = SERVER_NODE_FLAGS) => [
  ...nodeFlags,
  path.join(projectDir, 'build/server/main.js'),
];

/**
 * Resolves with the server's address once it serves, and a function that stops it;
 * `nodeFlags` go to node before the script.
 */
export function spawnServer(env = {}, nodeFlags = SERVER_NODE_FLAGS) {
  const server = spawn(process.execPath, serverArgs(nodeFlags), {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
