import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { encodingsOf, type Encodings } from './compressed.js';
import { ReplyError } from 'ioredis';
import type { RelayRedis } from './redis.js';

/** A translation's reply as it is kept: a 200 with a JSON body, and its body compressed. */
export interface CachedReply {
  readonly contentType: string;
  readonly body: Buffer;
  readonly encodings: Encodings | undefined;
}

/**
 * An entry as held: its body as a string of one character per byte, in the JavaScript heap,
 * which a collection compacts. Held as buffers of their own, small bodies cost the allocator
 * twice their count once entries come and go.
 */
interface Entry {
  readonly contentType: string;
  readonly bytes: string;
  readonly encodings: Encodings | undefined;
}

const held = (reply: CachedReply): Entry => ({
  contentType: reply.contentType,
  bytes: reply.body.toString('latin1'),
  encodings: reply.encodings,
});
const reply = (entry: Entry): CachedReply => ({
  contentType: entry.contentType,
  body: Buffer.from(entry.bytes, 'latin1'),
  encodings: entry.encodings,
});
/**
 * What an entry costs beside its bytes, as measured in the process's resident memory while
 * entries come and go (the entry's objects, the map's slots, and what the heap keeps between
 * collections): about 900 bytes for a 300-byte body, and about twice the body again for one
 * of 16 KB. A compressed body is a buffer of its own,
 * which costs about 800. A key's characters count two bytes each.
 */
export const ENTRY_OVERHEAD_BYTES = 900;
const REDIS_PREFIX = 'quillora-reply-';
/** The fleet's index of what it keeps in Redis: the keys by time, their sizes, the total. */
const INDEX_KEY = 'quillora-replies-by-time';
const SIZES_KEY = 'quillora-replies-sizes';
const TOTAL_KEY = 'quillora-replies-bytes';
const BUFFER_OVERHEAD_BYTES = 800;
/** Bodies from this size on count three times. */
const LARGE_BODY = 4096;

/** What an entry is counted at against the cache's size. */
function entryBytes(key: string, entry: Entry): number {
  const { encodings } = entry;
  const compressed = encodings
    ? encodings.br.length + encodings.gzip.length + 2 * BUFFER_OVERHEAD_BYTES
    : 0;
  // A large body is measured to cost up to three times its bytes (what the heap keeps of it).
  const body = entry.bytes.length < LARGE_BODY ? entry.bytes.length : 3 * entry.bytes.length;
  return body + key.length * 2 + entry.contentType.length + ENTRY_OVERHEAD_BYTES + compressed;
}

/**
 * Translations' replies, keyed by the query sent upstream (the same text, languages and
 * token give the same key), bounded by bytes and by age. With Redis, a second level that
 * every process and instance reads, with the same age limit.
 */
export class ReplyCache {
  private readonly memory: LRUCache<string, Entry> | undefined;

  private refusalSaid = false;

  constructor(
    maxBytes: number,
    private readonly ttlMs: number,
    private readonly redis?: RelayRedis,
    /** What the fleet keeps in Redis at most, in bytes. */
    private readonly redisBytes = maxBytes,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.memory =
      maxBytes > 0
        ? new LRUCache<string, Entry>({
            maxSize: maxBytes,
            sizeCalculation: (entry, key) => entryBytes(key, entry),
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

  /** Whether this process's memory holds a reply for `key`. */
  has(key: string): boolean {
    return this.memory?.has(key) ?? false;
  }

  /** The reply kept in this process's memory, if any. */
  get(key: string): CachedReply | undefined {
    const entry = this.memory?.get(key);
    return entry && reply(entry);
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
    } catch (error) {
      this.failed(error);
      return undefined;
    }
    if (!stored || ttlMs <= 0) return undefined;
    const decoded = decode(stored);
    if (decoded) this.memory.set(key, held(decoded), { ttl: ttlMs });
    return decoded;
  }

  /**
   * Keeps a reply, here and in Redis (where a failure only costs the second level), for the
   * cache's age or a shorter one of its own.
   */
  set(key: string, reply: CachedReply, ttlMs = this.ttlMs): void {
    if (!this.memory) return;
    // Copied out: a view into the socket's read would keep the whole read alive.
    this.memory.set(key, held(reply), { ttl: ttlMs });
    const shared = this.redis;
    if (!shared?.available) return;
    shared.redis
      .quilloraCacheSet(
        REDIS_PREFIX + digest(key),
        INDEX_KEY,
        SIZES_KEY,
        TOTAL_KEY,
        encode(reply),
        ttlMs,
        Date.now(),
        this.redisBytes,
      )
      .catch((error: unknown) => this.failed(error));
  }

  /**
   * A command of the second level failed. Redis's own refusal (out of memory, say) is a miss,
   * said once: Redis answers, and the counts and pauses it shares go on. Anything else (no
   * answer in time, no connection) is the connection's trouble.
   */
  private failed(error: unknown): void {
    if (!(error instanceof ReplyError)) {
      this.redis?.commandFailed();
      return;
    }
    if (this.refusalSaid) return;
    this.refusalSaid = true;
    this.log(
      `Redis refused to keep a translation (${(error as Error).message.split('\n', 1)[0]}): the shared cache misses until it has room`,
    );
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
  const body = stored.subarray(newline + 1);
  return { contentType: stored.toString('utf8', 0, newline), body, encodings: encodingsOf(body) };
}
