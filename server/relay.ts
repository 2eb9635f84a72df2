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

function requestUpstream(
  options: RelayOptions,
  method: 'GET' | 'HEAD',
  rawQuery: string,
  headers: http.OutgoingHttpHeaders,
): Promise<UpstreamReply> {
  const { upstream, timeoutMs, maxBytes } = options;
  const transport = upstream.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: UpstreamReply | RelayFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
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
    const deadline = setTimeout(() => {
      finish(new RelayFailure(504, 'Translation service did not answer'));
      request.destroy();
    }, timeoutMs);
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
    const rawUrl = request.raw.url ?? '';
    const queryStart = rawUrl.indexOf('?');
    const rawQuery = queryStart < 0 ? '' : rawUrl.slice(queryStart + 1);
    const headers: http.OutgoingHttpHeaders = {};
    for (const name of FORWARDED_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    try {
      const upstream = await requestUpstream(
        options,
        request.method === 'HEAD' ? 'HEAD' : 'GET',
        rawQuery,
        headers,
      );
      reply.code(upstream.status).header('cache-control', 'no-store');
      if (upstream.contentType !== undefined) reply.type(upstream.contentType);
      await reply.send(upstream.body);
    } catch (error) {
      const failure =
        error instanceof RelayFailure
          ? error
          : new RelayFailure(502, 'Translation service unreachable');
      await reply
        .code(failure.status)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(failure.message);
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
