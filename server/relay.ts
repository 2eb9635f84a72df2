import type { OutgoingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import rateLimit from '@fastify/rate-limit';
import type { SharedRateCounts } from './shared-rate.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  RelayFailure,
  TRANSLATE_PATH,
  requestUpstream,
  upstreamAgent,
  type UpstreamReply,
} from './upstream-client.js';

export { TRANSLATE_PATH };

/** Browser headers passed on; everything else (cookies, origin, user agent) stays with us. */
const FORWARDED_HEADERS = ['accept', 'accept-language'] as const;

/** Limits the relay puts on the upstream. */
export interface RelayOptions {
  readonly upstream: URL;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Requests one client address may make per minute; 0 for no limit. */
  readonly ratePerMin: number;
  /** Upstream requests held at once; more are refused at once. */
  readonly maxInFlight: number;
  /** Counts shared through Redis; each process counts on its own without them. */
  readonly sharedCounts?: SharedRateCounts;
}

/** How busy the relay is. */
export interface RelayLoad {
  /** Upstream requests being waited for now. */
  readonly inFlight: () => number;
}

/**
 * Whether a request comes from another site's page: browsers say so in Sec-Fetch-Site;
 * older ones send only an Origin, which must then be ours. Requests from our own pages,
 * typed addresses and clients that are not browsers (which send neither) pass.
 */
export function isForeignRequest(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  ownHost: string,
): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = headers.origin;
  if (origin === undefined) return false;
  try {
    const from = new URL(String(origin));
    // The Host header read as the origin's scheme reads it, so ":443" and none compare equal.
    return from.host !== new URL(`${from.protocol}//${ownHost}`).host;
  } catch {
    // "null" (a sandboxed or privacy-sensitive page) or anything unreadable is not ours.
    return true;
  }
}

/**
 * The headers of every relay reply, fixed at start (the server's first hook sets them for the
 * relay's path): the upstream's JSON is data, never a page of our origin, and never stored. (The page policy of the app's HTML is not needed
 * here: nothing is rendered from these replies.)
 */
export const RELAY_HEADERS = Object.freeze({
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
});

/** Replies from this size on are compressed for a browser that takes it. */
const COMPRESS_FROM_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encoding to send a reply in: brotli, else gzip, else none; `q=0` refuses one. */
export function replyEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  const offered = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase().split(';'))
      .filter(([, ...params]) => !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p)))
      .map(([name]) => name.trim()),
  );
  if (offered.has('br')) return 'br';
  if (offered.has('gzip')) return 'gzip';
  return undefined;
}

async function compressed(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipped(body, { level: 6 });
}

/** Sends a short text answer of the relay's own (its fixed headers are already set). */
async function refuse(
  reply: FastifyReply,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): Promise<void> {
  await reply.headers(headers).code(status).type('text/plain; charset=utf-8').send(message);
}

/**
 * Ends a request whose browser went away: there is nobody to answer, and a reply written to
 * a reset HTTP/2 stream would never settle. (Its line, 499, is the abort hook's.)
 */
function cancelled(reply: FastifyReply): void {
  reply.hijack();
  reply.raw.destroy();
}

/**
 * Registers the translation relay: GET/HEAD of the one path, to the configured upstream
 * only, for our own pages, within a rate per client and a number of requests at once.
 */
export async function registerRelay(
  app: FastifyInstance,
  options: RelayOptions,
): Promise<RelayLoad> {
  const agent = upstreamAgent(options.upstream);
  app.addHook('onClose', (_app, done) => {
    agent.destroy();
    done();
  });
  // The limiter is called by the relay alone: nothing else is ever limited. Clients are
  // told apart by address (an IPv6 client by its /64), through the proxies TRUST_PROXY names.
  await app.register(rateLimit, {
    global: false,
    cache: 50_000,
    ...(options.sharedCounts ? { store: options.sharedCounts.storeClass() } : {}),
  });
  const checkRate =
    options.ratePerMin > 0
      ? app.createRateLimit({ max: options.ratePerMin, timeWindow: 60_000 })
      : undefined;
  let inFlight = 0;
  const pooled = { ...options, agent };
  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (isForeignRequest(request.headers, request.host)) {
      return refuse(reply, 403, "Translations are served to this site's own pages only");
    }
    if (checkRate) {
      const rate = await checkRate(request);
      if (!rate.isAllowed && rate.isExceeded) {
        const seconds = Math.max(1, rate.ttlInSeconds);
        return refuse(reply, 429, `Too many translations; try again in ${seconds} s`, {
          'retry-after': String(seconds),
        });
      }
    }
    // A burst beyond this waits nowhere: it is refused before it holds a socket upstream.
    if (inFlight >= options.maxInFlight) {
      return refuse(reply, 503, 'Too many translations at once; try again in a moment', {
        'retry-after': '1',
      });
    }
    // A fragment never belongs to the request; a client that sends one does not get it passed on.
    const rawUrl = (request.raw.url ?? '').split('#', 1)[0];
    const queryStart = rawUrl.indexOf('?');
    const rawQuery = queryStart < 0 ? '' : rawUrl.slice(queryStart + 1);
    const gone = new AbortController();
    // The reply closing before we answer means the browser went away: a dropped HTTP/1.1
    // connection, or a reset HTTP/2 stream (which reads as finished, so nothing else tells).
    let answering = false;
    const onClose = (): void => {
      if (!answering) gone.abort();
    };
    reply.raw.once('close', onClose);
    // Our own reply is compressed for the browser here; the upstream's is asked for plain.
    const headers: OutgoingHttpHeaders = { 'accept-encoding': 'identity' };
    for (const name of FORWARDED_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    inFlight += 1;
    let upstream: UpstreamReply;
    try {
      upstream = await requestUpstream(pooled, {
        method: request.method === 'HEAD' ? 'HEAD' : 'GET',
        rawQuery,
        headers,
        deadlineAt: performance.now() + options.timeoutMs - reply.elapsedTime,
        signal: gone.signal,
      });
    } catch (error) {
      if (gone.signal.aborted) return cancelled(reply);
      const failure =
        error instanceof RelayFailure
          ? error
          : new RelayFailure(502, 'Translation service unreachable');
      answering = true;
      return refuse(reply, failure.status, failure.message);
    } finally {
      // The slot is given back when the upstream call ends, however the browser fares.
      inFlight -= 1;
    }
    if (gone.signal.aborted) return cancelled(reply);
    answering = true;
    reply.raw.off('close', onClose);
    reply.code(upstream.status).header('vary', 'accept-encoding');
    if (upstream.contentType !== undefined) reply.type(upstream.contentType);
    const encoding =
      upstream.body.length >= COMPRESS_FROM_BYTES
        ? replyEncoding(request.headers['accept-encoding'])
        : undefined;
    if (encoding) {
      await reply
        .header('content-encoding', encoding)
        .send(await compressed(upstream.body, encoding));
    } else {
      await reply.send(upstream.body);
    }
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: TRANSLATE_PATH,
    exposeHeadRoute: false,
    handler,
  });
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: TRANSLATE_PATH,
    handler: (_request, reply) => refuse(reply, 405, 'Method not allowed', { allow: 'GET, HEAD' }),
  });
  return { inFlight: () => inFlight };
}
