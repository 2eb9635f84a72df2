/** The first cool-down after a refusal without Retry-After; each next one doubles. */
export const FIRST_COOL_DOWN_MS = 30_000;
/** How long the calls come back gradually after a pause. */
const RAMP_MS = 8_000;
/** The longest pause, whatever the upstream asks. */
export const LONGEST_PAUSE_MS = 30 * 60_000;

/** Whether a call may go out on a route now. */
export type PauseState =
  | { readonly kind: 'open' }
  /** The pause's time is up: this call is its probe, and the only one until it ends. */
  | { readonly kind: 'probe' }
  | { readonly kind: 'paused'; readonly secondsLeft: number };

/**
 * How long a Retry-After asks to wait, in ms: seconds, or an HTTP date; undefined for none,
 * one that cannot be read, and one of no time at all (0, or a date past), which the cool-down
 * takes the place of. Capped at the longest pause.
 */
export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  // Now, or already past, asks nothing: a service that refuses is not asked again at once.
  if (!Number.isFinite(ms) || ms <= 0) return undefined;
  return Math.min(Math.max(ms, 1_000), LONGEST_PAUSE_MS);
}

/** How a pause is shared with the other processes and instances, when it is. */
export interface PauseShare {
  /** Tells the others that this route is paused until `until` (ms since the epoch). */
  publish(route: string, until: number): Promise<void> | void;
  /** The latest pause the others told of for this route: its end, or 0. */
  heard(route: string): number;
  /** Tells the others that the route answers again. */
  ended?(route: string): Promise<void> | void;
  /** True when the latest word of the others is that no pause holds on this route. */
  gone?(route: string): boolean;
}

/**
 * The pause of one way out to the upstream. A refusal (429, 503, a redirect to a block
 * page) stops every call on the route until its Retry-After, or for a cool-down that
 * doubles from 30 s to 30 min, back to 30 s after a success. When the time is up one call
 * goes as the probe: its success ends the pause, its refusal begins the next.
 */
export class UpstreamPause {
  private until = 0;
  private active = false;
  private probing = false;
  private coolDownMs = FIRST_COOL_DOWN_MS;
  private refusedDuring = 0;
  private began = 0;
  /** Pauses begun since the start, for the metrics. */
  pausesBegun = 0;
  /** Settles once the others have been told the latest (a probe's claim is let go after it). */
  published: Promise<void> = Promise.resolve();
  /** When the last pause ended, for the ramp after it; and the calls let go in its second. */
  private endedAt = -Infinity;
  private rampSecond = -1;
  private rampCalls = 0;

  constructor(
    /** The route's name in the log and the metrics ("direct", "proxy 2"). */
    readonly route: string,
    private readonly log: (line: string) => void,
    private readonly share?: PauseShare,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the route is paused (or its probe is out). */
  get paused(): boolean {
    this.adoptShared();
    return this.active;
  }

  /** Whether a call may go now: open, its probe's turn, or paused (and for how long). */
  state(): PauseState {
    this.adoptShared();
    if (!this.active) return { kind: 'open' };
    if (this.now() >= this.until && !this.probing) return { kind: 'probe' };
    return { kind: 'paused', secondsLeft: this.secondsLeft() };
  }

  /** The call about to go is the probe: no other goes until it ends. */
  claimProbe(): void {
    this.probing = true;
  }

  /** A request was refused at once because of this pause. */
  countRefused(): void {
    this.refusedDuring += 1;
  }

  /**
   * Whether one more call may go now: for RAMP_MS after a pause, twice as many calls a second
   * as in the second before (2, 4, 8 …), so that the requests held do not all go at once.
   */
  admit(): boolean {
    const since = this.now() - this.endedAt;
    if (since >= RAMP_MS) return true;
    const second = Math.floor(since / 1000);
    if (second !== this.rampSecond) {
      this.rampSecond = second;
      this.rampCalls = 0;
    }
    if (this.rampCalls >= 2 ** (second + 1)) return false;
    this.rampCalls += 1;
    return true;
  }

  /** Milliseconds until the pause's time is up (0 when it is, or none holds). */
  msLeft(): number {
    return this.active ? Math.max(0, this.until - this.now()) : 0;
  }

  /** Whether requests were refused during this pause: somebody waits for its end. */
  get wanted(): boolean {
    return this.active && this.refusedDuring > 0;
  }

  /** Seconds until a call may go again (at least 1), without counting a refusal. */
  secondsLeft(): number {
    return Math.max(1, Math.ceil((this.until - this.now()) / 1000));
  }

  /** A call on this route was refused: the pause begins (or the next one, after a probe). */
  refused(cause: string, retryAfter: string | undefined, wasProbe: boolean): void {
    this.begin(
      wasProbe,
      retryAfter,
      (seconds) =>
        `The translation service refused a call via ${this.route} (${cause}): ` +
        `no calls via ${this.route} for ${seconds} s`,
    );
  }

  /**
   * The way out itself failed (a proxy that refused the tunnel, reset it, or did not answer
   * in time): paused like a refusing one, so that calls go the other ways meanwhile.
   */
  wayFailed(cause: string): void {
    this.begin(
      false,
      undefined,
      (seconds) =>
        `${this.route.charAt(0).toUpperCase()}${this.route.slice(1)} failed (${cause}): ` +
        `no calls via ${this.route} for ${seconds} s`,
    );
  }

  private begin(
    wasProbe: boolean,
    retryAfter: string | undefined,
    line: (seconds: number) => string,
  ): void {
    const now = this.now();
    // A call that went out before the pause began tells nothing new.
    if (this.active && !wasProbe && now < this.until) return;
    const asked = retryAfterMs(retryAfter, now);
    const length = asked ?? this.coolDownMs;
    if (asked === undefined) this.coolDownMs = Math.min(this.coolDownMs * 2, LONGEST_PAUSE_MS);
    this.until = now + length;
    this.probing = false;
    if (!this.active) {
      this.active = true;
      this.began = now;
      this.refusedDuring = 0;
    }
    this.pausesBegun += 1;
    this.log(line(Math.round(length / 1000)));
    this.published = Promise.resolve(this.share?.publish(this.route, this.until));
  }

  /** A call on this route was answered: a probe's answer ends the pause. */
  answered(wasProbe: boolean): void {
    if (!this.active) {
      this.coolDownMs = FIRST_COOL_DOWN_MS;
      return;
    }
    if (!wasProbe) return;
    this.log(
      `The translation service answers via ${this.route} again, after ` +
        `${Math.round((this.now() - this.began) / 1000)} s; the pause refused ` +
        `${this.refusedDuring} request${this.refusedDuring === 1 ? '' : 's'}`,
    );
    this.active = false;
    this.probing = false;
    this.until = 0;
    this.coolDownMs = FIRST_COOL_DOWN_MS;
    this.endedAt = this.now();
    this.published = Promise.resolve(this.share?.ended?.(this.route));
  }

  /** A probe that ended without an answer either way (a timeout, a reset): another may go. */
  probeLost(): void {
    this.probing = false;
  }

  /** A pause told of by another process holds here too; one they say is over ends here. */
  private adoptShared(): void {
    if (this.active && !this.probing && this.share?.gone?.(this.route)) {
      this.log(`The translation service answers via ${this.route} again, as another server found`);
      this.active = false;
      this.until = 0;
      this.coolDownMs = FIRST_COOL_DOWN_MS;
      this.endedAt = this.now();
      return;
    }
    const heard = this.share?.heard(this.route) ?? 0;
    if (heard <= this.until) return;
    const now = this.now();
    if (heard <= now) return;
    if (!this.active) {
      this.active = true;
      this.began = now;
      this.refusedDuring = 0;
      this.log(
        `Another server was refused by the translation service: no calls via ` +
          `${this.route} for ${Math.round((heard - now) / 1000)} s`,
      );
    }
    this.until = heard;
    this.probing = false;
  }
}
