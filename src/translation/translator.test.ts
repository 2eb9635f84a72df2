// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestTranslationService } from '../../test/translation-service';
import {
  LanguageNotSupportedError,
  TranslationClientError,
  TranslationFormatError,
  TranslationTransportError,
  Translator,
  encodeQueryComponent,
} from './translator';

/**
 * One service serves the whole run. Tests index `requests[0]` and count requests from zero, so
 * they depend on the reset before each of them.
 */
const service = new TestTranslationService();
/**
 * Assigned in `beforeAll`, because the base URL is known only after the service has started.
 */
let client: Translator;

beforeAll(async () => {
  client = new Translator({ baseUrl: await service.start() });
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

/**
 * Polls every 5 ms and has no limit of its own; if the condition stays false, the runner's test
 * timeout ends it.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Turns an expected rejection into a value, so a test can check class, message and cause together.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; inside, its own error would be caught and returned as if the
  // translation had failed.
  throw new Error('expected the translation to fail');
}

describe('a translation request', () => {
  it('sends the thirteen keys in order and yields the translated text and languages', async () => {
    const result = await client.translateText('hello', 'en', 'fr');
    expect(result).toEqual({
      text: 'bonjour',
      source: 'hello',
      sourceLanguage: { code: 'en', name: 'English' },
      targetLanguage: { code: 'fr', name: 'French' },
    });
    const [request] = service.requests;
    expect(service.requests).toHaveLength(1);
    expect(request.problems).toEqual([]);
    // Compares the raw query, so key order and encoding count as well as values. `hl` repeats the
    // target language, and `tk` pins the token computed for "hello".
    expect(request.rawQuery).toBe(
      'client=t&sl=en&tl=fr&hl=fr&dt=t&ie=UTF-8&oe=UTF-8&otf=1&ssel=0&tsel=0&kc=7&tk=338590.203232&q=hello',
    );
  });

  it('adds no headers of its own', async () => {
    await client.translateText('hello', 'en', 'fr');
    // Only what the platform's fetch always sends.
    const platformHeaders = [
      'accept',
      'accept-encoding',
      'accept-language',
      'connection',
      'host',
      'sec-fetch-mode',
      'user-agent',
    ];
    // Removes the expected names and compares the rest with an empty list, so a failure prints the
    // extra headers.
    expect(
      Object.keys(service.requests[0].headers).filter((n) => !platformHeaders.includes(n)),
    ).toEqual([]);
  });

  it('encodes blanks as "+" and non-ASCII as percent-encoded UTF-8', async () => {
    await client.translateText("Ça va? 100% (oui) it's", 'fr', 'en');
    // Splitting at '&q=' is reliable because `q` is the last key and an "&" inside the text would
    // be sent as %26.
    const q = service.requests[0].rawQuery.split('&q=')[1];
    // `encodeURIComponent` leaves the brackets and the apostrophe as they are; a second
    // replacement turns them into %28, %29 and %27. Blanks become "+" last, from %20.
    expect(q).toBe('%C3%87a+va%3F+100%25+%28oui%29+it%27s');
    expect(service.requests[0].problems).toEqual([]);
  });

  it('joins the segments with nothing between them and keeps a trailing blank', async () => {
    const result = await client.translateText('Hello. Thank you ', 'en', 'fr');
    expect(result.text).toBe('Bonjour. Merci ');
    service.next({
      kind: 'raw',
      contentType: 'application/json; charset=utf-8',
      body: '[[["Un. ","One. ",null,null,10],["Deux ","Two ",null,null,10]],null,"en"]',
    });
    // "Un. " and "Deux " give "Un. Deux ": the blanks come from the segments, so a separator or a
    // trim would alter the text.
    expect((await client.translateText('One. Two ', 'en', 'fr')).text).toBe('Un. Deux ');
  });

  it('adds nothing for a segment without text (a transliteration after the translation)', async () => {
    service.next({
      kind: 'raw',
      contentType: 'application/json; charset=utf-8',
      body: '[[["Bonjour. ","Hello. ",null,null,10],[null,null,"bonjuur"],[]],null,"en"]',
    });
    // The second segment has null as element 0 and the third, an empty list, has undefined. Both
    // are skipped; converting them to text would append "null" or "undefined".
    expect((await client.translateText('Hello. ', 'en', 'fr')).text).toBe('Bonjour. ');
  });

  it('sends no text longer than the server takes, and fails as its 414 would', async () => {
    // Each "é" is six bytes in the address, and 11,000 of them are too many.
    const error = await failure(client.translateText('é'.repeat(11_000), 'en', 'fr'));
    expect([error instanceof TranslationClientError, error.message]).toEqual([
      true,
      'Error 414: Request too long',
    ]);
    // The length is checked before `fetch` is called, so the service must have recorded nothing.
    expect(service.requests).toHaveLength(0);
    // 9,000 letters make 54,000 encoded characters and still go out, while the 66,000 above do
    // not. The two calls bracket the limit without naming it.
    await client.translateText('é'.repeat(9_000), 'en', 'fr');
    expect(service.requests).toHaveLength(1);
  });

  // The text itself is not validated, and equal languages matter only to the 'auto' branch, so
  // this takes the ordinary path to a request.
  it('sends empty texts and equal languages like any other', async () => {
    const result = await client.translateText('', 'en', 'en');
    expect(result.text).toBe('');
    expect(service.requests[0].rawQuery).toContain('sl=en&tl=en&hl=en');
    expect(service.requests[0].rawQuery.endsWith('&q=')).toBe(true);
  });

  // The detected code is used when it differs from the target. When it equals the target, or when
  // nothing was detected, the source stays 'auto', which has its own entry in the language table.
  it.each([
    { detected: 'fr', target: 'de', code: 'fr', name: 'French' },
    { detected: 'de', target: 'de', code: 'auto', name: 'Automatic' },
    { detected: null, target: 'de', code: 'auto', name: 'Automatic' },
  ])(
    'with source "auto" and detected $detected into $target, the source is $code',
    async ({ detected, target, code, name }) => {
      service.next({ kind: 'translate', detected });
      const result = await client.translateText('bonjour', 'auto', target);
      expect(result.sourceLanguage).toEqual({ code, name });
    },
  );

  // The check before sending sees 'auto' and 'de' and passes; 'xx' fails later, when the result's
  // source language is looked up.
  it('fails when a detected language is not in the table', async () => {
    service.next({ kind: 'translate', detected: 'xx' });
    expect(await failure(client.translateText('a', 'auto', 'de'))).toBeInstanceOf(
      LanguageNotSupportedError,
    );
  });
});

describe('a cancelled request', () => {
  it('rejects with the reason it was cancelled for, without waiting for the answer', async () => {
    service.next({ kind: 'delay', ms: 5_000 });
    const cancel = new AbortController();
    const pending = client.translateText('hello', 'en', 'fr', cancel.signal);
    // Waits until the request has arrived, so the abort hits one in flight. An earlier abort could
    // end in the path of the next test.
    await until(() => service.requests.length === 1);
    cancel.abort(new DOMException('superseded', 'AbortError'));
    const error = await failure(pending);
    // The abort reason comes through unchanged; a cancelled fetch must not be wrapped as a
    // transport error.
    expect([error.name, error.message]).toEqual(['AbortError', 'superseded']);
  });

  it('is not sent when it was cancelled before it began', async () => {
    // `AbortSignal.abort()` is already aborted with a default AbortError, which `throwIfAborted`
    // throws before the languages are checked.
    const error = await failure(client.translateText('hello', 'en', 'fr', AbortSignal.abort()));
    expect(error.name).toBe('AbortError');
    expect(service.requests).toHaveLength(0);
  });
});

describe('the language check', () => {
  // A value passes as a code exactly as written, or as a name after its first letter is raised and
  // the rest lowered. 'EN' is therefore compared as 'En' and 'Chinese(S)' as 'Chinese(s)', and
  // neither matches.
  it.each([
    ['EN', 'fr'],
    ['en', 'xx'],
    ['', 'fr'],
    ['en', 'Chinese(S)'],
  ])('refuses %j → %j before sending anything', async (from, to) => {
    const error = await failure(client.translateText('hello', from, to));
    expect(error).toBeInstanceOf(LanguageNotSupportedError);
    expect(error.message).toBe('');
    expect(service.requests).toHaveLength(0);
  });

  it('lets a service language name in any letter case pass, then fails on the result', async () => {
    // The name is sent as given; the result's languages are looked up as codes, which fails.
    const error = await failure(client.translateText('hello', 'english', 'FRENCH'));
    // 'english' becomes 'English' for the check, but the query carries the caller's spelling. The
    // result lookup then searches the codes for 'english' and finds none, after the request was
    // already made.
    expect(service.requests[0].rawQuery).toContain('sl=english&tl=FRENCH');
    expect(error).toBeInstanceOf(LanguageNotSupportedError);
  });
});

describe('errors of the service reach the caller as their own kind', () => {
  // Each row holds the service's behaviour, the error class and the message, with undefined where
  // the wording is not pinned. Status is judged before parsing, so the 500 body becomes message
  // text. A null body is a client error, while JSON without a segment list is a format error.
  it.each([
    [
      { kind: 'status', status: 500, body: 'Internal trouble' },
      TranslationClientError,
      'Error 500: Internal trouble',
    ],
    [{ kind: 'status', status: 429, body: '' }, TranslationClientError, 'Error 429: '],
    [{ kind: 'null' }, TranslationClientError, "Error: Can't parse json data"],
    [
      { kind: 'raw', body: '{"a":1}', contentType: 'application/json' },
      TranslationFormatError,
      undefined,
    ],
    [
      { kind: 'raw', body: '["x"]', contentType: 'application/json' },
      TranslationFormatError,
      undefined,
    ],
  ] as const)('%j', async (behaviour, kind, message) => {
    service.next(behaviour);
    const error = await failure(client.translateText('hello', 'en', 'fr'));
    expect(error).toBeInstanceOf(kind);
    if (message !== undefined) expect(error.message).toBe(message);
  });

  it('reports invalid JSON with the decoder’s own message', async () => {
    service.next({ kind: 'invalid-json', body: '[[["broken"' });
    const error = await failure(client.translateText('hello', 'en', 'fr'));
    expect(error).toBeInstanceOf(TranslationFormatError);
    // The wording of JSON errors differs between engines, so the expected message is taken from
    // parsing the same text here.
    let decoderMessage = '';
    try {
      JSON.parse('[[["broken"');
    } catch (e) {
      decoderMessage = (e as Error).message;
    }
    expect(error.message).toBe(decoderMessage);
  });

  it('reports a reset connection as a transport error with the transport’s message', async () => {
    service.next({ kind: 'reset' });
    const error = await failure(client.translateText('hello', 'en', 'fr'));
    expect(error).toBeInstanceOf(TranslationTransportError);
    // Compares with the error's own cause, because the platform's wording for a reset is not
    // fixed.
    expect(error.message).toBe((error.cause as Error).message);
  });

  it('reports a refused connection as a transport error', async () => {
    const closed = new Translator({ baseUrl: 'http://127.0.0.1:9' });
    expect(await failure(closed.translateText('hello', 'en', 'fr'))).toBeInstanceOf(
      TranslationTransportError,
    );
  });
});

describe('reply decoding', () => {
  // Each row pairs the declared header with the encoding the service really uses. A missing or
  // unknown charset falls back to UTF-8, and quotes around the label are stripped.
  it.each([
    ['application/json; charset=utf-8', 'utf8'],
    ['application/json', 'utf8'],
    ['application/json; charset=x-no-such-set', 'utf8'],
    ['application/json; charset=ISO-8859-1', 'latin1'],
    ['application/json; charset="utf-16le"', 'utf16le'],
  ] as const)('%s (%s) keeps non-ASCII text intact', async (contentType, encoding) => {
    service.next({ kind: 'charset', contentType, encoding });
    const result = await client.translateText('déjà vu', 'en', 'fr');
    // "é" is one byte in Latin-1 and two in UTF-8, so decoding with the wrong charset would show
    // up here.
    expect(result.text).toBe('[fr] déjà vu');
  });
});

describe('encodeQueryComponent', () => {
  // A literal "+" must become %2B, since a bare one stands for a blank. The emoji is a surrogate
  // pair and has to come out as a single four-byte sequence.
  it.each([
    ['a b', 'a+b'],
    ['-._~', '-._~'],
    ["!*'()", '%21%2A%27%28%29'],
    ['+&=', '%2B%26%3D'],
    ['你', '%E4%BD%A0'],
    ['🙂', '%F0%9F%99%82'],
  ])('%j → %j', (input, encoded) => {
    expect(encodeQueryComponent(input)).toBe(encoded);
  });
});

/** A small seeded generator, so a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  // The closure keeps its state as an unsigned 32-bit number, so equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Reply bodies of every kind: well-formed, mutated, deeply nested, of other shapes, not JSON. */
function fuzzedBody(next: () => number): string {
  // Each pick uses up one number of the sequence; adding or reordering draws changes the later
  // bodies for the same seed.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const scalar = () =>
    pick<unknown>([null, true, 0, -1.5, '', 'txt', 'fr', '\u202eabc', 1e308, 'zh-cn']);
  const value = (depth: number): unknown => {
    // Beyond depth 4 only scalars come back, which bounds the recursion. Above that, about three
    // in ten values are scalars.
    if (depth > 4 || next() < 0.3) return scalar();
    if (next() < 0.7) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    // A computed '__proto__' key creates an ordinary own property, so it does appear in the JSON.
    return { [pick(['0', 'a', '__proto__'])]: value(depth + 1) };
  };
  // Builds the nesting as text, so making the body needs no recursion: `deep(2, '[', ']', '"x"')`
  // gives `[["x"]]`.
  const deep = (n: number, open: string, close: string, core: string) =>
    open.repeat(n) + core + close.repeat(n);
  const good = JSON.stringify([[['bonjour', 'hello', null, null, 1]], null, 'en']);
  // Draws 0 to 6; 6 lands in `default`.
  switch (Math.floor(next() * 7)) {
    case 0:
      return JSON.stringify(value(0));
    case 1:
      // Three elements, so both places the translator reads, 0 for the segments and 2 for the
      // detected language, get arbitrary values.
      return JSON.stringify([value(1), value(1), value(1)]);
    case 2: // a reply cut short or with a byte changed
      // The cut is shorter than the whole reply and can be empty. The other branch replaces the
      // first occurrence of the drawn character, which need not be at the drawn position.
      return next() < 0.5
        ? good.slice(0, Math.floor(next() * good.length))
        : good.replace(
            good.charAt(Math.floor(next() * good.length)),
            pick(['[', ']', '"', ',', '{']),
          );
    case 3: // segments nested deep enough to overflow a recursive reader
      return `[[${deep(2_000 + Math.floor(next() * 20_000), '[', ']', '"x"')}]]`;
    case 4: // a detected language nested deep
      return `[[["a"]],null,${deep(2_000 + Math.floor(next() * 20_000), '{"a":', '}', '1')}]`;
    case 5:
      // At depth 1 the body is `[[[]]]`, one empty segment, and translates to "". At depth 2 the
      // segment's element 0 is itself a list, which is a format error.
      return `[[${deep(1 + Math.floor(next() * 5_000), '[', ']', '')}]]`;
    default:
      // Not all of these fail: `[[]]` is an empty segment list and yields "".
      return pick(['', ' ', 'null', '[]', '[[]]', '[{}]', '"text"', '42', '[null]', '[[null]]']);
  }
}

describe('replies that are not the expected shape', () => {
  // Anything else, such as a TypeError from reading a bad shape or a RangeError from deep nesting,
  // counts as a failure.
  const known = [
    LanguageNotSupportedError,
    TranslationClientError,
    TranslationFormatError,
    TranslationTransportError,
  ];

  it('never fail with anything but the four error kinds, over a few hundred fuzzed replies', async () => {
    // The fixed seed gives the same 400 replies on each run.
    const next = random(20261221);
    for (let i = 0; i < 400; i++) {
      const body = fuzzedBody(next);
      const fuzzed = new Translator({
        baseUrl: 'http://fuzz.invalid',
        // The injected fetch answers by itself, so the base URL is never contacted.
        fetch: () => Promise.resolve(new Response(body, { status: 200 })),
      });
      // With 'en' the translator ignores element 2; 'auto' is needed to exercise the detected
      // language.
      const source = next() < 0.5 ? 'auto' : 'en';
      try {
        const result = await fuzzed.translateText('hello', source, 'fr');
        expect(typeof result.text).toBe('string');
      } catch (error) {
        const kind = known.find((k) => error instanceof k);
        // A failed assertion from the `try` also lands here and matches no kind, so it isn't
        // swallowed. The message gives the case number and the start of the body.
        expect(kind, `case ${i}: ${String(error)} for ${body.slice(0, 80)}`).toBeDefined();
      }
    }
  });

  // The type is checked before conversion: `String(["x"])` would pass as "x", and converting the
  // 20,000-deep list could exhaust the stack.
  it.each([
    ['a nested list as a piece of text', '[[[["x"]]]]'],
    ['an object as a piece of text', '[[[{"a":1}]]]'],
    ['a segment list nested 20 000 deep', `[[${'['.repeat(20_000)}"x"${']'.repeat(20_000)}]]`],
  ])('%s is a format error', async (_name, body) => {
    const fuzzed = new Translator({
      baseUrl: 'http://fuzz.invalid',
      fetch: () => Promise.resolve(new Response(body, { status: 200 })),
    });
    expect(await failure(fuzzed.translateText('hello', 'en', 'fr'))).toBeInstanceOf(
      TranslationFormatError,
    );
  });

  // Source 'auto' is essential, because element 2 is not read for a fixed source language.
  it('reads a detected language that is not a text as not supported', async () => {
    const fuzzed = new Translator({
      baseUrl: 'http://fuzz.invalid',
      fetch: () => Promise.resolve(new Response('[[["a"]],null,{"code":"fr"}]')),
    });
    expect(await failure(fuzzed.translateText('hello', 'auto', 'fr'))).toBeInstanceOf(
      LanguageNotSupportedError,
    );
  });
});

describe('a text with a lone surrogate', () => {
  it('is sent as U+FFFD, with the token of the same bytes', async () => {
    const result = await client.translateText('a\uD800b', 'en', 'fr');
    const [request] = service.requests;
    expect(request.problems).toEqual([]);
    expect(request.rawQuery).toMatch(/&q=a%EF%BF%BDb$/);
    // The result returns the caller's text unchanged; the replacement affects what is sent.
    expect(result.source).toBe('a\uD800b');
    // A lone low surrogate is replaced while the valid pair after it survives as four bytes.
    // Without the replacement, `encodeURIComponent` would throw a URIError.
    expect(encodeQueryComponent('\uDC00x\uD83D\uDE00')).toBe('%EF%BF%BDx%F0%9F%98%80');
  });
});
