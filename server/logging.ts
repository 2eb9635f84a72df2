import cluster from 'node:cluster';
import { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino from 'pino';
import { isoTimeField, LogOutput } from './log-output.js';
import { relayMetrics } from './metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves true once the log's lines are written, false if not within `deadlineMs`. */
    readonly logDrained: (deadlineMs: number) => Promise<boolean>;
  }
}

/**
 * Fastify's own lines are off: its two per request (the access log's is one, without the
 * query), and its "listening" one (the process says where it serves, once for all workers).
 */
class OwnLines extends LogController {
  override serverListening(): void {}
}

/** The server's log: Fastify's logger options, and what the server does with it once built. */
export interface ServerLogging {
  /** Spread into Fastify's options. */
  readonly fastifyOptions: object;
  /** Writes a line of the server's own (a request's, most often) at the info level. */
  readonly info: LineSink;
  /** Decorates `logDrained` and flushes the lines on close. */
  readonly attach: (app: FastifyInstance) => void;
}

/**
 * Where the server's own lines go. `plain` says the caller made the line of printable ASCII
 * without `"` or `\` (a relayed request's line is), so that JSON writes it as it is: a line
 * made by joining strings is one V8 cannot test with the expression's fast path, and the
 * test cost a relayed request more than the rest of its line.
 */
export type LineSink = (line: string, plain?: boolean) => void;

/** Printable ASCII but `"` and `\`: a message JSON writes as it is (a request's line is). */
const PLAIN = /^[ !#-[\]-~]*$/;

/**
 * An info line exactly as pino writes it with these `base` bindings and the ISO time, but
 * straight to the output. A request's line is written for every request, and pino's generic
 * path (its level and hook checks, serialisers, and the message's escaping in JavaScript)
 * was half of what that line cost.
 */
export function infoLines(
  output: Pick<LogOutput, 'write'>,
  base: Readonly<Record<string, number | string>> | null,
): LineSink {
  const bindings = base ? JSON.stringify(base).slice(1, -1) : '';
  const afterTime = bindings ? `,${bindings},"msg":` : ',"msg":';
  return (line, plain = false) => {
    const message = plain || PLAIN.test(line) ? `"${line}"` : JSON.stringify(line);
    output.write(`{"level":30${isoTimeField()}${afterTime}${message}}\n`);
  };
}

/**
 * Lines go to standard output asynchronously, in batches, off the request path, in bounded
 * memory when nobody reads them; flushed on close. A server given a `log` of its own (tests)
 * has no logger.
 */
export function serverLogging(ownLog: ((line: string) => void) | undefined): ServerLogging {
  if (ownLog) {
    return {
      fastifyOptions: { logger: false },
      info: ownLog,
      attach: (app) => app.decorate('logDrained', () => Promise.resolve(true)),
    };
  }
  const output = new LogOutput();
  // Workers of one server share its output: each line says whose it is.
  const base = cluster.isWorker ? { pid: process.pid } : null;
  const logger = pino({ base, timestamp: isoTimeField }, output);
  output.onReaderBack = (dropped) => {
    relayMetrics.logLinesDropped(dropped);
    logger.warn(`${dropped} log lines were dropped while the output was not read`);
  };
  return {
    fastifyOptions: {
      loggerInstance: logger,
      logController: new OwnLines({ disableRequestLogging: true }),
      // A request's lines are the access log's one, which names no request id: a child logger
      // made for each request (its bindings serialised each time) would go unused.
      childLoggerFactory: (parent: FastifyBaseLogger) => parent,
    },
    info: infoLines(output, base),
    attach: (app) => {
      app.addHook('onClose', (_app, done) => {
        logger.flush();
        done();
      });
      app.decorate('logDrained', (deadlineMs: number) => output.drained(deadlineMs));
    },
  };
}
