import { LRUCache } from 'lru-cache';
import { Redis, ReplyError, type Result } from 'ioredis';
import type { Count, CountAnswer, RateStore } from './client-rate.js';

/** Keys of the clients' counts this server keeps in Redis (the client's key follows). */
const KEY_PREFIX = 'quillora-rate--';
/** Keys of the counts of the upstream calls each client caused. */
export const CALLS_KEY_PREFIX = 'quillora-calls--';
/** Clients counted at once by each process on its own (always without Redis, or while it is away). */
const LOCAL_CLIENTS = 50_000;

/**
 * A fixed window per client, counted in this process: the count of the window begun by the
 * client's first request in it, kept for the LOCAL_CLIENTS most recent clients.
 */
export function localRateStore(): RateStore {
  const windows = new LRUCache<string, { count: number; endsAt: number }>({ max: LOCAL_CLIENTS });
  return {
    incr(key, answer, timeWindow) {
      const now = Date.now();
      let window = windows.get(key);
      if (!window || window.endsAt <= now) {
        window = { count: 0, endsAt: now + timeWindow };
        windows.set(key, window);
      }
      window.count += 1;
      answer(null, { current: window.count, ttl: window.endsAt - now });
    },
  };
}

/**
 * The same window counted in Redis, in one script call: the client's key is counted, given
 * the window's length when it is new (or lost its expiry), and read with the time left.
 */
const COUNT_SCRIPT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return { count, ttl }`;

/**
 * Keeps a reply in Redis within a bound of bytes for the whole fleet: the reply with its age,
 * its size in a hash and its time in a sorted set, the total counted; then entries past their
 * age leave the index, and the oldest go until the total is within the bound.
 * KEYS: the reply's key, the index, the sizes, the total. ARGV: the value, its age in ms,
 * now in ms, the bound in bytes.
 */
const CACHE_SET_SCRIPT = `
local size = string.len(ARGV[1]) + string.len(KEYS[1])
local old = redis.call('HGET', KEYS[3], KEYS[1])
if old then redis.call('DECRBY', KEYS[4], old) end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('HSET', KEYS[3], KEYS[1], size)
redis.call('ZADD', KEYS[2], ARGV[3], KEYS[1])
local total = redis.call('INCRBY', KEYS[4], size)
local stale = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', tonumber(ARGV[3]) - tonumber(ARGV[2]), 'LIMIT', 0, 100)
for _, key in ipairs(stale) do
  total = redis.call('DECRBY', KEYS[4], redis.call('HGET', KEYS[3], key) or 0)
  redis.call('HDEL', KEYS[3], key)
  redis.call('ZREM', KEYS[2], key)
end
while total > tonumber(ARGV[4]) do
  local oldest = redis.call('ZRANGE', KEYS[2], 0, 0)
  if #oldest == 0 then break end
  total = redis.call('DECRBY', KEYS[4], redis.call('HGET', KEYS[3], oldest[1]) or 0)
  redis.call('DEL', oldest[1])
  redis.call('HDEL', KEYS[3], oldest[1])
  redis.call('ZREM', KEYS[2], oldest[1])
end
return total`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    quilloraCount(key: string, windowMs: number): Result<[number, number], Context>;
    quilloraCacheSet(
      key: string,
      index: string,
      sizes: string,
      total: string,
      value: Buffer,
      ageMs: number,
      now: number,
      boundBytes: number,
    ): Result<number, Context>;
  }
}
/**
 * Longest wait for one Redis command. A Redis that is stopped but not gone (a hung node, a
 * full network buffer) keeps its connection open and answers nothing: without a deadline
 * every translation would wait on it.
 */
export const REDIS_COMMAND_MS = 200;
/** How long the server's start waits to count in Redis from its first request. */
const FIRST_ATTEMPT_MS = 2_500;
/** While Redis does not answer, how often it is asked whether it answers again. */
const PROBE_EVERY_MS = 1_000;

export const REDIS_DOWN_LINE =
  'The relay cannot reach Redis: each process counts, caches and pauses on its own until it is back';
export const REDIS_BACK_LINE =
  'The relay reaches Redis again: its counts, cache and pauses are shared';

/**
 * The relay's connection to Redis, shared by every process and instance that uses it: the
 * rate counts, the reply cache's second level, the pauses and the probe claims. While Redis
 * cannot be reached, each process counts, caches and pauses on its own (a translation is
 * never refused because of Redis), and it says so once when that starts and once when it ends.
 */
export class RelayRedis {
  readonly redis: Redis;
  /** Settles with the first connection's outcome: Redis ready, or not reached. */
  readonly firstAttempt: Promise<void>;
  private down = false;
  private closing = false;
  /** Connected, but its last command passed its deadline: counts stay local until a probe answers. */
  private unresponsive = false;
  private probe: ReturnType<typeof setInterval> | undefined;

  constructor(
    url: string,
    private readonly log: (line: string) => void,
  ) {
    this.redis = new Redis(url, {
      // A count waits for no reconnection: without Redis, the process counts itself.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      lazyConnect: false,
      connectTimeout: 2_000,
      commandTimeout: REDIS_COMMAND_MS,
      retryStrategy: (times) => Math.min(times * 200, 2_000),
    });
    this.redis.defineCommand('quilloraCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
    this.redis.defineCommand('quilloraCacheSet', { numberOfKeys: 4, lua: CACHE_SET_SCRIPT });
    // A Redis that accepts the connection and never answers is not waited for either.
    this.firstAttempt = new Promise((resolve) => {
      const waited = setTimeout(resolve, FIRST_ATTEMPT_MS);
      const settle = () => {
        clearTimeout(waited);
        resolve();
      };
      this.redis.once('ready', settle);
      this.redis.once('error', settle);
    });
    this.redis.on('error', () => this.wentDown());
    this.redis.on('close', () => this.wentDown());
    this.redis.on('ready', () => this.cameBack());
  }

  /** True while commands may be sent: connected, and answering. */
  get available(): boolean {
    return this.redis.status === 'ready' && !this.unresponsive && !this.closing;
  }

  /** A command of another user of the connection failed: the same as a count's failure. */
  commandFailed(error?: unknown): void {
    // Redis answered, with a refusal of its own (out of memory, say): it is there.
    if (error instanceof ReplyError) return;
    if (this.redis.status === 'ready') this.stoppedAnswering();
    else this.wentDown();
  }

  /** Counts kept in Redis, or in this process while Redis cannot be reached. */
  rateStore(prefix = KEY_PREFIX): RateStore {
    const local = localRateStore();
    return {
      incr: (key: string, answer: CountAnswer, timeWindow: number, max: number) => {
        if (this.redis.status !== 'ready' || this.unresponsive) {
          return local.incr(key, answer, timeWindow, max);
        }
        this.redis.quilloraCount(prefix + key, timeWindow).then(
          ([current, ttl]) => answer(null, { current, ttl } satisfies Count),
          (error: unknown) => {
            this.commandFailed(error);
            local.incr(key, answer, timeWindow, max);
          },
        );
      },
    };
  }

  close(): Promise<void> {
    this.closing = true;
    clearInterval(this.probe);
    this.redis.disconnect();
    return Promise.resolve();
  }

  private wentDown(): void {
    if (this.down || this.closing || this.redis.status === 'ready') return;
    this.markDown();
  }

  /** A command passed its deadline on an open connection: count locally, and ask now and then. */
  private stoppedAnswering(): void {
    if (this.unresponsive || this.closing) return;
    this.unresponsive = true;
    this.markDown();
    this.probe = setInterval(() => {
      if (this.redis.status !== 'ready') return;
      this.redis.ping().then(
        () => {
          clearInterval(this.probe);
          this.probe = undefined;
          this.unresponsive = false;
          this.cameBack();
        },
        () => {},
      );
    }, PROBE_EVERY_MS);
    this.probe.unref();
  }

  private markDown(): void {
    if (this.down) return;
    this.down = true;
    this.log(REDIS_DOWN_LINE);
  }

  private cameBack(): void {
    // A reconnection to a Redis that still does not answer is not a return.
    if (!this.down || this.unresponsive) return;
    this.down = false;
    this.log(REDIS_BACK_LINE);
  }
}
