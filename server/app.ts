import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { STATUS_CODES, type Server } from 'node:http';
import Fastify, {
  LogController,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino from 'pino';
import { MAX_REQUEST_TARGET_BYTES, REQUEST_TOO_LONG } from '../src/translation/request-limit.js';
import { registerAdsPage, registerAdsTxt } from './ads.js';
import { registerAssetLinks } from './asset-links.js';
import { pageHeaders } from './security-headers.js';
import { health, HEALTH_PATH, READY_PATH } from './health.js';
import { staticSite } from './static-site.js';
import { guardConnections } from './connections.js';
import { BAD_REQUEST, checkTarget, clientErrorHandler, targetProblem } from './targets.js';
import { SharedRateCounts } from './shared-rate.js';
import { isoTimeField, LogOutput } from './log-output.js';
import { registerOcr } from './ocr.js';
import { registerRelay, RELAY_HEADERS, TRANSLATE_PATH, type RelayLoad } from './relay.js';
import { registerRemoteConfig, type RemoteConfigTiming } from './remote-config.js';
import type { ServerSettings, TlsPair } from './settings.js';

/** What the server needs besides its settings. */
export interface ServerOptions {
  /** The built app; not served when it does not exist. */
  readonly distDir?: string;
  /** Where the request lines go; by default Fastify's logger (pino), written asynchronously. */
  readonly log?: (line: string) => void;
  /** When given, the server speaks HTTPS: HTTP/2, with HTTP/1.1 for clients without it. */
  readonly tls?: TlsPair;
  /** When the remote-config file is read; tests shorten it. */
  readonly remoteConfigTiming?: RemoteConfigTiming;
  /** How long a client may take over its request; tests shorten them. */
  readonly clientTimeouts?: ClientTimeouts;
}

/** How long a client may hold a connection without a whole request. */
export interface ClientTimeouts {
  /** From the connection (or the last reply) to the end of the request's headers. */
  readonly headersMs: number;
  /** From the connection to the end of the whole request (not its answer). */
  readonly requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveMs: number;
  /** How often connections are checked against the first two. */
  readonly checkEveryMs: number;
  /** A reply its client reads nothing of for this long is ended. */
  readonly stalledReplyMs: number;
}

/**
 * A browser sends a whole request in a moment; one that trickles its headers or never ends
 * its request gives up its connection within about 15 s. A slow translation is unaffected:
 * these time the request, not its answer. Idle kept-alive connections go after 30 s (a
 * proxy in front closes its own sooner; see the README).
 */
export const CLIENT_TIMEOUTS: ClientTimeouts = {
  headersMs: 10_000,
  requestMs: 12_000,
  keepAliveMs: 30_000,
  checkEveryMs: 2_000,
  stalledReplyMs: 30_000,
};

/**
 * Fastify's own lines are off: its two per request (ours below is one, without the query),
 * and its "listening" one (the process says where it serves, once for all its workers).
 */
class OwnLines extends LogController {
  override serverListening(): void {}
}

/** When a request arrived (`performance.now()`), for the line of one whose browser left. */
const ARRIVED = Symbol('arrived');

declare module 'fastify' {
  interface FastifyRequest {
    [ARRIVED]: number;
  }
  interface FastifyInstance {
    /** How busy the translation relay is (for a shutdown to report). */
    readonly relayLoad: RelayLoad;
    /** Resolves true once the log's lines are written, false if not within `deadlineMs`. */
    readonly logDrained: (deadlineMs: number) => Promise<boolean>;
  }
}

/**
 * Fastify's form of TRUST_PROXY. A hop count trusts the nearest hops whatever their
 * address (Fastify itself would trust none for a number), so it suits a server reachable
 * only through its proxies; a list of addresses is safe anywhere.
 */
function trustProxyOption(
  settings: ServerSettings,
): boolean | string | ((address: string, hop: number) => boolean) {
  const trust = settings.trustProxy;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return typeof trust === 'object' ? trust.join(',') : trust;
}

/**
 * Nothing here reads a query as fields: the relay passes its bytes on as they came. Parsing
 * one anyway would cost a long text's translation about 170 µs of decoding per request.
 */
const UNPARSED_QUERY = { querystringParser: () => ({}) };

// A request line carries the whole text to translate; long non-ASCII texts need room.
const MAX_REQUEST_HEADER_BYTES = 256 * 1024;

/**
 * Fastify's options, for HTTPS (HTTP/2 with HTTP/1.1) or plain HTTP/1.1: what both take
 * (`common`, the proxies trusted, no 503 while draining), then what each protocol's server
 * reads of its own.
 */
function fastifyOptions(
  settings: ServerSettings,
  timeouts: ClientTimeouts,
  tls: TlsPair | undefined,
  common: object,
): FastifyHttpOptions<Server> {
  const both = {
    ...common,
    trustProxy: trustProxyOption(settings),
    // A request that reaches a draining server on a connection it already had is served
    // (the drain lasts until the last reply anyway), not refused with a 503.
    return503OnClosing: false,
  };
  // Fastify's types have one overload per protocol; the HTTPS options are read the same way.
  return (
    tls
      ? {
          ...both,
          http2: true,
          http2SessionTimeout: timeouts.keepAliveMs,
          https: {
            allowHTTP1: true,
            cert: tls.cert,
            key: tls.key,
            settings: { maxHeaderListSize: MAX_REQUEST_HEADER_BYTES },
          },
        }
      : {
          ...both,
          requestTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          http: { maxHeaderSize: MAX_REQUEST_HEADER_BYTES },
        }
  ) as FastifyHttpOptions<Server>;
}

/** Builds the server: the relay, and the built app with its security headers. */
export async function buildServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const tls = options.tls;
  // Lines go to standard output asynchronously, a batch per turn of the event loop, off the
  // request path, in bounded memory when nobody reads them; flushed on close.
  const output = new LogOutput();
  const logger = options.log
    ? false
    : pino(
        // Workers of one server share its output: each line says whose it is.
        {
          base: cluster.isWorker ? { pid: process.pid } : null,
          timestamp: isoTimeField,
        },
        output,
      );
  // Fastify's own two lines per request are off: ours below is one line, without the query.
  const loggerOptions = logger
    ? {
        loggerInstance: logger,
        logController: new OwnLines({ disableRequestLogging: true }),
      }
    : { logger: false };
  const timeouts = options.clientTimeouts ?? CLIENT_TIMEOUTS;
  const securityHeaders = pageHeaders(settings, Boolean(tls));
  // An address Fastify cannot read (a bad escape: "/%zz") is answered here, with the
  // same headers as any other reply.
  const frameworkErrors = (_error: Error, _request: FastifyRequest, reply: FastifyReply): void => {
    void reply
      .headers(securityHeaders)
      .code(400)
      .type('text/plain; charset=utf-8')
      .send(BAD_REQUEST);
  };
  const app = Fastify(
    fastifyOptions(settings, timeouts, tls, {
      ...loggerOptions,
      routerOptions: UNPARSED_QUERY,
      rewriteUrl: checkTarget,
      clientErrorHandler: clientErrorHandler(securityHeaders),
      frameworkErrors,
    }),
  ) as unknown as FastifyInstance;
  // HTTP/1.1 clients (of the HTTPS server too) are parsed by Node's http code, which reads
  // these; the checks start when the server listens.
  Object.assign(app.server, {
    connectionsCheckingInterval: timeouts.checkEveryMs,
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    ...(tls ? { maxHeaderSize: MAX_REQUEST_HEADER_BYTES } : {}),
  });
  // One hook before anything else runs for a request. Every reply has its security headers
  // from the start, error replies included: the relay's own set, or the page's. Then what is
  // never taken is refused: an address longer than HTTP/2 can carry (refused on HTTP/1.1 too,
  // so the same text translates, or does not, over either), and a request body (nothing here
  // takes one; refused before it is read, on a connection then closed, since what is left of
  // the body would read as the next request).
  app.decorateRequest(ARRIVED, 0);
  app.addHook('onRequest', (request, reply, done) => {
    request[ARRIVED] = performance.now();
    reply.headers(request.routeOptions.url === TRANSLATE_PATH ? RELAY_HEADERS : securityHeaders);
    const badTarget = targetProblem(request.raw);
    if (badTarget) {
      if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
      void reply.code(400).type('text/plain; charset=utf-8').send(badTarget);
      return;
    }
    if ((request.raw.url ?? '').length > MAX_REQUEST_TARGET_BYTES) {
      void reply.code(414).type('text/plain; charset=utf-8').send(REQUEST_TOO_LONG);
      return;
    }
    const length = request.headers['content-length'];
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      (length !== undefined && length !== '0');
    if (!hasBody) return done();
    if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
    void reply.code(413).type('text/plain; charset=utf-8').send('Request bodies are not accepted');
  });
  guardConnections(app, {
    headersMs: timeouts.headersMs,
    checkEveryMs: timeouts.checkEveryMs,
    stalledReplyMs: timeouts.stalledReplyMs,
  });
  const log = options.log ?? ((line: string) => app.log.info(line));
  if (logger) {
    output.onReaderBack = (dropped) =>
      logger.warn(`${dropped} log lines were dropped while the output was not read`);
    app.addHook('onClose', (_app, done) => {
      logger.flush();
      done();
    });
  }
  app.decorate('logDrained', (deadlineMs: number) =>
    logger ? output.drained(deadlineMs) : Promise.resolve(true),
  );

  // One line per request, and never the query: it holds the user's text.
  const logRequest = (request: FastifyRequest, status: number, elapsedMs: number): void => {
    const pathOnly = (request.raw.url ?? '').split('?', 1)[0].split('#', 1)[0];
    log(`${request.method} ${pathOnly} ${status} ${elapsedMs.toFixed(1)}ms`);
  };
  // Health checks come every few seconds from a load balancer: they are not logged.
  const quiet = new Set([HEALTH_PATH, READY_PATH]);
  app.addHook('onResponse', (request, reply, done) => {
    if (!quiet.has(request.routeOptions.url ?? '')) {
      logRequest(request, reply.statusCode, reply.elapsedTime);
    }
    done();
  });
  // A browser that went away before the answer: 499, as proxies write it.
  app.addHook('onRequestAbort', (request, done) => {
    logRequest(request, 499, performance.now() - request[ARRIVED]);
    done();
  });

  // One answer for what no route finds (or a route says it has not), and one for a failure,
  // each in plain text; the first hook has set the reply's security headers already.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  );
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      log(`${request.method} failed: ${error.message ?? 'an error without a message'}`);
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Internal server error' : (STATUS_CODES[status] ?? BAD_REQUEST));
  });

  // With Redis, every process and instance shares the rate limit's counts.
  const sharedCounts = settings.translateRateRedisUrl
    ? new SharedRateCounts(settings.translateRateRedisUrl, log)
    : undefined;
  if (sharedCounts) {
    app.addHook('onClose', () => sharedCounts.close());
    // Counted in Redis from the first request where it can be reached at start.
    await sharedCounts.firstAttempt;
  }
  // The relay answers with a fixed header set of its own, and nothing else runs for it.
  const relayLoad = await registerRelay(app, {
    sharedCounts,
    upstream: settings.translateUpstream,
    timeoutMs: settings.translateTimeoutMs,
    maxBytes: settings.translateMaxBytes,
    ratePerMin: settings.translateRatePerMin,
    maxInFlight: settings.translateMaxInFlight,
  });
  app.decorate('relayLoad', relayLoad);

  // Everything else: the page's security headers on every reply.
  await app.register(async (site) => {
    const remoteConfig = await registerRemoteConfig(
      site,
      settings.remoteConfigFile,
      log,
      options.remoteConfigTiming,
    );
    registerOcr(site);
    registerAdsTxt(site, settings.adsTxtFile);
    registerAssetLinks(site, settings.assetLinksFile);

    const distDir = options.distDir;
    await site.register(health, { distDir, configProblem: remoteConfig.problem });
    if (distDir && existsSync(distDir)) {
      // With ads, the page carries a nonce of its own in each reply, named by its policy.
      const adsPage = settings.cspAllowAds && existsSync(path.join(distDir, 'index.html'));
      if (adsPage) {
        await registerAdsPage(site, { distDir, tagOrigin: settings.cspAdsOrigin });
      }
      await site.register(staticSite, { distDir, pageElsewhere: adsPage });
    }
  });

  return app;
}
