// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { drainServer } from './serve';
import { DEFAULT_SETTINGS } from './settings';
import {
  serveForTests,
  rawRequest,
  service,
  logLines,
  base,
  distDir,
  startServer,
  until,
  query,
  rawExchange,
} from '../../test/server-harness';

serveForTests();

describe('the drain, with kept-alive clients', () => {
  it('ends each connection with its reply, closes idle ones, and serves a request already arriving', async () => {
    const { app, url } = await startServer({ translateUpstream: new URL(service.url) });
    // The 800 ms keep this call unanswered while the drain begins, and are well within its
    // deadline of 5,000 ms.
    service.forText('slow', { kind: 'delay', ms: 800 });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // An agent of its own, so that the slow request cannot take over the idle connection, which
    // has to stay unused until the drain.
    const idleAgent = new http.Agent({ keepAlive: true });
    try {
      expect((await rawRequest(url, '/healthz', { agent: idleAgent })).status).toBe(200);
      // Once its reply is read, the kept-alive socket is parked in `freeSockets`, under a key for
      // its host and port. Without a parked socket `idleClosed` would never resolve, and the test
      // would time out instead of passing.
      const idleSocket = Object.values(idleAgent.freeSockets)[0]?.[0];
      const idleClosed = new Promise((resolve) => idleSocket?.once('close', resolve));
      const slow = rawRequest(url, `/translate_a/single?${query('slow')}`, { agent });
      // A request whose headers were on their way when the signal came.
      const { hostname, port } = new URL(url);
      const arriving = net.connect(Number(port), hostname);
      let read = '';
      arriving.setEncoding('utf8').on('data', (chunk: string) => (read += chunk));
      await new Promise((resolve) => arriving.once('connect', resolve));
      // The empty line that ends the headers is held back, so the server has an open connection
      // with part of a request, but no request to answer yet.
      arriving.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      // The slow call must have reached the service before the drain starts, or it would not be
      // tested as a request in progress.
      await until(() => service.requests.length === 1);

      // Not awaited here: the steps that follow have to happen while the drain is running.
      const drained = drainServer(app, { cause: 'SIGTERM', deadlineMs: 5_000, say: () => {} });
      await idleClosed;
      // The idle connection has closed by now, which shows the drain at work, so this request is
      // completed during it.
      arriving.write('\r\n');
      await new Promise((resolve) => arriving.once('close', resolve));
      // `[^]*` also runs across line breaks, so the pattern checks an order: the status, then the
      // header that closes the connection, then the body at the very end.
      expect(read).toMatch(/^HTTP\/1\.1 200 [^]*connection: close[^]*ok$/i);
      const reply = await slow;
      expect([reply.status, reply.headers.connection]).toEqual([200, 'close']);
      await drained;
    } finally {
      agent.destroy();
      idleAgent.destroy();
    }
  });
});

describe('requests the server will not read as meant', () => {
  // 307,200 characters in one header, which has to be refused with 431 rather than 400.
  const huge = 'x'.repeat(300 * 1024);
  it.each([
    ['two Host headers', 'GET /healthz HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n', 400],
    ['two Host headers, spelled apart', 'GET /healthz HTTP/1.1\r\nhost: a\r\nhOsT: b\r\n\r\n', 400],
    [
      'a target for another host',
      'GET http://other.example/healthz HTTP/1.1\r\nHost: a\r\n\r\n',
      400,
    ],
    ['a malformed header', 'GET /healthz HTTP/1.1\r\nHost: a\r\nNo colon here\r\n\r\n', 400],
    ['headers too large', `GET /healthz HTTP/1.1\r\nHost: a\r\nX-Big: ${huge}\r\n\r\n`, 431],
  ])(
    '%s: answered %i in plain text with the security headers, and closed',
    async (_, bytes, status) => {
      // The bytes are sent as written, because Node's own HTTP client would not produce a header
      // line without a colon.
      const reply = await rawExchange(base, bytes);
      // The first empty line parts the headers from the body. Below, the `m` flag lets `^` and `$`
      // match at each header's own line, and `i` allows any case in the names.
      const [head, body] = reply.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/^content-security-policy: default-src 'self'/im);
      expect(head).toMatch(/^x-content-type-options: nosniff$/im);
      expect(head).toMatch(/^content-type: text\/plain; charset=utf-8$/im);
      expect(head).toMatch(/^connection: close$/im);
      expect(body).not.toBe('');
    },
  );

  // The targets fail in different places: no such route, a core name and a language name that
  // their routes' patterns refuse, and an ads.txt that is not there. The reply must not tell them
  // apart.
  it.each(['/no-such-page', '/ocr/core/elsewhere.js', '/ocr/lang/x.gz', '/ads.txt'])(
    'answers %s with the one plain-text 404 and the security headers',
    async (target) => {
      const reply = await rawRequest(base, target);
      expect([reply.status, reply.body, reply.headers['content-type']]).toEqual([
        404,
        'Not found',
        'text/plain; charset=utf-8',
      ]);
      expect(reply.headers['content-security-policy']).toMatch(/^default-src 'self'/);
    },
  );

  it('serves an absolute-form target for its own host as its path', async () => {
    // `host` includes the port. The same form of target for another host is answered 400 above.
    const host = new URL(base).host;
    const reply = await rawExchange(
      base,
      `GET http://${host}/healthz HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\nok$/);
  });
});

describe('the app', () => {
  it('serves index.html for revalidation and hashed assets for a year', async () => {
    const index = await rawRequest(base, '/');
    expect(index.status).toBe(200);
    // `no-cache` lets a browser keep the page but makes it ask again before use. The page names
    // the hashed assets, so a stale one would ask for old names.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await rawRequest(base, '/assets/index-abc123.js');
    // 31,536,000 seconds are 365 days; a changed asset gets a new name, so a kept copy cannot go
    // out of date.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends security headers', async () => {
    const { headers } = await rawRequest(base, '/');
    const csp = String(headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The semicolon belongs to the check: nothing may follow 'self' in this directive.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // Split into whole entries, so that `toContain` compares each one exactly: `camera=(self)`
    // passes, a longer list of origins would not.
    const permissions = String(headers['permissions-policy']).split(', ');
    for (const own of ['camera', 'microphone', 'clipboard-read', 'clipboard-write']) {
      expect(permissions).toContain(`${own}=(self)`);
    }
    for (const none of ['geolocation', 'payment', 'usb'])
      expect(permissions).toContain(`${none}=()`);
  });

  it('sends the same headers with every reply, error replies included', async () => {
    // The page's headers are the measure, so a change of policy needs no change here, while a
    // reply that differs from the page fails.
    const page = (await rawRequest(base, '/')).headers;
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
    // The first three have broken percent escapes (`%A` lacks its second digit), so they fail
    // before a file can be looked up. The last is a GET that announces a body of three bytes,
    // refused even though the path exists.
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
      // The target stands on both sides so that a failure names the case in the loop.
      expect([target, reply.status]).toEqual([target, status]);
      expect(security(reply.headers)).toEqual(security(page));
    }
  });

  it('never serves a file whose name starts with a dot, but serves .well-known/', async () => {
    // The files are really there, so a 404 below comes from the rule about dots and not from a
    // missing file.
    mkdirSync(path.join(distDir, '.git'), { recursive: true });
    mkdirSync(path.join(distDir, '.well-known'), { recursive: true });
    writeFileSync(path.join(distDir, '.env'), 'SECRET=1');
    writeFileSync(path.join(distDir, '.git', 'config'), '[core]');
    writeFileSync(path.join(distDir, 'assets', '.hidden.js'), 'x');
    writeFileSync(path.join(distDir, '.well-known', 'assetlinks.json'), '[]');
    // `%2e` is an escaped dot, so the rule has to hold for the decoded name as well.
    for (const target of ['/.env', '/.git/config', '/assets/.hidden.js', '/%2eenv']) {
      const reply = await rawRequest(base, target);
      expect([target, reply.status, reply.body]).toEqual([target, 404, 'Not found']);
    }
    expect((await rawRequest(base, '/.well-known/assetlinks.json')).status).toBe(200);
  });
});

describe('health checks', () => {
  it('answers alive and ready, without a log line for either', async () => {
    // The log lines are shared with the other tests, so only those added from here on are
    // compared.
    const before = logLines.length;
    const alive = await rawRequest(base, '/healthz');
    const ready = await rawRequest(base, '/readyz');
    expect([alive.status, alive.body, ready.status, ready.body]).toEqual([200, 'ok', 200, 'ready']);
    // A stored reply would report the state of an earlier moment.
    expect(alive.headers['cache-control']).toBe('no-store');
    expect(logLines.slice(before)).toEqual([]);
  });

  it('is not ready, and says why, when the app’s files cannot be read', async () => {
    // This test deletes the folder it serves, so it takes one of its own and leaves `distDir` to
    // the others.
    const gone = mkdtempSync(path.join(tmpdir(), 'quillora-dist-gone-'));
    writeFileSync(path.join(gone, 'index.html'), '<!doctype html><title>Quillora</title>');
    const app = await buildServer(
      { ...DEFAULT_SETTINGS, port: 0 },
      { distDir: gone, log: () => {} },
    );
    try {
      // Ready at first, which ties the 503 below to the removed files and not to how this server
      // was built.
      expect((await app.inject('/readyz')).statusCode).toBe(200);
      rmSync(gone, { recursive: true, force: true });
      const reply = await app.inject('/readyz');
      expect([reply.statusCode, reply.body]).toEqual([503, "the app's files cannot be read"]);
      // Still alive: the missing files change readiness alone.
      expect((await app.inject('/healthz')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('what a route says of itself', () => {
  it('gets its query read and a body refused only where it asks, with the page headers or its own', async () => {
    const app = await buildServer({ ...DEFAULT_SETTINGS, port: 0 }, { log: () => {} });
    // The handler returns the query as it received it, so the reply's body shows what the server
    // parsed.
    const echo = { handler: (request: { query: unknown }) => request.query };
    app.get('/parsed', echo);
    app.get('/raw', { config: { rawQuery: true, headers: { 'x-own': '1' } } }, echo.handler);
    app.post('/takes-body', () => 'taken');
    app.post('/no-body', { config: { noBody: true } }, () => 'taken');
    try {
      const parsed = await app.inject('/parsed?q=a%20b&q=c&x=1');
      // A repeated name becomes a list in the order sent, a single one stays a string, and `%20`
      // is decoded.
      expect(parsed.json()).toEqual({ q: ['a b', 'c'], x: '1' });
      expect(parsed.headers['content-security-policy']).toBeDefined();
      const raw = await app.inject('/raw?q=a');
      // With `rawQuery` the handler finds an empty query although `q=a` was sent, and the route's
      // own headers replace the page's instead of joining them.
      expect([raw.json(), raw.headers['x-own'], raw.headers['content-security-policy']]).toEqual([
        {},
        '1',
        undefined,
      ]);
      const body = {
        method: 'POST' as const,
        payload: 'abc',
        headers: { 'content-type': 'text/plain' },
      };
      expect((await app.inject({ ...body, url: '/takes-body' })).body).toBe('taken');
      // The same request as the line before; only `noBody` in the route's config turns it into a
      // 413.
      expect((await app.inject({ ...body, url: '/no-body' })).statusCode).toBe(413);
      // What no route takes is not read either.
      expect((await app.inject({ ...body, url: '/nowhere' })).statusCode).toBe(413);
      // Without a body the same unknown path is a 404, so the 413 above was about the body and
      // came before the answer that nothing is there.
      expect((await app.inject('/nowhere')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
