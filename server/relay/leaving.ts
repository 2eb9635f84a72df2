import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';

type RawRequest = IncomingMessage;
type RawReply = ServerResponse;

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
