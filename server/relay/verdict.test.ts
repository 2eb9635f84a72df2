// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { verdictOf } from './verdict';

/**
 * Element 0 is a list, which is all verdictOf asks of the shape. Cutting the last five characters
 * removes `"en"]`, so JSON.parse throws and that row is a refusal.
 */
const translation = JSON.stringify([[['bonjour', 'hello', null, null]], null, 'en']);
const json = 'application/json; charset=utf-8';

// Status is judged before type and body, so only the 200 rows reach the JSON checks: 404 with `[]`
// fails on its status alone.
describe('what an upstream reply is', () => {
  it.each([
    [200, json, translation, 'translation'],
    [200, 'application/json; charset=UTF-16LE', null, 'translation'],
    // Our address refused: never passed, never kept, the way out checked and paused.
    [429, 'text/html', '<p>unusual traffic</p>', 'refusal'],
    [503, 'text/html', 'unavailable', 'refusal'],
    [302, 'text/html', '', 'refusal'],
    [200, 'text/html; charset=utf-8', '<html>unusual traffic</html>', 'refusal'],
    [200, 'text/javascript', translation, 'refusal'],
    [200, undefined, translation, 'refusal'],
    [200, json, '', 'refusal'],
    [200, json, translation.slice(0, -5), 'refusal'],
    // JSON, but not a translation; and the request's own failures: nothing paused.
    [200, json, 'null', 'failure'],
    [200, json, '[null,null,"en"]', 'failure'],
    [200, json, '{"error":"x"}', 'failure'],
    [400, 'text/html', 'bad request', 'failure'],
    [404, json, '[]', 'failure'],
    [500, 'text/html', 'trouble', 'failure'],
  ] as const)('%i %s %j: %s', (status, contentType, body, verdict) => {
    // A null body means the translation in UTF-16LE, matching that row's charset; decoded as
    // UTF-8, its zero bytes would break JSON.parse and give a refusal.
    const bytes = body === null ? Buffer.from(translation, 'utf16le') : Buffer.from(body, 'utf8');
    expect(verdictOf({ status, contentType, body: bytes })).toBe(verdict);
  });
});
