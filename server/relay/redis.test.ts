// @vitest-environment node
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS_BACK_LINE, REDIS_DOWN_LINE } from './redis';
import { hasRedis, TestRedis } from '../../test/redis-server';
import {
  logLines,
  query,
  rawRequest,
  serveForTests,
  service,
  startServer,
  until,
} from '../../test/server-harness';

// Starts one or two relay servers on the same Redis and checks what they share through it: client
// counts, cached replies, pauses and the budget of upstream calls. The proof is in the reply's
// status, the number of requests the test upstream saw and the lines logged. Redis is also
// stopped, frozen or starved of memory, to show a server falling back on its own state. One Redis
// serves a whole describe block, so tests clear or restart it where leftover keys would change
// their numbers.
serveForTests();

const translate = (url: string, text: string) =>
  rawRequest(url, `/translate_a/single?${query(text)}`);

describe.skipIf(!hasRedis)('a rate limit shared through Redis', () => {
  const redis = new TestRedis();
  beforeAll(() => redis.start());
  afterAll(() => redis.stop());

  // Both servers use the same Redis address but hold their own connection, down flag and local
  // counts, so shared and separate counting give different results.
  const twoServers = async () => {
    const settings = {
      translateUpstream: new URL(service.url),
      translateRatePerMin: 3,
      translateRedisUrl: redis.url,
    };
    const servers = [await startServer(settings), await startServer(settings)];
    await until(() => servers.every((s) => s.app.server.listening));
    return servers;
  };

  it('counts a client once across servers, and goes on alone while Redis is away', async () => {
    const [a, b] = await twoServers();
    try {
      // Three a minute in all, wherever they land.
      const statuses = [];
      for (const [server, text] of [
        [a, 'one'],
        [b, 'two'],
        [a, 'three'],
        [b, 'four'],
      ] as const) {
        // Awaited one at a time: sent together, the request that comes fourth, and so is refused,
        // could be any of them.
        statuses.push((await translate(server.url, text)).status);
      }
      // Counted apart, each server would have seen two requests, under its limit of three, and the
      // last would be 200.
      expect(statuses).toEqual([200, 200, 200, 429]);

      // Redis goes: translations go on, each server counting alone, and it is said once.
      const before = logLines.length;
      await redis.stop();
      await until(() => logLines.slice(before).includes(REDIS_DOWN_LINE), 5_000);
      // Redis had already counted four for this client, but a server's local window starts empty,
      // so this request is the first of three on A.
      expect((await translate(a.url, 'five')).status).toBe(200);
      expect((await translate(b.url, 'six')).status).toBe(200);
      // One line per server: failed reconnections raise more errors during the outage, but a
      // connection already marked down logs nothing further.
      expect(logLines.slice(before).filter((l) => l === REDIS_DOWN_LINE)).toHaveLength(2);

      // Back: shared again, and said once by each.
      await redis.start();
      await until(
        () => logLines.slice(before).filter((l) => l === REDIS_BACK_LINE).length === 2,
        10_000,
      );
      // The restarted Redis starts from nothing: three in all again, then refused.
      const again = [];
      // Local counting would let all four through: each server counted one request during the
      // outage, and two more make three. The final 429 shows that both count in Redis again.
      for (const [server, text] of [
        [b, 'seven'],
        [a, 'eight'],
        [b, 'nine'],
        [a, 'ten'],
      ] as const) {
        again.push((await translate(server.url, text)).status);
      }
      expect(again).toEqual([200, 200, 200, 429]);
    } finally {
      await a.app.close();
      await b.app.close();
    }
  }, 30_000);

  it('answers at once while Redis is frozen, and says so once each way', async () => {
    // The previous test leaves this client over its limit in Redis, which would refuse the first
    // request here.
    await redis.flush();
    const [a] = await twoServers();
    const before = logLines.length;
    try {
      // Counted in Redis while it still answers; the local window stays empty, so the five
      // requests below start from one.
      expect((await translate(a.url, 'first')).status).toBe(200);
      redis.freeze();
      const started = performance.now();
      // Requests already waiting on Redis fall back to the local count as their own commands pass
      // the 200 ms deadline. The first failure marks the connection unresponsive, so the later
      // ones log nothing.
      const statuses = await Promise.all(
        ['a', 'b', 'c', 'd', 'e'].map(async (text) => (await translate(a.url, text)).status),
      );
      // Counted locally from the first missed deadline: three a minute, then refused.
      expect(statuses.sort()).toEqual([200, 200, 200, 429, 429]);
      expect(performance.now() - started).toBeLessThan(2_000);
      // The second server sends no command during the freeze, and its connection stays open, so it
      // notices nothing and adds no line.
      expect(logLines.slice(before).filter((l) => l === REDIS_DOWN_LINE)).toHaveLength(1);

      redis.thaw();
      // No reconnection happens here: a ping sent every second gets its answer and ends the local
      // counting.
      await until(() => logLines.slice(before).includes(REDIS_BACK_LINE), 5_000);
      expect(logLines.slice(before).filter((l) => l === REDIS_DOWN_LINE)).toHaveLength(1);
    } finally {
      redis.thaw();
      await a.app.close();
    }
  }, 30_000);

  it('starts and serves with Redis away, and stays ready', async () => {
    await redis.stop();
    const [a] = await twoServers();
    try {
      expect((await translate(a.url, 'alone')).status).toBe(200);
      expect((await rawRequest(a.url, '/readyz')).status).toBe(200);
    } finally {
      await a.app.close();
      await redis.start();
    }
  }, 30_000);
});

describe.skipIf(!hasRedis)('a cache and pauses shared through Redis', () => {
  const redis = new TestRedis();
  beforeAll(() => redis.start());
  afterAll(() => redis.stop());

  it('answers one instance from what another was told, holds both in a pause begun by one, and goes on alone without Redis', async () => {
    // A rate of 0 turns the per-client limit off, so it plays no part in the statuses below.
    const settings = {
      translateUpstream: new URL(service.url),
      translateRatePerMin: 0,
      translateRedisUrl: redis.url,
      translateCacheBytes: 1024 * 1024,
    };
    const [a, b] = [await startServer(settings), await startServer(settings)];
    try {
      expect((await translate(a.url, 'hello')).status).toBe(200);
      const fromRedis = await translate(b.url, 'hello');
      // One upstream request for two answers: B had nothing in memory, so its reply came from what
      // A wrote to Redis.
      expect([fromRedis.status, service.requests.length]).toEqual([200, 1]);

      // Our address refused: the call, and the relay's own check after it.
      service.next({ kind: 'status', status: 429, body: 'no' });
      service.next({ kind: 'status', status: 429, body: 'no' });
      expect((await translate(a.url, 'refused')).status).toBe(429);
      await until(() => logLines.some((line) => line.includes('refused a call via direct')));
      // B reads the pause before its next uncached call, and asks nothing.
      const paused = await translate(b.url, 'other');
      // Three are the call for hello, the refused call and the relay's check; B's 503 adds none.
      expect([paused.status, service.requests.length]).toEqual([503, 3]);
      expect(Number(paused.headers['retry-after'])).toBeGreaterThan(25);

      // Redis goes: each goes on alone, A still paused from its own refusal, B answering what
      // it keeps in memory; nothing fails because of Redis.
      await redis.stop();
      await until(() => logLines.filter((l) => l === REDIS_DOWN_LINE).length === 2, 5_000);
      expect((await translate(a.url, 'alone')).status).toBe(503);
      expect((await translate(b.url, 'hello')).status).toBe(200);
    } finally {
      await a.app.close();
      await b.app.close();
      await redis.start();
    }
  }, 30_000);

  it.each([
    ['three hours', () => String(Date.now() + 3 * 3_600_000)],
    ['1e300', () => '1e300'],
  ])(
    'caps a pause read from Redis (%s) at 30 minutes, and ends one whose key is gone',
    async (_name, value) => {
      await redis.flush();
      const { app, url } = await startServer({
        translateUpstream: new URL(service.url),
        translateRatePerMin: 0,
        translateRedisUrl: redis.url,
      });
      const client = new Redis(redis.url);
      try {
        // This server has been refused nothing itself, so the pause must come from this key, which
        // holds the end time in ms.
        await client.set('quillora-pause-direct', value());
        const paused = await translate(url, 'one');
        expect(paused.status).toBe(503);
        // At most the longest pause, and the few seconds of spread every 503 of one gets.
        expect(Number(paused.headers['retry-after'])).toBeLessThanOrEqual(30 * 60 + 5);
        expect(service.requests).toHaveLength(0);
        // The key is gone (another instance's probe was answered): the pause ends here too.
        await client.del('quillora-pause-direct');
        // The server may go on for a moment with the pause it last read; just over a second is
        // enough for it to read Redis again.
        await new Promise((resolve) => setTimeout(resolve, 1_100));
        expect((await translate(url, 'two')).status).toBe(200);
      } finally {
        client.disconnect();
        await app.close();
      }
    },
  );

  it('sends one probe for the fleet when a pause ends, and each instance’s next call goes after it', async () => {
    await redis.flush();
    const settings = {
      translateUpstream: new URL(service.url),
      translateRatePerMin: 0,
      translateRedisUrl: redis.url,
      translateCacheBytes: 0,
    };
    const [a, b] = [await startServer(settings), await startServer(settings)];
    try {
      const refusal = {
        kind: 'status',
        status: 429,
        body: 'no',
        headers: { 'retry-after': '1' },
      } as const;
      // Queued twice, for the client's call and for the relay's check after it; the pause then
      // lasts the one second given in retry-after.
      service.next(refusal);
      service.next(refusal);
      expect((await translate(a.url, 'first')).status).toBe(429);
      await until(() => logLines.some((line) => line.includes('refused a call via direct')));
      expect((await translate(b.url, 'second')).status).toBe(503);
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      // Both instances' pauses are up at once: one probe goes, the relay's own, and neither
      // client waits on it.
      const [fromA, fromB] = await Promise.all([
        translate(a.url, 'third'),
        translate(b.url, 'fourth'),
      ]);
      expect([fromA.status, fromB.status]).toEqual([503, 503]);
      await until(() => logLines.some((line) => line.includes('again, after')));
      // Three are the first call, the check after it and the single probe; the texts second, third
      // and fourth never reached the upstream.
      expect(service.requests).toHaveLength(3);
      // The probe answered and its word is out: the other instance goes on without a probe
      // of its own, once it reads the pause again.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      const after = await Promise.all([translate(a.url, 'fifth'), translate(b.url, 'sixth')]);
      expect(after.map((reply) => reply.status)).toEqual([200, 200]);
      expect(service.requests).toHaveLength(5);
    } finally {
      await a.app.close();
      await b.app.close();
    }
  }, 30_000);
});

describe.skipIf(!hasRedis)('the cache’s second level in Redis', () => {
  const redis = new TestRedis();
  beforeAll(() => redis.start());
  afterAll(() => redis.stop());

  // Without the await before the return, the client would be disconnected before its commands had
  // been answered.
  const withClient = async <T>(use: (client: Redis) => Promise<T>): Promise<T> => {
    const client = new Redis(redis.url);
    try {
      return await use(client);
    } finally {
      client.disconnect();
    }
  };

  it('keeps what the fleet wrote within its own bound, the oldest going first', async () => {
    await redis.flush();
    // About 8 KB a reply, so eight fit in the 64 KiB bound and a ninth pushes the oldest out;
    // twenty come to some 160 KB.
    const body = JSON.stringify([[['x'.repeat(8_000), 'a', null, null]], null, 'en']);
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateRatePerMin: 0,
      translateRedisUrl: redis.url,
      translateCacheBytes: 1024 * 1024,
      translateRedisCacheBytes: 64 * 1024,
    });
    try {
      for (let i = 0; i < 20; i++) {
        service.forText(`text ${i}`, { kind: 'raw', body, contentType: 'application/json' });
        expect((await translate(url, `text ${i}`)).status).toBe(200);
      }
      const [total, replies] = await withClient(async (client) => [
        Number(await client.get('quillora-replies-bytes')),
        (await client.keys('quillora-reply-*')).length,
      ]);
      expect(total).toBeLessThanOrEqual(64 * 1024);
      expect(total).toBeGreaterThan(48 * 1024);
      // The counter and the keys must agree: eight entries of slightly over 8,000 bytes divide to
      // 8, their overhead being too small to reach 9.
      expect(replies).toBe(Math.floor(total / 8_000));
    } finally {
      await app.close();
    }
  });

  it('takes a refused write (Redis out of memory) as a miss, said once, and keeps counting there', async () => {
    await redis.flush();
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateRatePerMin: 4,
      translateRedisUrl: redis.url,
      translateCacheBytes: 1024 * 1024,
    });
    // With one byte allowed, Redis answers writes with an error of its own. That is a ReplyError,
    // on which the relay counts locally without marking the connection down.
    await withClient((client) => client.config('SET', 'maxmemory', '1'));
    try {
      const statuses = [];
      for (const text of ['one', 'two', 'three', 'four', 'five']) {
        statuses.push((await translate(url, text)).status);
      }
      // Every write refused: each count is this process's own, and nothing else changes.
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
      // Cache writes may still be under way when the replies are in, so their refusals get time to
      // reach the log.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(logLines.filter((line) => line.startsWith('Redis refused to keep'))).toHaveLength(1);
      expect(logLines).not.toContain(REDIS_DOWN_LINE);
    } finally {
      await withClient((client) => client.config('SET', 'maxmemory', '0'));
      await app.close();
    }
  });
});

describe.skipIf(!hasRedis)('the budget of calls shared through Redis', () => {
  const redis = new TestRedis();
  beforeAll(() => redis.start());
  afterAll(() => redis.stop());

  it('is one for the fleet: what one instance spent, another cannot', async () => {
    await redis.flush();
    const settings = {
      translateUpstream: new URL(service.url),
      translateRatePerMin: 0,
      translateRedisUrl: redis.url,
      translateUpstreamPerHour: 120,
    };
    const [a, b] = [await startServer(settings), await startServer(settings)];
    try {
      // 120 an hour: a bucket of two calls for the fleet.
      const statuses = [];
      for (const [server, text] of [
        [a, 'one'],
        [b, 'two'],
        [a, 'three'],
        [b, 'four'],
      ] as const) {
        statuses.push((await translate(server.url, text)).status);
      }
      // Refill is one call every 30 s, too slow to matter here. With a budget per instance, each
      // server would have made two calls and all four would be 200.
      expect(statuses).toEqual([200, 200, 503, 503]);
      expect(service.requests).toHaveLength(2);
    } finally {
      await a.app.close();
      await b.app.close();
    }
  });
});
