// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  serveForTests,
  rawRequest,
  service,
  base,
  startServer,
  closedPort,
  until,
  query,
} from '../../test/server-harness';

// Sends raw HTTP requests to relay servers and checks what a client is told when a limit is met.
// The first block covers trouble with the upstream: unreachable, too slow, too large a reply, a
// reset connection. The second covers who is served and how much: the request's origin, the count
// per client address, the share of upstream calls and the cap on calls in flight. Where a refusal
// must cost nothing, the number of requests the test upstream received is checked along with the
// status.
serveForTests();

describe('the relay’s own limits', () => {
  it('answers 502 at once when the upstream is unreachable, not at the deadline', async () => {
    const { app, url } = await startServer({ translateUpstream: await closedPort() });
    const reply = await rawRequest(url, `/translate_a/single?${query('hello')}`);
    await app.close();
    // A wait for the deadline would have ended in 504.
    expect([reply.status, reply.body]).toEqual([502, 'Translation service unreachable']);
  });

  it('answers 504 when the upstream does not answer within the deadline', async () => {
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateTimeoutMs: 200,
    });
    // Far longer than the 200 ms deadline, so the reply can only be the relay's own.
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
    // Sent under the same cap of 200 bytes, to show that a short reply passes and the 502 is due
    // to size.
    const small = await rawRequest(url, `/translate_a/single?${query('hi')}`);
    const large = await rawRequest(url, `/translate_a/single?${query('a'.repeat(300))}`);
    await app.close();
    expect(small.status).toBe(200);
    expect(large.status).toBe(502);
  });

  it('reports an upstream that resets the connection as unreachable', async () => {
    // Tied to the text, so that a request sent again is reset too; a single reset queued with
    // next, as in the test below, would be hidden by the retry.
    service.forText('reset me', { kind: 'reset' });
    const reply = await rawRequest(base, `/translate_a/single?${query('reset me')}`);
    expect([reply.status, reply.body]).toEqual([502, 'Translation service unreachable']);
  });

  it('sends a request again on a new connection when a pooled one turns out closed', async () => {
    // The first request leaves a connection in the pool; the upstream resets it on reuse.
    expect((await rawRequest(base, `/translate_a/single?${query('hello')}`)).status).toBe(200);
    service.next({ kind: 'reset' });
    const reply = await rawRequest(base, `/translate_a/single?${query('hello')}`);
    expect([reply.status, reply.body]).toEqual([200, expect.stringContaining('bonjour')]);
  });
});

describe('the relay, served to the public', () => {
  const translate = `/translate_a/single?${query('hello')}`;

  // Either header can refuse: in the third row the site's own origin does not make up for a
  // cross-site fetch. A request with neither is served, as one from outside a browser would be.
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
    // OWN is replaced here, as the test runs, and not in the table, which is built before the
    // tests start.
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [name, value === 'OWN' ? base : value]),
    );
    const reply = await rawRequest(base, translate, { headers });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body).toBe("Translations are served to this site's own pages only");
      expect(reply.headers['content-security-policy']).toBe('sandbox');
      expect(service.requests).toHaveLength(0);
    }
  });

  it('limits each client address, through the proxies it trusts, and nothing but the relay', async () => {
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateRatePerMin: 3,
      trustProxy: ['127.0.0.1'],
    });
    // Lets one test machine pose as many clients, which works because its own address is the
    // trusted proxy.
    const from = (client: string, target = translate) =>
      rawRequest(url, target, { headers: { 'x-forwarded-for': client } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await from('198.51.100.7')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const over = await from('198.51.100.7');
      expect(over.body).toMatch(/^Too many translations; try again in \d+ s$/);
      expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect((await from('198.51.100.8')).status).toBe(200);
      // One IPv6 client holds a whole /64.
      expect((await from('2001:db8::1')).status).toBe(200);
      // With the first address these make four requests from one /64, so the limit of three is
      // already passed and ::ffff is refused though it never asked before.
      for (let i = 0; i < 3; i++) await from(`2001:db8::${i + 2}`);
      expect((await from('2001:db8::ffff')).status).toBe(429);
      // This client is over its limit by now, and five requests a path would pass it again, so
      // counting these paths would show as a 429.
      for (const target of ['/', '/assets/index-abc123.js', '/remote-config.json', '/healthz']) {
        for (let i = 0; i < 5; i++)
          expect((await from('198.51.100.7', target)).status).toBeLessThan(300);
      }
    } finally {
      await app.close();
    }
  });

  it('gives each client a share of the upstream’s calls: its cache hits and joined requests are free', async () => {
    const { app, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateRatePerMin: 100,
      translateClientCallsPerMin: 3,
      translateCacheBytes: 1024 * 1024,
      trustProxy: ['127.0.0.1'],
    });
    const ask = (client: string, text: string) =>
      rawRequest(url, `/translate_a/single?${query(text)}`, {
        headers: { 'x-forwarded-for': client },
      });
    try {
      const statuses = [];
      // The rate of 100 stays out of the way, so the sixth request is refused by the share of
      // three calls alone.
      for (const text of ['one', 'two', 'three', 'one', 'two', 'four']) {
        statuses.push((await ask('198.51.100.7', text)).status);
      }
      // Three calls of its own, two answers from the cache, then one call too many.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      const over = await ask('198.51.100.7', 'five');
      expect(over.body).toMatch(/^Too many new translations; try again in \d+ s$/);
      expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // Another client's share is its own, and what the first one asked is in the cache.
      expect((await ask('198.51.100.8', 'four')).status).toBe(200);
      expect((await ask('198.51.100.7', 'four')).status).toBe(200);
      // The four are one, two, three and the second client's four; the refused requests never
      // reached the upstream.
      expect(service.requests).toHaveLength(4);
    } finally {
      await app.close();
    }
  });

  // Six texts would pass a share of three, so the second row shows that turning off the rate turns
  // off the share as well.
  it.each([
    [
      'TRANSLATE_CLIENT_CALLS_PER_MIN=0',
      { translateRatePerMin: 100, translateClientCallsPerMin: 0 },
    ],
    ['TRANSLATE_RATE_PER_MIN=0', { translateRatePerMin: 0, translateClientCallsPerMin: 3 }],
  ])('counts no client’s calls with %s', async (_name, limits) => {
    const { app, url } = await startServer({ translateUpstream: new URL(service.url), ...limits });
    try {
      const replies = [];
      for (let i = 0; i < 6; i++)
        replies.push(await rawRequest(url, `/translate_a/single?${query(`text${i}`)}`));
      expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(200));
    } finally {
      await app.close();
    }
  });

  it('believes X-Forwarded-For only from trusted proxies', async () => {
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
      // Had the header been believed, three addresses would have had a count each and the third
      // request would pass.
      expect(made).toEqual([200, 200, 429]);
      // One hop trusted: the address the proxy saw, not what the client wrote before it.
      const hop = [];
      for (const spoofed of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        hop.push((await send(oneHop.url, `${spoofed}, 192.0.2.9`)).status);
      }
      expect(hop).toEqual([200, 200, 429]);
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
    for (const text of ['hang 1', 'hang 2']) service.forText(text, { kind: 'delay', ms: 10_000 });
    try {
      // Read when the third reply is in: still false, it shows the refusal came before the 600 ms
      // deadline ended the held requests.
      let heldEnded = false;
      // Two different texts: identical ones would share one call.
      const held = Promise.all(
        [1, 2].map((n) => rawRequest(url, `/translate_a/single?${query(`hang ${n}`)}`)),
      ).finally(() => (heldEnded = true));
      // Both places must be taken before the third request goes, or it could get one of them.
      await until(() => service.requests.length === 2);
      const refused = await rawRequest(url, translate);
      // Refused while the two held ones still wait, and they end at their deadline (504),
      // long before the upstream would answer.
      expect([refused.status, refused.headers['retry-after'], heldEnded]).toEqual([
        503,
        '1',
        false,
      ]);
      const ended = await held;
      expect(ended.map((reply) => reply.status)).toEqual([504, 504]);
      // The cap counts requests held now, not ever.
      expect((await rawRequest(url, translate)).status).toBe(200);
      // The two held and the last one; the refused request was never sent on.
      expect(service.requests).toHaveLength(3);
    } finally {
      await app.close();
    }
  });
});
