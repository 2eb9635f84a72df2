import type { IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync, type ZlibOptions } from 'node:zlib';
import { Pool, ProxyAgent, type Dispatcher } from 'undici';

/** The one path the relay forwards. */
export const TRANSLATE_PATH = '/translate_a/single';

/** How long an idle pooled connection to the upstream is kept. */
const IDLE_KEEP_MS = 4_000;

/** Decoders of the encodings an upstream might answer in, each capped in what it puts out. */
const DECODERS: Readonly<Record<string, (body: Buffer, options: ZlibOptions) => Buffer>> = {
  gzip: gunzipSync,
  'x-gzip': gunzipSync,
  deflate: inflateSync,
  br: brotliDecompressSync,
};

export interface UpstreamReply {
  readonly status: number;
  readonly contentType: string | undefined;
  /** The upstream's Retry-After, as it sent it. */
  readonly retryAfter?: string;
  readonly body: Buffer;
}

/** Why the relay could not pass on a reply. */
export class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Whether the call failed before anything of an answer came (no connection, or no tunnel). */
    readonly unanswered = false,
    /** What went wrong, for the log (never an address or a credential). */
    readonly reason = message,
  ) {
    super(message);
  }
}

/** What a failed call's error says, in words of the relay's own. */
function failureCause(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const tunnel = /Proxy response \((\d+)\)/.exec(error.message);
  if (tunnel) return `CONNECT answered ${tunnel[1]}`;
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return 'no answer in time';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'no connection in time';
  if (code === 'UND_ERR_PRX_CONN' || BROKEN_CONNECTION.has(code)) return 'connection reset';
  return code || 'connection failed';
}

/** How long a forward proxy may take to connect and answer our CONNECT. */
const PROXY_CONNECT_MS = 3_000;

const UNREACHABLE = 'Translation service unreachable';
export const TIMED_OUT = 'Translation service did not answer';
const TOO_LARGE = 'Translation service reply too large';

/**
 * Kept-alive connections to the upstream, reused; requests that overlap each get a
 * connection of their own (no limit here: the relay caps what it holds at once), so calls
 * stay independent. The relay's own deadline times each call, so undici's timers are off.
 */
export function upstreamPool(upstream: URL): Pool {
  return new Pool(upstream.origin, {
    connections: null,
    pipelining: 1,
    keepAliveTimeout: IDLE_KEEP_MS,
    headersTimeout: 0,
    bodyTimeout: 0,
  });
}

/** What one relayed request sends. */
export interface UpstreamCall {
  /** The upstream's origin (a proxy's dispatcher serves any). */
  readonly origin: string;
  readonly method: 'GET' | 'HEAD';
  /** The relay's path and the query, exactly as the browser sent it: never decoded or re-encoded. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The largest reply taken, as received and as decoded. */
  readonly maxBytes: number;
}

/** Errors of a connection that broke before the upstream answered: one more try is safe. */
const BROKEN_CONNECTION = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

/**
 * One call to the upstream, read whole: `done` is told its reply (decoded, no larger than
 * `maxBytes`) or why there is none, once. A connection that breaks before any answer (most
 * often a pooled one the upstream closed while it sat idle) is tried once more on another;
 * a GET or HEAD of a translation may be sent twice. `cancel` drops it at once, on its
 * connection, whatever it is waiting for.
 */
export class UpstreamRequest implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private cancelledWith: RelayFailure | undefined;
  private settled = false;
  private retried = false;
  private answered = false;
  private status = 502;
  private contentType: string | undefined;
  private retryAfter: string | undefined;
  private encoding = 'identity';
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly pool: Dispatcher,
    private readonly call: UpstreamCall,
    private readonly done: (outcome: UpstreamReply | RelayFailure) => void,
  ) {}

  /** Sends the call. */
  start(): void {
    this.send();
  }

  /** Ends the call now with `failure`; the connection it held is closed, not reused. */
  cancel(failure: RelayFailure): void {
    if (this.settled) return;
    this.cancelledWith = failure;
    this.finish(failure);
    this.controller?.abort(failure);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.cancelledWith) controller.abort(this.cancelledWith);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
  ): void {
    // Informational answers (1xx) are not the reply.
    if (statusCode < 200) return;
    this.answered = true;
    this.status = statusCode;
    this.contentType = headers['content-type'];
    const retryAfter: unknown = headers['retry-after'];
    this.retryAfter = typeof retryAfter === 'string' ? retryAfter : undefined;
    // Asked for none, an upstream may still compress: the reply is decoded at its end (its
    // size capped as decoded), or refused now when its encoding is not known.
    const encoding = headers['content-encoding'];
    this.encoding = encoding === undefined ? 'identity' : String(encoding).trim().toLowerCase();
    if (this.encoding !== 'identity' && this.call.method !== 'HEAD' && !DECODERS[this.encoding]) {
      this.fail(controller, 'Translation service reply in an unknown encoding');
    }
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    this.size += chunk.length;
    if (this.size > this.call.maxBytes) return this.fail(controller, TOO_LARGE);
    this.chunks.push(chunk);
  }

  onResponseEnd(): void {
    if (this.settled) return;
    const received = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    this.chunks = [];
    if (this.encoding === 'identity' || this.call.method === 'HEAD') return this.reply(received);
    try {
      const decoded = DECODERS[this.encoding](received, {
        maxOutputLength: this.call.maxBytes,
      });
      this.reply(decoded);
    } catch (error) {
      const tooLarge = (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
      this.finish(
        new RelayFailure(
          502,
          tooLarge ? TOO_LARGE : 'Translation service reply could not be decoded',
        ),
      );
    }
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.settled) return;
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (!this.answered && !this.retried && BROKEN_CONNECTION.has(code)) {
      this.retried = true;
      this.controller = undefined;
      this.send();
      return;
    }
    this.finish(new RelayFailure(502, UNREACHABLE, !this.answered, failureCause(error)));
  }

  private send(): void {
    const { origin, method, path, headers } = this.call;
    this.pool.dispatch({ origin, method, path, headers }, this);
  }

  private reply(body: Buffer): void {
    this.finish({
      status: this.status,
      contentType: this.contentType,
      retryAfter: this.retryAfter,
      body,
    });
  }

  private fail(controller: Dispatcher.DispatchController, message: string): void {
    const failure = new RelayFailure(502, message);
    this.finish(failure);
    controller.abort(failure);
  }

  private finish(outcome: UpstreamReply | RelayFailure): void {
    if (this.settled) return;
    this.settled = true;
    this.done(outcome);
  }
}

/**
 * A forward proxy's dispatcher: its credentials go in Proxy-Authorization, read from the
 * address (and never logged); calls to an https upstream are tunnelled with CONNECT.
 */
export function proxyDispatcher(proxy: URL): Dispatcher {
  const token =
    proxy.username || proxy.password
      ? `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`
      : undefined;
  const uri = new URL(proxy.href);
  uri.username = '';
  uri.password = '';
  return new ProxyAgent({
    uri: uri.href,
    ...(token ? { token } : {}),
    // The relay's own deadline times each call.
    headersTimeout: 0,
    bodyTimeout: 0,
    // The connection to the proxy, which tunnels each call: a proxy that does not connect or
    // answer CONNECT in time fails the call well inside its deadline, its socket closed.
    clientFactory: (origin: URL, options: object) =>
      new Pool(origin, {
        ...options,
        connections: null,
        pipelining: 1,
        connectTimeout: PROXY_CONNECT_MS,
        headersTimeout: PROXY_CONNECT_MS,
      }),
  });
}
