// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibreTranslateStandIn } from '../../test/libretranslate-stand-in';
import { Registry } from 'prom-client';
import {
  logLines,
  query,
  rawRequest,
  serveForTests,
  service,
  startRelay,
  translate,
} from '../../test/server-harness';
import { detectedServiceCode, EngineLanguages, FallbackEngine } from './fallback';

serveForTests();

const engine = new LibreTranslateStandIn();
let engineUrl: URL;
beforeAll(async () => {
  engineUrl = new URL(await engine.start());
});
afterAll(() => engine.stop());
beforeEach(() => {
  engine.requests.length = 0;
  engine.key = 'the-engine-key';
  engine.mode = 'translate';
});

/** The metrics of the latest relay `relay` started. */
let registry: Registry;

/** What a test may set of the relay it starts. */
type ServerSettings = NonNullable<Parameters<typeof startRelay>[0]>;

/** A relay of its own in front of the test service, with the stand-in engine behind it. */
function relay(settings: Partial<ServerSettings> = {}) {
  registry = new Registry();
  return startRelay(
    { translateFallbackUrl: engineUrl, translateFallbackKey: 'the-engine-key', ...settings },
    registry,
  );
}

/** The test service refuses every call from our address, as the free service does. */
const refuseEverything = () => service.limitByAddress({ calls: 0, forMs: 60_000 });

describe("the engine's languages", () => {
  const languages = new EngineLanguages([
    { code: 'en', targets: ['fr', 'zh-Hans', 'zt', 'he', 'jv'] },
    { code: 'fr', targets: ['en'] },
    { code: 'zh-Hans', targets: ['en'] },
    { code: 'zt', targets: ['en'] },
  ]);
  it.each([
    ['en', 'fr', { source: 'en', target: 'fr' }],
    ['fr', 'en', { source: 'fr', target: 'en' }],
    // The service's codes, in the engine's spelling.
    ['en', 'zh-cn', { source: 'en', target: 'zh-Hans' }],
    ['zh-tw', 'en', { source: 'zt', target: 'en' }],
    ['en', 'iw', { source: 'en', target: 'he' }],
    ['en', 'jw', { source: 'en', target: 'jv' }],
    // A language named as the app's check allows.
    ['English', 'French', { source: 'en', target: 'fr' }],
    ['auto', 'fr', { source: 'auto', target: 'fr' }],
    // Pairs it lacks: a target of another source, a language it has not, a source it only reaches.
    ['fr', 'zh-cn', undefined],
    ['en', 'es', undefined],
    ['he', 'en', undefined],
    ['auto', 'es', undefined],
  ])('%s → %s is asked as %j', (source, target, pair) => {
    expect(languages.pair(source, target)).toEqual(pair);
  });

  it.each([
    ['fr', 'fr'],
    ['he', 'iw'],
    ['zh-Hans', 'zh-cn'],
    ['zt', 'zh-tw'],
    ['pt-BR', 'pt'],
    ['xx', undefined],
  ])('detected %s is the service’s %s', (engineCode, code) => {
    expect(detectedServiceCode(engineCode)).toBe(code);
  });
});

describe('with the first service refusing', () => {
  it("answers with the engine's translation in the app's reply form, sending it only the text, the languages and the key", async () => {
    const { app, url } = await relay();
    try {
      refuseEverything();
      const reply = await rawRequest(url, translate('hello'), {
        headers: { cookie: 'session=1', 'user-agent': 'Browser/1', 'accept-language': 'fr' },
      });
      expect([reply.status, reply.headers['content-type'], JSON.parse(reply.body)]).toEqual([
        200,
        'application/json; charset=utf-8',
        [[['[engine fr] hello', 'hello', null, null]], null, 'en'],
      ]);
      expect(engine.translations).toEqual([
        { q: 'hello', source: 'en', target: 'fr', format: 'text', api_key: 'the-engine-key' },
      ]);
      // Told apart in the metrics, and timed under its own route.
      const lines = (await registry.metrics()).split('\n');
      expect(lines).toContain(
        'quillora_relay_requests_total{outcome="fallback",status_class="2xx"} 1',
      );
      expect(lines).toContain(
        'quillora_upstream_call_duration_seconds_count{status_class="2xx",route="fallback"} 1',
      );
    } finally {
      await app.close();
    }
  });

  it('puts the detected language where the app reads it, for "auto"', async () => {
    const { app, url } = await relay();
    try {
      refuseEverything();
      engine.detects = 'de';
      const target = translate('danke').replace('sl=en', 'sl=auto');
      const reply = JSON.parse((await rawRequest(url, target)).body) as unknown[];
      expect(reply).toEqual([[['[engine fr] danke', 'danke', null, null]], null, 'de']);
      expect(engine.translations.map((t) => t.source)).toEqual(['auto']);
    } finally {
      engine.detects = 'fr';
      await app.close();
    }
  });

  it('answers busy, asking the engine nothing, for a pair it lacks', async () => {
    const { app, url } = await relay();
    try {
      refuseEverything();
      const target = `/translate_a/single?${query('hello').replace('tl=fr&hl=fr', 'tl=es&hl=es')}`;
      const reply = await rawRequest(url, target);
      expect([reply.status, reply.body]).toEqual([
        expect.toBeOneOf([429, 503]),
        expect.stringMatching(/^The translation service is busy; try again in \d+ s$/),
      ]);
      expect(engine.translations).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['a wrong key', () => (engine.key = 'another key'), 'answered 403'],
    ['its own limit', () => (engine.mode = 'limit'), 'answered 429'],
    ['an error of its own', () => (engine.mode = 'error'), 'answered 500'],
  ])(
    'with %s, answers busy, pauses the engine and says so once, never with the key',
    async (_case, fault, cause) => {
      const { app, url } = await relay();
      try {
        refuseEverything();
        fault();
        const first = await rawRequest(url, translate('hello'));
        const second = await rawRequest(url, translate('thank you'));
        expect([first.status, second.status]).toEqual([
          expect.toBeOneOf([429, 503]),
          expect.toBeOneOf([429, 503]),
        ]);
        // Paused: the second request did not reach it.
        expect(engine.translations).toHaveLength(1);
        const said = logLines.filter((line) => line.includes('fallback engine'));
        expect(said).toEqual([
          expect.stringContaining(`The fallback engine failed (${cause}): no calls to it for 30 s`),
        ]);
        expect(logLines.join('\n')).not.toContain('the-engine-key');
      } finally {
        await app.close();
      }
    },
  );
});

describe("the engine's calls", () => {
  it("count toward a client's share of the calls, as the first service's do", async () => {
    const { app, url } = await relay({ translateRatePerMin: 100, translateClientCallsPerMin: 2 });
    try {
      refuseEverything();
      const statuses = [];
      for (const text of ['hello', 'thank you', 'cat', 'hello']) {
        statuses.push((await rawRequest(url, translate(text))).status);
      }
      // Two new translations a minute; the kept one costs nothing.
      expect(statuses).toEqual([200, 200, 429, 200]);
      expect(engine.translations.map((t) => t.q)).toEqual(['hello', 'thank you']);
    } finally {
      await app.close();
    }
  });
});

describe('when the first service fails', () => {
  it("answers with the engine, and the first service's translation takes the kept one's place once it answers", async () => {
    const { app, url } = await relay();
    try {
      service.forText('hello', { kind: 'status', status: 500, body: '<html>trouble</html>' });
      const during = JSON.parse((await rawRequest(url, translate('hello'))).body) as unknown[][][];
      // Kept: asked again while the service still fails, the engine is not asked again.
      await rawRequest(url, translate('hello'));
      expect(engine.translations).toHaveLength(1);
      service.reset();
      const after = JSON.parse((await rawRequest(url, translate('hello'))).body) as unknown[][][];
      const again = JSON.parse((await rawRequest(url, translate('hello'))).body) as unknown[][][];
      expect([during[0][0][0], after[0][0][0], again[0][0][0]]).toEqual([
        '[engine fr] hello',
        'bonjour',
        'bonjour',
      ]);
      expect(service.requests).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('gives the first service half of the time, and the engine the rest', async () => {
    const { app, url } = await relay({ translateTimeoutMs: 600 });
    try {
      service.forText('hello', { kind: 'delay', ms: 2_000 });
      const started = performance.now();
      const reply = await rawRequest(url, translate('hello'));
      const [[[translated]]] = JSON.parse(reply.body) as string[][][];
      expect([reply.status, translated]).toEqual([200, '[engine fr] hello']);
      expect(performance.now() - started).toBeLessThan(600);
    } finally {
      await app.close();
    }
  });
});

describe('the engine gone and back', () => {
  it('not there at start, has its languages read once its pause is over', async () => {
    let now = 1_000_000;
    const own = new FallbackEngine({
      url: engineUrl,
      timeoutMs: 2_000,
      maxBytes: 1 << 20,
      log: () => {},
      now: () => now,
    });
    try {
      await engine.stop();
      await own.readLanguages();
      expect(own.pairFor('en', 'fr')).toBeUndefined();
      await engine.start();
      now += 30_000;
      // The first ask after the pause reads the languages; the ones after it may go.
      expect(own.pairFor('en', 'fr')).toBeUndefined();
      await own.readLanguages();
      expect(own.pairFor('en', 'fr')).toEqual({ source: 'en', target: 'fr' });
      expect(engine.requests.filter((r) => r.path === '/languages')).toHaveLength(1);
    } finally {
      await engine.start();
      await own.close();
    }
  });

  it('is paused while it cannot be reached, said once each way, and asked again after its cool-down', async () => {
    let now = 1_000_000;
    const lines: string[] = [];
    const own = new FallbackEngine({
      url: engineUrl,
      apiKey: 'the-engine-key',
      timeoutMs: 2_000,
      maxBytes: 1 << 20,
      log: (line) => lines.push(line),
      now: () => now,
    });
    const ask = () =>
      new Promise<string>((resolve) => {
        const pair = own.pairFor('en', 'fr');
        if (!pair) return resolve('not asked');
        own.translate('hello', pair, (answer) => resolve(answer.kind));
      });
    try {
      await own.readLanguages();
      expect(await ask()).toBe('translation');
      await engine.stop();
      expect([await ask(), await ask()]).toEqual(['failed', 'not asked']);
      await engine.start();
      now += 29_000;
      expect(await ask()).toBe('not asked');
      now += 1_000;
      expect(await ask()).toBe('translation');
      expect(lines).toEqual([
        // Refused, or reset where a kept connection was open.
        expect.stringMatching(
          /^The fallback engine failed \(connection (refused|reset)\): no calls to it for 30 s, and longer while it keeps failing$/,
        ),
        'The fallback engine answers again, after 30 s',
      ]);
    } finally {
      await engine.start();
      await own.close();
    }
  });
});
