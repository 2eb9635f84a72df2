import cluster from 'node:cluster';
import { LONGEST_PAUSE_MS, type PauseShare } from './upstream-pause.js';
import type { ProbeClaims } from './ways.js';
import type { RelayRedis } from './redis.js';

/** How long a pause read from Redis is trusted before it is read again. */
export const PAUSE_READ_EVERY_MS = 1_000;
const REDIS_PREFIX = 'quillora-pause-';
/** How long a pause's key outlives its end, for its probe to be answered. */
const PROBE_GRACE_MS = 15_000;
const PROBE_PREFIX = 'quillora-probe-';

/** A worker's message to its primary, passed on to every other worker. */
export interface PauseMessage {
  readonly type: 'upstream-pause';
  readonly route: string;
  readonly until: number;
}

const isPauseMessage = (message: unknown): message is PauseMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as PauseMessage).type === 'upstream-pause' &&
  typeof (message as PauseMessage).route === 'string' &&
  typeof (message as PauseMessage).until === 'number';

/**
 * Pauses shared through Redis: one key per route with its expiry. Each route's key is read
 * at most once a second, off the request's path: a call may leave in the second after
 * another instance was refused, never later.
 */
export class RedisPauseShare implements PauseShare {
  private readonly known = new Map<string, { until: number; readAt: number; gone: boolean }>();

  constructor(
    private readonly shared: RelayRedis,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The key outlives the pause by a grace: past its end it means "waiting for the probe", and
   * it goes when the probe is answered (or when the prober died, after the grace).
   */
  publish(route: string, until: number): Promise<void> {
    this.known.set(route, { until, readAt: this.now(), gone: false });
    const ms = until - this.now() + PROBE_GRACE_MS;
    if (!this.shared.available || ms <= 0) return Promise.resolve();
    return this.shared.redis.set(REDIS_PREFIX + route, String(until), 'PX', ms).then(
      () => {},
      (error: unknown) => this.shared.commandFailed(error),
    );
  }

  ended(route: string): Promise<void> {
    this.known.set(route, { until: 0, readAt: this.now(), gone: true });
    if (!this.shared.available) return Promise.resolve();
    return this.shared.redis.del(REDIS_PREFIX + route).then(
      () => {},
      (error: unknown) => this.shared.commandFailed(error),
    );
  }

  heard(route: string): number {
    return this.known.get(route)?.until ?? 0;
  }

  gone(route: string): boolean {
    return this.known.get(route)?.gone ?? false;
  }

  /** Reads the route's key when what is known of it is a second old or more. */
  fresh(route: string): Promise<void> {
    const known = this.known.get(route);
    if (known && this.now() - known.readAt < PAUSE_READ_EVERY_MS) return Promise.resolve();
    return this.read(route, known);
  }

  private read(route: string, before: { until: number; gone: boolean } | undefined): Promise<void> {
    this.known.set(route, {
      until: before?.until ?? 0,
      readAt: this.now(),
      gone: before?.gone ?? false,
    });
    if (!this.shared.available) return Promise.resolve();
    return this.shared.redis.get(REDIS_PREFIX + route).then(
      (value) => {
        const now = this.now();
        const until = Number(value);
        // What another instance wrote is trusted only so far: at most the longest pause from
        // now, and a key that is gone (or unreadable) holds nothing.
        if (value === null || !Number.isFinite(until) || until <= 0) {
          this.known.set(route, { until: 0, readAt: now, gone: true });
        } else {
          this.known.set(route, {
            until: Math.min(until, now + LONGEST_PAUSE_MS),
            readAt: now,
            gone: false,
          });
        }
      },
      (error: unknown) => this.shared.commandFailed(error),
    );
  }
}

/**
 * The fleet's probe claims in Redis: one key per way out, set only when absent, held until
 * the probe ends (or for `holdMs` at most, should its instance die meanwhile). Without
 * Redis at hand each instance probes on its own.
 */
export class RedisProbeClaims implements ProbeClaims {
  private readonly token = `${process.pid}-${Math.random().toString(36).slice(2)}`;

  constructor(
    private readonly shared: RelayRedis,
    private readonly holdMs: number,
  ) {}

  claim(route: string): Promise<boolean> {
    if (!this.shared.available) return Promise.resolve(true);
    return this.shared.redis.set(PROBE_PREFIX + route, this.token, 'PX', this.holdMs, 'NX').then(
      (answer) => answer === 'OK',
      (error: unknown) => {
        this.shared.commandFailed(error);
        return true;
      },
    );
  }

  release(route: string): void {
    if (!this.shared.available) return;
    const key = PROBE_PREFIX + route;
    // Only this instance's own claim: one that expired and was taken since stays.
    this.shared.redis
      .eval(
        "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0",
        1,
        key,
        this.token,
      )
      .catch((error: unknown) => this.shared.commandFailed(error));
  }
}

/**
 * Pauses shared by the workers of one server through their primary process, for a server
 * without Redis: a worker tells the primary, which tells every other worker.
 */
export class ClusterPauseShare implements PauseShare {
  private readonly known = new Map<string, number>();

  constructor() {
    process.on('message', (message: unknown) => {
      if (isPauseMessage(message)) {
        this.known.set(message.route, Math.max(this.known.get(message.route) ?? 0, message.until));
      }
    });
  }

  publish(route: string, until: number): void {
    this.known.set(route, Math.max(this.known.get(route) ?? 0, until));
    const message: PauseMessage = { type: 'upstream-pause', route, until };
    process.send?.(message);
  }

  heard(route: string): number {
    return this.known.get(route) ?? 0;
  }
}

/** The primary's part: a pause one worker tells of goes to every other worker. */
export function passPausesOn(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!isPauseMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  });
}
