import http from 'node:http';
import https from 'node:https';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/** The one path the relay forwards. */
export const TRANSLATE_PATH = '/translate_a/single';

/** Where the calls go, over which pool of connections, and the largest reply taken. */
export interface UpstreamOptions {
  readonly upstream: URL;
  readonly maxBytes: number;
  readonly agent: http.Agent;
}

/** How long an idle pooled connection to the upstream is kept. */
const IDLE_KEEP_MS = 4_000;

/** Decoders of the encodings an upstream might answer in. */
const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: () => createGunzip(),
  'x-gzip': () => createGunzip(),
  deflate: () => createInflate(),
  br: () => createBrotliDecompress(),
};

export interface UpstreamReply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** Why the relay could not pass on a reply. */
export class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What one relayed request sends, and when it stops waiting. */
export interface UpstreamCall {
  readonly method: 'GET' | 'HEAD';
  readonly rawQuery: string;
  readonly headers: http.OutgoingHttpHeaders;
  /** When the deadline, which started when the browser's request arrived, runs out (`performance.now()`). */
  readonly deadlineAt: number;
  /** Aborted when the browser goes away: the upstream request is dropped at once. */
  readonly signal: AbortSignal;
}

/**
 * Finished connections to the upstream are kept and reused; requests that overlap still
 * each get a connection of their own (no limit per host), so calls stay independent.
 */
export function upstreamAgent(upstream: URL): http.Agent {
  const options = {
    keepAlive: true,
    keepAliveMsecs: 1_000,
    maxFreeSockets: 256,
    scheduling: 'lifo' as const,
    timeout: IDLE_KEEP_MS,
  };
  return upstream.protocol === 'https:' ? new https.Agent(options) : new http.Agent(options);
}

/** A pooled connection the upstream had closed while it sat idle: safe to try once more. */
class StaleConnection extends Error {}

/**
 * Sends one call to the upstream and reads its whole reply (decoded, and no larger than
 * `maxBytes`); a pooled connection found closed is tried once more on another.
 */
export async function requestUpstream(
  options: UpstreamOptions,
  call: UpstreamCall,
): Promise<UpstreamReply> {
  try {
    return await requestOnce(options, call);
  } catch (error) {
    if (!(error instanceof StaleConnection) || call.signal.aborted) throw error;
    return requestOnce(options, call);
  }
}

function requestOnce(options: UpstreamOptions, call: UpstreamCall): Promise<UpstreamReply> {
  const { upstream, maxBytes, agent } = options;
  const { method, rawQuery, headers, signal } = call;
  const transport = upstream.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: UpstreamReply | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      signal.removeEventListener('abort', onAbort);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const request = transport.request({
      protocol: upstream.protocol,
      hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
      port: upstream.port || undefined,
      method,
      // The query goes on exactly as the browser sent it: no decoding, no re-encoding.
      path: `${TRANSLATE_PATH}?${rawQuery}`,
      headers,
      agent,
    });
    const deadline = setTimeout(
      () => {
        finish(new RelayFailure(504, 'Translation service did not answer'));
        request.destroy();
      },
      Math.max(0, call.deadlineAt - performance.now()),
    );
    const onAbort = (): void => {
      finish(new RelayFailure(499, 'Client closed the request'));
      request.destroy();
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
    let answered = false;
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A reused connection that fails before any answer was closed by the upstream while
      // idle; the request never reached it.
      const stale =
        request.reusedSocket &&
        !answered &&
        (error.code === 'ECONNRESET' || error.code === 'EPIPE');
      finish(
        stale ? new StaleConnection() : new RelayFailure(502, 'Translation service unreachable'),
      );
    });
    request.on('response', (response) => {
      answered = true;
      // Asked for none, an upstream may still compress: the reply is decoded here (its size
      // capped as decoded), or refused when its encoding is not known.
      const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      let body: Readable = response;
      if (encoding !== 'identity' && method !== 'HEAD') {
        const decoder = DECODERS[encoding]?.();
        if (!decoder) {
          finish(new RelayFailure(502, 'Translation service reply in an unknown encoding'));
          request.destroy();
          return;
        }
        decoder.on('error', () =>
          finish(new RelayFailure(502, 'Translation service reply could not be decoded')),
        );
        body = response.pipe(decoder);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          finish(new RelayFailure(502, 'Translation service reply too large'));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      body.on('end', () =>
        finish({
          status: response.statusCode ?? 502,
          contentType: response.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', () => finish(new RelayFailure(502, 'Translation service unreachable')));
    });
    request.end();
  });
}
