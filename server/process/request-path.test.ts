// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEFAULT_SETTINGS } from './settings';
import {
  distDir,
  logLines,
  query,
  rawExchange,
  rawRequest,
  serveForTests,
  service,
  startServer,
} from '../../test/server-harness';

serveForTests();

const RELAYED = `/translate_a/single?${query('hello')}`;
const SITE = '/';

// The drain's `Connection: close`, for both, is in app.test.ts.
describe('one request path: each policy holds for a relayed request and a site request alike', () => {
  it.each([
    ['a relayed request', RELAYED, '/translate_a/single', 'sandbox'],
    ['a site request', SITE, SITE, "default-src 'self'"],
  ])(
    '%s: its headers, its line, a body refused, the client through a trusted proxy',
    async (_name, target, path, policy) => {
      const app = await buildServer(
        {
          ...DEFAULT_SETTINGS,
          translateUpstream: new URL(service.url),
          trustProxy: ['127.0.0.1'],
          translateCacheBytes: 0,
        },
        { distDir, log: (line) => logLines.push(line) },
      );
      // The address every route reads, through the one reading of the proxies trusted.
      const clients: string[] = [];
      app.addHook('onResponse', (request, _reply, done) => {
        clients.push(request.ip);
        done();
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      try {
        const reply = await rawRequest(url, target, {
          headers: { 'x-forwarded-for': '198.51.100.7' },
        });
        expect(reply.status).toBe(200);
        expect(reply.headers['content-security-policy']).toMatch(new RegExp(`^${policy}`));
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(logLines).toEqual([
          expect.stringMatching(new RegExp(`^GET ${path} 200 \\d+\\.\\dms$`)),
        ]);
        expect(clients).toEqual(['198.51.100.7']);
        logLines.length = 0;

        // A body where the route takes none: refused before it is read, the connection closed.
        const refused = await rawExchange(
          url,
          `GET ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello`,
        );
        expect(refused).toMatch(/^HTTP\/1\.1 413 /);
        expect(refused).toMatch(/\r\nconnection: close\r\n/i);
        expect(refused).toMatch(new RegExp(`\\r\\ncontent-security-policy: ${policy}`, 'i'));
        expect(logLines).toEqual([expect.stringMatching(new RegExp(`^GET ${path} 413 `))]);
      } finally {
        await app.close();
      }
    },
  );

  it.each([
    ['HTTP/1.1 without Host', `GET ${RELAYED} HTTP/1.1\r\n\r\n`],
    ['HTTP/1.1 without Host, to the site', `GET ${SITE} HTTP/1.1\r\n\r\n`],
  ])('%s: 400 with the security headers every reply has', async (_name, bytes) => {
    const { app, url } = await startServer({ translateUpstream: new URL(service.url) });
    try {
      const reply = await rawExchange(url, bytes);
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(service.requests).toHaveLength(0);
    } finally {
      await app.close();
    }
  });

  it('serves HTTP/1.0 without Host, which it need not name', async () => {
    const { app, url } = await startServer({ translateUpstream: new URL(service.url) });
    try {
      expect(await rawExchange(url, `GET ${SITE} HTTP/1.0\r\n\r\n`)).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await app.close();
    }
  });
});

describe('two servers in one process', () => {
  it('keep their metrics apart', async () => {
    const registries = [new Registry(), new Registry()];
    const apps = await Promise.all(
      registries.map((metrics) =>
        buildServer(
          { ...DEFAULT_SETTINGS, translateUpstream: new URL(service.url), translateCacheBytes: 0 },
          { distDir, log: () => {}, metrics },
        ),
      ),
    );
    try {
      for (const app of apps) await app.listen({ port: 0, host: '127.0.0.1' });
      const [first] = apps;
      const { port } = first.server.address() as AddressInfo;
      for (let n = 0; n < 3; n++) {
        await rawRequest(`http://127.0.0.1:${port}`, `/translate_a/single?${query(`hi ${n}`)}`);
      }
      const answered = async (registry: Registry) =>
        (await registry.getSingleMetricAsString('quillora_relay_requests_total'))
          .split('\n')
          .find((line) => line.startsWith('quillora_relay_requests_total{'));
      expect(await answered(registries[0])).toBe(
        'quillora_relay_requests_total{outcome="answered",status_class="2xx"} 3',
      );
      expect(await answered(registries[1])).toBeUndefined();
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});
