import type { UpstreamReply } from './upstream-client.js';

/** Whether a reply's type is JSON (`application/json`, or a `+json` type). */
const isJsonType = (contentType: string | undefined): boolean =>
  contentType !== undefined && /^application\/([a-z.+-]*\+)?json\b/i.test(contentType);

export const NOT_A_TRANSLATION_REPLY = 'The translation service answered with no translation';

/**
 * What an upstream reply is. A refusal of our address: too many requests, unavailable, a
 * redirect (to a block page), or a 200 that is not a translation at all (a page of the
 * service's own, an empty or cut-off body). A translation: a 200 whose body is JSON of the
 * service's shape (element 0 a list of segments), the one reply passed on and kept. Anything
 * else fails this request alone.
 */
export function verdictOf(reply: UpstreamReply): 'translation' | 'refusal' | 'failure' {
  const { status } = reply;
  if (status === 429 || status === 503 || (status >= 300 && status < 400)) return 'refusal';
  if (status !== 200) return 'failure';
  if (!isJsonType(reply.contentType)) return 'refusal';
  let parsed: unknown;
  try {
    parsed = JSON.parse(textOf(reply.body, reply.contentType));
  } catch {
    return 'refusal';
  }
  return Array.isArray(parsed) && Array.isArray(parsed[0]) ? 'translation' : 'failure';
}

/** A body as text, in the charset its type names (UTF-8 unless it names another it knows). */
function textOf(body: Buffer, contentType: string | undefined): string {
  const charset = /;\s*charset="?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // A charset the runtime does not know: read as UTF-8, as the browser would guess.
    }
  }
  return body.toString('utf8');
}

/** How a refusal is named in the log. */
export const refusalCause = (reply: UpstreamReply): string =>
  reply.status === 200
    ? `200 ${reply.contentType ?? 'without a type'}, not a translation`
    : String(reply.status);
