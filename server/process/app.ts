import { existsSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { accessLog } from '../http/access-log.js';
import { adsPage, adsTxt } from '../site/ads.js';
import { assetLinks } from '../site/asset-links.js';
import { health, HEALTH_PATH, READY_PATH } from '../site/health.js';
import { serverLogging } from './logging.js';
import { ocrFiles } from '../site/ocr.js';
import { relay } from '../relay/relay.js';
import { DrainingServer } from '../http/connections.js';
import { ClusterPauseShare } from '../relay/pause-shares.js';
import cluster from 'node:cluster';
import { Registry } from 'prom-client';
import { droppedLinesCounter } from './metrics.js';
import { remoteConfig, type RemoteConfigTiming } from '../site/remote-config.js';
import {
  CLIENT_TIMEOUTS,
  MAX_REQUEST_HEADER_BYTES,
  requestGuards,
  UNPARSED_QUERY,
  type ClientTimeouts,
} from '../http/request-guards.js';
import { pageHeaders, securityHeaders } from '../http/security-headers.js';
import type { ServerSettings } from './settings.js';
import type { TlsPair } from './tls.js';
import { staticSite } from '../site/static-site.js';
import { BAD_REQUEST, checkTarget, clientErrorHandler } from '../http/targets.js';

export { CLIENT_TIMEOUTS, type ClientTimeouts };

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
  /** Where the server's metrics are kept; by default a registry of its own. */
  readonly metrics?: Registry;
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
 * Fastify's options, for HTTPS (HTTP/2 with HTTP/1.1) or plain HTTP/1.1. The limits both
 * protocols' HTTP/1.1 share are set on the server by the request guards; HTTP/2 takes its own
 * here.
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
    // Node closes the idle connections itself as the server stops listening (see
    // DrainingServer); busy ones end with their replies.
    forceCloseConnections: false,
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
          serverFactory: (handler: (request: IncomingMessage, reply: ServerResponse) => void) =>
            new DrainingServer(handler),
        }
  ) as FastifyHttpOptions<Server>;
}

/** Builds the server from its settings: each concern is a plugin of its own. */
export async function buildServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const tls = options.tls;
  const logging = serverLogging(options.log);
  const timeouts = options.clientTimeouts ?? CLIENT_TIMEOUTS;
  const headers = pageHeaders({ allowFirebase: settings.cspAllowFirebase, tls: Boolean(tls) });
  // An address Fastify cannot read (a bad escape: "/%zz") is answered here, with the
  // same headers as any other reply.
  const frameworkErrors = (_error: Error, _request: FastifyRequest, reply: FastifyReply): void => {
    void reply.headers(headers).code(400).type('text/plain; charset=utf-8').send(BAD_REQUEST);
  };
  const app = Fastify(
    fastifyOptions(settings, timeouts, tls, {
      ...logging.fastifyOptions,
      routerOptions: UNPARSED_QUERY,
      rewriteUrl: checkTarget,
      clientErrorHandler: clientErrorHandler(headers),
      frameworkErrors,
    }),
  ) as unknown as FastifyInstance;
  logging.attach(app);
  const log = logging.info;
  const metrics = options.metrics ?? new Registry();
  logging.onDropped = droppedLinesCounter(metrics);

  // First, so that every reply has its headers, refusals included.
  await app.register(securityHeaders, { pageHeaders: headers });
  await app.register(requestGuards, { timeouts, log });
  await app.register(accessLog, { log, quietPaths: [HEALTH_PATH, READY_PATH] });
  await app.register(relay, {
    upstream: settings.translateUpstream,
    timeoutMs: settings.translateTimeoutMs,
    maxBytes: settings.translateMaxBytes,
    ratePerMin: settings.translateRatePerMin,
    maxInFlight: settings.translateMaxInFlight,
    upstreamPerHour: settings.translateUpstreamPerHour,
    // No limit per client at all turns this one off too.
    clientCallsPerMin: settings.translateRatePerMin > 0 ? settings.translateClientCallsPerMin : 0,
    redisUrl: settings.translateRedisUrl,
    proxies: settings.translateProxies,
    cacheBytes: settings.translateCacheBytes,
    redisCacheBytes: settings.translateRedisCacheBytes ?? settings.translateCacheBytes,
    cacheTtlS: settings.translateCacheTtlS,
    fallback: settings.translateFallbackUrl && {
      url: settings.translateFallbackUrl,
      apiKey: settings.translateFallbackKey,
      cacheTtlS: settings.translateFallbackCacheTtlS,
    },
    log,
    metrics,
    // Without Redis, the workers of one server share their pauses through its primary.
    localPauses: cluster.isWorker ? new ClusterPauseShare() : undefined,
  });

  // Everything else is the site: its pages, files and documents, none of which takes a body.
  await app.register(async (site) => {
    site.addHook('onRoute', (route) => {
      route.config = { noBody: true, ...route.config };
    });
    await site.register(remoteConfig, {
      file: settings.remoteConfigFile,
      log,
      timing: options.remoteConfigTiming,
    });
    await site.register(ocrFiles);
    await site.register(adsTxt, { file: settings.adsTxtFile });
    await site.register(assetLinks, { file: settings.assetLinksFile });
    const distDir = options.distDir;
    await site.register(health, { distDir, configProblem: () => site.remoteConfig.problem() });
    if (distDir && existsSync(distDir)) {
      // With ads, the page carries a nonce of its own in each reply, named by its policy.
      const withAds = settings.cspAllowAds && existsSync(path.join(distDir, 'index.html'));
      if (withAds) await site.register(adsPage, { distDir, tagOrigin: settings.cspAdsOrigin });
      await site.register(staticSite, { distDir, pageElsewhere: withAds });
    }
  });

  return app;
}
