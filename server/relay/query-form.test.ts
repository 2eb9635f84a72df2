// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { translationKey } from './query-form';
import { query, rawRequest, serveForTests, service, startServer } from '../../test/server-harness';

serveForTests();

const app = query('good morning');
/** The app's query with one key's part replaced (or taken out, for undefined). */
const withPart = (key: string, part: string | undefined) =>
  app
    .split('&')
    .flatMap((item) => (item.startsWith(`${key}=`) ? (part === undefined ? [] : [part]) : [item]))
    .join('&');

describe('the query form the relay sends', () => {
  it.each([
    ['the app’s own', app],
    ['another spelling of its text', withPart('q', 'q=good%20morning')],
    ['a language by its name, in any case', withPart('sl', 'sl=ENGLISH')],
    ['the detected source', withPart('sl', 'sl=auto')],
    ['Chinese by its service code', withPart('tl', 'tl=zh-cn').replace('hl=fr', 'hl=zh-cn')],
  ])('takes %s', (_name, form) => {
    expect(translationKey(form)).toBeDefined();
  });

  it.each([
    ['nothing', ''],
    ['a key missing', withPart('otf', undefined)],
    ['a key more', `${app}&x=1`],
    ['the keys in another order', app.replace(/^client=t&sl=en/, 'sl=en&client=t')],
    ['another client', withPart('client', 'client=gtx')],
    ['another fixed value', withPart('dt', 'dt=bd')],
    ['a language not in the table', withPart('tl', 'tl=xx')],
    ['a token not of two numbers', withPart('tk', 'tk=1.2.3')],
    ['a token of letters', withPart('tk', 'tk=a.b')],
    ['a broken escape', withPart('q', 'q=%zz')],
    ['a key without its value', withPart('kc', 'kc')],
  ])('refuses %s', (_name, form) => {
    expect(translationKey(form)).toBeUndefined();
  });

  it('keys two spellings of one request alike, and tells texts apart', () => {
    expect(translationKey(withPart('q', 'q=good%20morning'))).toBe(translationKey(app));
    expect(translationKey(query('good evening'))).not.toBe(translationKey(app));
  });

  it('answers any other query 400 with its own text, asking nothing, and shares a cache entry between spellings', async () => {
    const { app: server, url } = await startServer({
      translateUpstream: new URL(service.url),
      translateCacheBytes: 1024 * 1024,
    });
    try {
      const refused = await rawRequest(url, '/translate_a/single?client=gtx&sl=en&q=x');
      expect([refused.status, refused.body]).toEqual([
        400,
        'Not a translation request of this app',
      ]);
      expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
      const first = await rawRequest(url, `/translate_a/single?${app}`);
      const second = await rawRequest(
        url,
        `/translate_a/single?${withPart('q', 'q=good%20morning')}`,
      );
      expect([first.status, second.status, second.body]).toEqual([200, 200, first.body]);
      expect(service.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
