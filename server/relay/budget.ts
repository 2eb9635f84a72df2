import type { Result } from 'ioredis';
import type { RelayRedis } from './redis.js';

/**
 * How many calls each way out to the upstream may make in an hour, spread evenly: a bucket of
 * a minute's calls at most, filled at the hour's rate. A way out whose bucket is empty makes
 * no call until it fills again; its requests are told how long.
 */
export interface Budget {
  /** Takes one call's worth for `route`: 0 when it may go, or the seconds until it may. */
  take(route: string): number | Promise<number>;
}

/** The bucket's size and rate for a budget of `perHour` calls. */
const shape = (perHour: number) => ({
  capacity: Math.max(1, Math.ceil(perHour / 60)),
  perMs: perHour / 3_600_000,
});

/** A budget counted in this process alone. */
export class LocalBudget implements Budget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly capacity: number;
  private readonly perMs: number;

  constructor(
    perHour: number,
    private readonly now: () => number = Date.now,
  ) {
    ({ capacity: this.capacity, perMs: this.perMs } = shape(perHour));
  }

  take(route: string): number {
    const now = this.now();
    const bucket = this.buckets.get(route) ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + (now - bucket.at) * this.perMs);
    bucket.at = now;
    this.buckets.set(route, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000));
  }
}

/** The same bucket, kept in Redis for the whole fleet: one script call per call. */
const TAKE_SCRIPT = `
local now = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2])
local capacity = tonumber(ARGV[3])
local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(bucket[1]) or capacity
local at = tonumber(bucket[2]) or now
tokens = math.min(capacity, tokens + math.max(0, now - at) * perMs)
local wait = 0
if tokens >= 1 then
  tokens = tokens - 1
else
  wait = math.ceil((1 - tokens) / perMs / 1000)
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], 3600000)
return wait`;

const KEY_PREFIX = 'quillora-budget-';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    quilloraTake(
      key: string,
      now: number,
      perMs: number,
      capacity: number,
    ): Result<number, Context>;
  }
}

/**
 * A budget shared by every instance through Redis, where it can be reached; this process's
 * own bucket meanwhile (a call is never refused because of Redis).
 */
export class RedisBudget implements Budget {
  private readonly local: LocalBudget;
  private readonly capacity: number;
  private readonly perMs: number;

  constructor(
    perHour: number,
    private readonly shared: RelayRedis,
  ) {
    this.local = new LocalBudget(perHour);
    ({ capacity: this.capacity, perMs: this.perMs } = shape(perHour));
    shared.redis.defineCommand('quilloraTake', { numberOfKeys: 1, lua: TAKE_SCRIPT });
  }

  take(route: string): number | Promise<number> {
    if (!this.shared.available) return this.local.take(route);
    return this.shared.redis
      .quilloraTake(KEY_PREFIX + route, Date.now(), this.perMs, this.capacity)
      .then(
        (wait) => Number(wait),
        (error: unknown) => {
          this.shared.commandFailed(error);
          return this.local.take(route);
        },
      );
  }
}
