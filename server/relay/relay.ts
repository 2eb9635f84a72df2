import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Registry } from 'prom-client';
import { LocalBudget, RedisBudget } from './budget.js';
import { ClientRate, type RateListener } from './client-rate.js';
import { replyEncoding } from '../http/encoding.js';
import { rewatchLeaving } from './leaving.js';
import { RedisPauseShare, RedisProbeClaims } from './pause-shares.js';
import { NOT_A_TRANSLATION, translationKey } from './query-form.js';
import { RelayMetrics } from './relay-metrics.js';
import { CALLS_KEY_PREFIX, localRateStore, RelayRedis } from './redis.js';
import { ReplyCache } from './reply-cache.js';
import { FallbackEngine } from './fallback.js';
import type { PauseShare } from './upstream-pause.js';
import { BUSY_TEXT, Upstream } from './upstream.js';
import type { RelayOutcome, Seat, Waiter } from './ways.js';
import { RelayFailure, TIMED_OUT, TRANSLATE_PATH } from './upstream-client.js';

export { TRANSLATE_PATH };

/** Limits the relay puts on the upstream, and how it spares it. */
export interface RelayOptions {
  readonly upstream: URL;
  /** Forward proxies the calls leave through, in turn; none: directly. */
  readonly proxies: readonly URL[];
  /** Bytes of replies kept in memory; 0: no cache. */
  readonly cacheBytes: number;
  /** Bytes of replies the whole fleet keeps in Redis. */
  readonly redisCacheBytes: number;
  readonly cacheTtlS: number;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Requests one client address may make per minute; 0 for no limit. */
  readonly ratePerMin: number;
  /** Upstream requests held at once; more are refused at once. */
  readonly maxInFlight: number;
  /** Calls each way out may make in an hour, spread evenly; 0 for no limit. */
  readonly upstreamPerHour: number;
  /** Upstream calls one client may cause per minute (its cache hits and joins are free); 0 for no limit. */
  readonly clientCallsPerMin: number;
  /**
   * Where the rate limit's counts, the cache's second level and the pauses are shared; each
   * process keeps its own without it.
   */
  readonly redisUrl?: string;
  /**
   * How the pauses are shared without Redis (between the workers of one server, say); by
   * default they are this process's own.
   */
  readonly localPauses?: PauseShare;
  /**
   * The operator's own engine (LibreTranslate's API) asked when the upstream cannot be, its
   * replies kept for `cacheTtlS`; none by default.
   */
  readonly fallback?: { readonly url: URL; readonly apiKey?: string; readonly cacheTtlS: number };
  /** Where the relay's own lines go (Redis lost and found). */
  readonly log: (line: string) => void;
  /** The registry of the server's metrics. */
  readonly metrics: Registry;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** How busy the translation relay is (for a shutdown to report). */
    readonly relayLoad: RelayLoad;
  }
}

/** How busy the relay is. */
export interface RelayLoad {
  /** Upstream calls being waited for now. */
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
 * The headers of every relay reply, fixed at start (its routes name them, for the first hook
 * to set): the upstream's JSON is data, never a page of our origin, and never stored. (The
 * page policy of the app's HTML is not needed here: nothing is rendered from these replies.)
 */
export const RELAY_HEADERS = Object.freeze({
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
});

/** Sends a short text answer of the relay's own. */
function refuse(
  reply: FastifyReply,
  status: number,
  message: string,
  headers: readonly string[] = [],
): void {
  send(reply, status, [...headers, 'content-type', 'text/plain; charset=utf-8'], message);
}

/** Answers with a status, headers of its own (names and values in turn) and a body. */
function send(
  reply: FastifyReply,
  status: number,
  headers: readonly string[],
  body: Buffer | string,
): void {
  for (let index = 0; index < headers.length; index += 2) {
    reply.header(headers[index], headers[index + 1]);
  }
  void reply.code(status).send(body);
}

/** A target's query, as it came; a fragment never belongs to the request, and is not sent. */
function queryOf(target: string): string {
  const fragment = target.indexOf('#');
  const url = fragment < 0 ? target : target.slice(0, fragment);
  const start = url.indexOf('?');
  return start < 0 ? '' : url.slice(start + 1);
}

/** What every relayed request shares. */
interface Relaying {
  readonly upstream: Upstream;
  /** Each client's share of the upstream's calls, when limited. */
  readonly calls: ClientRate | undefined;
  readonly timeoutMs: number;
  readonly metrics: RelayMetrics;
}

/** Sends the outcome of a request: the upstream's reply, compressed when worth it, or our text. */
function answer(request: FastifyRequest, reply: FastifyReply, outcome: RelayOutcome): void {
  if (outcome.kind === 'busy') {
    const seconds = String(outcome.seconds);
    refuse(reply, outcome.status, BUSY_TEXT(outcome.seconds), ['retry-after', seconds]);
    return;
  }
  if (outcome.kind === 'failure') {
    const headers = outcome.retryAfter ? ['retry-after', outcome.retryAfter] : [];
    refuse(reply, outcome.status, outcome.message, headers);
    return;
  }
  const { encodings } = outcome;
  const encoding = encodings ? replyEncoding(request.headers['accept-encoding']) : undefined;
  const type = outcome.contentType ?? 'application/octet-stream';
  if (encodings && encoding) {
    send(
      reply,
      outcome.status,
      ['vary', 'accept-encoding', 'content-type', type, 'content-encoding', encoding],
      encodings[encoding],
    );
  } else {
    send(reply, outcome.status, ['vary', 'accept-encoding', 'content-type', type], outcome.body);
  }
}

/**
 * One browser request through the relay, from its arrival to its answer, with its one
 * deadline: until the request waits on the upstream the deadline answers 504; then it also
 * takes the request back from its call (which goes on for any others waiting on it).
 */
class RelayedRequest implements Waiter, RateListener {
  private readonly deadline: NodeJS.Timeout;
  /** Its place in an upstream call, once it waits on one. */
  private seat: Seat | undefined;
  private delivered = false;
  /** Whether the client's share of the upstream's calls has been counted. */
  private callsCounted = false;
  private leaving: (() => void) | undefined;

  constructor(
    private readonly relaying: Relaying,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    /** The query as it came, sent so. */
    private readonly query: string,
    /** What the query asks for, read: the key of its cache entry and of its call. */
    private readonly key: string,
  ) {
    // From the request's arrival, so the rate check counts towards it too.
    const left = relaying.timeoutMs - reply.elapsedTime;
    this.deadline = setTimeout(() => this.deadlinePassed(), Math.max(0, left));
  }

  /** Asks the upstream (or the cache, or a call already made) for the reply. */
  send(): void {
    const { query, key } = this;
    const seat = this.relaying.upstream.ask(key, `${TRANSLATE_PATH}?${query}`, this);
    // A cached reply (or a refusal) is delivered before `ask` returns.
    if (this.delivered || !seat) return;
    this.seat = seat;
    // The reply closing before we answer means the browser went away: a dropped HTTP/1.1
    // connection, or a reset HTTP/2 stream (which reads as finished, so nothing else tells).
    this.watchLeaving(() => this.browserLeft());
  }

  /**
   * A count was made: first of the client's requests, then (for a request that makes a call
   * of its own) of the client's share of the upstream's calls. The request goes on, or is
   * refused for `waitSeconds`.
   */
  counted(error: Error | null, waitSeconds: number): void {
    // Past its deadline, the request has had its 504.
    if (this.reply.sent) return;
    if (error) {
      this.end();
      void this.reply.send(error);
      return;
    }
    if (waitSeconds > 0) {
      const what = this.callsCounted ? 'new translations' : 'translations';
      return this.limited(`Too many ${what}; try again in ${waitSeconds} s`, waitSeconds);
    }
    const { calls, upstream } = this.relaying;
    if (!this.callsCounted && calls && upstream.wouldCall(this.key)) {
      this.callsCounted = true;
      calls.count(this.request.ip, this);
    } else {
      this.send();
    }
  }

  private limited(text: string, waitSeconds: number): void {
    this.end();
    this.relaying.metrics.rateLimited();
    refuse(this.reply, 429, text, ['retry-after', String(waitSeconds)]);
  }

  deliver(outcome: RelayOutcome): void {
    this.delivered = true;
    this.end();
    this.relaying.metrics.answered(outcome);
    answer(this.request, this.reply, outcome);
  }

  /** The request is answered (or about to be) by the caller: its deadline and waiting end. */
  private end(): void {
    clearTimeout(this.deadline);
    if (this.seat) this.watchLeaving(undefined);
    this.seat = undefined;
  }

  private deadlinePassed(): void {
    const seat = this.seat;
    this.end();
    this.relaying.metrics.failed(504);
    seat?.leave(this, new RelayFailure(504, TIMED_OUT));
    refuse(this.reply, 504, TIMED_OUT);
  }

  private browserLeft(): void {
    const seat = this.seat;
    this.seat = undefined;
    clearTimeout(this.deadline);
    this.relaying.metrics.failed(499);
    seat?.leave(this, new RelayFailure(499, 'Client closed the request'));
    // Nobody is left to answer, and a reply written to a reset HTTP/2 stream would never
    // settle; the access log's abort hook writes the request's line.
    this.reply.hijack();
    this.reply.raw.destroy();
  }

  private watchLeaving(listener: (() => void) | undefined): void {
    this.leaving = rewatchLeaving(this.request.raw, this.reply.raw, this.leaving, listener);
  }
}

/**
 * What the relay's routes say of themselves: their own headers, a query passed on as its
 * bytes came, and no body.
 */
const RELAY_ROUTE = { headers: RELAY_HEADERS, rawQuery: true, noBody: true } as const;

/**
 * The translation relay: GET/HEAD of the one path, to the configured upstream only, for our
 * own pages, within a rate per client and a number of requests at once. It decorates the
 * server with its load.
 */
export const relay = fp<RelayOptions>(
  async (app, options) => {
    // With Redis, every process and instance shares the rate limit's counts, the cache's
    // second level and the pauses.
    const redis = options.redisUrl ? new RelayRedis(options.redisUrl, options.log) : undefined;
    if (redis) {
      app.addHook('onClose', () => redis.close());
      // Counted in Redis from the first request where it can be reached at start.
      await redis.firstAttempt;
    }
    const redisPauses = redis ? new RedisPauseShare(redis) : undefined;
    const cache = new ReplyCache(
      options.cacheBytes,
      options.cacheTtlS * 1000,
      redis,
      options.redisCacheBytes,
      options.log,
    );
    const metrics = new RelayMetrics(options.metrics);
    // The upstream has half of a request's time when an engine can take the other half.
    const upstreamTimeoutMs = Math.ceil(options.timeoutMs / 2);
    const fallback = options.fallback && {
      engine: new FallbackEngine({
        url: options.fallback.url,
        apiKey: options.fallback.apiKey,
        timeoutMs: options.timeoutMs - upstreamTimeoutMs,
        maxBytes: options.maxBytes,
        log: options.log,
      }),
      ttlMs: options.fallback.cacheTtlS * 1000,
      upstreamTimeoutMs,
    };
    if (fallback) {
      app.addHook('onClose', () => fallback.engine.close());
      // Its languages are known from the first request, unless it does not answer in time.
      await fallback.engine.readLanguages();
    }
    const upstream = new Upstream({
      upstream: options.upstream,
      proxies: options.proxies,
      maxBytes: options.maxBytes,
      maxInFlight: options.maxInFlight,
      cache,
      log: options.log,
      share: redisPauses ?? options.localPauses,
      freshPauses: redisPauses && ((route) => redisPauses.fresh(route)),
      probes: redis && new RedisProbeClaims(redis, options.timeoutMs),
      observer: metrics.observer,
      budget:
        options.upstreamPerHour > 0
          ? redis
            ? new RedisBudget(options.upstreamPerHour, redis)
            : new LocalBudget(options.upstreamPerHour)
          : undefined,
      fallback,
    });
    metrics.watch(upstream, cache);
    app.addHook('onClose', () => upstream.close());
    // Only the relay is limited. Clients are told apart by address (an IPv6 client by its
    // /64), through the proxies TRUST_PROXY names.
    const rate =
      options.ratePerMin > 0
        ? new ClientRate(redis?.rateStore() ?? localRateStore(), options.ratePerMin, 60_000)
        : undefined;
    const calls =
      options.clientCallsPerMin > 0
        ? new ClientRate(
            redis?.rateStore(CALLS_KEY_PREFIX) ?? localRateStore(),
            options.clientCallsPerMin,
            60_000,
          )
        : undefined;
    const relaying: Relaying = { upstream, calls, timeoutMs: options.timeoutMs, metrics };

    app.route({
      method: ['GET', 'HEAD'],
      url: TRANSLATE_PATH,
      exposeHeadRoute: false,
      config: RELAY_ROUTE,
      handler: (request, reply) => {
        if (isForeignRequest(request.headers, request.host)) {
          metrics.failed(403);
          refuse(reply, 403, "Translations are served to this site's own pages only");
          return;
        }
        const query = queryOf(request.raw.url ?? '');
        const key = translationKey(query);
        // Only the app's own request is ever sent: any other form of query is refused here.
        if (key === undefined) {
          metrics.failed(400);
          refuse(reply, 400, NOT_A_TRANSLATION);
          return;
        }
        // The request's deadline runs from its arrival, through the rate check too: a count
        // that never comes back (a shared store that stopped answering) does not hold it.
        const relayed = new RelayedRequest(relaying, request, reply, query, key);
        if (rate) rate.count(request.ip, relayed);
        else relayed.send();
      },
    });
    app.route({
      method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url: TRANSLATE_PATH,
      config: RELAY_ROUTE,
      handler: (_request, reply) =>
        refuse(reply, 405, 'Method not allowed', ['allow', 'GET, HEAD']),
    });
    app.decorate('relayLoad', { inFlight: () => upstream.inFlight });
  },
  {
    fastify: '5.x',
    name: 'quillora-relay',
    // Its routes' headers, query and body rules, and lines are theirs.
    dependencies: ['quillora-security-headers', 'quillora-request-guards', 'quillora-access-log'],
  },
);
