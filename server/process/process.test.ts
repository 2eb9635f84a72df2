// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  serveForTests,
  rawRequest,
  service,
  distDir,
  until,
  query,
} from '../../test/server-harness';
import { accepts, compiledServer, stream } from '../../test/server-process';

// Starts the compiled server as a child process and judges it from outside, by its exit code, its
// printed lines and its HTTP replies. Starts that should fail go through `run`, which yields a
// status and stderr; the others go through `launch`, which yields a live child to signal. Tests
// needing a translation in flight delay the text `slow` and wait for one entry in
// `service.requests` before signalling, so they count on that list being empty when they begin.
serveForTests();

describe('the server process', () => {
  const { run, launch } = compiledServer();

  it('stops with exit code 2 and one line naming the setting', async () => {
    // Holds a real port for the whole table, so the cases that use `busyPort` collide with a
    // listener that surely exists.
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = String((busy.address() as AddressInfo).port);
    // A readable file that holds no PEM: reading it succeeds, so the failure comes from its
    // content, unlike the missing file in the case before.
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
        // The environment is compared with itself so that a failure shows which case it was.
        expect([env, result.status]).toEqual([env, 2]);
        const lines = result.stderr.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(message);
      }
    } finally {
      busy.close();
    }
  }, 60_000);

  it('drains on SIGTERM: the translation in flight completes, no new connection, exit 0', async () => {
    service.forText('slow', { kind: 'delay', ms: 1_500 });
    const server = launch({});
    const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?$/))[1];
    // An open update stream would never finish by itself, so the drain has to end it.
    const updates = await stream(url);
    const translation = rawRequest(url, `/translate_a/single?${query('slow')}`);
    // Signalled earlier, the server might not have the request yet, and there would be no
    // translation to drain.
    await until(() => service.requests.length === 1);
    // Twice at once, as a terminal's process group and a supervisor both deliver it.
    server.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    // One second is less than the 1.5 s the translation is held, so the stream must end during the
    // drain and not merely with the process.
    await until(() => updates.ended(), 1_000);
    let refused = false;
    // The signal is handled some time after `kill` returns, so a connection may still be accepted
    // at first; the loop tries until one is refused or a second has passed.
    for (const end = Date.now() + 1_000; !refused && Date.now() < end;) {
      refused = !(await accepts(url));
    }
    expect(refused).toBe(true);
    const reply = await translation;
    expect([reply.status, reply.body]).toEqual([200, expect.stringContaining('slow')]);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    const said = server.lines.filter((line) => line.startsWith('Quillora'));
    // The first line starting with the name was printed before the shutdown. Comparing the whole
    // remainder also shows that the doubled SIGTERM was announced once.
    expect(said.slice(1)).toEqual([
      'Quillora is shutting down on SIGTERM: accepting no new connections, finishing 1 translation in flight',
      expect.stringMatching(/^Quillora has shut down in \d+\.\d s$/),
    ]);
  }, 20_000);

  it('exits on SIGTERM whatever its remote-config file is (a pipe nobody writes to)', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-fifo-'));
    const fifo = path.join(dir, 'remote-config.json');
    // Node has no call of its own to make a named pipe, hence the command.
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
    // Two signals at the same moment count as one, as the drain test shows, so this one waits just
    // over a second to be taken as a second request.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    server.child.kill(signal);
    // The shell convention of 128 plus the signal's number: SIGINT is 2, giving 130, and SIGTERM
    // is 15, giving 143.
    expect((await server.exited).code).toBe(signal === 'SIGINT' ? 130 : 143);
    // Cut off, not drained: the translation in flight (ten seconds long) is not answered.
    expect(await translation).toBeInstanceOf(Error);
  };

  it('stops at once on a second signal', async () => {
    service.forText('slow', { kind: 'delay', ms: 10_000 });
    const server = launch({});
    const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?$/))[1];
    // The rejection is turned into a value right away. The connection is cut while the test is
    // still waiting for the exit, and without a handler by then it would be reported as an
    // unhandled rejection.
    const translation = rawRequest(url, `/translate_a/single?${query('slow')}`).catch(
      (error: Error) => error,
    );
    await until(() => service.requests.length === 1);
    server.child.kill('SIGTERM');
    // Makes sure the first signal has been acted on before the wait for the second begins.
    await server.waitFor(/^Quillora is shutting down/);
    await stopsAtOnce(server, 'SIGINT', translation);
  }, 20_000);

  describe('whose output nobody reads', () => {
    /** Reads the server's output up to its address, then stops reading: the pipe fills. */
    const launchUnread = async (env: Record<string, string>) => {
      const server = launch(env);
      const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?( with \d workers.*)?$/))[1];
      // Removing the listeners does not stop a flowing stream, which would go on discarding data;
      // `pause` is what leaves the pipe to fill.
      server.child.stdout?.removeAllListeners('data');
      server.child.stdout?.pause();
      return { ...server, url };
    };
    /** Requests whose lines (their long paths) fill the pipe and then the server's bound. */
    const flood = async (url: string, count: number) => {
      // Each batch of 50 requests shares at most eight kept-alive connections.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const long = `/${'a'.repeat(8_000)}`;
      try {
        // Goes in whole batches, so 1,000 requests take 20 rounds. The timeout on each request
        // makes a server blocked on its output fail here.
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
      // Adding a `data` listener does not restart a stream that was paused explicitly, so `resume`
      // is needed. The server can then write again, which triggers its line about the drops.
      server.child.stdout?.on('data', (chunk: string) => (read += chunk)).resume();
      const pattern = /(\d+) log lines were dropped while the output was not read/;
      await until(() => pattern.test(read), 5_000);
      // At about 8 kB a line, the 5 MB that may be kept is some 625 of the 2,000 lines, leaving at
      // least 1,375 dropped; 1,300 allows a margin.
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
      // The shutdown line cannot be awaited while the output is unread, so the pause inside
      // `stopsAtOnce` alone separates the two signals.
      await stopsAtOnce(server, 'SIGTERM', translation);
    }, 30_000);
  });
});
