// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, CLIENT_TIMEOUTS } from './app';
import { drainServer } from './serve';
import { DEFAULT_SETTINGS } from './settings';
import { query, rawRequest, serveForTests, service, until } from '../../test/server-harness';
import { selfSignedCert } from '../../test/tls';

// Each test starts its own server through `start`, which calls `buildServer` with short client
// limits where the test needs them, and then drives it with HTTP/1.1, HTTP/2 or bare sockets. The
// drain tests have requests under way or coming in as `drainServer` begins, and check that they
// are still answered. The others hold a connection by not reading a reply or not finishing a
// header block, and check that the server ends it. Elapsed time is part of most checks, so the
// limits given to a server and the bounds a test expects must be changed together.
serveForTests();

/**
 * The same certificate serves the HTTPS servers and, passed as `ca`, lets the clients verify them.
 */
const tls = selfSignedCert();
/** Larger than what the kernel's buffers on both ends of a loopback connection hold. */
const BIG_FILE_BYTES = 24 * 1024 * 1024;
let dist: string;
// The files must exist before any server is built, because `buildServer` registers the static site
// only if `distDir` exists at that moment.
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'quillora-big-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quillora</title>');
  writeFileSync(path.join(dist, 'big.bin'), Buffer.alloc(BIG_FILE_BYTES));
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** A server of the test's own, over HTTPS (HTTP/2 and HTTP/1.1) or plain HTTP. */
async function start(secure: boolean, timeouts = {}, settings = {}) {
  // The test's own settings are spread last, so they win over the defaults and over the two values
  // set here. A rate of 0 turns off the limit per client, and with it the upstream calls allowed
  // per client; many requests from one address would otherwise run into them.
  const app = await buildServer(
    {
      ...DEFAULT_SETTINGS,
      translateUpstream: new URL(service.url),
      translateRatePerMin: 0,
      ...settings,
    },
    {
      distDir: dist,
      log: () => {},
      tls: secure ? tls : undefined,
      clientTimeouts: { ...CLIENT_TIMEOUTS, ...timeouts },
    },
  );
  // Port 0 lets the system pick a free port, which can only be read back once the server listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return { app, port, url: `${secure ? 'https' : 'http'}://127.0.0.1:${port}` };
}

/**
 * The 10 s deadline lies far above the 2 s the HTTP/2 test allows, so a drain that ended only at
 * its deadline would fail there.
 */
const drain = (app: FastifyInstance) =>
  drainServer(app, { cause: 'SIGTERM', deadlineMs: 10_000, say: () => {} });

/** One HTTP/2 request; resolves its status and body. */
function h2get(session: http2.ClientHttp2Session, target: string) {
  // The status arrives with the `response` event and the body afterwards, so both are complete at
  // `end`. A stream the session refuses rejects the promise, which the drain test relies on.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const stream = session.request({ ':path': target });
    let status = 0;
    let body = '';
    stream.setEncoding('utf8');
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => resolve({ status, body }));
    stream.on('error', reject);
  });
}

describe('the drain', () => {
  it('sends GOAWAY on HTTP/2, finishes the open streams, and ends without waiting on idle sessions', async () => {
    const { app, url } = await start(true);
    // The 600 ms delay keeps one stream open while the drain starts around it.
    service.forText('slow', { kind: 'delay', ms: 600 });
    const busy = http2.connect(url, { ca: tls.cert });
    const idle = http2.connect(url, { ca: tls.cert });
    const goaways: string[] = [];
    busy.on('goaway', () => goaways.push('busy'));
    idle.on('goaway', () => goaways.push('idle'));
    // An `error` event without a listener would be thrown and fail the test, and a session that is
    // being shut down may emit one.
    busy.on('error', () => {});
    idle.on('error', () => {});
    try {
      // `http2.connect` returns before the session is up. A finished request proves that this one
      // is connected and has no stream open.
      expect((await h2get(idle, '/healthz')).status).toBe(200);
      const slow = h2get(busy, `/translate_a/single?${query('slow')}`);
      // The drain may begin only once the translation has reached the upstream; before that, there
      // might be no open stream to finish.
      await until(() => service.requests.length === 1);
      const started = performance.now();
      // Not awaited yet, so that the test can watch both sessions while the drain is in progress.
      const drained = drain(app);
      await until(() => goaways.length === 2);
      // Nothing new is taken on a session told to go away.
      await expect(h2get(idle, '/healthz')).rejects.toThrow();
      const reply = await slow;
      expect([reply.status, reply.body]).toEqual([200, expect.stringContaining('slow')]);
      await drained;
      // Once the last stream ended: the idle session held nothing up.
      expect(performance.now() - started).toBeLessThan(2_000);
    } finally {
      busy.destroy();
      idle.destroy();
    }
  });

  it('serves on HTTP/1.1 every request that had reached a kept-alive socket', async () => {
    const { app, url } = await start(false);
    // One agent for each client, and each client sends one request at a time, so every client
    // keeps reusing a socket of its own.
    const agents = Array.from({ length: 50 }, () => new http.Agent({ keepAlive: true }));
    const failures: string[] = [];
    let served = 0;
    // Each client asks again the moment it is answered, until told the connection ends.
    const client = async (agent: http.Agent) => {
      for (;;) {
        try {
          const reply = await rawRequest(url, '/healthz', { agent });
          served += 1;
          // The announced end is the one good way out of the loop. A socket closed without it
          // makes the next request fail, and that lands in `failures`.
          if (reply.headers.connection === 'close') return;
        } catch (error) {
          failures.push((error as NodeJS.ErrnoException).code ?? String(error));
          return;
        }
      }
    };
    try {
      const clients = agents.map(client);
      // 1,000 answers over 50 clients are 20 each on average, so the sockets are well in reuse
      // when the drain begins.
      await until(() => served >= 1_000, 10_000);
      await drain(app);
      // Each client has to stop by itself, with a closing reply or a recorded failure, before the
      // list is judged.
      await Promise.all(clients);
      expect(failures).toEqual([]);
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });
});

/**
 * GETs `target` over HTTP/1.1 on a socket that reads nothing for 1.5 s; resolves the bytes it
 * read once the server closed it. (A paused socket sees no end either: it reads again after a
 * while, and finds its reply cut short.)
 */
function readPaused(port: number, target: string): Promise<number> {
  // There is no rejection: a reset counts as an end too, since `close` follows the ignored error
  // and resolves with the bytes read so far.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let read = 0;
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => (read += chunk.length));
    socket.once('connect', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`));
    // Adding the `data` listener set the socket flowing; this stops it before anything is read.
    socket.pause();
    // The pause must outlast the server's limit for stalled replies: the callers set 400 ms, so it
    // has passed about 1.1 s before reading resumes.
    setTimeout(() => socket.resume(), 1_500);
    socket.once('close', () => resolve(read));
  });
}

describe('clients that hold a connection', () => {
  it.each([false, true])(
    'a reply nobody reads is ended after its time (HTTP/2: %s)',
    async (useHttp2) => {
      const { app, port, url } = await start(useHttp2, { stalledReplyMs: 400 });
      try {
        const ended = useHttp2
          ? new Promise<void>((resolve) => {
              const session = http2.connect(url, { ca: tls.cert });
              session.on('error', () => {});
              const stream = session.request({ ':path': '/big.bin' });
              stream.on('error', () => {});
              // A paused stream hands back no flow-control credit, so the server soon cannot send
              // more of the 24 MiB. Nothing resumes it here: only the server's limit can close it.
              stream.pause();
              stream.once('close', () => {
                session.destroy();
                resolve();
              });
            })
          : readPaused(port, '/big.bin').then((read) => expect(read).toBeLessThan(BIG_FILE_BYTES));
        const started = performance.now();
        await ended;
        // Over HTTP/1.1 the 1.5 s pause is part of this time, so the bound cannot go below it.
        expect(performance.now() - started).toBeLessThan(4_000);
      } finally {
        await app.close();
      }
    },
    15_000,
  );

  it('a translation’s reply nobody reads is ended after its time too', async () => {
    // A translation too large for the kernel's buffers, written at once.
    const translation = JSON.stringify([[['x'.repeat(BIG_FILE_BYTES), 'hello', null, null]]]);
    service.next({ kind: 'raw', body: translation, contentType: 'application/json' });
    // The relay's size limit is raised to 48 MiB, twice the repeated text, so that the translation
    // is not refused for its size.
    const { app, port } = await start(
      false,
      { stalledReplyMs: 400 },
      { translateMaxBytes: 2 * BIG_FILE_BYTES },
    );
    try {
      const started = performance.now();
      const read = await readPaused(port, `/translate_a/single?${query('hello')}`);
      expect(performance.now() - started).toBeLessThan(4_000);
      expect(read).toBeLessThan(BIG_FILE_BYTES);
    } finally {
      await app.close();
    }
  }, 15_000);

  it('an HTTP/2 header block trickled frame by frame is cut at the headers’ limit', async () => {
    const { app, port } = await start(true, {
      headersMs: 300,
      checkEveryMs: 100,
      keepAliveMs: 500,
    });
    // Both are declared outside the promise so that `finally` can release them even when the
    // connection is never closed.
    let socket: TLSSocket | undefined;
    let trickle: ReturnType<typeof setInterval> | undefined;
    try {
      const closed = new Promise<void>((resolve) => {
        // A bare TLS socket that negotiates `h2` is used because Node's HTTP/2 client sends whole
        // header blocks and could not leave one unfinished.
        socket = tlsConnect({ host: '127.0.0.1', port, ca: tls.cert, ALPNProtocols: ['h2'] });
        socket.on('error', () => {});
        socket.once('close', () => resolve());
        socket.once('secureConnect', () => {
          // A frame is a 9-byte head and its payload: 3 bytes of length, 1 of type, 1 of flags, 4
          // of stream number. The CONTINUATION below, with one payload byte on stream 1, becomes
          // 00 00 01 09 00 00 00 00 01 87.
          const frame = (type: number, flags: number, stream: number, payload: Buffer) => {
            const head = Buffer.alloc(9);
            head.writeUIntBE(payload.length, 0, 3);
            head.writeUInt8(type, 3);
            head.writeUInt8(flags, 4);
            head.writeUInt32BE(stream, 5);
            return Buffer.concat([head, payload]);
          };
          // The fixed connection preface has to come before the first frame, or the server rejects
          // the connection.
          socket!.write('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
          socket!.write(frame(4, 0, 0, Buffer.alloc(0))); // SETTINGS
          // HEADERS with END_STREAM and without END_HEADERS: ":method: GET".
          socket!.write(frame(1, 0x1, 1, Buffer.from([0x82])));
          // A CONTINUATION of one byte (":scheme: https") every 100 ms, never the last.
          trickle = setInterval(() => socket!.write(frame(9, 0, 1, Buffer.from([0x87]))), 100);
        });
      });
      const started = performance.now();
      await closed;
      expect(performance.now() - started).toBeLessThan(2_000);
    } finally {
      // The timer stops first, so that it does not write to a destroyed socket. Clearing it is
      // harmless if the handshake never got far enough to set it.
      clearInterval(trickle);
      socket?.destroy();
      await app.close();
    }
  });
});
