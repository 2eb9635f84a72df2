import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * Replies from this size on are compressed for a browser that takes it. A smaller one (a
 * sentence's translation is well under) goes in the first flight of packets compressed or
 * not, so compressing it saves no round trip, only a few milliseconds on the slowest links,
 * for 15-25 µs of the server's time each.
 */
const COMPRESS_FROM_BYTES = 4096;

/** A reply's body compressed in each encoding a browser may take; none for a small one. */
export interface Encodings {
  readonly br: Buffer;
  readonly gzip: Buffer;
}

/**
 * The body compressed once, when the reply arrives, in both encodings: every request that
 * shares the reply (joined to its call, or answered from the cache) sends what was made here.
 * At once and at a fast level: a translation's reply takes tens of microseconds, where the
 * thread pool would cost more than that and add latency.
 */
export function encodingsOf(body: Buffer): Encodings | undefined {
  if (body.length < COMPRESS_FROM_BYTES) return undefined;
  return {
    br: brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    gzip: gzipSync(body, { level: 4 }),
  };
}
