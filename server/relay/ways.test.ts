// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ForwardProxy } from '../../test/forward-proxy';
import {
  logLines,
  rawRequest,
  serveForTests,
  service,
  startRelay,
  translate,
  until,
} from '../../test/server-harness';

serveForTests();

const relay = startRelay;

describe('forward proxies', () => {
  it('take the calls in turn, each paused on its own, and the browser hears of it only when all are', async () => {
    const proxies = [new ForwardProxy('127.0.0.2'), new ForwardProxy('127.0.0.3')];
    const [first, second] = await Promise.all(proxies.map((proxy) => proxy.start()));
    first.username = 'relay';
    first.password = 's3cret';
    service.limitByAddress({ calls: 2, forMs: 60_000 });
    const { app, url } = await relay({ translateProxies: [first, second] });
    try {
      const statuses: number[] = [];
      for (const text of ['one', 'two', 'three', 'four', 'five']) {
        statuses.push((await rawRequest(url, translate(text))).status);
      }
      // Two each; the fifth is refused on the first proxy (which the relay then checks
      // itself), tried on the second, refused there too (checked too).
      await until(() => logLines.filter((line) => line.includes('refused a call')).length === 2);
      // The sixth asks neither.
      statuses.push((await rawRequest(url, translate('six'))).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429, 503]);
      const from = service.requests.map((request) => request.from);
      expect(from.slice(0, 5)).toEqual([
        '127.0.0.2',
        '127.0.0.3',
        '127.0.0.2',
        '127.0.0.3',
        '127.0.0.2',
      ]);
      // Then, in whatever order they arrive: the check of the first, the fifth on the
      // second, and the check of the second.
      expect(from.slice(5).sort()).toEqual(['127.0.0.2', '127.0.0.3', '127.0.0.3']);
      expect(proxies[0].authorizations[0]).toBe(
        `Basic ${Buffer.from('relay:s3cret').toString('base64')}`,
      );
      expect(proxies[1].authorizations[0]).toBeUndefined();
      expect(logLines.filter((line) => line.includes('refused a call'))).toEqual([
        "The translation service refused a call via proxy 1 (429, then 429 to the relay's own check): no calls via proxy 1 for 30 s",
        "The translation service refused a call via proxy 2 (429, then 429 to the relay's own check): no calls via proxy 2 for 30 s",
      ]);
      expect(logLines.join('\n')).not.toContain('s3cret');
    } finally {
      await app.close();
      await Promise.all(proxies.map((proxy) => proxy.stop()));
    }
  });

  it.each(['forbidden', 'credentials', 'reset', 'hang'] as const)(
    'set one that fails (%s) aside, and carry the call on the next, within its deadline',
    async (failing) => {
      const proxies = [new ForwardProxy('127.0.0.2', failing), new ForwardProxy('127.0.0.3')];
      const [bad, good] = await Promise.all(proxies.map((proxy) => proxy.start()));
      bad.username = 'relay';
      bad.password = 's3cret';
      const { app, url } = await relay({
        translateProxies: [bad, good],
        translateTimeoutMs: 8_000,
      });
      try {
        const started = performance.now();
        const first = await rawRequest(url, translate('one'));
        expect(first.status).toBe(200);
        // A proxy that never answers is given a few seconds, well inside the request's own.
        expect(performance.now() - started).toBeLessThan(failing === 'hang' ? 5_000 : 1_000);
        const second = await rawRequest(url, translate('two'));
        expect(second.status).toBe(200);
        expect(service.requests.map((request) => request.from)).toEqual(['127.0.0.3', '127.0.0.3']);
        // A reset tunnel is asked once more, as a pooled connection found closed is.
        expect(proxies[0].seen.length).toBeLessThanOrEqual(failing === 'reset' ? 2 : 1);
        const said = logLines.filter((line) => line.startsWith('Proxy 1 failed'));
        expect(said).toEqual([
          expect.stringMatching(/^Proxy 1 failed \([^)]+\): no calls via proxy 1 for 30 s$/),
        ]);
        expect(logLines.join('\n')).not.toMatch(/s3cret|127\.0\.0\.1:\d+/);
        // Nothing of the failed tunnel is held open.
        await until(() => proxies[0].open.size === 0, 2_000);
      } finally {
        await app.close();
        await Promise.all(proxies.map((proxy) => proxy.stop()));
      }
    },
    15_000,
  );
});

describe('the budget of calls for each way out', () => {
  it('spends evenly what the hour allows: past it, new texts wait and cached ones are answered', async () => {
    // 60 an hour: a bucket of one call, filled once a minute.
    const { app, url } = await relay({ translateUpstreamPerHour: 60 });
    try {
      expect((await rawRequest(url, translate('one'))).status).toBe(200);
      const spent = await rawRequest(url, translate('two'));
      expect(spent.status).toBe(503);
      expect(spent.body).toMatch(/^The translation service is busy; try again in \d+ s$/);
      expect(Number(spent.headers['retry-after'])).toBeGreaterThan(50);
      expect((await rawRequest(url, translate('one'))).status).toBe(200);
      expect(service.requests).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
