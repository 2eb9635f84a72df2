import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { RelayRedis } from './redis.js';

/** A translation's reply as it is kept: a 200 with a JSON body. */
export interface CachedReply {
  readonly contentType: string;
  readonly body: Buffer;
}

/** What an entry costs beside its body and key: the object, the map's slot. */
const ENTRY_OVERHEAD_BYTES = 96;
const REDIS_PREFIX = 'quillora-reply-';

/** Whether a reply's type is JSON (`application/json`, or a `+json` type). */
export const isJsonType = (contentType: string | undefined): boolean =>
  contentType !== undefined && /^application\/([a-z.+-]*\+)?json\b/i.test(contentType);

/**
 * Translations' replies, keyed by the query sent upstream (the same text, languages and
 * token give the same key), bounded by bytes and by age. With Redis, a second level that
 * every process and instance reads, with the same age limit.
 */
export class ReplyCache {
  private readonly memory: LRUCache<string, CachedReply> | undefined;

  constructor(
    maxBytes: number,
    private readonly ttlMs: number,
    private readonly redis?: RelayRedis,
  ) {
    this.memory =
      maxBytes > 0
        ? new LRUCache<string, CachedReply>({
            maxSize: maxBytes,
            sizeCalculation: (reply, key) =>
              reply.body.length + key.length + reply.contentType.length + ENTRY_OVERHEAD_BYTES,
            ttl: ttlMs,
            // An entry past its age is never served; it is dropped when it is next looked at.
            allowStale: false,
            updateAgeOnGet: false,
          })
        : undefined;
  }

  /** False when replies are not kept (a size of 0). */
  get enabled(): boolean {
    return this.memory !== undefined;
  }

  /** True when there is a second level, in Redis, to look in. */
  get shared(): boolean {
    return this.enabled && this.redis !== undefined;
  }

  /** Entries and bytes held in this process's memory. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.memory?.size ?? 0, bytes: this.memory?.calculatedSize ?? 0 };
  }

  /** The reply kept in this process's memory, if any. */
  get(key: string): CachedReply | undefined {
    return this.memory?.get(key);
  }

  /** The reply kept in Redis, if any (kept here too from then on); undefined without Redis. */
  async getShared(key: string): Promise<CachedReply | undefined> {
    const shared = this.redis;
    if (!this.memory || !shared?.available) return undefined;
    let stored: Buffer | null;
    let ttlMs: number;
    try {
      const redisKey = REDIS_PREFIX + digest(key);
      const [[, value], [, ttl]] = (await shared.redis
        .multi()
        .getBuffer(redisKey)
        .pttl(redisKey)
        .exec()) as [[null, Buffer | null], [null, number]];
      stored = value;
      ttlMs = ttl;
    } catch {
      shared.commandFailed();
      return undefined;
    }
    if (!stored || ttlMs <= 0) return undefined;
    const reply = decode(stored);
    if (reply) this.memory.set(key, reply, { ttl: ttlMs });
    return reply;
  }

  /** Keeps a reply, here and in Redis (where a failure only costs the second level). */
  set(key: string, reply: CachedReply): void {
    if (!this.memory) return;
    this.memory.set(key, reply);
    const shared = this.redis;
    if (!shared?.available) return;
    shared.redis
      .set(REDIS_PREFIX + digest(key), encode(reply), 'PX', this.ttlMs)
      .catch(() => shared.commandFailed());
  }

  clear(): void {
    this.memory?.clear();
  }
}

/** The query's digest: a key of fixed length, and no user text in Redis's key space. */
const digest = (key: string): string => createHash('sha256').update(key).digest('base64url');

/** The type, a newline, then the body's bytes. */
const encode = (reply: CachedReply): Buffer =>
  Buffer.concat([Buffer.from(`${reply.contentType}\n`), reply.body]);

function decode(stored: Buffer): CachedReply | undefined {
  const newline = stored.indexOf(0x0a);
  if (newline < 0) return undefined;
  return {
    contentType: stored.toString('utf8', 0, newline),
    body: stored.subarray(newline + 1),
  };
}
