import { LRUCache } from 'lru-cache';
import { FIXED_VALUES, QUERY_KEYS } from '../../src/translation/query-form.js';
import { createTokenGenerator } from '../../src/translation/token.js';
import { RelayFailure, TRANSLATE_PATH, type UpstreamReply } from './upstream-client.js';
import type { ProbeClaims, UpstreamRoute } from './ways.js';
import { refusalCause, verdictOf } from './verdict.js';

/** How long the relay's own check of a way out may take before it counts as refused. */
export const CANARY_TIMEOUT_MS = 5_000;
/** How long a query the service refused on its own (while it answered ours) is refused here. */
const REFUSED_QUERY_MS = 10 * 60_000;
/** Queries refused from memory at most; the oldest go first. */
const REFUSED_QUERIES = 10_000;
/** After another instance took a probe, how long this one waits before it asks again. */
const LOST_CLAIM_MS = 1_000;

/** An everyday phrase, as the app asks for it: the check's query until one of a user's succeeds. */
const CANARY_VALUES: Readonly<Record<string, string>> = {
  ...FIXED_VALUES,
  sl: 'en',
  tl: 'fr',
  hl: 'fr',
  tk: createTokenGenerator()('hello'),
  q: 'hello',
};
// Nothing in these values needs escaping.
const FIXED_CANARY = `${TRANSLATE_PATH}?${QUERY_KEYS.map((key) => `${key}=${CANARY_VALUES[key]}`).join('&')}`;

export const refusedQueryText = (seconds: number) =>
  `The translation service refuses this text; try again in ${seconds} s`;

/** Makes one upstream call of the relay's own on a way out; `done` hears its outcome once. */
export type OwnCall = (
  way: UpstreamRoute,
  path: string,
  timeoutMs: number,
  done: (outcome: UpstreamReply | RelayFailure) => void,
) => void;

/**
 * The relay's own checks of a way out, so that no client's query decides for everyone. When
 * a client's call is refused, the relay asks at once with a query of its own (the last one
 * that succeeded, or an everyday phrase), with a short deadline of its own: answered, the
 * refusal was about that query alone, which is then refused from memory for a while; refused
 * or unanswered, the way out pauses. When a pause's time is up, the check is its probe: no
 * client's request is ever the probe, and none waits on a check.
 */
export class Canary {
  private lastGood = FIXED_CANARY;
  /** The ways out being checked, each with the queries refused on it meanwhile. */
  private readonly checking = new Map<UpstreamRoute, Set<string>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly refused = new LRUCache<string, number>({
    max: REFUSED_QUERIES,
    ttl: REFUSED_QUERY_MS,
  });

  constructor(
    private readonly call: OwnCall,
    private readonly log: (line: string) => void,
    private readonly probes?: ProbeClaims,
    private readonly now: () => number = Date.now,
  ) {}

  /** A query that was answered with a translation: the next check asks it. */
  succeeded(path: string): void {
    this.lastGood = path;
  }

  /** Seconds this query is still refused from memory, or undefined when it is not. */
  refusedFor(key: string): number | undefined {
    const until = this.refused.get(key);
    if (until === undefined) return undefined;
    const seconds = Math.ceil((until - this.now()) / 1000);
    return seconds > 0 ? seconds : undefined;
  }

  /** Whether a check of this way out is under way (no client's call goes on it meanwhile). */
  isChecking(way: UpstreamRoute): boolean {
    return this.checking.has(way);
  }

  /** A client's call for `key` was refused on `way`: is it the query, or our address? */
  suspect(way: UpstreamRoute, key: string, refusal: UpstreamReply): void {
    const suspects = this.checking.get(way);
    if (suspects) {
      suspects.add(key);
      return;
    }
    this.checking.set(way, new Set([key]));
    this.run(way, refusal, undefined);
  }

  /** The pause of `way` is up: its probe, one for the whole fleet where it shares pauses. */
  probe(way: UpstreamRoute): void {
    if (this.checking.has(way)) return;
    this.checking.set(way, new Set());
    way.pause.claimProbe();
    const fleet = this.probes;
    if (!fleet) return this.run(way, undefined, undefined);
    void fleet.claim(way.name).then((mine) => {
      if (mine) return this.run(way, undefined, () => fleet.release(way.name));
      // Another instance probes: its result reaches us through the shared pause.
      way.pause.probeLost();
      setTimeout(() => this.checking.delete(way), LOST_CLAIM_MS).unref();
    });
  }

  /** Drops what is pending (the server is closing). */
  clear(): void {
    this.checking.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Probes when the pause's time is up, where requests were refused meanwhile: the way out
   * is open again (or paused anew) before the next ones come. Without them, the next request
   * after the pause starts the probe.
   */
  private probeAtEnd(way: UpstreamRoute): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!way.pause.wanted) return;
      const { kind } = way.pause.state();
      if (kind === 'probe') this.probe(way);
      // A timer may run a moment before the wall clock says the time is up.
      else if (kind === 'paused') this.probeAtEnd(way);
    }, way.pause.msLeft());
    timer.unref();
    this.timers.add(timer);
  }

  private run(
    way: UpstreamRoute,
    refusal: UpstreamReply | undefined,
    released: (() => void) | undefined,
  ): void {
    const path = this.lastGood;
    this.call(way, path, CANARY_TIMEOUT_MS, (outcome) => {
      const suspects = this.checking.get(way) ?? new Set<string>();
      this.checking.delete(way);
      const answered = !(outcome instanceof RelayFailure) && verdictOf(outcome) !== 'refusal';
      if (answered) {
        way.pause.answered(true);
        const until = this.now() + REFUSED_QUERY_MS;
        for (const key of suspects) this.refused.set(key, until);
        if (suspects.size > 0) {
          this.log(
            `The translation service refused ${suspects.size === 1 ? 'a query' : `${suspects.size} queries`} via ${way.name} and answers others: ` +
              `${suspects.size === 1 ? 'it is' : 'they are'} refused here for ${REFUSED_QUERY_MS / 60_000} min`,
          );
        }
      } else {
        const own = outcome instanceof RelayFailure ? undefined : outcome;
        const check = own
          ? `${refusalCause(own)} to the relay's own check`
          : `the relay's own check: ${(outcome as RelayFailure).message}`;
        const cause = refusal ? `${refusalCause(refusal)}, then ${check}` : check;
        way.pause.refused(cause, own?.retryAfter ?? refusal?.retryAfter, true);
        this.probeAtEnd(way);
      }
      // Only once the result is published may another instance probe.
      if (released) void way.pause.published.then(released);
    });
  }
}
