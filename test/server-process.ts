// The server compiled and started as a process of its own, for the tests of the process: its
// exit on a bad setting, its signals and drain, its output, its workers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { service, until } from './server-harness';

/**
 * Compiles the server once for the test file (inside the project, so that it finds its
 * packages), and gives its tests `run` (to its exit) and `launch` (its output read line by
 * line). A test that times out never reaches its own clean-up: no server it started
 * outlives it.
 */
export function compiledServer() {
  let out: string;
  beforeAll(() => {
    mkdirSync('build', { recursive: true });
    out = mkdtempSync(path.join('build', 'test-'));
    const tsc = path.resolve('node_modules/typescript/bin/tsc');
    const compiled = spawnSync(
      process.execPath,
      [tsc, '-p', 'tsconfig.server.json', '--outDir', out],
      { encoding: 'utf8' },
    );
    expect(compiled.status, compiled.stdout).toBe(0);
  }, 60_000);
  const launched = new Set<ChildProcess>();
  afterEach(() => {
    for (const child of launched) if (child.exitCode === null) child.kill('SIGKILL');
    launched.clear();
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, [path.join(out, 'server', 'main.js')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TRANSLATE_UPSTREAM: service.url,
        ...env,
      },
      encoding: 'utf8',
      timeout: 10_000,
    });

  /** The server in a child process, its output read line by line. */
  function launch(env: Record<string, string>) {
    const child = spawn(process.execPath, [path.join(out, 'server', 'main.js')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TRANSLATE_UPSTREAM: service.url,
        TRANSLATE_RATE_PER_MIN: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    launched.add(child);
    const lines: string[] = [];
    let partial = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
    });
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const waitFor = async (pattern: RegExp, ms = 10_000): Promise<RegExpExecArray> => {
      let match: RegExpExecArray | null = null;
      await until(() => lines.some((line) => (match = pattern.exec(line)) !== null), ms);
      return match as unknown as RegExpExecArray;
    };
    return { child, lines, exited, waitFor };
  }

  /** Where the compiled server's files are (`server/…`, `src/…`), once compiled. */
  const compiledDir = () => out;

  return { run, launch, compiledDir };
}

/** Whether a new connection to the address is accepted. */
export const accepts = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Opens the remote-config stream; collects its update events and notes its end. */
export const stream = (url: string, agent: http.Agent | false = false) =>
  new Promise<{ updates: string[]; ended: () => boolean }>((resolve, reject) => {
    const updates: string[] = [];
    let ended = false;
    http
      .get(`${url}/remote-config/updates`, { agent }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (chunk.includes('event: update')) updates.push(chunk);
        });
        res.on('close', () => (ended = true));
        resolve({ updates, ended: () => ended });
      })
      .on('error', reject);
  });
