// @vitest-environment node
import type http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { DEFAULT_SETTINGS } from './settings';
import {
  serveForTests,
  rawRequest,
  service,
  base,
  distDir,
  until,
  query,
} from '../../test/server-harness';
import { selfSignedCert } from '../../test/tls';

// The tests run `buildServer` with a certificate and talk to it over HTTP/2, over HTTP/1.1 on TLS
// and through bare sockets, to check that both protocols get the same answers and limits. One
// secure server is shared by the general tests, while those that need a small cap or short
// timeouts build their own. Translations go to the harness's `service`, whose scripted delays hold
// requests open and whose counters show what reached it. A last test checks plain HTTP for the one
// header that belongs to HTTPS alone.
serveForTests();

describe('over HTTPS', () => {
  let tls: { cert: Buffer; key: Buffer };
  let secure: FastifyInstance;
  let secureBase: string;
  // This hook runs before those of the nested `describe`, which can therefore use `tls` for its
  // own server.
  beforeAll(async () => {
    tls = selfSignedCert();
    secure = await buildServer(
      { ...DEFAULT_SETTINGS, translateUpstream: new URL(service.url) },
      { distDir, log: () => {}, tls },
    );
    await secure.listen({ port: 0, host: '127.0.0.1' });
    secureBase = `https://127.0.0.1:${(secure.server.address() as AddressInfo).port}`;
  }, 30_000);
  afterAll(() => secure.close());

  it('answers over HTTP/2, relays there, and sends HSTS', async () => {
    const session = http2.connect(secureBase, { ca: tls.cert });
    // Resolves at `end`, so it suits only replies that finish; the update stream further down
    // needs its own handling.
    const get = (target: string) =>
      new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }>(
        (resolve, reject) => {
          const stream = session.request({ ':path': target });
          let body = '';
          let headers: http2.IncomingHttpHeaders = {};
          stream.setEncoding('utf8');
          stream.on('response', (h) => (headers = h));
          stream.on('data', (c: string) => (body += c));
          stream.on('end', () => resolve({ status: Number(headers[':status']), headers, body }));
          stream.on('error', reject);
        },
      );
    try {
      const index = await get('/');
      expect(index.status).toBe(200);
      expect(index.body).toContain('<title>Quillora</title>');
      expect(index.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
      const translated = await get(`/translate_a/single?${query('hello')}`);
      // The translation is the first item of the first segment in a nested array, as in
      // `[[["bonjour", …]]]`.
      expect((JSON.parse(translated.body) as string[][][])[0][0][0]).toBe('bonjour');
      // The update stream opens over HTTP/2 too, which forbids connection headers.
      const stream = session.request({ ':path': '/remote-config/updates' });
      // An event stream stays open, so the test waits for its headers alone. Waiting for `end`
      // would hang until the test timed out.
      const headers = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
        stream.on('response', resolve);
        stream.on('error', reject);
      });
      // The stream is closed by hand, since `session.close()` lets open streams finish and this
      // one would not.
      stream.close();
      expect([headers[':status'], headers['content-type']]).toEqual([
        200,
        'text/event-stream; charset=utf-8',
      ]);
    } finally {
      session.close();
    }
  });

  it('takes the same longest address over HTTP/2 and HTTP/1.1, and answers 414 past it', async () => {
    // A client that sends long header blocks, as browsers do.
    const session = http2.connect(secureBase, { ca: tls.cert, maxSendHeaderBlockLength: 1 << 20 });
    const viaH2 = (target: string) =>
      new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': target });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        // The body is not looked at, but it must be read for the stream to end and let the session
        // close.
        stream.resume();
      });
    const viaH1 = (target: string) =>
      new Promise<number>((resolve, reject) => {
        // `agent: false` gives each request a connection of its own, so one that the server closes
        // after a refusal cannot affect the next.
        https
          .get(`${secureBase}${target}`, { ca: tls.cert, agent: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    // The path before the query has 20 characters, so this address has at most 63,920, under 64
    // KiB (65,536), and the longer one at most 70,020. A cut can fall inside a percent escape, and
    // the check on this address asks only that the answer is not 414.
    const fits = `/translate_a/single?${query('é'.repeat(10_000)).slice(0, 63_900)}`;
    // Past the limit, and still short enough for HTTP/2 to carry (its 64 KiB are compressed).
    const over = `/translate_a/single?${query('é'.repeat(20_000)).slice(0, 70_000)}`;
    try {
      for (const send of [viaH2, viaH1]) {
        expect(await send(fits)).not.toBe(414);
        expect(await send(over)).toBe(414);
      }
      // The connection is still there for the next translation.
      expect(await viaH2(`/translate_a/single?${query('hello')}`)).toBe(200);
    } finally {
      session.close();
    }
  });

  it('refuses a path with raw bytes no request line could carry, as HTTP/1.1 does', async () => {
    const session = http2.connect(secureBase, { ca: tls.cert });
    try {
      const status = (target: string) =>
        new Promise<number>((resolve, reject) => {
          const stream = session.request({ ':path': target });
          stream.on('response', (headers) => resolve(Number(headers[':status'])));
          stream.on('error', reject);
          stream.resume();
        });
      // The é is sent as it is, not percent-encoded, once on the relay's path and once on a
      // page's, so the refusal has to come whichever route would match.
      expect([
        await status('/translate_a/single?q=caf\u00e9'),
        await status('/caf\u00e9.html'),
      ]).toEqual([400, 400]);
      // The refusal happens before the relay calls out. The count must start at zero here, so it
      // depends on the record of earlier tests' translations having been emptied.
      expect(service.requests).toHaveLength(0);
    } finally {
      session.close();
    }
  });

  it('answers HTTP/1.1 clients too, with long request lines', async () => {
    // Each ü is two bytes in UTF-8 and six characters once escaped (%C3%BC), so the request line
    // exceeds 30,000 characters. That is more than the 16 KiB Node allows for headers by default,
    // so it passes only with the server's own larger limit.
    const long = 'ü'.repeat(5_000);
    const status = await new Promise<number>((resolve, reject) => {
      https
        .get(
          `${secureBase}/translate_a/single?${query(long)}`,
          { ca: tls.cert, agent: false },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(200);
  });

  it('gives the slot of a cancelled translation back, over HTTP/2 and HTTP/1.1 alike', async () => {
    // The cap of 2 is small enough to fill with one request per protocol, and the rate limit is
    // off so that the cap alone can hold requests back.
    const capped = await buildServer(
      {
        ...DEFAULT_SETTINGS,
        translateUpstream: new URL(service.url),
        translateMaxInFlight: 2,
        translateRatePerMin: 0,
      },
      { distDir, log: () => {}, tls },
    );
    await capped.listen({ port: 0, host: '127.0.0.1' });
    const url = `https://127.0.0.1:${(capped.server.address() as AddressInfo).port}`;
    // At 60 s these replies outlast every wait below, so a slot can come back in time only through
    // the cancellation.
    for (const text of ['never 1', 'never 2']) service.forText(text, { kind: 'delay', ms: 60_000 });
    const session = http2.connect(url, { ca: tls.cert });
    const h2 = (text: string) => session.request({ ':path': `/translate_a/single?${query(text)}` });
    const h1 = (text: string) => {
      const req = https.get(`${url}/translate_a/single?${query(text)}`, {
        ca: tls.cert,
        agent: false,
      });
      // Destroying the request emits an error, which is expected here and would otherwise be
      // thrown.
      req.on('error', () => {});
      return req;
    };
    try {
      // Twice the cap, cancelled each time as a browser does: a reset stream, a closed connection.
      const idle = service.openConnections;
      for (let round = 0; round < 2; round++) {
        // Two different texts: identical ones would share one call.
        const cancels = [h2('never 1'), h1('never 2')];
        cancels[0].on('error', () => {});
        // Cancelling earlier could hit a request that holds no slot yet, and the test would prove
        // nothing.
        await until(() => capped.relayLoad.inFlight() === 2, 5_000);
        // This resets the one stream and leaves the session open for the next round, while
        // destroying the HTTP/1.1 request below closes its whole connection.
        (cancels[0] as http2.ClientHttp2Stream).close(http2.constants.NGHTTP2_CANCEL);
        (cancels[1] as http.ClientRequest).destroy();
        // A single slot that was not given back would keep the count above 0 and fail the wait in
        // that round.
        await until(() => capped.relayLoad.inFlight() === 0, 2_000);
        // The upstream requests are dropped too.
        await until(() => service.openConnections === idle, 2_000);
      }
      // After four cancelled requests against a cap of 2, an ordinary translation on the same
      // session must still find a slot.
      const stream = h2('hello');
      const status = await new Promise((resolve, reject) => {
        stream.on('response', (headers) => resolve(headers[':status']));
        stream.on('error', reject);
      });
      stream.resume();
      expect(status).toBe(200);
    } finally {
      session.close();
      await capped.close();
    }
  });

  describe('clients that never finish a request', () => {
    // Each limit is well under the 2 s of the slow translation below, so a limit wrongly applied
    // to a request waiting for its answer would cut it off.
    const timeouts = {
      headersMs: 300,
      requestMs: 400,
      keepAliveMs: 500,
      checkEveryMs: 100,
      stalledReplyMs: 500,
    };
    const servers: { name: string; url: string; secure: boolean }[] = [];
    const apps: FastifyInstance[] = [];
    beforeAll(async () => {
      // The order matters: the test takes its server by index, 0 for HTTP and 1 for HTTPS.
      for (const secure of [false, true]) {
        const app = await buildServer(
          { ...DEFAULT_SETTINGS, translateUpstream: new URL(service.url), translateRatePerMin: 0 },
          { distDir, log: () => {}, tls: secure ? tls : undefined, clientTimeouts: timeouts },
        );
        await app.listen({ port: 0, host: '127.0.0.1' });
        const port = (app.server.address() as AddressInfo).port;
        apps.push(app);
        servers.push({ name: secure ? 'HTTPS' : 'HTTP', url: `127.0.0.1:${port}`, secure });
      }
    });
    afterAll(() => Promise.all(apps.map((app) => app.close())));

    /** A raw HTTP/1.1 connection; resolves what it read once the server closes it. */
    const connect = (server: (typeof servers)[number], send: string) => {
      const [host, port] = server.url.split(':');
      // Offering only `http/1.1` in the TLS handshake keeps the secure server from choosing
      // HTTP/2, so the same raw text works on both servers.
      const socket = server.secure
        ? tlsConnect({ host, port: Number(port), ca: tls.cert, ALPNProtocols: ['http/1.1'] })
        : net.connect(Number(port), host);
      let read = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (read += chunk));
      socket.on('error', () => {});
      // Over TLS the request waits for `secureConnect`, when the handshake is complete; `connect`
      // reports only the TCP connection.
      socket.once(server.secure ? 'secureConnect' : 'connect', () => socket.write(send));
      // Settles only on `close`, so a connection the server never lets go makes the test time out.
      return new Promise<string>((resolve) => socket.once('close', () => resolve(read)));
    };

    // The table holds indexes because it is read while the tests are collected, when `servers` is
    // still empty; `beforeAll` fills it later.
    it.each([0, 1])(
      'are let go, and a slow translation is not (%#: HTTP, then HTTPS)',
      async (i) => {
        const server = servers[i];
        service.forText('slow', { kind: 'delay', ms: 2_000 });
        let slowAnswered = false;
        // `Connection: close` makes the server end the socket after the reply, so this promise
        // settles with the translation and not after an idle time. The flag is set at that same
        // moment.
        const slow = connect(
          server,
          `GET /translate_a/single?${query('slow')} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        ).finally(() => (slowAnswered = true));
        // Each of these is closed by the server while the slow translation still runs.
        const [trickled, unfinished, idle] = await Promise.all([
          connect(server, 'GET /healthz HTTP/1.1\r\nHost: x\r\n'),
          connect(
            server,
            'GET /translate_a/single HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab',
          ),
          connect(server, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
        ]);
        // All three connections have closed by now. With the slow one still unanswered, they were
        // closed within its 2 s and without disturbing it.
        expect(slowAnswered).toBe(false);
        // Headers that never end: answered 408 at the headers' deadline, and closed.
        expect(trickled).toMatch(/^HTTP\/1\.1 408 /);
        // A body is refused at once, before it is read, and the connection closed.
        expect(unfinished).toMatch(
          /^HTTP\/1\.1 413 [^]*connection: close[^]*Request bodies are not accepted$/i,
        );
        // An idle kept-alive connection is closed after its own time.
        expect(idle).toMatch(/^HTTP\/1\.1 200 /);
        // The translation outlived every client limit and still arrives whole.
        const translated = await slow;
        expect(translated).toMatch(/^HTTP\/1\.1 200 [^]*slow/);
      },
    );
  });

  it('sends no HSTS over plain HTTP', async () => {
    const { headers } = await rawRequest(base, '/');
    // `buildServer` tells `pageHeaders` whether it was given a certificate; this is the
    // counterpart of the `max-age` check in the first test.
    expect(headers['strict-transport-security']).toBeUndefined();
  });
});
