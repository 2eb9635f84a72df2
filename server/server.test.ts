// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { TestTranslationService } from '../test/translation-service';
import { createTokenGenerator } from '../src/translation/token';
import { encodeQueryComponent } from '../src/translation/translator';
import { buildServer } from './app';
import { DEFAULT_SETTINGS, readSettings, SettingError, type ServerSettings } from './settings';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with an exact request target, as a browser would send it. */
function rawRequest(
  base: string,
  target: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const service = new TestTranslationService();
const logLines: string[] = [];
let server: FastifyInstance;
let base: string;
let distDir: string;

async function startServer(
  overrides: Partial<ServerSettings>,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(
    { ...DEFAULT_SETTINGS, port: 0, ...overrides },
    { distDir, log: (l) => logLines.push(l) },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), 'quillora-dist-'));
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Quillora</title>');
  writeFileSync(path.join(distDir, 'assets', 'index-abc123.js'), 'export {};');
  const upstream = new URL(await service.start());
  ({ app: server, url: base } = await startServer({ translateUpstream: upstream }));
});
afterAll(async () => {
  await server.close();
  await service.stop();
  rmSync(distDir, { recursive: true, force: true });
});
beforeEach(() => {
  service.reset();
  logLines.length = 0;
});

const token = createTokenGenerator();
const query = (text: string) =>
  `client=t&sl=en&tl=fr&hl=fr&dt=t&ie=UTF-8&oe=UTF-8&otf=1&ssel=0&tsel=0&kc=7&tk=${token(text)}&q=${encodeQueryComponent(text)}`;

describe('the translation relay', () => {
  it('passes a translation and its status, type and body through unchanged', async () => {
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((JSON.parse(reply.body) as string[][][])[0][0][0]).toBe('bonjour');
    expect(service.requests[0].rawQuery).toBe(query('hello'));
  });

  it('forwards the query byte for byte, however it is encoded', async () => {
    const odd = 'client=t&q=%7e%41a+b%20c%2B~*!&x=%ZZ&&=';
    const reply = await rawRequest(base, `/translate_a/single?${odd}`);
    expect(service.requests[0].rawQuery).toBe(odd);
    // The test service refuses it, and its answer comes back as it was.
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('text/html; charset=UTF-8');
    expect(reply.body).toMatch(/^Bad Request: /);
  });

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
        origin: 'http://127.0.0.1',
        referer: 'http://127.0.0.1/',
        'user-agent': 'Browser/1.0',
        'x-forwarded-for': '10.1.2.3',
        host: 'elsewhere.example',
      },
    });
    const headers = service.requests[0].headers;
    expect(headers.accept).toBe('*/*');
    expect(headers['accept-language']).toBe('de-DE');
    expect(Object.keys(headers).sort()).toEqual([
      'accept',
      'accept-language',
      'connection',
      'host',
    ]);
    expect(headers.host).toBe(new URL(service.url).host);
  });

  it('relays HEAD as HEAD', async () => {
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`, {
      method: 'HEAD',
    });
    expect(reply.status).toBe(200);
    expect(service.requests[0].method).toBe('HEAD');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s', async (method) => {
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
    expect(service.requests).toHaveLength(0);
  });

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
    const reply = await rawRequest(
      base,
      `http://elsewhere.example/translate_a/single?${query('hello')}`,
    );
    expect(reply.status).toBe(200);
    expect(service.requests.map((r) => r.headers.host)).toEqual([new URL(service.url).host]);
  });

  it('logs method, path, status and time, never the text', async () => {
    await rawRequest(base, `/translate_a/single?${query('secret-words')}`);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^GET \/translate_a\/single 200 \d+\.\dms$/);
    expect(logLines.join('\n')).not.toContain('secret');
  });
});

describe('the relay’s own limits', () => {
  it('answers 502 at once when the upstream is unreachable', async () => {
    const { app, url } = await startServer({ translateUpstream: new URL('http://127.0.0.1:9') });
    const started = Date.now();
    const reply = await rawRequest(url, `/translate_a/single?${query('hello')}`);
    await app.close();
    expect([reply.status, reply.body]).toEqual([502, 'Translation service unreachable']);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('answers 504 when the upstream does not answer within the deadline', async () => {
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateTimeoutMs: 200,
    });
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
    const large = await rawRequest(url, `/translate_a/single?${query('a'.repeat(300))}`);
    await app.close();
    expect(small.status).toBe(200);
    expect(large.status).toBe(502);
  });

  it('reports a reset upstream connection as unreachable', async () => {
    service.next({ kind: 'reset' });
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    expect([reply.status, reply.body]).toEqual([502, 'Translation service unreachable']);
  });
});

describe('the app', () => {
  it('serves index.html for revalidation and hashed assets for a year', async () => {
    const index = await rawRequest(base, '/');
    expect(index.status).toBe(200);
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await rawRequest(base, '/assets/index-abc123.js');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends security headers', async () => {
    for (const target of ['/', `/translate_a/single?${query('hello')}`]) {
      const { headers } = await rawRequest(base, target);
      const csp = String(headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
    }
  });
});

describe('settings', () => {
  it('has its defaults', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['HOST', 'a b'],
    ['TRANSLATE_UPSTREAM', 'ftp://example.com'],
    ['TRANSLATE_UPSTREAM', 'https://example.com/path'],
    ['TRANSLATE_UPSTREAM', 'not a url'],
    ['TRANSLATE_TIMEOUT_MS', '0'],
    ['TRANSLATE_MAX_BYTES', '1.5'],
    ['CSP_ALLOW_FIREBASE', 'maybe'],
  ])('refuses %s=%j, naming it', (variable, value) => {
    expect(() => readSettings({ [variable]: value })).toThrow(SettingError);
    expect(() => readSettings({ [variable]: value })).toThrow(new RegExp(`^${variable}: `));
  });

  it('stops the server with exit code 2 and one line on a bad PORT', () => {
    // Inside the project, so the compiled server finds its packages.
    mkdirSync('build', { recursive: true });
    const out = mkdtempSync(path.join('build', 'test-'));
    const tsc = path.resolve('node_modules/typescript/bin/tsc');
    const compiled = spawnSync(
      process.execPath,
      [tsc, '-p', 'tsconfig.server.json', '--outDir', out],
      {
        encoding: 'utf8',
      },
    );
    expect(compiled.status, compiled.stdout).toBe(0);
    const run = spawnSync(process.execPath, [path.join(out, 'server', 'main.js')], {
      env: { ...process.env, PORT: 'eighty' },
      encoding: 'utf8',
      timeout: 10_000,
    });
    rmSync(out, { recursive: true, force: true });
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split('\n')).toEqual([
      'quillora: bad setting PORT: expected a whole number, got "eighty"',
    ]);
  }, 30_000);
});
