/*
 * Counts the relay's requests and times its upstream calls, in prom-client metrics kept by the
 * registry given to the constructor. Finished requests are pushed into one counter by outcome, and
 * upstream calls reach a histogram through `observer`. The other metrics are pulled instead: their
 * `collect` functions read the upstream and cache at each scrape. Those two objects arrive later,
 * through `watch`; until then the plain gauges read 0 and the per-route metrics have no series.
 */
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import type { ReplyCache } from './reply-cache.js';
import type { Upstream } from './upstream.js';
import type { CallObserver, RelayOutcome } from './ways.js';

/** A status's class by its first digit; 'none' for a call that had no answer (0). */
const statusClass = (status: number): string =>
  status > 0 ? `${Math.min(9, Math.floor(status / 100))}xx` : 'none';
/** A way out's label: "direct", "proxy_1"… never an address. */
const routeLabel = (route: { readonly name: string }): string => route.name.replace(' ', '_');

/**
 * The outcome label for each source of a reply. Only `upstream` changes its name, to `answered`.
 */
const SOURCES = {
  upstream: 'answered',
  cache: 'cache',
  coalesced: 'coalesced',
  fallback: 'fallback',
} as const;

/** What the relay tells its metrics, which live in the registry of the server that made it. */
export class RelayMetrics {
  private readonly requests: Counter<'outcome' | 'status_class'>;
  private readonly calls: Histogram<'status_class' | 'route'>;
  private watched: { upstream: Upstream; cache: ReplyCache } | undefined;

  constructor(registry: Registry) {
    const registers = [registry];
    this.requests = new Counter({
      name: 'quillora_relay_requests_total',
      help: 'Translation requests answered by the relay, by outcome and status class',
      labelNames: ['outcome', 'status_class'] as const,
      registers,
    });
    this.calls = new Histogram({
      name: 'quillora_upstream_call_duration_seconds',
      help: 'Calls to the translation service, by status class and way out',
      labelNames: ['status_class', 'route'] as const,
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    // An arrow function, because inside `collect` `this` is the metric itself. It reads the field
    // at scrape time, so the later `watch` call is seen.
    const watched = () => this.watched;
    new Gauge({
      name: 'quillora_relay_cache_entries',
      help: 'Replies kept in this process’s cache',
      registers,
      collect() {
        this.set(watched()?.cache.size.entries ?? 0);
      },
    });
    new Gauge({
      name: 'quillora_relay_cache_bytes',
      help: 'Bytes of replies kept in this process’s cache',
      registers,
      collect() {
        this.set(watched()?.cache.size.bytes ?? 0);
      },
    });
    new Gauge({
      name: 'quillora_relay_in_flight',
      help: 'Calls to the translation service waited for now',
      registers,
      collect() {
        this.set(watched()?.upstream.inFlight ?? 0);
      },
    });
    new Gauge({
      name: 'quillora_upstream_paused',
      help: '1 while calls on this way out are paused after a refusal',
      labelNames: ['route'] as const,
      registers,
      collect() {
        for (const route of watched()?.upstream.routes ?? []) {
          this.set({ route: routeLabel(route) }, route.pause.paused ? 1 : 0);
        }
      },
    });
    new Counter({
      name: 'quillora_upstream_pauses_total',
      help: 'Pauses begun after a refusal of the translation service, by way out',
      labelNames: ['route'] as const,
      registers,
      // `pausesBegun` is already a running total, so the counter is emptied before it is added.
      // Without the reset, a route with 3 pauses would read 6 at the second scrape.
      collect() {
        this.reset();
        for (const route of watched()?.upstream.routes ?? []) {
          this.inc({ route: routeLabel(route) }, route.pause.pausesBegun);
        }
      },
    });
  }

  /** Times each upstream call, by its status and the kind of its way out. */
  readonly observer: CallObserver = {
    // `this.calls` is read only when a call is reported, so this field may be initialised before
    // the constructor sets the histogram.
    call: (route, status, seconds) =>
      this.calls.observe({ status_class: statusClass(status), route: routeLabel(route) }, seconds),
  };

  /** The relay's upstream and cache, whose state the gauges read when scraped. */
  watch(upstream: Upstream, cache: ReplyCache): void {
    this.watched = { upstream, cache };
  }

  /**
   * The outcome label tells who answered, not whether it went well: an upstream reply with status
   * 500 counts as `answered` with `5xx`.
   */
  answered(outcome: RelayOutcome): void {
    const counted =
      outcome.kind === 'reply'
        ? SOURCES[outcome.source]
        : outcome.kind === 'busy'
          ? 'paused'
          : 'failed';
    this.requests.inc({ outcome: counted, status_class: statusClass(outcome.status) });
  }

  /**
   * For requests that end without a delivered outcome, such as a passed deadline (504, so `5xx`)
   * or a browser that left (499, so `4xx`).
   */
  failed(status: number): void {
    this.requests.inc({ outcome: 'failed', status_class: statusClass(status) });
  }

  rateLimited(): void {
    this.requests.inc({ outcome: 'rate_limited', status_class: '4xx' });
  }
}
