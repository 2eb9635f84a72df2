import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The one path the relay forwards. */
export const TRANSLATE_PATH = '/translate_a/single';

/** Limits the relay puts on the upstream. */
export interface RelayOptions {
  readonly upstream: URL;
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

/** Browser headers passed on; everything else (cookies, origin, user agent) stays with us. */
const FORWARDED_HEADERS = ['accept', 'accept-language'] as const;

interface UpstreamReply {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/** Why the relay could not pass on a reply. */
class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What one relayed request sends, and when it stops waiting. */
interface UpstreamCall {
  readonly method: 'GET' | 'HEAD';
  readonly rawQuery: string;
  readonly headers: http.OutgoingHttpHeaders;
  /** Time left of the deadline, which started when the browser's request arrived. */
  readonly remainingMs: number;
  /** Aborted when the browser goes away: the upstream request is dropped at once. */
  readonly signal: AbortSignal;
}

function requestUpstream(options: RelayOptions, call: UpstreamCall): Promise<UpstreamReply> {
  const { upstream, maxBytes } = options;
  const { method, rawQuery, headers, signal } = call;
  const transport = upstream.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: UpstreamReply | RelayFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      signal.removeEventListener('abort', onAbort);
      if (outcome instanceof RelayFailure) reject(outcome);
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
      agent: false,
    });
    const deadline = setTimeout(
      () => {
        finish(new RelayFailure(504, 'Translation service did not answer'));
        request.destroy();
      },
      Math.max(0, call.remainingMs),
    );
    const onAbort = (): void => {
      finish(new RelayFailure(499, 'Client closed the request'));
      request.destroy();
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
    request.on('error', () => finish(new RelayFailure(502, 'Translation service unreachable')));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          finish(new RelayFailure(502, 'Translation service reply too large'));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () =>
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

/** Registers the translation relay: GET/HEAD of the one path, to the configured upstream only. */
export function registerRelay(app: FastifyInstance, options: RelayOptions): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // A fragment never belongs to the request; a client that sends one does not get it passed on.
    const rawUrl = (request.raw.url ?? '').split('#', 1)[0];
    const queryStart = rawUrl.indexOf('?');
    const rawQuery = queryStart < 0 ? '' : rawUrl.slice(queryStart + 1);
    const gone = new AbortController();
    // The reply closing before it was written whole means the browser went away.
    const onClose = (): void => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', onClose);
    const headers: http.OutgoingHttpHeaders = {};
    for (const name of FORWARDED_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    // An upstream HTML error page must never run as a page of our origin.
    reply
      .header('content-security-policy', 'sandbox')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store');
    try {
      const upstream = await requestUpstream(options, {
        method: request.method === 'HEAD' ? 'HEAD' : 'GET',
        rawQuery,
        headers,
        remainingMs: options.timeoutMs - reply.elapsedTime,
        signal: gone.signal,
      });
      reply.code(upstream.status);
      if (upstream.contentType !== undefined) reply.type(upstream.contentType);
      await reply.send(upstream.body);
    } catch (error) {
      const failure =
        error instanceof RelayFailure
          ? error
          : new RelayFailure(502, 'Translation service unreachable');
      await reply.code(failure.status).type('text/plain; charset=utf-8').send(failure.message);
    } finally {
      reply.raw.off('close', onClose);
    }
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: TRANSLATE_PATH,
    exposeHeadRoute: false,
    handler,
  });
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: TRANSLATE_PATH,
    handler: async (_request, reply) => {
      await reply
        .code(405)
        .header('allow', 'GET, HEAD')
        .type('text/plain; charset=utf-8')
        .send('Method not allowed');
    },
  });
}
