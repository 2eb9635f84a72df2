import cluster from 'node:cluster';
import { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';
import sonicBoom, { type SonicBoom } from 'sonic-boom';

// At run time the module is the class; the server's build (NodeNext) reads its types' default
// export as the whole module, the editor's (bundler) as the class.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
const SonicBoomClass = sonicBoom as unknown as typeof SonicBoom;

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves true once the log's lines are written, false if not within `deadlineMs`. */
    readonly logDrained: (deadlineMs: number) => Promise<boolean>;
  }
}

/** What the output may hold unwritten before lines are dropped: a stalled reader costs no more. */
const LOG_BACKLOG_BYTES = 4 * 1024 * 1024;

/** The line that says how many lines a stalled reader missed, once it reads again. */
const droppedLine = (count: number) =>
  `${count} log lines were dropped while the output was not read`;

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
  readonly info: (line: string) => void;
  /** Told the count each time lines are dropped (for the metrics). */
  onDropped: (count: number) => void;
  /** Decorates `logDrained`. */
  readonly attach: (app: FastifyInstance) => void;
}

const countLines = (text: string): number => {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
};

/**
 * Lines go to standard output through pino, written asynchronously by its SonicBoom (lines
 * that arrive while a write is under way go together in the next), in bounded memory when
 * nobody reads them: past `LOG_BACKLOG_BYTES` waiting, lines are dropped, counted, and said
 * once the output takes lines again. Nothing writes synchronously or waits at exit, so a full
 * pipe cannot stall a signal handler. A server given a `log` of its own (tests) has no logger.
 */
export function serverLogging(
  ownLog: ((line: string) => void) | undefined,
  backlogBytes = LOG_BACKLOG_BYTES,
  fd = 1,
): ServerLogging {
  if (ownLog) {
    return {
      fastifyOptions: { logger: false },
      info: ownLog,
      onDropped: () => {},
      attach: (app) => app.decorate('logDrained', () => Promise.resolve(true)),
    };
  }
  // Built here rather than by pino.destination(): pino would flush it synchronously at exit,
  // which waits for ever on a reader that stalled.
  const output = new SonicBoomClass({ fd, sync: false, maxLength: backlogBytes });
  let broken = false;
  // A reader that went away (EPIPE) ends the log, not the server.
  output.on('error', () => (broken = true));
  // Workers of one server share its output: each line says whose it is.
  const base = cluster.isWorker ? { pid: process.pid } : null;
  // Whether lines were handed over since the output last ran dry, for a shutdown to wait on.
  let pending = false;
  output.on('drain', () => (pending = false));
  const destination = {
    write: (text: string) => {
      pending = true;
      output.write(text);
    },
  };
  const logger: Logger = pino({ base, timestamp: pino.stdTimeFunctions.isoTime }, destination);
  let dropped = 0;
  const logging: ServerLogging = {
    fastifyOptions: {
      loggerInstance: logger,
      logController: new OwnLines({ disableRequestLogging: true }),
      // A request's lines are the access log's one, which names no request id: a child logger
      // made for each request (its bindings serialised each time) would go unused.
      childLoggerFactory: (parent: FastifyBaseLogger) => parent,
    },
    info: (line) => logger.info(line),
    onDropped: () => {},
    attach: (app) => {
      app.decorate('logDrained', (deadlineMs: number) =>
        broken || !pending ? Promise.resolve(true) : ranDry(output, deadlineMs),
      );
    },
  };
  output.on('drop', (data: string) => {
    const count = countLines(data);
    dropped += count;
    logging.onDropped(count);
  });
  // Once a write goes through again, the reader is back.
  output.on('write', () => {
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    logger.warn(droppedLine(count));
  });
  return logging;
}

/** Resolves true once the output has written all it holds, false when not within `deadlineMs`. */
function ranDry(output: SonicBoom, deadlineMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (written: boolean) => {
      clearTimeout(timer);
      output.off('drain', onDrain);
      resolve(written);
    };
    const onDrain = () => done(true);
    const timer = setTimeout(() => done(false), deadlineMs);
    output.on('drain', onDrain);
  });
}
