/*
 * Keeps this process's Prometheus metrics and can serve them over HTTP. Relay events reach the
 * counters and the histogram as they happen, through `relayMetrics`. The gauges and the pause
 * counter instead read their values when a scrape runs their `collect`, from the upstream and
 * cache last given to `watch`. The metrics join prom-client's shared registry as the module loads,
 * so importing it is enough to count, while `enableMetrics` and `serveMetrics` are separate steps.
 */
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  register,
} from 'prom-client';
import type { ReplyCache } from './reply-cache.js';
import type { CallObserver, RelayOutcome, Upstream, UpstreamRoute } from './upstream.js';

/**
 * Groups statuses to keep the label's values few: 204 gives 2.04, rounded down to "2xx". Zero or
 * less gives "none".
 */
const statusClass = (status: number): string =>
  status > 0 ? `${Math.floor(status / 100)}xx` : 'none';
/** A route's label: "direct", "proxy_1"… never an address. */
const routeLabel = (route: UpstreamRoute): string => route.name.replace(' ', '_');

const requests = new Counter({
  name: 'quillora_relay_requests_total',
  help: 'Translation requests answered by the relay, by outcome and status class',
  labelNames: ['outcome', 'status_class'] as const,
});
const callDuration = new Histogram({
  name: 'quillora_upstream_call_duration_seconds',
  help: 'Calls to the translation service, by status class and way out',
  labelNames: ['status_class', 'route'] as const,
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
});
const logLinesDropped = new Counter({
  name: 'quillora_log_lines_dropped_total',
  help: 'Log lines dropped while nothing read the output',
});

/**
 * Until `watch` sets this, the gauges without labels read 0 and the metrics by route have no route
 * to report. A later `watch` replaces the pair.
 */
let watched: { upstream: Upstream; cache: ReplyCache } | undefined;
new Gauge({
  name: 'quillora_relay_cache_entries',
  help: 'Replies kept in this process’s cache',
  collect() {
    this.set(watched?.cache.size.entries ?? 0);
  },
});
new Gauge({
  name: 'quillora_relay_cache_bytes',
  help: 'Bytes of replies kept in this process’s cache',
  collect() {
    this.set(watched?.cache.size.bytes ?? 0);
  },
});
new Gauge({
  name: 'quillora_relay_in_flight',
  help: 'Calls to the translation service waited for now',
  collect() {
    this.set(watched?.upstream.inFlight ?? 0);
  },
});
new Gauge({
  name: 'quillora_upstream_paused',
  help: '1 while calls on this way out are paused after a refusal',
  labelNames: ['route'] as const,
  collect() {
    for (const route of watched?.upstream.routes ?? []) {
      this.set({ route: routeLabel(route) }, route.pause.paused ? 1 : 0);
    }
  },
});
new Counter({
  name: 'quillora_upstream_pauses_total',
  help: 'Pauses begun after a refusal of the translation service, by way out',
  labelNames: ['route'] as const,
  // The route keeps the running total, and a counter can only be added to, so it is emptied first.
  // With 3 pauses begun, two scrapes both read 3; without the reset the second would read 6.
  collect() {
    this.reset();
    for (const route of watched?.upstream.routes ?? []) {
      this.inc({ route: routeLabel(route) }, route.pause.pausesBegun);
    }
  },
});
/**
 * Turns on what only a served scrape needs: Node's default process metrics (their
 * event-loop monitor runs all the time), and in a worker the answering of its primary's
 * scrape (the aggregator sets that up when made). Once per process.
 */
let enabled = false;
/**
 * Later calls do nothing: registering the default metrics twice in one registry would throw.
 */
export function enableMetrics(): void {
  if (enabled) return;
  enabled = true;
  collectDefaultMetrics();
  if (cluster.isWorker) new AggregatorRegistry();
}

const OUTCOMES = { upstream: 'answered', cache: 'cache', coalesced: 'coalesced' } as const;

/** What the relay tells the metrics. */
export const relayMetrics = {
  observer: {
    // The label here is the route's kind, while the pause metrics use its name, so the two do not
    // join on `route`.
    call: (route, status, seconds) =>
      callDuration.observe({ status_class: statusClass(status), route: route.kind }, seconds),
  } satisfies CallObserver,
  watch(upstream: Upstream, cache: ReplyCache): void {
    watched = { upstream, cache };
  },
  // A reply is counted by where it came from, with whatever status it carries: an error status
  // passed on as a reply still counts as "answered", not "failed".
  answered(outcome: RelayOutcome): void {
    if (outcome.kind === 'reply') {
      requests.inc({
        outcome: OUTCOMES[outcome.source],
        status_class: statusClass(outcome.status),
      });
    } else if (outcome.kind === 'busy') {
      requests.inc({ outcome: 'paused', status_class: statusClass(outcome.status) });
    } else {
      requests.inc({ outcome: 'failed', status_class: statusClass(outcome.status) });
    }
  },
  failed(status: number): void {
    requests.inc({ outcome: 'failed', status_class: statusClass(status) });
  },
  rateLimited(): void {
    requests.inc({ outcome: 'rate_limited', status_class: '4xx' });
  },
  logLinesDropped(count: number): void {
    logLinesDropped.inc(count);
  },
};

/**
 * Serves the metrics as Prometheus text at /metrics, on their own address only. In the
 * primary process of several workers, one scrape answers for all of them.
 */
export async function serveMetrics(host: string, port: number): Promise<Server> {
  const aggregator = cluster.isPrimary && cluster.workers ? new AggregatorRegistry() : undefined;
  const server = createServer((request, response) => {
    // The query is cut off before comparing, so "/metrics?x=1" is served like "/metrics".
    const path = (request.url ?? '').split('?', 1)[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : register.metrics();
    // Handling the rejection here gives the scraper a 500 with the reason; unhandled, it would
    // leave the request open and could end the process.
    text.then(
      (body) =>
        response
          .writeHead(200, { 'content-type': aggregator?.contentType ?? register.contentType })
          .end(body),
      (error: Error) =>
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`Metrics could not be gathered: ${error.message}`),
    );
  });
  // A failed `listen`, such as on a port in use, is emitted as an event and not thrown. This turns
  // it into a rejection the caller can await.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** The line that says where the metrics are served. */
export function metricsLine(host: string, server: Server): string {
  // The port is read from the server because asking for port 0 gets one picked by the system. It
  // falls back to 0 when there is no TCP address.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // An IPv6 host needs brackets in a URL, to tell its colons from the one before the port: "::1"
  // becomes "[::1]".
  return `Quillora's metrics are at http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`;
}
