import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** When a request arrived (`performance.now()`), for the line of one whose browser left. */
export const ARRIVED = Symbol('arrived');

declare module 'fastify' {
  interface FastifyRequest {
    [ARRIVED]: number;
  }
}

export interface AccessLogOptions {
  readonly log: (line: string) => void;
  /** Paths asked every few seconds by a load balancer, whose requests are not logged. */
  readonly quietPaths: readonly string[];
}

/** A request's line: its method, path (never the query: it holds the user's text), status and time. */
export const requestLine = (method: string, path: string, status: number, elapsedMs: number) =>
  `${method} ${path} ${status} ${elapsedMs.toFixed(1)}ms`;

/** One line per request. */
export const accessLog = fp<AccessLogOptions>(
  (app, options) => {
    const logRequest = (request: FastifyRequest, status: number, elapsedMs: number): void => {
      const pathOnly = (request.raw.url ?? '').split('?', 1)[0].split('#', 1)[0];
      options.log(requestLine(request.method, pathOnly, status, elapsedMs));
    };
    const quiet = new Set(options.quietPaths);
    app.decorateRequest(ARRIVED, 0);
    app.addHook('onRequest', (request, _reply, done) => {
      request[ARRIVED] = performance.now();
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      if (!quiet.has(request.routeOptions.url ?? '')) {
        logRequest(request, reply.statusCode, reply.elapsedTime);
      }
      done();
    });
    // A browser that went away before the answer: 499, as proxies write it.
    app.addHook('onRequestAbort', (request, done) => {
      logRequest(request, 499, performance.now() - request[ARRIVED]);
      done();
    });
    return Promise.resolve();
  },
  { fastify: '5.x', name: 'quillora-access-log' },
);
