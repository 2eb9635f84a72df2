import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import type { PauseShare } from './upstream-pause.js';
import { UpstreamPause } from './upstream-pause.js';
import type { Budget } from './budget.js';
import { Canary, CANARY_TIMEOUT_MS, refusedQueryText } from './canary.js';
import type { ReplyCache } from './reply-cache.js';
import { encodingsOf } from './compressed.js';
import type {
  CallObserver,
  ProbeClaims,
  RelayOutcome,
  Seat,
  UpstreamRoute,
  Waiter,
} from './ways.js';
import { Flight, Flights } from './flights.js';
import { NOT_A_TRANSLATION_REPLY, verdictOf } from './verdict.js';
import { keyParts } from './query-form.js';
import {
  engineReply,
  FALLBACK_KEY,
  FALLBACK_ROUTE,
  type EngineAnswer,
  type FallbackEngine,
} from './fallback.js';
import {
  proxyDispatcher,
  RelayFailure,
  UpstreamRequest,
  upstreamPool,
  type UpstreamReply,
} from './upstream-client.js';

/**
 * The headers of every upstream call (an object of its own each: a proxy's dispatcher adds
 * to it), and nothing of the browser's: its cookies, origin, languages and agent stay with
 * us, and every reply depends only on the query. The reply is asked for plain (the
 * browser's is compressed here).
 */
const upstreamHeaders = (): IncomingHttpHeaders => ({ 'accept-encoding': 'identity' });

export interface UpstreamOptions {
  readonly upstream: URL;
  readonly proxies: readonly URL[];
  readonly maxBytes: number;
  /** Upstream calls held at once; a request that would need one more is refused. */
  readonly maxInFlight: number;
  readonly cache: ReplyCache;
  readonly log: (line: string) => void;
  readonly share?: PauseShare;
  /** Reads the shared pauses before an uncached call when they are older than a second. */
  readonly freshPauses?: (route: string) => Promise<void>;
  /** Who probes a way out when a pause ends, for a fleet that shares its pauses. */
  readonly probes?: ProbeClaims;
  readonly observer?: CallObserver;
  /** What each way out may spend in calls, when that is limited. */
  readonly budget?: Budget;
  /**
   * The operator's own engine, asked when the upstream cannot be: its replies are kept for
   * `ttlMs`, and an upstream call is cut short at `upstreamTimeoutMs`, so that the engine
   * has the rest of the request's time.
   */
  readonly fallback?: {
    readonly engine: FallbackEngine;
    readonly ttlMs: number;
    readonly upstreamTimeoutMs: number;
  };
}

/**
 * Whether an outcome of the upstream goes to the fallback engine: a pause or refusal, a spent
 * budget, or a failed call (an error of the service, no connection, no answer in time). Not
 * the relay's own cap on calls at once, which holds for the engine's calls too.
 */
const fallsBack = (outcome: RelayOutcome): boolean =>
  outcome.kind === 'busy' ||
  (outcome.kind === 'failure' && outcome.status >= 500 && outcome.message !== TOO_MANY_AT_ONCE);

export const BUSY_TEXT = (seconds: number) =>
  `The translation service is busy; try again in ${seconds} s`;
export const TOO_MANY_AT_ONCE = 'Too many translations at once; try again in a moment';
/** Seconds over which the clients of a pause are told to come back, after its end. */
const JITTER_SECONDS = 5;
/** A pause's seconds left, spread: every request told of it does not come back at once. */
const withJitter = (seconds: number): number =>
  seconds + Math.floor(Math.random() * (JITTER_SECONDS + 1));

/** Requests that may wait on the upstream, per call allowed in flight, joined ones included. */
const WAITING_PER_CALL = 8;
/** What a request is told to wait while the relay checks a way out itself. */
const CHECK_SECONDS = Math.ceil(CANARY_TIMEOUT_MS / 1000);

/**
 * The upstream as the relay reaches it: replies kept in the cache, one call for identical
 * requests at once, calls spread over the ways out in turn, and a pause on each way out
 * that the upstream refuses. Its refusal pages never reach a browser.
 */
export class Upstream {
  readonly routes: readonly UpstreamRoute[];
  private readonly flights: Flights;
  private readonly canary: Canary;
  private readonly maxWaiting: number;
  private next = 0;
  private calls = 0;

  constructor(private readonly options: UpstreamOptions) {
    const { upstream, proxies, log, share } = options;
    this.flights = new Flights();
    this.maxWaiting = options.maxInFlight * WAITING_PER_CALL;
    this.canary = new Canary(
      (way, path, timeoutMs, done) => {
        const call = this.call(way, path, done);
        const timer = setTimeout(
          () => call.cancel(new RelayFailure(504, 'no answer in time')),
          timeoutMs,
        );
        timer.unref();
        call.start();
      },
      log,
      options.probes,
    );
    this.routes =
      proxies.length === 0
        ? [route('direct', 'direct', upstreamPool(upstream), log, share)]
        : proxies.map((proxy, index) =>
            route(`proxy ${index + 1}`, 'proxy', proxyDispatcher(proxy), log, share),
          );
  }

  /** Upstream calls waited for now. */
  get inFlight(): number {
    return this.calls;
  }

  /**
   * Asks for the reply to a query (`path` is the relay's path with it). A cached one is
   * delivered before this returns (undefined); otherwise the waiter has a seat in a call,
   * which it may leave: the last waiter of a call to leave cancels the call.
   */
  ask(key: string, path: string, waiter: Waiter): Seat | undefined {
    const cached = this.options.cache.get(key);
    if (cached) {
      waiter.deliver({ kind: 'reply', source: 'cache', status: 200, ...cached });
      return undefined;
    }
    const refusedFor = this.canary.refusedFor(key);
    const refusal: RelayOutcome | undefined =
      refusedFor === undefined
        ? undefined
        : {
            kind: 'failure',
            status: 503,
            message: refusedQueryText(refusedFor),
            retryAfter: String(refusedFor),
          };
    // A query the upstream refuses goes to the fallback engine, where there is one.
    if (refusal && !this.options.fallback) {
      waiter.deliver(refusal);
      return undefined;
    }
    // However many identical requests wait on one call, each holds its connection and its
    // memory: past the cap, one more is refused at once.
    if (this.flights.waiting >= this.maxWaiting) {
      waiter.deliver({ kind: 'failure', status: 503, message: TOO_MANY_AT_ONCE, retryAfter: '1' });
      return undefined;
    }
    this.flights.waiting += 1;
    const joined = this.flights.get(key);
    if (joined) {
      joined.waiters.push(waiter);
      return joined;
    }
    const flight = new Flight(this.flights, key, path, waiter);
    this.flights.add(flight);
    if (refusal) {
      this.settle(flight, refusal);
      return flight;
    }
    // Without Redis to read first, the call goes at once, with no turn of waiting for nothing.
    if (this.options.cache.shared || this.options.freshPauses) void this.startShared(flight);
    else this.callOn(flight);
    return flight;
  }

  /**
   * Whether asking for `key` now would make a call of its own: not in this process's cache,
   * not refused from memory, not joined to a call under way, not the fallback engine's kept
   * reply while the upstream is paused.
   */
  wouldCall(key: string): boolean {
    const { cache, fallback } = this.options;
    return (
      !cache.has(key) &&
      this.canary.refusedFor(key) === undefined &&
      this.flights.get(key) === undefined &&
      // The fallback engine's kept reply, while every way out is held, is a cache hit too.
      !(fallback && cache.has(FALLBACK_KEY + key) && this.routes.every((way) => way.pause.paused))
    );
  }

  async close(): Promise<void> {
    for (const flight of this.flights.values()) {
      flight.abandoned = true;
      flight.call?.cancel(new RelayFailure(503, 'The server is shutting down'));
    }
    this.flights.clear();
    this.canary.clear();
    await Promise.all(this.routes.map((way) => way.dispatcher.destroy()));
  }

  /** Looks in the shared cache, and reads the shared pauses, before the call. */
  private async startShared(flight: Flight): Promise<void> {
    const { cache, freshPauses } = this.options;
    const shared = cache.shared ? await cache.getShared(flight.key) : undefined;
    if (flight.abandoned) return;
    if (shared)
      return this.settle(flight, { kind: 'reply', source: 'cache', status: 200, ...shared });
    if (freshPauses) {
      await Promise.all(this.routes.map((way) => freshPauses(way.name)));
      if (flight.abandoned) return;
    }
    this.callOn(flight);
  }

  /** Sends the flight's call on the next way out that is not paused. */
  private callOn(flight: Flight): void {
    const chosen = this.choose(flight);
    if ('seconds' in chosen) {
      for (const way of this.routes) way.pause.countRefused();
      const seconds = flight.budgetWait ?? withJitter(chosen.seconds);
      return this.settle(flight, { kind: 'busy', status: 503, seconds });
    }
    if (this.calls >= this.options.maxInFlight) {
      return this.settle(flight, {
        kind: 'failure',
        status: 503,
        message: TOO_MANY_AT_ONCE,
        retryAfter: '1',
      });
    }
    const { budget } = this.options;
    if (!budget) return this.send(flight, chosen.way);
    const wait = budget.take(chosen.way.name);
    if (typeof wait === 'number') return this.budgeted(flight, chosen.way, wait);
    void wait.then((shared) => {
      if (!flight.abandoned) this.budgeted(flight, chosen.way, shared);
    });
  }

  /** The way out's budget answered: the call goes, or is tried on another way out. */
  private budgeted(flight: Flight, way: UpstreamRoute, wait: number): void {
    if (wait === 0) return this.send(flight, way);
    flight.budgetWait = Math.min(flight.budgetWait ?? Infinity, wait);
    (flight.refusedOn ??= []).push(way);
    this.callOn(flight);
  }

  /** Sends the flight's call on `way`. */
  private send(flight: Flight, way: UpstreamRoute): void {
    const fallback = this.options.fallback;
    let cut: NodeJS.Timeout | undefined;
    const call = this.call(way, flight.path, (outcome) => {
      clearTimeout(cut);
      this.answered(flight, way, outcome);
    });
    flight.call = call;
    // With an engine to turn to for this pair, the upstream does not have the whole of the
    // request's time.
    const { source, target } = keyParts(flight.key);
    if (fallback?.engine.pairFor(source, target)) {
      cut = setTimeout(
        () => call.cancel(new RelayFailure(504, 'no answer in time')),
        fallback.upstreamTimeoutMs,
      );
    }
    call.start();
  }

  /** An upstream call on `way` (started by the caller), counted and timed for the metrics. */
  private call(
    way: UpstreamRoute,
    path: string,
    done: (outcome: UpstreamReply | RelayFailure) => void,
  ): UpstreamRequest {
    const started = performance.now();
    this.calls += 1;
    return new UpstreamRequest(
      way.dispatcher,
      {
        origin: this.options.upstream.origin,
        // A HEAD is answered as its GET would be, without the body: the upstream may answer
        // a HEAD 200 where the GET fails.
        method: 'GET',
        path,
        headers: upstreamHeaders(),
        maxBytes: this.options.maxBytes,
      },
      (outcome) => {
        this.calls -= 1;
        const status = outcome instanceof RelayFailure ? 0 : outcome.status;
        this.options.observer?.call(way, status, (performance.now() - started) / 1000);
        done(outcome);
      },
    );
  }

  /** The next way out in turn whose pause lets a call go, or the shortest wait of them all. */
  private choose(flight: Flight): { way: UpstreamRoute } | { seconds: number } {
    let seconds = Infinity;
    for (let tried = 0; tried < this.routes.length; tried += 1) {
      const way = this.routes[(this.next + tried) % this.routes.length];
      if (flight.wasRefusedOn(way)) continue;
      const state = this.canary.isChecking(way) ? undefined : way.pause.state();
      // Being checked, or its pause's time up (its probe is the relay's own): not for now.
      if (!state || state.kind === 'probe') {
        if (state) this.canary.probe(way);
        seconds = Math.min(seconds, CHECK_SECONDS);
        continue;
      }
      if (state.kind === 'paused') {
        seconds = Math.min(seconds, state.secondsLeft);
        continue;
      }
      // Just after a pause, the calls come back a few at a time.
      if (!way.pause.admit()) {
        seconds = Math.min(seconds, 1);
        continue;
      }
      this.next = (this.next + tried + 1) % this.routes.length;
      return { way };
    }
    if (seconds === Infinity) {
      seconds = Math.min(...this.routes.map((way) => way.pause.secondsLeft()));
    }
    return { seconds };
  }

  private answered(
    flight: Flight,
    way: UpstreamRoute,
    outcome: UpstreamReply | RelayFailure,
  ): void {
    if (outcome instanceof RelayFailure) {
      // A proxy that did not carry the call: set aside, and the call tried the next way out.
      if (outcome.unanswered && way.kind === 'proxy' && !flight.abandoned) {
        way.pause.wayFailed(outcome.reason);
        (flight.refusedOn ??= []).push(way);
        if (this.routes.some((other) => !flight.wasRefusedOn(other))) return this.callOn(flight);
      }
      return this.settle(flight, {
        kind: 'failure',
        status: outcome.status,
        message: outcome.message,
      });
    }
    const { status, contentType, body } = outcome;
    const verdict = verdictOf(outcome);
    if (verdict === 'refusal') {
      // The relay's own check tells whether this query alone was refused, or our address.
      if (!way.pause.paused) this.canary.suspect(way, flight.key, outcome);
      (flight.refusedOn ??= []).push(way);
      // Another way out may still be open: the waiters are not told of this one.
      if (!flight.abandoned && this.routes.some((other) => !flight.wasRefusedOn(other))) {
        return this.callOn(flight);
      }
      return this.settle(flight, {
        kind: 'busy',
        status: status === 429 ? 429 : 503,
        seconds: way.pause.paused ? way.pause.secondsLeft() : CHECK_SECONDS,
      });
    }
    way.pause.answered(false);
    if (verdict === 'failure') {
      // Nothing of the upstream's but a translation reaches the browser: our text instead.
      return this.settle(flight, {
        kind: 'failure',
        status: status === 200 ? 502 : status,
        message:
          status === 200
            ? NOT_A_TRANSLATION_REPLY
            : `The translation service failed (error ${status})`,
      });
    }
    this.canary.succeeded(flight.path);
    // Compressed once, for everyone it is sent to.
    const kept = { contentType: contentType as string, body, encodings: encodingsOf(body) };
    // A translation's type is JSON (or its reply was no translation).
    if (this.options.cache.enabled) this.options.cache.set(flight.key, kept);
    this.settle(flight, { kind: 'reply', source: 'upstream', status, ...kept });
  }

  /**
   * Offers a flight the upstream could not answer to the fallback engine, once: its kept
   * reply, or a call of its own when it has the pair and a call may go. True when the engine
   * answers the flight (the upstream's outcome then stands only if the engine fails too).
   */
  private fallBack(flight: Flight, outcome: RelayOutcome): boolean {
    const fallback = this.options.fallback;
    if (!fallback || flight.fellBack || flight.abandoned || !fallsBack(outcome)) return false;
    flight.fellBack = true;
    const key = FALLBACK_KEY + flight.key;
    const kept = this.options.cache.get(key);
    if (kept) {
      this.settle(flight, { kind: 'reply', source: 'cache', status: 200, ...kept });
      return true;
    }
    const { source, target, text } = keyParts(flight.key);
    const pair = fallback.engine.pairFor(source, target);
    if (!pair || this.calls >= this.options.maxInFlight) return false;
    const started = performance.now();
    let held = true;
    const release = (status: number) => {
      if (!held) return;
      held = false;
      this.calls -= 1;
      this.options.observer?.call(FALLBACK_ROUTE, status, (performance.now() - started) / 1000);
    };
    this.calls += 1;
    const call = fallback.engine.translate(text, pair, (answer: EngineAnswer) => {
      release(answer.kind === 'translation' ? 200 : answer.status);
      if (flight.abandoned) return;
      if (answer.kind !== 'translation') return this.settle(flight, outcome);
      const reply = engineReply(answer, text, source);
      if (this.options.cache.enabled) this.options.cache.set(key, reply, fallback.ttlMs);
      this.settle(flight, { kind: 'reply', source: 'fallback', status: 200, ...reply });
    });
    flight.call = {
      cancel: () => {
        call.cancel();
        release(0);
      },
    };
    return true;
  }

  /** Answers every waiter of the flight; the one that made the call hears it as its own. */
  private settle(flight: Flight, outcome: RelayOutcome): void {
    if (this.fallBack(flight, outcome)) return;
    this.flights.remove(flight);
    const { waiters } = flight;
    // Let go of before anyone is answered: a waiter that leaves now finds nothing to leave.
    flight.waiters = [];
    this.flights.waiting -= waiters.length;
    for (const waiter of waiters) {
      waiter.deliver(
        outcome.kind === 'reply' && outcome.source === 'upstream' && waiter !== flight.first
          ? { ...outcome, source: 'coalesced' }
          : outcome,
      );
    }
  }
}

function route(
  name: string,
  kind: 'direct' | 'proxy',
  dispatcher: Dispatcher,
  log: (line: string) => void,
  share: PauseShare | undefined,
): UpstreamRoute {
  return { name, kind, dispatcher, pause: new UpstreamPause(name, log, share) };
}
