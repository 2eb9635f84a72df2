import { Server as HttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  constants as h2,
  type Http2SecureServer,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long connections may take over what they owe the server. */
export interface ConnectionLimits {
  /** An HTTP/2 header block begun and not ended by then closes its session. */
  readonly headersMs: number;
  /** How often HTTP/2 sessions are checked against `headersMs`. */
  readonly checkEveryMs: number;
  /** A reply whose client has read nothing of it for this long is ended. */
  readonly stalledReplyMs: number;
}

/**
 * On a drain, idle kept-alive HTTP/1.1 connections are closed after this: a request that had
 * already reached the socket is read (and served, with `Connection: close`) first.
 */
const IDLE_DRAIN_GRACE_MS = 100;

/**
 * The plain HTTP server (Fastify's `serverFactory`). Node closes the idle kept-alive
 * connections the moment the server stops listening; a socket whose next request is in its
 * receive buffer looks idle then, and would be reset: they are closed after a short grace.
 */
export class DrainingServer extends HttpServer {
  override closeIdleConnections(): void {
    setTimeout(() => super.closeIdleConnections(), IDLE_DRAIN_GRACE_MS);
  }
}

type AnyServer = HttpServer | Http2SecureServer;

/**
 * What Node's servers leave to their application about connections: the drain (GOAWAY on
 * every HTTP/2 session; HTTP/1.1 sockets with a request already received are served), a time
 * limit on HTTP/2 header blocks (Node limits HTTP/1.1's, and every HTTP/2 frame resets the
 * session's idle timer), and an end to replies nobody reads.
 */
export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server as AnyServer;
  const sessions = trackSessions(server, limits);

  let draining = false;
  app.addHook('preClose', (done) => {
    draining = true;
    // GOAWAY: the client sends nothing new on the session, and the streams open finish.
    for (const session of sessions.keys()) if (!session.closed) session.close();
    done();
  });

  // While the server drains, every reply says the connection ends with it, so a kept-alive
  // client sends its next request elsewhere (another instance) instead of on this one.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Started once the reply starts: a translation waiting on the upstream has its own deadline.
    stallLimit(request.raw, reply.raw, limits.stalledReplyMs);
    if (draining && request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
    done(null, payload);
  });
}

/** Ends the reply when its client stops reading it (it makes no progress) for `ms`. */
function stallLimit(request: IncomingMessage, reply: ServerResponse, ms: number): void {
  const stream = (reply as unknown as { stream?: ServerHttp2Stream }).stream;
  if (stream) {
    // An HTTP/2 stream's timer runs again with every write the client's window takes.
    stream.setTimeout(ms, () => stream.close(h2.NGHTTP2_CANCEL));
    return;
  }
  // A socket's timer runs again with every write the kernel takes (Node sets its own once the
  // reply ends). When it passes with bytes still waiting to be taken, the client has stopped
  // reading: Node would only tell, so the socket is ended here.
  const { socket } = request;
  // A request made in the process (`inject`) has no socket to end.
  if (!(socket instanceof Socket)) return;
  socket.setTimeout(ms);
  if (stallWatched.has(socket)) return;
  stallWatched.add(socket);
  // Reset rather than closed: the kernel drops what it still holds for the client at once.
  socket.on('timeout', () => {
    if (socket.writableLength > 0) socket.resetAndDestroy();
  });
}

/**
 * The sockets whose stalled replies are ended: kept beside them, as a mark on the socket
 * would give it a hidden class of its own (see `waitingOn` in leaving.ts).
 */
const stallWatched = new WeakSet<Socket>();

/**
 * HTTP/2 sessions, each checked every `checkEveryMs`: one whose client began a stream's
 * headers (its last processed stream is newer than the last stream Node made of a whole
 * header block) and has not ended them within `headersMs` is closed.
 */
function trackSessions(
  server: AnyServer,
  limits: ConnectionLimits,
): ReadonlyMap<ServerHttp2Session, unknown> {
  // Each open session, with the last stream Node made of it and since when a newer one's
  // header block has been open.
  const sessions = new Map<ServerHttp2Session, { seen: number; since?: number }>();
  server.on('session', (session: ServerHttp2Session) => {
    const entry: { seen: number; since?: number } = { seen: 0 };
    sessions.set(session, entry);
    session.on('stream', (stream) => {
      entry.seen = Math.max(entry.seen, stream.id ?? 0);
      entry.since = undefined;
    });
    session.once('close', () => sessions.delete(session));
  });
  const check = setInterval(() => {
    const now = performance.now();
    for (const [session, entry] of sessions) {
      if (session.destroyed) continue;
      const begun = session.state.lastProcStreamID ?? 0;
      if (begun <= entry.seen) {
        entry.since = undefined;
        continue;
      }
      entry.since ??= now;
      if (now - entry.since >= limits.headersMs) session.destroy();
    }
  }, limits.checkEveryMs);
  check.unref();
  server.once('close', () => clearInterval(check));
  return sessions;
}
