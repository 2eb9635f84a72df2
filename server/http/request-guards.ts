import { STATUS_CODES, type IncomingMessage } from 'node:http';
import { parse as parseQuery } from 'node:querystring';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { MAX_REQUEST_TARGET_BYTES, REQUEST_TOO_LONG } from '../../src/core/request-limit.js';
import { guardConnections } from './connections.js';
import { BAD_REQUEST, targetProblem } from './targets.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The query's bytes are the route's to read as they came; `request.query` stays `{}`. */
    readonly rawQuery?: boolean;
    /** A request with a body is refused (413) before its body is read. */
    readonly noBody?: boolean;
  }
}

/** How long a client may hold a connection without a whole request. */
export interface ClientTimeouts {
  /** From the connection (or the last reply) to the end of the request's headers. */
  readonly headersMs: number;
  /** From the connection to the end of the whole request (not its answer). */
  readonly requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveMs: number;
  /** How often connections are checked against the first two. */
  readonly checkEveryMs: number;
  /** A reply its client reads nothing of for this long is ended. */
  readonly stalledReplyMs: number;
}

/**
 * A browser sends a whole request in a moment; one that trickles its headers or never ends
 * its request gives up its connection within about 15 s. A slow translation is unaffected:
 * these time the request, not its answer. Idle kept-alive connections go after 30 s (a
 * proxy in front closes its own sooner; see the README).
 */
export const CLIENT_TIMEOUTS: ClientTimeouts = {
  headersMs: 10_000,
  requestMs: 12_000,
  keepAliveMs: 30_000,
  checkEveryMs: 2_000,
  stalledReplyMs: 30_000,
};

// A request line carries the whole text to translate; long non-ASCII texts need room.
export const MAX_REQUEST_HEADER_BYTES = 256 * 1024;

/**
 * Fastify's router hands every route an empty query: routes read theirs here, unless they
 * take its bytes as they came (the relay: parsing a long text's query would cost it about
 * 170 µs of decoding per request, for fields nothing reads).
 */
export const UNPARSED_QUERY = { querystringParser: () => ({}) };

export interface RequestGuardOptions {
  readonly timeouts: ClientTimeouts;
  /** Where a failure's line goes. */
  readonly log: (line: string) => void;
}

const text = 'text/plain; charset=utf-8';

/**
 * The status and text a failure is answered with: a client's error by its name, any other a
 * plain 500 whose cause is logged (never shown).
 */
export function failureAnswer(
  error: { statusCode?: number; message?: string },
  method: string,
  log: (line: string) => void,
): { status: number; text: string } {
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) log(`${method} failed: ${error.message ?? 'an error without a message'}`);
  const answer = status >= 500 ? 'Internal server error' : (STATUS_CODES[status] ?? BAD_REQUEST);
  return { status, text: answer };
}

/**
 * A request that names no host (HTTP/1.1 must), or over HTTP/2 names two: a Host header that
 * differs from its `:authority` (which a proxy in front may read otherwise than we do).
 */
function hostProblem(request: IncomingMessage): string | undefined {
  const { headers } = request;
  if (request.httpVersionMajor >= 2) {
    const authority = headers[':authority'];
    const host = headers.host;
    return host !== undefined && authority !== undefined && host !== authority
      ? BAD_REQUEST
      : undefined;
  }
  return request.httpVersionMinor >= 1 && headers.host === undefined ? BAD_REQUEST : undefined;
}

/**
 * What holds for every request: the client's timeouts, what is never served (an unreadable target, one longer
 * than HTTP/2 can carry, a body where its route takes none), and one plain-text answer for
 * what no route finds and for a failure.
 */
const guards: FastifyPluginAsync<RequestGuardOptions> = (app: FastifyInstance, options) => {
  const { timeouts } = options;
  // HTTP/1.1 clients (of the HTTPS server too) are parsed by Node's http code, which reads
  // these from the server (the checks start when it listens). A request without Host is
  // refused below, with the headers every reply has, rather than by Node's bare 400.
  Object.assign(app.server, {
    connectionsCheckingInterval: timeouts.checkEveryMs,
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    maxHeaderSize: MAX_REQUEST_HEADER_BYTES,
    requireHostHeader: false,
  });
  guardConnections(app, {
    headersMs: timeouts.headersMs,
    checkEveryMs: timeouts.checkEveryMs,
    stalledReplyMs: timeouts.stalledReplyMs,
  });

  // An address longer than HTTP/2 can carry is refused on HTTP/1.1 too, so the same text
  // translates, or does not, over either. A body its route does not take (or a request no
  // route takes) is refused before it is read, on a connection then closed, since what is
  // left of the body would read as the next request.
  app.addHook('onRequest', (request, reply, done) => {
    const config = request.routeOptions.config;
    const badTarget = targetProblem(request.raw) ?? hostProblem(request.raw);
    if (badTarget) {
      if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
      void reply.code(400).type(text).send(badTarget);
      return;
    }
    const url = request.raw.url ?? '';
    if (url.length > MAX_REQUEST_TARGET_BYTES) {
      void reply.code(414).type(text).send(REQUEST_TOO_LONG);
      return;
    }
    const length = request.headers['content-length'];
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      (length !== undefined && length !== '0');
    if (hasBody && (config.noBody || request.is404)) {
      if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
      void reply.code(413).type(text).send('Request bodies are not accepted');
      return;
    }
    if (!config.rawQuery) {
      const queryStart = url.indexOf('?');
      if (queryStart >= 0) request.query = parseQuery(url.slice(queryStart + 1).split('#', 1)[0]);
    }
    done();
  });

  // The security headers' hook, registered first, has set the reply's headers already.
  app.setNotFoundHandler((_request, reply) => reply.code(404).type(text).send('Not found'));
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const { status, text: answer } = failureAnswer(error, request.method, options.log);
    return reply.code(status).type(text).send(answer);
  });
  return Promise.resolve();
};

export const requestGuards = fp(guards, {
  fastify: '5.x',
  name: 'quillora-request-guards',
  // Its refusals carry the headers that plugin's hook has set by then.
  dependencies: ['quillora-security-headers'],
});
