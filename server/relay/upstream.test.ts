// @vitest-environment node
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { ENTRY_OVERHEAD_BYTES } from './reply-cache';
import {
  logLines,
  query,
  rawRequest,
  serveForTests,
  service,
  startRelay,
  translate,
  until,
} from '../../test/server-harness';

serveForTests();

const relay = startRelay;

describe('the reply cache', () => {
  it('answers a repeat without the upstream, HEAD too, and still counts it toward the rate', async () => {
    const { app, url } = await relay({ translateRatePerMin: 3 });
    try {
      const first = await rawRequest(url, translate('hello'));
      const again = await rawRequest(url, translate('hello'));
      const head = await rawRequest(url, translate('hello'), { method: 'HEAD' });
      expect([first.status, again.status, again.body, head.status, head.body]).toEqual([
        200,
        200,
        first.body,
        200,
        '',
      ]);
      expect(service.requests).toHaveLength(1);
      // The fourth from this address is over the rate, cached or not.
      expect((await rawRequest(url, translate('hello'))).status).toBe(429);
    } finally {
      await app.close();
    }
  });

  it('keeps nothing but a translation, and forgets a reply past its age', async () => {
    const { app, url } = await relay({ translateCacheTtlS: 1 });
    try {
      service.forText('null', { kind: 'null' });
      service.forText('broken', { kind: 'status', status: 500, body: 'trouble' });
      for (const text of ['null', 'null', 'broken', 'broken', 'hello', 'hello']) {
        await rawRequest(url, translate(text));
      }
      expect(service.requests.map((r) => r.pairs.find(([k]) => k === 'q')?.[1])).toEqual([
        'null',
        'null',
        'broken',
        'broken',
        'hello',
      ]);
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      await rawRequest(url, translate('hello'));
      expect(service.requests).toHaveLength(6);
    } finally {
      await app.close();
    }
  });

  it('holds no more than its bytes: the least recently used goes first', async () => {
    // Room for two replies of ~1 KiB each, with what each entry costs beside its body.
    const { app, url } = await relay({
      translateCacheBytes: 2 * (1024 + ENTRY_OVERHEAD_BYTES) + 512,
    });
    const body = JSON.stringify([[['x'.repeat(900), 'a', null, null]], null, 'en']);
    for (const text of ['a', 'b', 'c']) {
      service.forText(text, { kind: 'raw', body, contentType: 'application/json; charset=utf-8' });
    }
    try {
      for (const text of ['a', 'b', 'a', 'c', 'a', 'b']) await rawRequest(url, translate(text));
      // "b" was the least recent when "c" came; "a" stayed.
      expect(service.requests.map((r) => r.pairs.find(([k]) => k === 'q')?.[1])).toEqual([
        'a',
        'b',
        'c',
        'b',
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('identical requests at once', () => {
  it('make one call; a browser that leaves does not cancel it for the others, the last one does', async () => {
    const { app, url } = await relay({ translateCacheBytes: 0 });
    service.forText('slow', { kind: 'delay', ms: 400 });
    service.forText('never', { kind: 'delay', ms: 60_000 });
    try {
      const leaving = http.get(`${url}${translate('slow')}`);
      leaving.on('error', () => {});
      const staying = Array.from({ length: 20 }, () => rawRequest(url, translate('slow')));
      await until(() => service.requests.length === 1);
      leaving.destroy();
      const replies = await Promise.all(staying);
      expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(200));
      expect(service.requests).toHaveLength(1);

      const gone = [0, 1].map(() => http.get(`${url}${translate('never')}`));
      for (const request of gone) request.on('error', () => {});
      await until(() => service.requests.length === 2 && app.relayLoad.inFlight() === 1);
      gone[0].destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(app.relayLoad.inFlight()).toBe(1);
      gone[1].destroy();
      await until(() => app.relayLoad.inFlight() === 0, 2_000);
    } finally {
      await app.close();
    }
  });

  it('are told apart by their whole query, names an object has of its own too', async () => {
    const { app, url } = await relay({ translateCacheBytes: 0 });
    service.next({ kind: 'delay', ms: 300 });
    service.next({ kind: 'delay', ms: 300 });
    try {
      const ask = (text: string) => rawRequest(url, translate(text));
      const replies = await Promise.all(
        ['__proto__', '__proto__', '__proto__', 'constructor', 'constructor'].map(ask),
      );
      expect(service.requests.map((request) => request.rawQuery).sort()).toEqual(
        [query('__proto__'), query('constructor')].sort(),
      );
      expect(new Set(replies.slice(0, 3).map((reply) => reply.body)).size).toBe(1);
      expect(new Set(replies.slice(3).map((reply) => reply.body)).size).toBe(1);
      expect(app.relayLoad.inFlight()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('are joined however many calls are in flight, and however alike their queries', async () => {
    const { app, url } = await relay({ translateCacheBytes: 0 });
    // One length and one long ending for all; none of them is a lost chance to join.
    const texts = Array.from({ length: 12 }, (_, n) => `${n + 10} and the rest of a sentence`);
    for (const text of texts) service.forText(text, { kind: 'delay', ms: 600 });
    try {
      const first = texts.map((text) => rawRequest(url, translate(text)));
      await until(() => service.requests.length === texts.length);
      const repeats = texts.map((text) => rawRequest(url, translate(text)));
      const replies = await Promise.all([...first, ...repeats]);
      expect(replies.every((reply) => reply.status === 200)).toBe(true);
      expect(replies.slice(texts.length).map((reply) => reply.body)).toEqual(
        replies.slice(0, texts.length).map((reply) => reply.body),
      );
      expect(service.requests).toHaveLength(texts.length);
      expect(app.relayLoad.inFlight()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('wait no more than eight for each call allowed in flight: one more is refused at once', async () => {
    const { app, url } = await relay({ translateCacheBytes: 0, translateMaxInFlight: 2 });
    service.forText('slow', { kind: 'delay', ms: 500 });
    try {
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => rawRequest(url, translate('slow'))),
      );
      const statuses = replies.map((reply) => reply.status).sort();
      expect(statuses).toEqual([...Array<number>(16).fill(200), ...Array<number>(4).fill(503)]);
      expect(service.requests).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('share one compression of a large reply between all of them, and the cache', async () => {
    const { app, url } = await relay({ translateCacheBytes: 32 * 1024 * 1024 });
    // A reply of about 2 MB: brotli takes several milliseconds for each compression of it.
    const body = JSON.stringify([[['bonjour '.repeat(250_000), 'big', null, null]], null, 'en']);
    service.forText('big', {
      kind: 'delay',
      ms: 300,
      then: { kind: 'raw', body, contentType: 'application/json; charset=utf-8' },
    });
    try {
      const headers = { 'accept-encoding': 'br' };
      const ask = () =>
        rawRequest(url, translate('big'), { headers }).then((reply) => reply.status);
      const waiting = Array.from({ length: 200 }, ask);
      await until(() => service.requests.length === 1);
      const started = performance.now();
      const statuses = [
        ...(await Promise.all(waiting)),
        ...(await Promise.all([1, 2, 3].map(ask))),
      ];
      expect(statuses.every((status) => status === 200)).toBe(true);
      // Compressed for each, 203 compressions would take seconds.
      expect(performance.now() - started).toBeLessThan(1_500);
      expect(service.requests).toHaveLength(1);
    } finally {
      await app.close();
    }
  }, 20_000);

  it('each keep their own deadline', async () => {
    const { app, url } = await relay({ translateCacheBytes: 0, translateTimeoutMs: 500 });
    service.forText('slow', { kind: 'delay', ms: 800 });
    try {
      const early = rawRequest(url, translate('slow'));
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Joins the call 400 ms late: its own 500 ms end after the first one's.
      const late = rawRequest(url, translate('slow'));
      const [first, second] = await Promise.all([early, late]);
      expect([first.status, second.status]).toEqual([504, 200]);
      expect(service.requests).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('a refusal of the upstream', () => {
  const refusedLines = () => logLines.filter((line) => line.includes('refused a call'));

  it.each([
    [429, {}, 30],
    [503, { 'retry-after': '120' }, 120],
    [302, { location: 'https://www.example/sorry/index' }, 30],
    [503, { 'retry-after': new Date(Date.now() + 90_000).toUTCString() }, 90],
    // A Retry-After of no time at all is the cool-down, not a second.
    [429, { 'retry-after': '0' }, 30],
    [503, { 'retry-after': new Date(Date.now() - 60_000).toUTCString() }, 30],
  ])(
    'of our address (%i %j, its own check refused too) pauses the way out, asking nothing more',
    async (status, headers, seconds) => {
      const { app, url } = await relay();
      const refusal = { kind: 'status', status, body: '<html>blocked</html>', headers } as const;
      try {
        await rawRequest(url, translate('hello'));
        // The client's call, then the relay's own check: both refused.
        service.next(refusal);
        service.next(refusal);
        const refused = await rawRequest(url, translate('refused'));
        expect(refused.status).toBe(status === 429 ? 429 : 503);
        await until(() => refusedLines().length === 1);
        const during = await rawRequest(url, translate('other'));
        const cached = await rawRequest(url, translate('hello'));
        for (const reply of [refused, during]) {
          expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
          expect(reply.headers.location).toBeUndefined();
        }
        // The pause's seconds left, and a few more at random: its clients come back spread.
        const left = Number(during.headers['retry-after']);
        expect(left).toBeGreaterThan(seconds - 10);
        expect(left).toBeLessThanOrEqual(seconds + 5);
        expect(during.body).toBe(`The translation service is busy; try again in ${left} s`);
        expect([during.status, cached.status]).toEqual([503, 200]);
        // hello, the refused query, and the check (the last query that succeeded).
        expect(service.requests.map((r) => r.pairs.find(([k]) => k === 'q')?.[1])).toEqual([
          'hello',
          'refused',
          'hello',
        ]);
        expect(refusedLines()).toEqual([
          expect.stringMatching(
            new RegExp(
              `^The translation service refused a call via direct \\(${status}, then ${status} to the relay's own check\\): no calls via direct for \\d+ s$`,
            ),
          ),
        ]);
      } finally {
        await app.close();
      }
    },
  );

  it('tells the requests a pause holds to come back at spread times', async () => {
    const { app, url } = await relay();
    const refusal = {
      kind: 'status',
      status: 503,
      body: 'no',
      headers: { 'retry-after': '60' },
    } as const;
    try {
      service.next(refusal);
      service.next(refusal);
      await rawRequest(url, translate('refused'));
      await until(() => refusedLines().length === 1);
      const held = await Promise.all(
        Array.from({ length: 12 }, (_, n) => rawRequest(url, translate(`held ${n}`))),
      );
      const waits = held.map((reply) => Number(reply.headers['retry-after']));
      expect(waits.every((wait) => wait >= 55 && wait <= 65)).toBe(true);
      expect(new Set(waits).size).toBeGreaterThan(1);
    } finally {
      await app.close();
    }
  });

  it('of one query alone pauses nothing: that query is refused from memory, others go on', async () => {
    const { app, url } = await relay();
    service.forText('lever', {
      kind: 'status',
      status: 302,
      body: '',
      headers: { location: '/x' },
    });
    try {
      const first = await rawRequest(url, translate('lever'));
      expect(first.status).toBe(503);
      await until(() => logLines.some((line) => line.includes('answers others')));
      const again = await Promise.all([1, 2, 3].map(() => rawRequest(url, translate('lever'))));
      const others = await Promise.all(['a', 'b'].map((text) => rawRequest(url, translate(text))));
      expect(again.map((reply) => reply.status)).toEqual([503, 503, 503]);
      expect(again[0].body).toMatch(
        /^The translation service refuses this text; try again in \d+ s$/,
      );
      expect(Number(again[0].headers['retry-after'])).toBeGreaterThan(590);
      expect(others.map((reply) => reply.status)).toEqual([200, 200]);
      // The lever, the relay's check, a and b: the repeats cost nothing upstream.
      expect(service.requests).toHaveLength(4);
      expect(refusedLines()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('ends with the relay’s own probe: no client’s request is the probe, or waits on it', async () => {
    const { app, url } = await relay({ translateCacheBytes: 0 });
    const refuse = {
      kind: 'status',
      status: 429,
      body: 'no',
      headers: { 'retry-after': '1' },
    } as const;
    try {
      // An attacker's slow query: were it the probe, everyone would wait on it.
      service.forText('slow', { kind: 'delay', ms: 3_000 });
      service.next(refuse);
      service.next(refuse);
      await rawRequest(url, translate('one'));
      await until(() => refusedLines().length === 1);
      // Refused during the pause: the relay probes when its time is up, by itself.
      expect((await rawRequest(url, translate('two'))).status).toBe(503);
      await until(() => logLines.some((line) => line.includes('again, after')), 3_000);
      const started = performance.now();
      const slow = rawRequest(url, translate('slow'));
      expect((await rawRequest(url, translate('three'))).status).toBe(200);
      expect(performance.now() - started).toBeLessThan(1_000);
      // Two calls in the first second after the pause, four in the next …
      const ramped = await rawRequest(url, translate('four'));
      expect(ramped.status).toBe(503);
      expect(Number(ramped.headers['retry-after'])).toBeLessThanOrEqual(6);
      expect((await slow).status).toBe(200);
      expect((await rawRequest(url, translate('four'))).status).toBe(200);
      expect(logLines.filter((line) => line.includes('again, after'))).toEqual([
        expect.stringMatching(
          /^The translation service answers via direct again, after 1 s; the pause refused 1 request$/,
        ),
      ]);
    } finally {
      await app.close();
    }
  }, 10_000);
});
