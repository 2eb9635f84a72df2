// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { TestTranslationService } from '../test/translation-service';
import { createTokenGenerator } from '../src/translation/token';
import { encodeQueryComponent } from '../src/translation/translator';
import { OCR_MODELS } from '../src/platform/text-recognizer';
import { buildServer } from './app';
import { drainServer } from './serve';
import { DEFAULT_SETTINGS, readSettings, SettingError, type ServerSettings } from './settings';

/**
 * A reply reduced to what the tests compare. Header names are in lower case, as Node delivers
 * them, and the body is the whole text, decoded as UTF-8.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with an exact request target, as a browser would send it. */
function rawRequest(
  base: string,
  target: string,
  options: {
    method?: string;
    headers?: http.OutgoingHttpHeaders;
    /** A connection kept by this agent instead of a new one. */
    agent?: http.Agent;
    /** Fails the request when no answer has come by then. */
    timeoutMs?: number;
  } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // With no agent given, `false` makes Node use a fresh one for this request alone, so tests
    // don't share connections by accident. Tests about kept connections pass their own agent and
    // have to destroy it themselves.
    const req = http.request(
      {
        hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
        timeout: options.timeoutMs,
      },
      (res) => {
        // Setting the encoding makes the stream hold back a character split between two chunks.
        // Adding up undecoded chunks would garble accented text now and then.
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // Node's timeout event only reports a silent socket and leaves it open. Destroying the request
    // with an error is what sends the failure on through the error handler below to the caller.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${base}${target}`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * One upstream for the whole file: the shared server relays to it, and so do most servers that
 * tests start for themselves. Tests script its behaviour and read back the requests it saw, so it
 * is reset before each test.
 */
const service = new TestTranslationService();
const logLines: string[] = [];
let server: FastifyInstance;
let base: string;
let distDir: string;

/**
 * Starts a server of the caller's own on a free loopback port; the caller has to close it.
 * Overrides win over the defaults. It reads `distDir`, so it can run only once the first set-up
 * step has made that folder, and its log lines land in the shared `logLines`.
 */
async function startServer(
  overrides: Partial<ServerSettings>,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(
    { ...DEFAULT_SETTINGS, port: 0, ...overrides },
    { distDir, log: (l) => logLines.push(l) },
  );
  // Port 0 lets the system choose a free port, which can be read from the address only after
  // listening has finished. That is why the URL is put together here and not earlier.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

// The order matters: the folder has to be filled and the upstream listening before the server
// starts, because its settings take the upstream's address.
beforeAll(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), 'quillora-dist-'));
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quillora</title>');
  writeFileSync(path.join(distDir, 'assets', 'index-abc123.js'), 'export {};');
  const upstream = new URL(await service.start());
  // The shared server serves every test from one address: its rate limit is off.
  ({ app: server, url: base } = await startServer({
    translateUpstream: upstream,
    translateRatePerMin: 0,
  }));
});
afterAll(async () => {
  // The relay is closed before the upstream it talks to, and the folder it serves from goes last.
  await server.close();
  await service.stop();
  rmSync(distDir, { recursive: true, force: true });
});
// Tests read `service.requests[0]` and count log lines exactly, so anything left from the test
// before would shift the index or the count.
beforeEach(() => {
  service.reset();
  logLines.length = 0;
});

/** The address of a loopback port that was just listened on and closed: nothing answers there. */
async function closedPort(): Promise<URL> {
  const probe = net.createServer();
  // Each step is awaited: the port number exists only once the probe listens, and connections are
  // refused only once it has finished closing.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return new URL(`http://127.0.0.1:${port}`);
}

/**
 * Polls every 10 ms until the check holds. The check runs before the clock is looked at, so a
 * condition that already holds returns without waiting, and one that never does throws after about
 * `ms`. Callers may let the check store what it found, as `waitFor` does.
 */
const until = async (check: () => boolean, ms = 3_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const token = createTokenGenerator();
/**
 * The token is computed from the plain text, while `q` carries the text encoded. Tests call this
 * once to send a query and again to state what the upstream should have received, which works only
 * while the same text yields the same token.
 */
const query = (text: string) =>
  `client=t&sl=en&tl=fr&hl=fr&dt=t&ie=UTF-8&oe=UTF-8&otf=1&ssel=0&tsel=0&kc=7&tk=${token(text)}&q=${encodeQueryComponent(text)}`;

describe('the translation relay', () => {
  it('passes a translation and its status, type and body through unchanged', async () => {
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The translated text of the first sentence sits three arrays deep in the reply, hence the
    // cast and the three indexes.
    expect((JSON.parse(reply.body) as string[][][])[0][0][0]).toBe('bonjour');
    expect(service.requests[0].rawQuery).toBe(query('hello'));
  });

  it('forwards the query byte for byte, however it is encoded', async () => {
    // Each piece would change if the query were parsed and built anew: `%7e` would become `~`,
    // `%41a` would become `Aa`, `+` and `%20` would come out alike, and `%ZZ` is no valid escape
    // at all. Comparing the raw string catches any such rewriting.
    const odd = 'client=t&q=%7e%41a+b%20c%2B~*!&x=%ZZ&&=';
    const reply = await rawRequest(base, `/translate_a/single?${odd}`);
    expect(service.requests[0].rawQuery).toBe(odd);
    // The test service refuses it, and its answer comes back as it was.
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('text/html; charset=UTF-8');
    expect(reply.body).toMatch(/^Bad Request: /);
  });

  // The 503 row separates an error of the upstream from one of the relay: its own body arrives,
  // not one of the relay's "Translation service …" texts. The other two rows are successes whose
  // body is not a usual translation.
  it.each([
    [{ kind: 'status', status: 503, body: 'Service busy' }, 503, 'Service busy'],
    [{ kind: 'null' }, 200, 'null'],
    [{ kind: 'raw', body: 'plain', contentType: 'text/plain; charset=iso-8859-1' }, 200, 'plain'],
  ] as const)('passes %j through', async (behaviour, status, body) => {
    service.next(behaviour);
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    expect([reply.status, reply.body]).toEqual([status, body]);
  });

  it('sends the browser’s Accept and Accept-Language and nothing else of its', async () => {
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
    expect(headers.accept).toBe('*/*');
    expect(headers['accept-language']).toBe('de-DE');
    // The full sorted list is compared, so one header too many fails the test, whether cookie,
    // origin, referer, user agent or forwarded address. Checking only for the expected names would
    // let a newly forwarded header go unnoticed.
    expect(Object.keys(headers).sort()).toEqual([
      'accept',
      'accept-encoding',
      'accept-language',
      'connection',
      'host',
    ]);
    // The request claimed `elsewhere.example` as its host; the upstream must see its own name
    // instead.
    expect(headers.host).toBe(new URL(service.url).host);
    // Whatever the browser takes, the upstream is asked for its reply as it is.
    expect(headers['accept-encoding']).toBe('identity');
  });

  it('decodes a reply the upstream compressed anyway, and refuses one it cannot read', async () => {
    const cases = [
      [{ encoding: 'gzip' }, 200],
      [{ encoding: 'br' }, 200],
      [{ encoding: 'deflate' }, 200],
      [{ encoding: 'x-unknown' }, 502],
      // Small compressed, past the size cap once decoded.
      [{ encoding: 'gzip', repeat: 500_000 }, 502],
    ] as const;
    for (const [encoded, status] of cases) {
      // The spread completes the behaviour: the last row becomes `{ kind: 'encoded', encoding:
      // 'gzip', repeat: 500_000 }`.
      service.next({ kind: 'encoded', ...encoded });
      // The client asks for an uncompressed reply, so a content-encoding seen below could not be
      // the server's own doing; it could only be the upstream's, passed on with a body that has
      // been decoded already.
      const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`, {
        headers: { 'accept-encoding': 'identity' },
      });
      // The case itself is put into both sides of the comparison, so that a failure inside the
      // loop shows which row it was. Other loops in these tests do the same.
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

  it('relays HEAD as HEAD', async () => {
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`, {
      method: 'HEAD',
    });
    expect(reply.status).toBe(200);
    // The method the upstream recorded is what counts: a HEAD turned into a GET would look the
    // same to the client but fetch a body for nothing.
    expect(service.requests[0].method).toBe('HEAD');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s', async (method) => {
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
    // The refusal has to come from the server itself, before anything goes upstream. The empty
    // request list shows that, where the status alone would not.
    expect(service.requests).toHaveLength(0);
  });

  // The relay answers to one exact path. A sibling name, a longer path, the bare folder and an
  // unrelated path all end in the server's own 404, with no request sent upstream.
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

  it('goes to its own upstream whatever host the request names', async () => {
    // The target is a complete URL, the form a client uses towards a proxy. The server may take
    // path and query from it but not the host; otherwise it would fetch from wherever the client
    // names.
    const reply = await rawRequest(
      base,
      `http://elsewhere.example/translate_a/single?${query('hello')}`,
    );
    expect(reply.status).toBe(200);
    expect(service.requests.map((r) => r.headers.host)).toEqual([new URL(service.url).host]);
  });

  it('marks every reply as not a page of ours, error pages too', async () => {
    // An upstream error page with a script in it would run as a page of this site if opened
    // directly. The `sandbox` policy takes away both scripts and the site's origin, and `nosniff`
    // keeps the browser from reading another type into the body.
    service.next({ kind: 'status', status: 500, body: '<script>alert(1)</script>' });
    const upstreamPage = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    // A second server with a dead upstream is needed to get a failure page written by the relay
    // itself, which has to carry the same two headers.
    const { app, url } = await startServer({ translateUpstream: await closedPort() });
    const ownFailure = await rawRequest(url, `/translate_a/single?${query('hello')}`);
    await app.close();
    for (const reply of [upstreamPage, ownFailure]) {
      expect(reply.headers['content-security-policy']).toBe('sandbox');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('passes no fragment upstream', async () => {
    // Browsers cut the fragment off before sending, but a raw client can leave it in the request
    // line. The upstream must get the query without it.
    await rawRequest(base, `/translate_a/single?${query('hello')}#part`);
    expect(service.requests[0].rawQuery).toBe(query('hello'));
  });

  it('drops the upstream request at once when the browser goes away', async () => {
    service.next({ kind: 'delay', ms: 5_000 });
    // The request is made by hand because `rawRequest` gives no access to the request object,
    // which has to be destroyed halfway through.
    const { hostname, port } = new URL(base);
    const req = http.get({
      hostname,
      port,
      path: `/translate_a/single?${query('hi')}`,
      agent: false,
    });
    // Destroying the request further down raises an error event on it, and without a listener that
    // would bring down the test run.
    req.on('error', () => {});
    // The request has to be held by the upstream before the client leaves; destroyed any sooner,
    // it might never have been relayed and the test would show nothing.
    await until(() => service.requests.length === 1 && service.openConnections === 1);
    req.destroy();

    // One second against the upstream's delay of five: the connection can be gone this early only
    // if the relay dropped it, not because the answer was finished.
    await until(() => service.openConnections === 0, 1_000);
    await until(() => logLines.length === 1);
    // No reply could be delivered, so the log line carries 499 as the status of a request its
    // client gave up.
    expect(logLines[0]).toMatch(/^GET \/translate_a\/single 499 /);
  });

  it('logs method, path, status and time, never the text', async () => {
    await rawRequest(base, `/translate_a/single?${query('secret-words')}`);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^GET \/translate_a\/single 200 \d+\.\dms$/);
    // The text travels in the query, so a log line showing the whole target instead of the path
    // would give it away.
    expect(logLines.join('\n')).not.toContain('secret');
  });
});

describe('the relay’s own limits', () => {
  it('answers 502 at once when the upstream is unreachable', async () => {
    const { app, url } = await startServer({ translateUpstream: await closedPort() });
    const started = Date.now();
    const reply = await rawRequest(url, `/translate_a/single?${query('hello')}`);
    await app.close();
    expect([reply.status, reply.body]).toEqual([502, 'Translation service unreachable']);
    // The bound shows that a refused connection is reported as it happens, without waiting for a
    // deadline to run out.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('answers 504 when the upstream does not answer within the deadline', async () => {
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateTimeoutMs: 200,
    });
    // The upstream would answer after 3,000 ms, well past this server's deadline of 200 ms, so the
    // 504 must be the relay's own.
    service.next({ kind: 'delay', ms: 3_000 });
    const reply = await rawRequest(url, `/translate_a/single?${query('hello')}`);
    await app.close();
    expect([reply.status, reply.body]).toEqual([504, 'Translation service did not answer']);
  });

  it('answers 502 when the reply is larger than the cap', async () => {
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateMaxBytes: 200,
    });
    const small = await rawRequest(url, `/translate_a/single?${query('hi')}`);
    // Three hundred letters bring the reply over the cap of 200 bytes. The short request before it
    // shows that this cap still lets an ordinary reply through.
    const large = await rawRequest(url, `/translate_a/single?${query('a'.repeat(300))}`);
    await app.close();
    expect(small.status).toBe(200);
    expect(large.status).toBe(502);
  });

  it('reports an upstream that resets the connection as unreachable', async () => {
    // The reset is tied to the text and not set with `next`. The relay may send a request again
    // when a pooled connection turns out closed, and a behaviour good for one request would be
    // used up by then, so the second attempt would succeed.
    service.forText('reset me', { kind: 'reset' });
    const reply = await rawRequest(base, `/translate_a/single?${query('reset me')}`);
    expect([reply.status, reply.body]).toEqual([502, 'Translation service unreachable']);
  });

  it('sends a request again on a new connection when a pooled one turns out closed', async () => {
    // The first request leaves a connection in the pool; the upstream resets it on reuse.
    expect((await rawRequest(base, `/translate_a/single?${query('hello')}`)).status).toBe(200);
    // This reset applies to one request only, so the relay's second attempt gets the normal
    // answer. The client sees a plain 200 and nothing of the retry.
    service.next({ kind: 'reset' });
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    expect([reply.status, reply.body]).toEqual([200, expect.stringContaining('bonjour')]);
  });
});

describe('the relay, served to the public', () => {
  const translate = `/translate_a/single?${query('hello')}`;

  it.each([
    [{ 'sec-fetch-site': 'cross-site' }, 403],
    [{ 'sec-fetch-site': 'same-site' }, 403],
    [{ 'sec-fetch-site': 'cross-site', origin: 'OWN' }, 403],
    [{ origin: 'https://elsewhere.example' }, 403],
    [{ origin: 'http://127.0.0.1:1' }, 403],
    [{ origin: 'null' }, 403],
    [{ 'sec-fetch-site': 'same-origin' }, 200],
    [{ 'sec-fetch-site': 'none' }, 200],
    [{ origin: 'OWN' }, 200],
    [{}, 200],
  ])('answers a request with %j: %i', async (given, status) => {
    // The table is built while the tests are being collected, before the server has an address, so
    // `OWN` stands in it until `base` is known here.
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [name, value === 'OWN' ? base : value]),
    );
    const reply = await rawRequest(base, translate, { headers });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body).toBe("Translations are served to this site's own pages only");
      expect(reply.headers['content-security-policy']).toBe('sandbox');
      // A refused request must not cost the upstream anything: the check comes before relaying.
      expect(service.requests).toHaveLength(0);
    }
  });

  it('limits each client address, through the proxies it trusts, and nothing but the relay', async () => {
    // The test connects from loopback, and trusting that address as a proxy makes the server take
    // the client from X-Forwarded-For. One process can then play many clients, each with three
    // requests a minute.
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateRatePerMin: 3,
      trustProxy: ['127.0.0.1'],
    });
    const from = (client: string, target = translate) =>
      rawRequest(url, target, { headers: { 'x-forwarded-for': client } });
    try {
      const statuses = [];
      // Requests go one after the other so that the order of the statuses is certain: three fit
      // the allowance and the fourth is refused.
      for (let i = 0; i < 4; i++) statuses.push((await from('198.51.100.7')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const over = await from('198.51.100.7');
      expect(over.body).toMatch(/^Too many translations; try again in \d+ s$/);
      // The allowance is per minute, so the wait is at most 60 seconds. It is at least 1, since 0
      // would invite the client to come back at once.
      expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect((await from('198.51.100.8')).status).toBe(200);
      // One IPv6 client holds a whole /64.
      expect((await from('2001:db8::1')).status).toBe(200);
      // With `::1` above, `::2`, `::3` and `::4` make four requests from one /64, one more than
      // the allowance of three. The address `::ffff` has sent nothing so far and is still refused,
      // because it shares their count.
      for (let i = 0; i < 3; i++) await from(`2001:db8::${i + 2}`);
      expect((await from('2001:db8::ffff')).status).toBe(429);
      // This client is already over its limit for translations, and five requests per target would
      // exceed three again. All must still succeed; the bound of 300 leaves room for the 204 of a
      // remote config that is not set.
      for (const target of ['/', '/assets/index-abc123.js', '/remote-config.json', '/healthz']) {
        for (let i = 0; i < 5; i++)
          expect((await from('198.51.100.7', target)).status).toBeLessThan(300);
      }
    } finally {
      await app.close();
    }
  });

  it('believes X-Forwarded-For only from trusted proxies', async () => {
    // Two servers that differ only in `trustProxy` get the same kind of header, so a difference in
    // counting comes from that setting alone.
    const untrusted = await startServer({
      translateUpstream: new URL(service.url),
      translateRatePerMin: 2,
    });
    const oneHop = await startServer({
      translateUpstream: new URL(service.url),
      translateRatePerMin: 2,
      trustProxy: 1,
    });
    const send = (url: string, forwarded: string) =>
      rawRequest(url, translate, { headers: { 'x-forwarded-for': forwarded } });
    try {
      // Without trust, every made-up address is the one socket address.
      const made = [];
      for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
        made.push((await send(untrusted.url, client)).status);
      }
      expect(made).toEqual([200, 200, 429]);
      // One hop trusted: the address the proxy saw, not what the client wrote before it.
      const hop = [];
      for (const spoofed of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        hop.push((await send(oneHop.url, `${spoofed}, 192.0.2.9`)).status);
      }
      expect(hop).toEqual([200, 200, 429]);
      // Another last address has an allowance of its own, which shows that the server counts by
      // the forwarded address and not by the socket.
      expect((await send(oneHop.url, '192.0.2.10')).status).toBe(200);
    } finally {
      await untrusted.app.close();
      await oneHop.app.close();
    }
  });

  it('refuses upstream requests over the cap at once, and the held ones end at their deadline', async () => {
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateMaxInFlight: 2,
      translateTimeoutMs: 600,
    });
    // The delay of ten seconds is far beyond the server's deadline of 600 ms, so the two held
    // requests can end only through that deadline.
    service.forText('hang', { kind: 'delay', ms: 10_000 });
    try {
      const started = performance.now();
      const held = [0, 1].map(() => rawRequest(url, `/translate_a/single?${query('hang')}`));
      // Both requests must have reached the upstream and fill the cap of two before the third is
      // sent; otherwise the third could take a free place.
      await until(() => service.requests.length === 2);
      const refused = await rawRequest(url, translate);
      const refusedAfter = performance.now() - started;
      expect([refused.status, refused.headers['retry-after']]).toEqual([503, '1']);
      // Less than the 600 ms deadline, counted from before the held requests started. A request
      // that queued for a free place would take longer than this.
      expect(refusedAfter).toBeLessThan(500);
      const ended = await Promise.all(held);
      expect(ended.map((reply) => reply.status)).toEqual([504, 504]);
      expect(performance.now() - started).toBeLessThan(2_000);
      // The cap counts requests held now, not ever.
      expect((await rawRequest(url, translate)).status).toBe(200);
      // The two held requests and the last one make three. The refused request never reached the
      // upstream.
      expect(service.requests).toHaveLength(3);
    } finally {
      await app.close();
    }
  });
});

describe('the drain, with kept-alive clients', () => {
  it('ends each connection with its reply, closes idle ones, and serves a request already arriving', async () => {
    const { app, url } = await startServer({ translateUpstream: new URL(service.url) });
    service.forText('slow', { kind: 'delay', ms: 800 });
    // The slow request gets an agent separate from the idle one, so that one connection is busy
    // and another at rest when the drain begins.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const idleAgent = new http.Agent({ keepAlive: true });
    try {
      expect((await rawRequest(url, '/healthz', { agent: idleAgent })).status).toBe(200);
      // A finished request leaves its socket in the agent's free list. If none were there, the
      // optional chaining would leave `idleClosed` pending for good, and the test would time out
      // instead of passing without having checked anything.
      const idleSocket = Object.values(idleAgent.freeSockets)[0]?.[0];
      const idleClosed = new Promise((resolve) => idleSocket?.once('close', resolve));
      const slow = rawRequest(url, `/translate_a/single?${query('slow')}`, { agent });
      // A request whose headers were on their way when the signal came.
      const { hostname, port } = new URL(url);
      const arriving = net.connect(Number(port), hostname);
      let read = '';
      arriving.setEncoding('utf8').on('data', (chunk: string) => (read += chunk));
      await new Promise((resolve) => arriving.once('connect', resolve));
      // The header block lacks its closing empty line, so the server has bytes of a request but no
      // complete one. The missing `\r\n` follows only after the drain has started.
      arriving.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      await until(() => service.requests.length === 1);

      // The drain is not awaited yet: it cannot finish until the slow translation is answered and
      // the half-sent request is completed below.
      const drained = drainServer(app, { cause: 'SIGTERM', deadlineMs: 5_000, say: () => {} });
      await idleClosed;
      // The idle connection has closed by now, so the drain is under way when this empty line
      // completes the request.
      arriving.write('\r\n');
      await new Promise((resolve) => arriving.once('close', resolve));
      // Everything was read up to the close, so this sees the complete reply. `[^]*` also matches
      // line breaks, which lets one pattern check the status, the closing header and the body in
      // order.
      expect(read).toMatch(/^HTTP\/1\.1 200 [^]*connection: close[^]*ok$/i);
      const reply = await slow;
      expect([reply.status, reply.headers.connection]).toEqual([200, 'close']);
      await drained;
    } finally {
      // Agents that keep connections alive hold their sockets until destroyed, even if the test
      // failed halfway.
      agent.destroy();
      idleAgent.destroy();
    }
  });
});

describe('the app', () => {
  it('serves index.html for revalidation and hashed assets for a year', async () => {
    const index = await rawRequest(base, '/');
    expect(index.status).toBe(200);
    // With `no-cache` a browser may store the page but has to ask again before using it, so it
    // learns of new asset names at once.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await rawRequest(base, '/assets/index-abc123.js');
    // A year is 365 × 24 × 3,600 = 31,536,000 seconds. So long a life suits only a file whose name
    // changes with its content, as the hash in this one does.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends security headers', async () => {
    const { headers } = await rawRequest(base, '/');
    const csp = String(headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The semicolon belongs to the check: it shows that nothing follows `'self'` in this
    // directive, where a further allowed source would still match without it.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const permissions = String(headers['permissions-policy']).split(', ');
    for (const own of ['camera', 'microphone', 'clipboard-read', 'clipboard-write']) {
      expect(permissions).toContain(`${own}=(self)`);
    }
    for (const none of ['geolocation', 'payment', 'usb'])
      expect(permissions).toContain(`${none}=()`);
  });

  it('sends the same headers with every reply, error replies included', async () => {
    const page = (await rawRequest(base, '/')).headers;
    // Picks the compared headers by name. One that a reply lacks comes out as undefined, so an
    // error reply without it differs from the page and fails.
    const security = (headers: http.IncomingHttpHeaders) =>
      Object.fromEntries(
        [
          'content-security-policy',
          'x-frame-options',
          'x-content-type-options',
          'permissions-policy',
          'referrer-policy',
          'cross-origin-opener-policy',
        ].map((name) => [name, headers[name]]),
      );
    // The first three targets cannot be decoded: a lone percent sign, digits that are not
    // hexadecimal and a UTF-8 sequence cut short. The 204 is a remote config that is not set. The
    // last row merely announces a body of three bytes, which is enough for a 413.
    const cases: [string, number, http.OutgoingHttpHeaders?][] = [
      ['/%', 400],
      ['/%zz', 400],
      ['/assets/%E0%A4%A', 400],
      ['/no-such-page', 404],
      ['/remote-config.json', 204],
      ['/', 413, { 'content-length': '3' }],
    ];
    for (const [target, status, headers] of cases) {
      const reply = await rawRequest(base, target, { headers });
      expect([target, reply.status]).toEqual([target, status]);
      expect(security(reply.headers)).toEqual(security(page));
    }
  });

  it('never serves a file whose name starts with a dot, but serves .well-known/', async () => {
    // The hidden files really are put on disk, in the folder being served. The 404s below
    // therefore come from the rule about names and not from files that don't exist.
    mkdirSync(path.join(distDir, '.git'), { recursive: true });
    mkdirSync(path.join(distDir, '.well-known'), { recursive: true });
    writeFileSync(path.join(distDir, '.env'), 'SECRET=1');
    writeFileSync(path.join(distDir, '.git', 'config'), '[core]');
    writeFileSync(path.join(distDir, 'assets', '.hidden.js'), 'x');
    writeFileSync(path.join(distDir, '.well-known', 'assetlinks.json'), '[]');
    // `%2e` is an encoded dot, so `/%2eenv` asks for `/.env` once decoded. The rule has to look at
    // the decoded name.
    for (const target of ['/.env', '/.git/config', '/assets/.hidden.js', '/%2eenv']) {
      const reply = await rawRequest(base, target);
      expect([target, reply.status, reply.body]).toEqual([target, 404, 'Not found']);
    }
    expect((await rawRequest(base, '/.well-known/assetlinks.json')).status).toBe(200);
  });
});

describe('health checks', () => {
  it('answers alive and ready, without a log line for either', async () => {
    const before = logLines.length;
    const alive = await rawRequest(base, '/healthz');
    const ready = await rawRequest(base, '/readyz');
    expect([alive.status, alive.body, ready.status, ready.body]).toEqual([200, 'ok', 200, 'ready']);
    expect(alive.headers['cache-control']).toBe('no-store');
    expect(logLines.slice(before)).toEqual([]);
  });

  it('is not ready, and says why, when the app’s files cannot be read', async () => {
    // This test deletes the folder its server works from, so it needs one of its own; the shared
    // `distDir` serves the tests after it.
    const gone = mkdtempSync(path.join(tmpdir(), 'quillora-dist-gone-'));
    writeFileSync(path.join(gone, 'index.html'), '<!doctype html><title>Quillora</title>');
    const app = await buildServer(
      { ...DEFAULT_SETTINGS, port: 0 },
      { distDir: gone, log: () => {} },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      expect((await rawRequest(url, '/readyz')).status).toBe(200);
      // Removing the folder under a running server shows that readiness is found out for each
      // request, not once at the start.
      rmSync(gone, { recursive: true, force: true });
      const reply = await rawRequest(url, '/readyz');
      expect([reply.status, reply.body]).toEqual([503, "the app's files cannot be read"]);
      // The process is still alive while it is not ready. If both checks failed together, a
      // supervisor acting on the first would restart a server that a restart does not help.
      expect((await rawRequest(url, '/healthz')).status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('the text-recognition engine', () => {
  it('serves its worker with WebAssembly allowed there alone, its cores and its data as stored', async () => {
    const worker = await rawRequest(base, '/ocr/worker.min.js');
    expect([worker.status, worker.headers['content-type']]).toEqual([200, 'text/javascript']);
    // A worker started from a URL follows the policy sent with its own script, so WebAssembly can
    // be allowed on this reply while the page's policy stays without it.
    expect(worker.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
    const page = await rawRequest(base, '/');
    expect(page.headers['content-security-policy']).not.toContain('wasm');

    const core = await rawRequest(base, '/ocr/core/tesseract-core-simd-lstm.wasm.js', {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(core.status).toBe(200);

    // `rawRequest` would decode the bytes as UTF-8 and spoil them, so this reads buffers. The
    // client offers gzip and br on purpose, to give the server an opportunity to put a coding on
    // the file.
    const data = await new Promise<{ encoding?: string; magic: string }>((resolve, reject) => {
      const { hostname, port } = new URL(base);
      http
        .get(
          {
            hostname,
            port,
            path: '/ocr/lang/fra.traineddata.gz',
            headers: { 'accept-encoding': 'gzip, br' },
          },
          (res) => {
            res.once('data', (chunk: Buffer) => {
              resolve({
                encoding: res.headers['content-encoding'],
                magic: chunk.subarray(0, 2).toString('hex'),
              });
              // The first chunk is enough to see how the file begins, so the rest of the download
              // is dropped.
              res.destroy();
            });
          },
        )
        .on('error', reject);
    });
    // The worker unpacks the data itself: no content coding may be put on it.
    expect(data).toEqual({ encoding: undefined, magic: '1f8b' });
  });

  it('has the data of every model the capture languages are read with', async () => {
    // Several languages may share a model, hence the set. HEAD is enough to learn whether a file
    // is there, without transferring each one.
    const statuses = await Promise.all(
      [...new Set(Object.values(OCR_MODELS))].map(
        async (model) =>
          [
            model,
            (await rawRequest(base, `/ocr/lang/${model}.traineddata.gz`, { method: 'HEAD' }))
              .status,
          ] as const,
      ),
    );
    // Keeping only the failures makes the message name the models that lack their data.
    expect(statuses.filter(([, status]) => status !== 200)).toEqual([]);
  });

  // `%2F` is an encoded slash: it passes as part of one path segment and turns into `../` when
  // decoded, so names must be checked after decoding. The last row leaves out `.gz`, the only form
  // in which the data is served.
  it.each([
    '/ocr/core/..%2Fpackage.json',
    '/ocr/core/index.js',
    '/ocr/lang/xx.traineddata.gz',
    '/ocr/lang/..%2F..%2Ftesseract.js%2Fpackage.json',
    '/ocr/lang/fra.traineddata',
  ])('serves nothing else: %s', async (target) => {
    expect((await rawRequest(base, target)).status).toBe(404);
  });
});

describe('settings', () => {
  it('has its defaults', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  // Some rows are well formed but out of range: port 70000 is above 65535, and an IPv4 prefix
  // cannot be longer than 32 bits. Others are whole values of the wrong kind, such as an upstream
  // address with a path or a size of 1.5 bytes.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['HOST', 'a b'],
    ['HOST', '::1%zz'],
    ['HOST', 'fe80::1%'],
    ['TRANSLATE_UPSTREAM', 'ftp://example.com'],
    ['TRANSLATE_UPSTREAM', 'https://example.com/path'],
    ['TRANSLATE_UPSTREAM', 'not a url'],
    ['TRANSLATE_TIMEOUT_MS', '0'],
    ['TRANSLATE_MAX_BYTES', '1.5'],
    ['CSP_ALLOW_FIREBASE', 'maybe'],
    ['TRANSLATE_RATE_PER_MIN', '-5'],
    ['TRANSLATE_MAX_IN_FLIGHT', '0'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
  ])('refuses %s=%j, naming it', (variable, value) => {
    expect(() => readSettings({ [variable]: value })).toThrow(SettingError);
    // The message has to begin with the variable's name and a colon, so that whoever set it knows
    // where to look.
    expect(() => readSettings({ [variable]: value })).toThrow(new RegExp(`^${variable}: `));
  });

  it.each([
    ['STATIC_DIR', 'missing', /^STATIC_DIR: not a folder/],
    ['STATIC_DIR', 'a-file', /^STATIC_DIR: not a folder/],
    ['REMOTE_CONFIG_FILE', 'missing/rc.json', /^REMOTE_CONFIG_FILE: its folder does not exist/],
    ['REMOTE_CONFIG_FILE', '.', /^REMOTE_CONFIG_FILE: is a folder/],
    ['HOST', 'exa_mple..host', /^HOST: not a host name or address/],
    ['TLS_CERT', 'cert.pem', /^TLS_KEY: TLS_CERT and TLS_KEY go together/],
  ])('refuses %s=%j on disk', (variable, value, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-settings-'));
    writeFileSync(path.join(dir, 'a-file'), '');
    // Most values become paths inside the new folder; a single dot means the folder itself, for
    // the row where a file is expected and a folder given.
    const env = { [variable]: value === '.' ? dir : path.join(dir, value) };
    try {
      expect(() => readSettings(env)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The setting takes three shapes: a yes or no, a number of hops as a number, or a list of
  // addresses and ranges. Blanks around the commas are dropped.
  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%j', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it('runs a worker per core with WORKERS=auto', () => {
    expect(readSettings({ WORKERS: 'auto' }).workers).toBe(availableParallelism());
  });

  it('allows a remote-config file that does not exist yet in a folder that does', () => {
    // The file is never created; only its folder exists. The path must be accepted as it is, so
    // that the file can be put there later.
    const file = path.join(tmpdir(), 'quillora-not-yet.json');
    expect(readSettings({ REMOTE_CONFIG_FILE: file }).remoteConfigFile).toBe(file);
  });
});

describe('the server process', () => {
  let out: string;
  beforeAll(() => {
    // Inside the project, so the compiled server finds its packages.
    mkdirSync('build', { recursive: true });
    // A folder name of its own for each run, so that two runs do not overwrite each other's
    // compiled server.
    out = mkdtempSync(path.join('build', 'test-'));
    const tsc = path.resolve('node_modules/typescript/bin/tsc');
    const compiled = spawnSync(
      process.execPath,
      [tsc, '-p', 'tsconfig.server.json', '--outDir', out],
      { encoding: 'utf8' },
    );
    // The compiler prints its complaints to standard output, which is why that is the text shown
    // when the exit code is not 0.
    expect(compiled.status, compiled.stdout).toBe(0);
  }, 60_000);
  // A test that times out never reaches its own clean-up: no server it started outlives it.
  const launched = new Set<ChildProcess>();
  afterEach(() => {
    // The exit code is null while a child runs, and also after a signal ended it; killing it a
    // second time in that case does nothing.
    for (const child of launched) if (child.exitCode === null) child.kill('SIGKILL');
    launched.clear();
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // For servers expected to stop by themselves. The call blocks this process until the child ends,
  // so the test service cannot answer in the meantime. A server that did start would be killed
  // after ten seconds and show a null status instead of 2. The caller's variables come last and
  // win.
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
    // Any readable file that holds no certificate will do here; it gets past the reading step and
    // is refused for its content.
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
        // A stack trace, or one message from each of the three workers in the last case, would
        // give more than one line.
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(message);
      }
    } finally {
      busy.close();
    }
  }, 60_000);
  /** The server in a child process, its output read line by line. */
  function launch(env: Record<string, string>) {
    // Standard error goes straight to the test output, so a crash of the server is visible there.
    // Only standard output is collected.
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
    // Registered at once, before anything can fail, so that the clean-up after the test finds the
    // child in any case.
    launched.add(child);
    const lines: string[] = [];
    let partial = '';
    child.stdout.setEncoding('utf8');
    // Chunks end anywhere, so the last piece is kept until its line break arrives: after `ab\ncd`
    // the line `ab` is complete and `cd` waits for the next chunk. A line without its end never
    // shows up in `lines`.
    child.stdout.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
    });
    // The listener is attached right at the start, so an exit that comes before a test awaits it
    // is not lost.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    // Looks through all lines so far and not only new ones, so it does not matter whether the line
    // came before the call. The first matching line wins and its groups are returned. The pattern
    // must not have the `g` flag, which would make `exec` start from where it last stopped.
    const waitFor = async (pattern: RegExp, ms = 10_000): Promise<RegExpExecArray> => {
      let match: RegExpExecArray | null = null;
      await until(() => lines.some((line) => (match = pattern.exec(line)) !== null), ms);
      // The assignment happens inside a callback, which TypeScript does not follow; it still takes
      // `match` for null here, hence the cast.
      return match as unknown as RegExpExecArray;
    };
    return { child, lines, exited, waitFor };
  }

  /** Whether a new connection to the address is accepted. */
  const accepts = (url: string) =>
    new Promise<boolean>((resolve) => {
      // Only the TCP connection is tried and then dropped, with no request sent, so this tells
      // whether the port is listening and nothing about the answers.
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
      // The promise resolves when the reply's headers arrive, since the stream itself stays open.
      // The caller then holds this live array and a function for the end, because a copied boolean
      // would never change. Chunks are counted, so two updates in one chunk would count as one.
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
    // The lazy group leaves an optional closing slash outside, so that targets can be appended to
    // the address directly.
    const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?$/))[1];
    const updates = await stream(url);
    const translation = rawRequest(url, `/translate_a/single?${query('slow')}`);
    // The signal must find the translation in flight; sent earlier, it could stop the server
    // before the request was accepted.
    await until(() => service.requests.length === 1);
    // Twice at once, as a terminal's process group and a supervisor both deliver it.
    server.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    // The update stream would stay open for as long as its client does. The server has to end it
    // itself, or the drain would wait for it.
    await until(() => updates.ended(), 1_000);
    let refused = false;
    // The port closes shortly after the signal, not at the same instant, so connections are tried
    // again until one is refused or the second is over.
    for (const end = Date.now() + 1_000; !refused && Date.now() < end;) {
      refused = !(await accepts(url));
    }
    expect(refused).toBe(true);
    const reply = await translation;
    expect([reply.status, reply.body]).toEqual([200, expect.stringContaining('slow')]);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    const said = server.lines.filter((line) => line.startsWith('Quillora'));
    // The first line is the one announcing the address. Exactly two must follow: the doubled
    // signal adds none, and the update stream is not counted among the translations in flight.
    expect(said.slice(1)).toEqual([
      'Quillora is shutting down on SIGTERM: accepting no new connections, finishing 1 translation in flight',
      expect.stringMatching(/^Quillora has shut down in \d+\.\d s$/),
    ]);
  }, 20_000);

  /** A second signal, a second after the first, ends the draining server at once. */
  const stopsAtOnce = async (
    server: ReturnType<typeof launch>,
    signal: 'SIGINT' | 'SIGTERM',
    translation: Promise<unknown>,
  ) => {
    // The wait separates this signal from one delivered twice at the same time: two SIGTERMs right
    // after each other count as one and leave the drain running.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const second = performance.now();
    server.child.kill(signal);
    // By convention a process ended by a signal exits with 128 plus its number: 128 + 2 = 130 for
    // SIGINT and 128 + 15 = 143 for SIGTERM.
    expect((await server.exited).code).toBe(signal === 'SIGINT' ? 130 : 143);
    expect(performance.now() - second).toBeLessThan(1_000);
    // The caller has turned the rejection into a value, so an Error here means that the held
    // request was cut off and got no reply.
    expect(await translation).toBeInstanceOf(Error);
  };

  it('stops at once on a second signal', async () => {
    service.forText('slow', { kind: 'delay', ms: 10_000 });
    const server = launch({});
    const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?$/))[1];
    // The handler is attached when the request is made. The connection breaks while the test is
    // waiting for something else, and a rejection without a handler at that time would count as a
    // failure of its own.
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
      // The address has to be read first, because from the next step on `lines` no longer grows
      // and `waitFor` finds nothing new.
      const server = launch(env);
      const url = (await server.waitFor(/serving (http:\/\/\S+?)\/?( with \d workers.*)?$/))[1];
      // Both steps are needed to stop reading: without its listener the data would merely be
      // thrown away, and only the pause lets the pipe fill up.
      server.child.stdout?.removeAllListeners('data');
      server.child.stdout?.pause();
      return { ...server, url };
    };
    /** Requests whose lines (their long paths) fill the pipe and then the server's bound. */
    const flood = async (url: string, count: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const long = `/${'a'.repeat(8_000)}`;
      try {
        // Batches of fifty over at most eight connections. A server that got stuck writing its log
        // would stop answering, and the five-second limit turns that into a failure instead of a
        // hang.
        for (let sent = 0; sent < count; sent += 50) {
          const replies = await Promise.all(
            Array.from({ length: 50 }, () => rawRequest(url, long, { agent, timeoutMs: 5_000 })),
          );
          // The long path exists nowhere, so each reply is a small 404, while its log line carries
          // all of the 8,000 characters.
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
        const before = performance.now();
        server.child.kill('SIGTERM');
        expect(await server.exited).toEqual({ code: 0, signal: null });
        // The drain, and a second for the log it cannot write.
        expect(performance.now() - before).toBeLessThan(5_000);
      },
      30_000,
    );

    it('holds no more than its bound, and says what it dropped once read again', async () => {
      const server = await launchUnread({});
      // 16 MB of lines; the bound, the pipe and our reader's buffer keep under 5 MB of them.
      await flood(server.url, 2_000);
      server.child.stdout?.setEncoding('utf8');
      let read = '';
      // After an explicit pause a new data listener does not start the flow by itself, hence the
      // `resume`.
      server.child.stdout?.on('data', (chunk: string) => (read += chunk)).resume();
      const pattern = /(\d+) log lines were dropped while the output was not read/;
      await until(() => pattern.test(read), 5_000);
      // Lines are about 8 KB, so the less than 5 MB that can be kept hold some 625 of them. Of
      // 2,000 lines at least about 1,375 must have been dropped, and 1,300 leaves a little room.
      expect(Number(pattern.exec(read)?.[1])).toBeGreaterThan(1_300);
      server.child.kill('SIGTERM');
      expect((await server.exited).code).toBe(0);
    }, 30_000);

    it('stops at once on a second signal, with a translation held', async () => {
      service.forText('slow', { kind: 'delay', ms: 10_000 });
      const server = await launchUnread({});
      // The output is filled up before the signals, so the server has log lines it cannot write
      // when it is told to stop at once.
      await flood(server.url, 1_000);
      const translation = rawRequest(server.url, `/translate_a/single?${query('slow')}`).catch(
        (error: Error) => error,
      );
      await until(() => service.requests.length === 1);
      server.child.kill('SIGTERM');
      await stopsAtOnce(server, 'SIGTERM', translation);
    }, 30_000);
  });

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
      // Tells which worker serves an agent's connection: it sends one request, waits for a new log
      // line for that path and reads the pid from the latest. Calls must not overlap, or the
      // latest line could belong to another request. The query is passed separately because the
      // log shows the path alone.
      const workerOf = async (agent: http.Agent, target: string, search = '') => {
        const before = logged(target).length;
        expect(
          (await rawRequest(url, `${target}${search}`, { agent, timeoutMs: 3_000 })).status,
        ).toBe(200);
        await until(() => logged(target).length > before);
        return String((JSON.parse(logged(target).at(-1) ?? '') as { pid: number }).pid);
      };
      const connections = new Map<string, http.Agent>();
      // Which worker gets a new connection is not for the client to choose, so new ones are opened
      // until both pids have turned up, fifty at most. A connection to a worker already known is
      // closed again.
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
        // The stream takes the only socket this agent may open, so it has to come after the
        // translation; a later request on the same agent would wait behind it.
        pages.push(await stream(url, agent));
      }
      // The new content is written under another name and then moved into place. Renaming swaps
      // the file in one step, so a worker cannot read it half written.
      writeFileSync(`${file}.next`, JSON.stringify({ show_ads: false }));
      renameSync(`${file}.next`, file);
      await until(() => pages.every((page) => page.updates.length === 1), 5_000);
      for (const agent of connections.values()) agent.destroy();

      // One worker dies: the other keeps the port served, and the dead one is replaced.
      process.kill(Number(pids[0]), 'SIGKILL');
      // Connections are not handed to the dead worker: none is lost meanwhile.
      for (let i = 0; i < 10; i++) {
        // One request after another on new connections, while one of the two workers is dead. The
        // time limit catches a connection that was accepted but never answered.
        expect((await rawRequest(url, '/healthz', { timeoutMs: 3_000 })).status).toBe(200);
      }
      const replaced = await server.waitFor(/^Quillora worker \d is serving again \(pid (\d+)\)$/);
      // The replacement is a new process, so its pid must be neither of the first two.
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

describe('over HTTPS', () => {
  let dir: string;
  let tls: { cert: Buffer; key: Buffer };
  let secure: FastifyInstance;
  let secureBase: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillora-tls-'));
    // Needs the `openssl` command on the machine. The certificate signs itself, so clients can
    // pass it as their `ca`, and it names the IP address because that is what they connect to and
    // check. The key has no passphrase.
    const generated = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { encoding: 'utf8' },
    );
    expect(generated.status, generated.stderr).toBe(0);
    tls = {
      cert: readFileSync(path.join(dir, 'cert.pem')),
      key: readFileSync(path.join(dir, 'key.pem')),
    };
    secure = await buildServer(
      { ...DEFAULT_SETTINGS, translateUpstream: new URL(service.url) },
      { distDir, log: () => {}, tls },
    );
    await secure.listen({ port: 0, host: '127.0.0.1' });
    secureBase = `https://127.0.0.1:${(secure.server.address() as AddressInfo).port}`;
  }, 30_000);
  afterAll(async () => {
    await secure.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers over HTTP/2, relays there, and sends HSTS', async () => {
    // Passing the server's own certificate as `ca` keeps the check on while accepting a
    // certificate that no public authority signed.
    const session = http2.connect(secureBase, { ca: tls.cert });
    const get = (target: string) =>
      new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }>(
        (resolve, reject) => {
          const stream = session.request({ ':path': target });
          let body = '';
          // In HTTP/2 the status comes as the `:status` header in the response event, ahead of the
          // body, so it is kept here until the stream ends.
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
      expect((JSON.parse(translated.body) as string[][][])[0][0][0]).toBe('bonjour');
      // The update stream opens over HTTP/2 too, which forbids connection headers.
      const stream = session.request({ ':path': '/remote-config/updates' });
      // Only the headers are awaited, since the update stream does not end by itself; it is closed
      // right after.
      const headers = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
        stream.on('response', resolve);
        stream.on('error', reject);
      });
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
        // The body is of no interest but has to be read off, or the stream would not come to its
        // end.
        stream.resume();
      });
    const viaH1 = (target: string) =>
      new Promise<number>((resolve, reject) => {
        https
          .get(`${secureBase}${target}`, { ca: tls.cert, agent: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    // The path takes 20 characters, so this address has at most 20 + 63,900 = 63,920, below 64 KiB
    // (65,536). The longer one is cut to at most 20 + 70,000 = 70,020, which is above it.
    const fits = `/translate_a/single?${query('é'.repeat(10_000)).slice(0, 63_900)}`;
    // Past the limit, and still short enough for HTTP/2 to carry (its 64 KiB are compressed).
    const over = `/translate_a/single?${query('é'.repeat(20_000)).slice(0, 70_000)}`;
    try {
      for (const send of [viaH2, viaH1]) {
        // Only the length is judged. The text may have been cut, so what the upstream makes of
        // such a query does not matter here.
        expect(await send(fits)).not.toBe(414);
        expect(await send(over)).toBe(414);
      }
      // The connection is still there for the next translation.
      expect(await viaH2(`/translate_a/single?${query('hello')}`)).toBe(200);
    } finally {
      session.close();
    }
  });

  it('answers HTTP/1.1 clients too, with long request lines', async () => {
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
    // The rate limit is off and the cap is two, so a refusal or a missing place in this test can
    // come only from slots that were not given back.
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
    // No answer comes within the test's time, so a slot that becomes free was freed by the
    // cancelling.
    service.forText('never', { kind: 'delay', ms: 60_000 });
    const session = http2.connect(url, { ca: tls.cert });
    const h2 = (text: string) => session.request({ ':path': `/translate_a/single?${query(text)}` });
    // Returns the request itself so that it can be destroyed later. The error this raises is
    // expected and ignored.
    const h1 = (text: string) => {
      const req = https.get(`${url}/translate_a/single?${query(text)}`, {
        ca: tls.cert,
        agent: false,
      });
      req.on('error', () => {});
      return req;
    };
    try {
      // Twice the cap, cancelled each time as a browser does: a reset stream, a closed connection.
      const idle = service.openConnections;
      // Each round fills both slots, one per protocol. The second round reaches two in flight only
      // if the first gave both back. Upstream connections are compared with the number before the
      // rounds, since earlier tests may have left some open.
      for (let round = 0; round < 2; round++) {
        const cancels = [h2('never'), h1('never')];
        cancels[0].on('error', () => {});
        await until(() => capped.relayLoad.inFlight() === 2, 5_000);
        // This resets one stream and leaves the session open, while HTTP/1.1 has no such message:
        // there a client can only close its connection. The relay has to notice both.
        (cancels[0] as http2.ClientHttp2Stream).close(http2.constants.NGHTTP2_CANCEL);
        (cancels[1] as http.ClientRequest).destroy();
        await until(() => capped.relayLoad.inFlight() === 0, 2_000);
        // The upstream requests are dropped too.
        await until(() => service.openConnections === idle, 2_000);
      }
      // Sent on the session whose streams were cancelled twice, so it also shows that the
      // connection itself outlived them.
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
    // The delay of the slow translation, 1,000 ms, is longer than each of these, so a limit that
    // wrongly counted the wait for an answer would cut it off. They are short enough for each
    // abandoned connection to end well within three seconds.
    const timeouts = { headersMs: 300, requestMs: 400, keepAliveMs: 500, checkEveryMs: 100 };
    const servers: { name: string; url: string; secure: boolean }[] = [];
    const apps: FastifyInstance[] = [];
    beforeAll(async () => {
      // This order fixes the indexes: server 0 speaks HTTP and server 1 HTTPS.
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
      // The address is stored as host and port without a scheme, because sockets are opened from
      // it directly and no URL is needed.
      const [host, port] = server.url.split(':');
      // Offering only `http/1.1` keeps the server from choosing HTTP/2, in which these
      // hand-written request lines would mean nothing.
      const socket = server.secure
        ? tlsConnect({ host, port: Number(port), ca: tls.cert, ALPNProtocols: ['http/1.1'] })
        : net.connect(Number(port), host);
      let read = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (read += chunk));
      // A server may end a connection with a reset. The close event still follows the error, so
      // the promise resolves either way.
      socket.on('error', () => {});
      // Over TLS the request is written after the handshake, which `secureConnect` reports; a
      // plain socket is ready as soon as it is connected.
      socket.once(server.secure ? 'secureConnect' : 'connect', () => socket.write(send));
      const started = performance.now();
      return new Promise<{ read: string; afterMs: number }>((resolve) =>
        socket.once('close', () => resolve({ read, afterMs: performance.now() - started })),
      );
    };

    // The cases are given as indexes because `servers` is filled only in the set-up, after this
    // table has been read.
    it.each([0, 1])(
      'are let go, and a slow translation is not (%#: HTTP, then HTTPS)',
      async (i) => {
        const server = servers[i];
        service.forText('slow', { kind: 'delay', ms: 1_000 });
        // `Connection: close` makes the server end the connection after its reply, and that close
        // is what resolves the promise. It is started first and runs alongside the three others.
        const slow = connect(
          server,
          `GET /translate_a/single?${query('slow')} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        );
        // Three ways of not going on: headers without their final empty line, a body of 100 bytes
        // of which two arrive, and a complete request followed by silence. None of these clients
        // closes its side, so each promise resolves only because the server does.
        const [trickled, unfinished, idle] = await Promise.all([
          connect(server, 'GET /healthz HTTP/1.1\r\nHost: x\r\n'),
          connect(
            server,
            'GET /translate_a/single HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab',
          ),
          connect(server, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
        ]);
        // Headers that never end: closed by the headers' deadline, not held.
        expect(trickled.afterMs).toBeLessThan(3_000);
        // A body is refused at once, before it is read, and the connection closed.
        expect(unfinished.read).toMatch(
          /^HTTP\/1\.1 413 [^]*connection: close[^]*Request bodies are not accepted$/i,
        );
        // An idle kept-alive connection is closed after its own time.
        expect(idle.read).toMatch(/^HTTP\/1\.1 200 /);
        expect(idle.afterMs).toBeLessThan(3_000);
        const translated = await slow;
        // The answer took longer than each of the client time limits and still arrived whole: they
        // apply to what the client has yet to send, not to its waiting for a reply.
        expect(translated.read).toMatch(/^HTTP\/1\.1 200 [^]*slow/);
      },
    );
  });

  it('sends no HSTS over plain HTTP', async () => {
    // Browsers have to ignore this header over an unencrypted connection, so it belongs to HTTPS
    // replies only.
    const { headers } = await rawRequest(base, '/');
    expect(headers['strict-transport-security']).toBeUndefined();
  });
});
