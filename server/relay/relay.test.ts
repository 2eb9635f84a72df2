// @vitest-environment node
import http from 'node:http';
import net from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  serveForTests,
  rawRequest,
  service,
  logLines,
  base,
  startServer,
  closedPort,
  until,
  query,
} from '../../test/server-harness';

// The tests read `service.requests` from index 0 and count `logLines`, so they depend on both
// being empty when each test starts.
serveForTests();

describe('the translation relay', () => {
  it('passes a translation and its status, type and body through unchanged', async () => {
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((JSON.parse(reply.body) as string[][][])[0][0][0]).toBe('bonjour');
    // Compared as the raw string, so decoding and re-encoding the query, or reordering its
    // parameters, would fail here.
    expect(service.requests[0].rawQuery).toBe(query('hello'));
  });

  it('sends only the headers it sets itself, nothing of the browser’s', async () => {
    await rawRequest(base, `/translate_a/single?${query('hello')}`, {
      headers: {
        accept: '*/*',
        'accept-language': 'de-DE',
        cookie: 'session=secret',
        origin: 'http://elsewhere.example',
        referer: 'http://elsewhere.example/',
        'user-agent': 'Browser/1.0',
        'x-forwarded-for': '10.1.2.3',
        host: 'elsewhere.example',
      },
    });
    const headers = service.requests[0].headers;
    // The whole list of names is compared, so any browser header that slips through fails the
    // test, not just the ones sent above.
    expect(Object.keys(headers).sort()).toEqual(['accept-encoding', 'connection', 'host']);
    expect(headers.host).toBe(new URL(service.url).host);
    // Whatever the browser takes, the upstream is asked for its reply as it is.
    expect(headers['accept-encoding']).toBe('identity');
  });

  it('decodes a reply the upstream compressed anyway, and refuses one it cannot read', async () => {
    // Each case pairs what the service sends with the status the browser should get: 200 for a
    // body that was decoded, 502 for one that was not.
    const cases = [
      [{ encoding: 'gzip' }, 200],
      [{ encoding: 'br' }, 200],
      [{ encoding: 'deflate' }, 200],
      [{ encoding: 'x-unknown' }, 502],
      // Small compressed, past the size cap once decoded.
      [{ encoding: 'gzip', repeat: 500_000 }, 502],
    ] as const;
    // The cases run in turn with the same query, so each request has to reach the service: a kept
    // reply would give 200 where 502 is expected.
    for (const [encoded, status] of cases) {
      service.next({ kind: 'encoded', ...encoded });
      const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`, {
        headers: { 'accept-encoding': 'identity' },
      });
      // The case itself is part of the compared value, so a failure shows which encoding it was.
      expect([encoded, reply.status, reply.headers['content-encoding']]).toEqual([
        encoded,
        status,
        undefined,
      ]);
      if (status === 200) {
        expect((JSON.parse(reply.body) as string[][][])[0][0][0]).toBe('bonjour');
      }
    }
  });

  // The pairs sit on both sides of the 4096-byte threshold. The second case lists `br` last and
  // still gets it, so the order of the browser's list does not decide; `br;q=0` rules it out.
  it.each([
    // A reply under the size where it pays goes as it is, whatever the browser takes.
    [4095, 'br, gzip', undefined],
    [4096, 'gzip, deflate, br', 'br'],
    [4096, 'gzip', 'gzip'],
    [4096, 'br;q=0, gzip', 'gzip'],
    [4096, 'identity', undefined],
    [4096, undefined, undefined],
  ] as const)(
    'sends a %i-byte reply to a browser taking %j encoded as %j',
    async (size, accept, encoding) => {
      // A translation of exactly `size` bytes (JSON may end in blanks).
      const translation = JSON.stringify([
        [['x'.repeat(size - 40), 'hello', null, null]],
        null,
        'en',
      ]);
      // The JSON around the run of `x` takes 36 characters, so the text is 4 short of `size` and
      // gets 4 blanks: for 4096, 4056 + 36 + 4. It is all ASCII, so characters equal bytes.
      const body = translation.padEnd(size, ' ');
      service.next({ kind: 'raw', body, contentType: 'application/json; charset=utf-8' });
      const { hostname, port } = new URL(base);
      // Collected as raw chunks, because compressed bytes would not survive being turned into text
      // before they are decompressed.
      const reply = await new Promise<http.IncomingMessage & { bytes: Buffer }>((resolve) =>
        http.get(
          {
            hostname,
            port,
            path: `/translate_a/single?${query('hello')}`,
            headers: accept === undefined ? {} : { 'accept-encoding': accept },
            agent: false,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve(Object.assign(res, { bytes: Buffer.concat(chunks) })));
          },
        ),
      );
      const decoders: Record<string, (bytes: Buffer) => Buffer> = {
        br: brotliDecompressSync,
        gzip: gunzipSync,
      };
      const decode = encoding && decoders[encoding];
      // `vary` is expected on uncompressed replies too, since the choice still depended on the
      // request's header.
      expect([reply.headers['content-encoding'], reply.headers.vary]).toEqual([
        encoding,
        'accept-encoding',
      ]);
      expect((decode ? decode(reply.bytes) : reply.bytes).toString()).toBe(body);
    },
  );

  it('answers HEAD with the status and length its GET gets, and no body', async () => {
    // Tied to the text rather than queued, so only the query for `broken` gets the 500.
    service.forText('broken', { kind: 'status', status: 500, body: 'Server error' });
    const head = (text: string) =>
      rawRequest(base, `/translate_a/single?${query(text)}`, { method: 'HEAD' });
    // The awaits run one after the other, so the `hello` request is finished before `broken` is
    // sent.
    const [ok, broken] = [await head('hello'), await head('broken')];
    const got = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    expect([ok.status, ok.body, ok.headers['content-length']]).toEqual([
      200,
      '',
      String(Buffer.byteLength(got.body)),
    ]);
    expect([broken.status, broken.body]).toEqual([500, '']);
    // The upstream is asked with GET even when the browser sent HEAD, which is how the length of
    // the body can be known.
    expect(service.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s', async (method) => {
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
    expect(service.requests).toHaveLength(0);
  });

  // Only the exact path is routed, so a sibling, a longer path and a shorter one all end in 404
  // before any upstream call.
  it.each([
    '/translate_a/t?q=x',
    '/translate_a/single/extra?q=x',
    '/translate_a/?q=x',
    '/_control/requests',
  ])('relays nothing for %s', async (target) => {
    const reply = await rawRequest(base, target);
    expect(reply.status).toBe(404);
    expect(service.requests).toHaveLength(0);
  });

  it('serves an absolute-form target for its own host only, from its own upstream', async () => {
    const own = new URL(base).host;
    const ours = await rawRequest(base, `http://${own}/translate_a/single?${query('hello')}`);
    const other = await rawRequest(
      base,
      `http://elsewhere.example/translate_a/single?${query('hello')}`,
    );
    expect([ours.status, other.status, other.body]).toEqual([200, 400, 'Bad request']);
    // A single entry shows that the refused target caused no call, and its host is the configured
    // upstream's even though the browser's target named another.
    expect(service.requests.map((r) => r.headers.host)).toEqual([new URL(service.url).host]);
  });

  it('marks every reply as not a page of ours, error pages too', async () => {
    service.next({ kind: 'status', status: 500, body: '<script>alert(1)</script>' });
    const upstreamPage = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    // This second server's upstream is a closed port, so its reply is the relay's own failure text
    // rather than a page passed through.
    const { app, url } = await startServer({ translateUpstream: await closedPort() });
    const ownFailure = await rawRequest(url, `/translate_a/single?${query('hello')}`);
    // Closed before the assertions, so a failed one does not leave the server running.
    await app.close();
    for (const reply of [upstreamPage, ownFailure]) {
      expect(reply.headers['content-security-policy']).toBe('sandbox');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('passes no fragment upstream', async () => {
    // The fragment is written into the raw target here; the relay has to cut it off before it
    // reads the query.
    await rawRequest(base, `/translate_a/single?${query('hello')}#part`);
    expect(service.requests[0].rawQuery).toBe(query('hello'));
  });

  it('drops the upstream request at once when the browser goes away', async () => {
    // Far longer than the 1,000 ms allowed below, so the connection can only close in time by
    // being dropped, not by the reply finishing.
    service.next({ kind: 'delay', ms: 5_000 });
    const { hostname, port } = new URL(base);
    const req = http.get({
      hostname,
      port,
      path: `/translate_a/single?${query('hi')}`,
      agent: false,
    });
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nothing listened.
    req.on('error', () => {});
    // The upstream call must be open before the browser leaves, or there would be nothing to drop.
    await until(() => service.requests.length === 1 && service.openConnections === 1);
    req.destroy();

    await until(() => service.openConnections === 0, 1_000);
    await until(() => logLines.length === 1);
    expect(logLines[0]).toMatch(/^GET \/translate_a\/single 499 /);
  });

  it('drops every upstream request of a connection the browser closes, pipelined ones too', async () => {
    // One delayed reply for each of the two requests, so neither finishes before the socket is
    // destroyed.
    service.next({ kind: 'delay', ms: 5_000 });
    service.next({ kind: 'delay', ms: 5_000 });
    const { hostname, port } = new URL(base);
    const socket = net.connect(Number(port), hostname);
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // Two requests at once on one connection: the second waits behind the first.
    socket.write(
      ['one', 'two']
        .map((text) => `GET /translate_a/single?${query(text)} HTTP/1.1\r\nHost: x\r\n\r\n`)
        .join(''),
    );
    // Both calls are open upstream at once, although HTTP/1.1 requires their answers to go back in
    // order.
    await until(() => service.requests.length === 2 && service.openConnections === 2);
    socket.destroy();

    await until(() => service.openConnections === 0, 1_000);
    await until(() => logLines.length === 2);
    // The second request never had its turn to answer, yet it too is logged as 499.
    for (const line of logLines) expect(line).toMatch(/^GET \/translate_a\/single 499 /);
  });

  it('logs method, path, status and time, never the text', async () => {
    await rawRequest(base, `/translate_a/single?${query('secret-words')}`);
    expect(logLines).toHaveLength(1);
    // The pattern is anchored at both ends and has the status straight after the path, so a logged
    // query string would not match.
    expect(logLines[0]).toMatch(/^GET \/translate_a\/single 200 \d+\.\dms$/);
    expect(logLines.join('\n')).not.toContain('secret');
  });
});
