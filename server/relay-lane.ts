import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { MAX_REQUEST_TARGET_BYTES } from '../src/translation/request-limit.js';
import { requestLine } from './access-log.js';
import type { ReplyGuards } from './connections.js';
import type { LineSink } from './logging.js';
import { checkTarget } from './targets.js';
import { TRANSLATE_PATH } from './upstream-client.js';

/** A request as Node's server hands it over (HTTP/2's compatible objects read the same). */
export type RawRequest = IncomingMessage;
export type RawReply = ServerResponse;

/** A relayed request, however it reached the relay, and how it is answered. */
export interface Exchange {
  /** When it arrived (`performance.now()`). */
  readonly startedAt: number;
  readonly headers: IncomingHttpHeaders;
  /** The request's target as it came (with its query). */
  readonly target: string;
  /** The client's address, through the proxies trusted. */
  readonly ip: string;
  /** The host the client asked for, through the proxies trusted. */
  readonly host: string;
  /**
   * From now on `listener` is told if the browser goes away before its answer (its connection
   * or stream closes); undefined: no longer.
   */
  watchLeaving(listener: (() => void) | undefined): void;
  /** Whether it has had its answer. */
  readonly sent: boolean;
  /**
   * Answers with a status, headers of its own (besides the relay's fixed ones; names and
   * values in turn) and a body.
   */
  send(status: number, headers: readonly string[], body: Buffer | string): void;
  /** Answers a failure of ours (a 500, its line logged). */
  fail(error: Error): void;
  /** Ends a request whose browser went away, without an answer. */
  drop(): void;
}

/** Fastify's form of the proxies trusted (its `trustProxy`). */
export type TrustProxy = boolean | string | ((address: string, hop: number) => boolean);

/** What the lane's replies share with every other reply of the server. */
export interface LaneReplies {
  /** Every reply's own headers, fixed at start. */
  readonly headers: Readonly<Record<string, string>>;
  /** The drain's `Connection: close` and the stalled-reply limit. */
  readonly guards: ReplyGuards;
  /** A failure's status and text; one of ours (5xx) is logged. */
  readonly failure: (method: string, error: Error) => { status: number; text: string };
  /** Where the request lines go. */
  readonly log: LineSink;
}

type Listener = (request: RawRequest, reply: RawReply) => void;

/** What the lane was opened with. */
interface Opened {
  readonly replies: LaneReplies;
  /** Every reply's own headers as Node takes them fastest: names and values in turn. */
  readonly fixedHeaders: readonly string[];
  readonly serve: (exchange: Exchange) => void;
}

/**
 * The relay's own way in. A translation is the request a browser makes most, and the one
 * Fastify's generic per-request work (its request and reply objects, the routing, a hook of
 * each concern) weighs on most: its plain form (GET or HEAD of the relay's path, no body, a
 * target Fastify would read as it came) is taken off the server before Fastify routes it, and
 * answered with what those hooks give every relay reply: the relay's headers, the drain's
 * `Connection: close`, the stalled-reply limit, one line logged, and a failure answered as
 * the error handler answers it. Everything else about that path (another method, a body, an
 * absolute-form target, two Host headers, a target too long) goes to Fastify as before.
 */
export class RelayLane {
  private opened: Opened | undefined;
  private readonly trust: ((address: string, hop: number) => boolean) | undefined;

  constructor(trustProxy: TrustProxy) {
    this.trust =
      trustProxy === true
        ? () => true
        : typeof trustProxy === 'string'
          ? proxyAddr.compile(trustProxy.split(',').map((address) => address.trim()))
          : trustProxy || undefined;
  }

  /** Puts the lane before the server's own request listener (Fastify's). */
  takeFrom(server: Server | Http2SecureServer): void {
    const listeners = server.listeners('request') as Listener[];
    if (listeners.length !== 1) throw new Error('The server has no single request listener');
    const [routed] = listeners;
    server.removeListener('request', routed);
    server.on('request', (request: RawRequest, reply: RawReply) => {
      if (!this.take(request, reply)) routed(request, reply);
    });
  }

  /** From now on, the relay's plain requests are served by `serve`. */
  open(replies: LaneReplies, serve: (exchange: Exchange) => void): void {
    this.opened = { replies, fixedHeaders: Object.entries(replies.headers).flat(), serve };
  }

  /** Serves the request when it is the relay's plain form; false: it is Fastify's. */
  take(request: RawRequest, reply: RawReply): boolean {
    const { opened } = this;
    if (!opened || !isPlainRelayRequest(request)) return false;
    const exchange = new LaneExchange(this, opened, request, reply);
    try {
      opened.serve(exchange);
    } catch (error) {
      exchange.fail(error instanceof Error ? error : new Error(String(error)));
    }
    return true;
  }

  /** The client's address, as Fastify's `request.ip` reads it. */
  ipOf(request: RawRequest): string {
    const { trust } = this;
    if (!trust) return request.socket?.remoteAddress ?? '';
    const addresses = proxyAddr.all(request, trust);
    return addresses[addresses.length - 1] ?? '';
  }

  /** The host asked for, as Fastify's `request.host` reads it. */
  hostOf(request: RawRequest): string {
    const { headers } = request;
    if (this.trust) {
      const forwarded = headers['x-forwarded-host'];
      const peer = request.socket?.remoteAddress;
      if (typeof forwarded === 'string' && peer !== undefined && this.trust(peer, 0)) {
        const last = forwarded.lastIndexOf(',');
        return last < 0 ? forwarded.trim() : forwarded.slice(last + 1).trim();
      }
    }
    return headers.host ?? String(headers[':authority'] ?? '');
  }
}

/**
 * GET or HEAD of the relay's path, with no body, a target no longer than allowed, and
 * nothing `checkTarget` would refuse or rewrite.
 */
function isPlainRelayRequest(request: RawRequest): boolean {
  const { method, url = '', headers } = request;
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (!url.startsWith(TRANSLATE_PATH) || url.length > MAX_REQUEST_TARGET_BYTES) return false;
  const next = url.charCodeAt(TRANSLATE_PATH.length);
  // The path itself, then its query or fragment, or nothing.
  if (!Number.isNaN(next) && next !== 0x3f /* ? */ && next !== 0x23 /* # */) return false;
  const length = headers['content-length'];
  if (headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0'))
    return false;
  // A refused target reads as "/", never as the relay's path.
  return checkTarget(request) === url;
}

/**
 * Who is told when an HTTP/1.1 connection closes before their answers, by connection. Kept
 * beside the sockets rather than on them: a property of ours added to Node's sockets gives
 * them a hidden class of their own, and every stream function of Node's that serves both
 * kinds (the upstream's sockets, the log's pipe, connections not yet watched) turns
 * polymorphic, at a cost to every read and write of every request.
 */
const waitingOn = new WeakMap<Socket, (() => void)[]>();

/**
 * Tells `listener` instead of `previous` when the browser goes away before the reply is
 * answered (either may be undefined: none); returns the one now told. An HTTP/1.1
 * connection is watched once, for every request waiting on it: its reply's own `close` comes
 * from the connection's, except for a request pipelined behind another, whose reply Node has
 * not yet given the connection and which never hears of it. (A listener on each reply, added
 * and taken off again, also cost more than the rest of the watch.) An HTTP/2 stream closes
 * on its own.
 */
export function rewatchLeaving(
  request: RawRequest,
  reply: RawReply,
  previous: (() => void) | undefined,
  listener: (() => void) | undefined,
): (() => void) | undefined {
  if (previous) unwatch(request, reply, previous);
  if (listener) watch(request, reply, listener);
  return listener;
}

function watch(request: RawRequest, reply: RawReply, listener: () => void): void {
  const { socket } = request;
  if (request.httpVersionMajor >= 2 || !(socket instanceof Socket)) {
    reply.on('close', listener);
    return;
  }
  let waiting = waitingOn.get(socket);
  if (!waiting) {
    waiting = [];
    waitingOn.set(socket, waiting);
    socket.once('close', () => {
      const left = waitingOn.get(socket) ?? [];
      waitingOn.set(socket, []);
      for (const told of left) told();
    });
  }
  waiting.push(listener);
}

function unwatch(request: RawRequest, reply: RawReply, listener: () => void): void {
  const { socket } = request;
  if (request.httpVersionMajor >= 2 || !(socket instanceof Socket)) {
    reply.off('close', listener);
    return;
  }
  const waiting = waitingOn.get(socket) ?? [];
  const index = waiting.lastIndexOf(listener);
  if (index < 0) return;
  if (index === waiting.length - 1) waiting.pop();
  else waiting.splice(index, 1);
}

/** A request the lane took, answered on its raw reply. */
class LaneExchange implements Exchange {
  readonly startedAt = performance.now();
  sent = false;
  private leaving: (() => void) | undefined = undefined;

  constructor(
    private readonly lane: RelayLane,
    private readonly opened: Opened,
    private readonly request: RawRequest,
    readonly raw: RawReply,
  ) {}

  get headers(): IncomingHttpHeaders {
    return this.request.headers;
  }
  get target(): string {
    return this.request.url ?? '';
  }
  get ip(): string {
    return this.lane.ipOf(this.request);
  }
  get host(): string {
    return this.lane.hostOf(this.request);
  }

  watchLeaving(listener: (() => void) | undefined): void {
    this.leaving = rewatchLeaving(this.request, this.raw, this.leaving, listener);
  }

  send(status: number, headers: readonly string[], body: Buffer | string): void {
    if (this.sent) return;
    this.sent = true;
    const { request, raw, opened } = this;
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    // Built in place: `concat` is a call into C++.
    const all = opened.fixedHeaders.slice();
    for (const item of headers) all.push(item);
    all.push('content-length', String(length));
    const { guards } = opened.replies;
    if (guards.closes(request)) all.push('connection', 'close');
    raw.writeHead(status, all);
    // A HEAD's answer has the length its GET's would have, and no body.
    if (request.method === 'HEAD') raw.end();
    else raw.end(body);
    guards.written(request, raw);
    this.logLine(status);
  }

  fail(error: Error): void {
    const { status, text } = this.opened.replies.failure(this.request.method ?? 'GET', error);
    this.send(status, ['content-type', 'text/plain; charset=utf-8'], text);
  }

  drop(): void {
    if (this.sent) return;
    this.sent = true;
    this.raw.destroy();
    // 499, as proxies write it.
    this.logLine(499);
  }

  private logLine(status: number): void {
    const elapsed = performance.now() - this.startedAt;
    // GET or HEAD, the relay's path, digits: nothing JSON escapes.
    this.opened.replies.log(
      requestLine(this.request.method ?? 'GET', TRANSLATE_PATH, status, elapsed),
      true,
    );
  }
}
