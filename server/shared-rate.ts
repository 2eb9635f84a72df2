import { createRequire } from 'node:module';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';

/** What a rate-limit store answers for one count. */
interface Count {
  readonly current: number;
  readonly ttl: number;
}
type Answer = (error: Error | null, count: Count | null) => void;

/** A store of the rate limiter, as @fastify/rate-limit calls it. */
interface Store {
  incr(key: string, answer: Answer, timeWindow: number, max: number): void;
  child(routeOptions: StoreParams): Store;
}
interface StoreParams {
  readonly continueExceeding?: boolean;
  readonly exponentialBackoff?: boolean;
  readonly routeInfo?: { readonly method?: string; readonly url?: string };
}
type StoreClass<A extends unknown[]> = new (...args: A) => Store;

const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreClass<
  [boolean | undefined, boolean | undefined, number]
>;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreClass<
  [boolean | undefined, boolean | undefined, Redis, string]
>;

/** Keys of every count this server keeps in Redis. */
const KEY_PREFIX = 'quillora-rate-';
/** Clients counted at once by each process while Redis is away. */
const LOCAL_CLIENTS = 50_000;

export const REDIS_DOWN_LINE =
  'The rate limit cannot reach Redis: each process counts on its own until it is back';
export const REDIS_BACK_LINE = 'The rate limit reaches Redis again: its counts are shared';

/**
 * Counts kept in Redis, shared by every process and instance that uses it. While Redis
 * cannot be reached, each process counts on its own (a translation is never refused
 * because of Redis), and it says so once when that starts and once when it ends.
 */
export class SharedRateCounts {
  readonly redis: Redis;
  /** Settles with the first connection's outcome: Redis ready, or not reached. */
  readonly firstAttempt: Promise<void>;
  private down = false;
  private closing = false;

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
      retryStrategy: (times) => Math.min(times * 200, 2_000),
    });
    this.firstAttempt = new Promise((resolve) => {
      this.redis.once('ready', () => resolve());
      this.redis.once('error', () => resolve());
    });
    this.redis.on('error', () => this.wentDown());
    this.redis.on('close', () => this.wentDown());
    this.redis.on('ready', () => this.cameBack());
  }

  /** The store class the rate limiter makes its stores from. */
  storeClass(): FastifyRateLimitStoreCtor {
    const make = (params: StoreParams) => this.store(params, KEY_PREFIX);
    // The limiter calls it with `new`; what a constructor returns is the object made.
    return function SharedStore(params: StoreParams) {
      return make(params);
    } as unknown as FastifyRateLimitStoreCtor;
  }

  close(): Promise<void> {
    this.closing = true;
    this.redis.disconnect();
    return Promise.resolve();
  }

  private store(params: StoreParams, prefix: string): Store {
    const shared = new RedisStore(
      params.continueExceeding,
      params.exponentialBackoff,
      this.redis,
      prefix,
    );
    const local = new LocalStore(
      params.continueExceeding,
      params.exponentialBackoff,
      LOCAL_CLIENTS,
    );
    return {
      incr: (key, answer, timeWindow, max) => {
        if (this.redis.status !== 'ready') return local.incr(key, answer, timeWindow, max);
        shared.incr(
          key,
          (error, count) => {
            if (!error) return answer(null, count);
            this.wentDown();
            local.incr(key, answer, timeWindow, max);
          },
          timeWindow,
          max,
        );
      },
      child: (routeOptions) =>
        this.store(
          routeOptions,
          `${prefix}${routeOptions.routeInfo?.method ?? ''}${routeOptions.routeInfo?.url ?? ''}-`,
        ),
    };
  }

  private wentDown(): void {
    if (this.down || this.closing || this.redis.status === 'ready') return;
    this.down = true;
    this.log(REDIS_DOWN_LINE);
  }

  private cameBack(): void {
    if (!this.down) return;
    this.down = false;
    this.log(REDIS_BACK_LINE);
  }
}
