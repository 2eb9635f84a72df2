// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  serveForTests,
  rawRequest,
  service,
  distDir,
  until,
  query,
} from '../../test/server-harness';

serveForTests();

describe('the server process', () => {
  let out: string;
  beforeAll(() => {
    // Inside the project, so the compiled server finds its packages.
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
  // A test that times out never reaches its own clean-up: no server it started outlives it.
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

  it('stops with exit code 2 and one line naming the setting', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = String((busy.address() as AddressInfo).port);
    const garbage = path.join(distDir, 'index.html');
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /^quillora: bad setting PORT: expected a whole number, got "eighty"$/],
      [{ PORT: busyPort }, /^quillora: bad setting PORT: port \d+ is in use on 127\.0\.0\.1$/],
      [{ HOST: '192.0.2.1' }, /^quillora: bad setting HOST: "192\.0\.2\.1" is not an address/],
      [
        { HOST: '::1%zz' },
        /^quillora: bad setting HOST: "zz" in "::1%zz" is not a network interface/,
      ],
      [{ STATIC_DIR: '/nonexistent-dir' }, /^quillora: bad setting STATIC_DIR: /],
      [
        { TLS_CERT: '/nonexistent.pem', TLS_KEY: '/nonexistent-key.pem' },
        /^quillora: bad setting TLS_CERT: cannot read "\/nonexistent\.pem": ENOENT$/,
      ],
      [{ TLS_CERT: garbage, TLS_KEY: garbage }, /^quillora: bad setting TLS_CERT: not a PEM/],
      // Told once by the primary process, however many of its workers fail to listen.
      [
        { PORT: busyPort, WORKERS: '3' },
        /^quillora: bad setting PORT: port \d+ is in use on 127\.0\.0\.1$/,
      ],
    ];
    try {
      for (const [env, message] of cases) {
        const result = run(env);
        expect([env, result.status]).toEqual([env, 2]);
        const lines = result.stderr.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(message);
      }
    } finally {
      busy.close();
    }
  }, 60_000);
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

  /** Whether a new connection to the address is accepted. */
  const accepts = (url: string) =>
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
  const stream = (url: string, agent: http.Agent | false = false) =>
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

  it('drains on SIGTERM: the translation in flight completes, no new connection, exit 0', async () => {
    service.forText('slow', { kind: 'delay', ms: 1_500 });
    const server = launch({});
    const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?$/))[1];
    const updates = await stream(url);
    const translation = rawRequest(url, `/translate_a/single?${query('slow')}`);
    await until(() => service.requests.length === 1);
    // Twice at once, as a terminal's process group and a supervisor both deliver it.
    server.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    await until(() => updates.ended(), 1_000);
    let refused = false;
    for (const end = Date.now() + 1_000; !refused && Date.now() < end;) {
      refused = !(await accepts(url));
    }
    expect(refused).toBe(true);
    const reply = await translation;
    expect([reply.status, reply.body]).toEqual([200, expect.stringContaining('slow')]);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    const said = server.lines.filter((line) => line.startsWith('Quillora'));
    expect(said.slice(1)).toEqual([
      'Quillora is shutting down on SIGTERM: accepting no new connections, finishing 1 translation in flight',
      expect.stringMatching(/^Quillora has shut down in \d+\.\d s$/),
    ]);
  }, 20_000);

  it('exits on SIGTERM whatever its remote-config file is (a pipe nobody writes to)', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-fifo-'));
    const fifo = path.join(dir, 'remote-config.json');
    spawnSync('mkfifo', [fifo]);
    try {
      const server = launch({ REMOTE_CONFIG_FILE: fifo });
      await server.waitFor(/serving http/);
      server.child.kill('SIGTERM');
      expect(await server.exited).toEqual({ code: 0, signal: null });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);

  /** A second signal, a second after the first, ends the draining server at once. */
  const stopsAtOnce = async (
    server: ReturnType<typeof launch>,
    signal: 'SIGINT' | 'SIGTERM',
    translation: Promise<unknown>,
  ) => {
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    server.child.kill(signal);
    expect((await server.exited).code).toBe(signal === 'SIGINT' ? 130 : 143);
    // Cut off, not drained: the translation in flight (ten seconds long) is not answered.
    expect(await translation).toBeInstanceOf(Error);
  };

  it('stops at once on a second signal', async () => {
    service.forText('slow', { kind: 'delay', ms: 10_000 });
    const server = launch({});
    const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?$/))[1];
    const translation = rawRequest(url, `/translate_a/single?${query('slow')}`).catch(
      (error: Error) => error,
    );
    await until(() => service.requests.length === 1);
    server.child.kill('SIGTERM');
    await server.waitFor(/^Quillora is shutting down/);
    await stopsAtOnce(server, 'SIGINT', translation);
  }, 20_000);

  describe('whose output nobody reads', () => {
    /** Reads the server's output up to its address, then stops reading: the pipe fills. */
    const launchUnread = async (env: Record<string, string>) => {
      const server = launch(env);
      const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?( with \d workers.*)?$/))[1];
      server.child.stdout?.removeAllListeners('data');
      server.child.stdout?.pause();
      return { ...server, url };
    };
    /** Requests whose lines (their long paths) fill the pipe and then the server's bound. */
    const flood = async (url: string, count: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const long = `/${'a'.repeat(8_000)}`;
      try {
        for (let sent = 0; sent < count; sent += 50) {
          const replies = await Promise.all(
            Array.from({ length: 50 }, () => rawRequest(url, long, { agent, timeoutMs: 5_000 })),
          );
          expect(replies.every((reply) => reply.status === 404)).toBe(true);
        }
      } finally {
        agent.destroy();
      }
    };

    it.each([
      ['one process', {}],
      ['WORKERS=2', { WORKERS: '2' }],
    ])(
      '%s: keeps serving in bounded memory, and stops on SIGTERM',
      async (_name, env: Record<string, string>) => {
        const server = await launchUnread(env);
        // 8 MB of lines, twice what is kept for a reader.
        await flood(server.url, 1_000);
        // The drain ends, and so does the process, whose log nobody reads.
        server.child.kill('SIGTERM');
        expect(await server.exited).toEqual({ code: 0, signal: null });
      },
      30_000,
    );

    it('holds no more than its bound, and says what it dropped once read again', async () => {
      const server = await launchUnread({});
      // 16 MB of lines; the bound, the pipe and our reader's buffer keep under 5 MB of them.
      await flood(server.url, 2_000);
      server.child.stdout?.setEncoding('utf8');
      let read = '';
      server.child.stdout?.on('data', (chunk: string) => (read += chunk)).resume();
      const pattern = /(\d+) log lines were dropped while the output was not read/;
      await until(() => pattern.test(read), 5_000);
      expect(Number(pattern.exec(read)?.[1])).toBeGreaterThan(1_300);
      server.child.kill('SIGTERM');
      expect((await server.exited).code).toBe(0);
    }, 30_000);

    it('stops at once on a second signal, with a translation held', async () => {
      service.forText('slow', { kind: 'delay', ms: 10_000 });
      const server = await launchUnread({});
      await flood(server.url, 1_000);
      const translation = rawRequest(server.url, `/translate_a/single?${query('slow')}`).catch(
        (error: Error) => error,
      );
      await until(() => service.requests.length === 1);
      server.child.kill('SIGTERM');
      await stopsAtOnce(server, 'SIGTERM', translation);
    }, 30_000);
  });

  it('answers a scrape of one process with its own counts and call durations', async () => {
    const server = launch({ METRICS_PORT: '0', TRANSLATE_CACHE_MB: '0' });
    try {
      const metricsAt = (await server.waitFor(/^Quillora's metrics are at (\S+)$/))[1];
      const url = (await server.waitFor(/serving (http:\/\/\S+?)\//))[1];
      expect((await rawRequest(url, `/translate_a/single?${query('hello')}`)).status).toBe(200);
      const scrape = await rawRequest(metricsAt, '/metrics');
      expect(scrape.status).toBe(200);
      const call = 'quillora_upstream_call_duration_seconds';
      const labels = 'status_class="2xx",route="direct"';
      const lines = scrape.body.split('\n').filter((line) => line.startsWith(call));
      expect(lines).toHaveLength(12);
      expect(lines).toContain(`${call}_bucket{le="+Inf",${labels}} 1`);
      expect(lines).toContain(`${call}_bucket{le="30",${labels}} 1`);
      expect(lines).toContain(`${call}_count{${labels}} 1`);
      expect(lines.find((line) => line.startsWith(`${call}_sum`))).toMatch(/ 0\.\d+$/);
      expect(scrape.body).toMatch(
        /^quillora_relay_requests_total\{outcome="answered",status_class="2xx"\} 1$/m,
      );
    } finally {
      server.child.kill('SIGTERM');
    }
  });

  it('with WORKERS=2, shares a pause between the workers and answers one scrape for both', async () => {
    const server = launch({ WORKERS: '2', METRICS_PORT: '0', TRANSLATE_CACHE_MB: '0' });
    try {
      const metricsAt = (await server.waitFor(/^Quillora's metrics are at (\S+)$/))[1];
      const started = await server.waitFor(/serving (http:\/\/\S+?)\/ with 2 workers/);
      const url = started[1];
      // One kept connection per worker; its request lines say which worker it reached.
      const pidOf = (line: string) => String((JSON.parse(line) as { pid: number }).pid);
      const connections = new Map<string, http.Agent>();
      for (let tries = 0; connections.size < 2 && tries < 50; tries++) {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const before = server.lines.length;
        await rawRequest(url, '/healthz?x', { agent });
        await rawRequest(url, '/remote-config.json', { agent });
        await until(() =>
          server.lines.slice(before).some((l) => l.includes('/remote-config.json')),
        );
        const pid = pidOf(
          server.lines.slice(before).find((l) => l.includes('/remote-config.json')) ?? '',
        );
        if (connections.has(pid)) agent.destroy();
        else connections.set(pid, agent);
      }
      const [first, second] = [...connections.values()];
      service.forText('refused', { kind: 'status', status: 429, body: 'no' });
      const refusal = `/translate_a/single?${query('refused')}`;
      expect((await rawRequest(url, refusal, { agent: first })).status).toBe(429);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const other = await rawRequest(url, `/translate_a/single?${query('other')}`, {
        agent: second,
      });
      expect([other.status, service.requests.length]).toEqual([503, 1]);

      const scrape = await rawRequest(metricsAt, '/metrics');
      expect(scrape.status).toBe(200);
      expect(scrape.body).toMatch(
        /^quillora_relay_requests_total\{outcome="paused",status_class="4xx"\} 1$/m,
      );
      expect(scrape.body).toMatch(
        /^quillora_relay_requests_total\{outcome="paused",status_class="5xx"\} 1$/m,
      );
      expect(scrape.body).toMatch(/^quillora_upstream_pauses_total\{route="direct"\} 1$/m);
      expect(scrape.body).toMatch(
        /^quillora_upstream_call_duration_seconds_count\{status_class="4xx",route="direct"\} 1$/m,
      );
      expect(scrape.body).toMatch(/^process_cpu_seconds_total /m);
      // Never on the site's own port.
      expect((await rawRequest(url, '/metrics')).status).toBe(404);
      for (const agent of connections.values()) agent.destroy();
    } finally {
      server.child.kill('SIGKILL');
    }
  }, 30_000);

  it('runs WORKERS=2 on one port: both answer, a dead one is replaced, updates reach both', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-workers-'));
    const file = path.join(dir, 'remote-config.json');
    writeFileSync(file, JSON.stringify({ show_ads: true }));
    const server = launch({ WORKERS: '2', REMOTE_CONFIG_FILE: file });
    try {
      const started = await server.waitFor(
        /serving (http:\/\/\S+?)\/ with 2 workers \(pids (\d+), (\d+)\)$/,
      );
      const [url, ...pids] = [started[1], started[2], started[3]];
      // A connection kept open stays with one worker; its request lines say which.
      const logged = (target: string) =>
        server.lines.filter((line) => line.includes(`"GET ${target} 200`));
      const workerOf = async (agent: http.Agent, target: string, search = '') => {
        const before = logged(target).length;
        expect(
          (await rawRequest(url, `${target}${search}`, { agent, timeoutMs: 3_000 })).status,
        ).toBe(200);
        await until(() => logged(target).length > before);
        return String((JSON.parse(logged(target).at(-1) ?? '') as { pid: number }).pid);
      };
      const connections = new Map<string, http.Agent>();
      for (let tries = 0; connections.size < 2 && tries < 50; tries++) {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const pid = await workerOf(agent, '/remote-config.json');
        if (connections.has(pid)) agent.destroy();
        else connections.set(pid, agent);
      }
      expect([...connections.keys()].sort()).toEqual([...pids].sort());
      // Each relays translations, and each has a page whose stream an update reaches.
      const pages: { updates: string[] }[] = [];
      for (const [pid, agent] of connections) {
        expect(await workerOf(agent, '/translate_a/single', `?${query('hello')}`)).toBe(pid);
        pages.push(await stream(url, agent));
      }
      writeFileSync(`${file}.next`, JSON.stringify({ show_ads: false }));
      renameSync(`${file}.next`, file);
      await until(() => pages.every((page) => page.updates.length === 1), 5_000);
      for (const agent of connections.values()) agent.destroy();

      // One worker dies: the other keeps the port served, and the dead one is replaced.
      process.kill(Number(pids[0]), 'SIGKILL');
      // Connections are not handed to the dead worker: none is lost meanwhile.
      for (let i = 0; i < 10; i++) {
        expect((await rawRequest(url, '/healthz', { timeoutMs: 3_000 })).status).toBe(200);
      }
      const replaced = await server.waitFor(/^Quillora worker \d is serving again \(pid (\d+)\)$/);
      expect(pids).not.toContain(replaced[1]);
      expect(server.lines).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^Quillora worker \\d \\(pid ${pids[0]}\\) stopped \\(killed by SIGKILL\\); starting another in 0\\.5 s$`,
          ),
        ),
      );
      server.child.kill('SIGTERM');
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(server.lines.at(-1)).toMatch(/^Quillora has shut down in \d+\.\d s$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
