import type { Dispatcher } from 'undici';
import type { Encodings } from './compressed.js';
import type { RelayFailure } from './upstream-client.js';
import type { UpstreamPause } from './upstream-pause.js';

/** One way out to the upstream: directly, or through a forward proxy, each with its pause. */
export interface UpstreamRoute {
  /** In the log and the metrics: "direct", "proxy 1", "proxy 2"… (never an address). */
  readonly name: string;
  readonly kind: 'direct' | 'proxy';
  readonly dispatcher: Dispatcher;
  readonly pause: UpstreamPause;
}

/** What a request is answered with. */
export type RelayOutcome =
  | {
      readonly kind: 'reply';
      /** Where it came from: its own call, a call another request made, the cache, or the fallback engine. */
      readonly source: 'upstream' | 'coalesced' | 'cache' | 'fallback';
      readonly status: number;
      readonly contentType: string | undefined;
      readonly body: Buffer;
      /** The body compressed, made once for everyone it is sent to; none for a small one. */
      readonly encodings: Encodings | undefined;
    }
  /** The upstream refused (or its pause holds): try again in `seconds`. */
  | { readonly kind: 'busy'; readonly status: 429 | 503; readonly seconds: number }
  /** No reply to pass on: our own short text with its status. */
  | {
      readonly kind: 'failure';
      readonly status: number;
      readonly message: string;
      readonly retryAfter?: string;
    };

/** A request waiting for its answer. */
export interface Waiter {
  deliver(outcome: RelayOutcome): void;
}

/** The right to send a way out's probe, held by one instance of the fleet at a time. */
export interface ProbeClaims {
  /** True when this instance may probe now (also when the claim cannot be asked). */
  claim(route: string): Promise<boolean>;
  release(route: string): void;
}

/** What is told of each upstream call, for the metrics. */
export interface CallObserver {
  /** A call on a way out to the upstream, or to the fallback engine (its route named "fallback"). */
  call(route: { readonly name: string }, status: number, seconds: number): void;
}

/** A request's place in a call: it leaves with `failure` (its browser left, or its deadline passed). */
export interface Seat {
  leave(waiter: Waiter, failure: RelayFailure): void;
}
