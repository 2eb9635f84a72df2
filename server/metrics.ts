import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  register,
  type MetricObjectWithValues,
  type MetricValueWithName,
} from 'prom-client';
import type { ReplyCache } from './reply-cache.js';
import type { CallObserver, RelayOutcome, Upstream, UpstreamRoute } from './upstream.js';

/** Status classes by their first digit; 'none' for a call that had no answer (0). */
const STATUS_CLASSES = ['none', '1xx', '2xx', '3xx', '4xx', '5xx', '6xx', '7xx', '8xx', '9xx'];
const classIndex = (status: number): number =>
  status > 0 ? Math.min(9, Math.floor(status / 100)) : 0;
/** A route's label: "direct", "proxy_1"… never an address. */
const routeLabel = (route: UpstreamRoute): string => route.name.replace(' ', '_');

const OUTCOME_NAMES = ['answered', 'cache', 'coalesced', 'paused', 'failed', 'rate_limited'];
const [ANSWERED, CACHE, COALESCED, PAUSED, FAILED, RATE_LIMITED] = OUTCOME_NAMES.keys();
/**
 * Requests answered, by outcome and status class: counted here, and handed to prom-client
 * when it collects, so that a request costs an increment rather than a lookup by labels.
 */
const answeredCounts = new Float64Array(OUTCOME_NAMES.length * STATUS_CLASSES.length);
const countAnswer = (outcome: number, status: number): void => {
  answeredCounts[outcome * STATUS_CLASSES.length + classIndex(status)] += 1;
};
new Counter({
  name: 'quillora_relay_requests_total',
  help: 'Translation requests answered by the relay, by outcome and status class',
  labelNames: ['outcome', 'status_class'] as const,
  collect() {
    this.reset();
    answeredCounts.forEach((count, index) => {
      if (count === 0) return;
      this.inc(
        {
          outcome: OUTCOME_NAMES[Math.floor(index / STATUS_CLASSES.length)],
          status_class: STATUS_CLASSES[index % STATUS_CLASSES.length],
        },
        count,
      );
    });
  },
});
const CALL_METRIC = 'quillora_upstream_call_duration_seconds';
const CALL_HELP = 'Calls to the translation service, by status class and way out';
const CALL_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
/** Each pair of a call's labels (direct ones first, then through a proxy). */
const callLabels = (['direct', 'proxy'] as const).flatMap((route) =>
  STATUS_CLASSES.map((status_class) => ({ status_class, route })),
);
const labelIndex = (route: UpstreamRoute, status: number): number =>
  (route.kind === 'direct' ? 0 : STATUS_CLASSES.length) + classIndex(status);
/** Calls by label pair and bucket (the last one past every bound), with their sums. */
const callsInBucket = new Float64Array(callLabels.length * (CALL_BUCKETS.length + 1));
const callSeconds = new Float64Array(callLabels.length);
const observeCall = (route: UpstreamRoute, status: number, seconds: number): void => {
  const index = labelIndex(route, status);
  let bucket = 0;
  while (bucket < CALL_BUCKETS.length && seconds > CALL_BUCKETS[bucket]) bucket++;
  callsInBucket[index * (CALL_BUCKETS.length + 1) + bucket] += 1;
  callSeconds[index] += seconds;
};

/**
 * The calls' durations as prom-client's histogram shows them, from the counts above: a call
 * costs two increments rather than prom-client's lookup by labels.
 */
class CountedHistogram extends Histogram {
  // prom-client's own shape: a bucket's bound as its label, the call's labels shared.
  getForPromString(): Promise<MetricObjectWithValues<MetricValueWithName<string>>> {
    const values: object[] = [];
    const value = (labels: object, sharedLabels: object, count: number, suffix: string) =>
      values.push({ labels, sharedLabels, value: count, metricName: `${CALL_METRIC}${suffix}` });
    callLabels.forEach((labels, index) => {
      const first = index * (CALL_BUCKETS.length + 1);
      let calls = 0;
      for (let bucket = 0; bucket <= CALL_BUCKETS.length; bucket++) {
        calls += callsInBucket[first + bucket];
      }
      if (calls === 0) return;
      let below = 0;
      CALL_BUCKETS.forEach((bound, bucket) => {
        below += callsInBucket[first + bucket];
        value({ le: bound }, labels, below, '_bucket');
      });
      value({ le: '+Inf' }, labels, calls, '_bucket');
      value({}, labels, callSeconds[index], '_sum');
      value({}, labels, calls, '_count');
    });
    return Promise.resolve({
      name: CALL_METRIC,
      help: CALL_HELP,
      type: 'histogram',
      values,
      aggregator: 'sum',
    } as unknown as MetricObjectWithValues<MetricValueWithName<string>>);
  }

  override reset(): void {
    callsInBucket.fill(0);
    callSeconds.fill(0);
  }
}
new CountedHistogram({
  name: CALL_METRIC,
  help: CALL_HELP,
  labelNames: ['status_class', 'route'] as const,
  buckets: CALL_BUCKETS,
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

const SOURCES = { upstream: ANSWERED, cache: CACHE, coalesced: COALESCED } as const;

/** What the relay tells the metrics. */
export const relayMetrics = {
  observer: {
    call: observeCall,
  } satisfies CallObserver,
  watch(upstream: Upstream, cache: ReplyCache): void {
    watched = { upstream, cache };
  },
  answered(outcome: RelayOutcome): void {
    const counted =
      outcome.kind === 'reply'
        ? SOURCES[outcome.source]
        : outcome.kind === 'busy'
          ? PAUSED
          : FAILED;
    countAnswer(counted, outcome.status);
  },
  failed(status: number): void {
    countAnswer(FAILED, status);
  },
  rateLimited(): void {
    countAnswer(RATE_LIMITED, 429);
  },
  logLinesDropped(count: number): void {
    logLinesDropped.inc(count);
  },
};

/**
 * Serves the metrics as Prometheus text at /metrics, on their own address only. In the
 * primary process of several workers, one scrape answers for all of them.
 */
export async function serveMetrics(
  host: string,
  port: number,
  ofWorkers: boolean,
): Promise<Server> {
  // (A lone process is a primary too, with an empty list of workers: its own are served.)
  const aggregator = ofWorkers ? new AggregatorRegistry() : undefined;
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : register.metrics();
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
