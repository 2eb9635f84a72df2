import cluster from 'node:cluster';
import { constants } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { metricsLine, processRegistry, serveMetrics } from './metrics.js';
import { SettingError, type ServerSettings } from './settings.js';
import type { TlsPair } from './tls.js';

/** What a worker tells the primary process. */
export type WorkerMessage = { readonly type: 'bad-setting'; readonly message: string };
/** What the primary process tells a worker. */
export type PrimaryMessage = { readonly type: 'shut-down' };

/** Exit code of a process stopped by a bad setting. */
export const BAD_SETTING_EXIT = 2;

/** Stops the process on a setting it cannot use, with one line naming it. */
export async function stopOnBadSetting(error: unknown): Promise<never> {
  if (!(error instanceof SettingError)) throw error;
  const message = `quillora: bad setting ${error.message}`;
  const send = process.send?.bind(process);
  if (cluster.isWorker && send) {
    // The primary writes it once, however many workers fail.
    const worker: WorkerMessage = { type: 'bad-setting', message };
    await new Promise((sent) => send(worker, sent));
  } else {
    console.error(message);
  }
  process.exit(BAD_SETTING_EXIT);
}

/** Which setting a failure to listen comes from. */
export function listenError(error: NodeJS.ErrnoException, settings: ServerSettings): SettingError {
  const where = `${settings.host}:${settings.port}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return new SettingError('PORT', `port ${settings.port} is in use on ${settings.host}`);
    case 'EACCES':
      return new SettingError('PORT', `not allowed to listen on ${where}`);
    case 'EADDRNOTAVAIL':
      return new SettingError('HOST', `"${settings.host}" is not an address of this machine`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SettingError('HOST', `cannot resolve "${settings.host}"`);
    default:
      return new SettingError('HOST', `cannot listen on ${where}: ${error.message}`);
  }
}

/** The address the server serves at, as a browser would be given it. */
export function servedAddress(
  settings: ServerSettings,
  tls: TlsPair | undefined,
  port: number,
): string {
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${tls ? 'https' : 'http'}://${shownHost}:${port}/`;
}

/** How long a shutdown waits for its log lines to be written. */
const LOG_FLUSH_MS = 1_000;

/** Signals closer together than this are one request. */
const REPEATED_SIGNAL_MS = 1_000;

/** Whether a signal after the one that started a drain asks to stop at once. */
export const isSecondRequest = (drainStarted: number): boolean =>
  performance.now() - drainStarted >= REPEATED_SIGNAL_MS;

/** The line that ends a shutdown begun at `started` (`performance.now()`). */
export const shutDownLine = (started: number, cut = false): string => {
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  return cut
    ? `Quillora has shut down after ${seconds} s, cutting the connections still open`
    : `Quillora has shut down in ${seconds} s`;
};

/** Ends the process at once on a second signal, after `before` (the workers' end, say). */
export function stopAtOnce(signal: 'SIGINT' | 'SIGTERM', before: () => void = () => {}): never {
  console.log(`Quillora is stopping at once on ${signal}`);
  before();
  process.exit(128 + constants.signals[signal]);
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * Drains the server: it stops accepting connections, ends the remote-config streams
 * (browsers reconnect, elsewhere), and closes once the requests it holds are answered:
 * each relayed translation ends by its own deadline, so `deadlineMs` is only a backstop
 * against a client that never finishes reading.
 */
export async function drainServer(
  app: FastifyInstance,
  options: {
    readonly cause: string;
    readonly deadlineMs: number;
    readonly say: (line: string) => void;
  },
): Promise<void> {
  const started = performance.now();
  const inFlight = app.relayLoad.inFlight();
  options.say(
    `Quillora is shutting down on ${options.cause}: accepting no new connections, finishing ${plural(inFlight, 'translation', 'translations')} in flight`,
  );
  let backstop: ReturnType<typeof setTimeout> | undefined;
  const cut = await Promise.race([
    app.close().then(() => false),
    new Promise<boolean>((resolve) => {
      backstop = setTimeout(() => resolve(true), options.deadlineMs);
    }),
  ]);
  clearTimeout(backstop);
  options.say(shutDownLine(started, cut));
  // The last request lines, unless nobody reads them: the process ends regardless.
  await app.logDrained(LOG_FLUSH_MS);
}

/**
 * Serves the app in this process, alone or as one worker of several, until a signal (or,
 * for a worker, the primary process) says to stop.
 */
export async function serve(
  settings: ServerSettings,
  tls: TlsPair | undefined,
  distDir: string,
): Promise<void> {
  const isWorker = cluster.isWorker;
  const metrics = processRegistry(settings.metricsPort !== undefined);
  const app = await buildServer(settings, { distDir, tls, metrics });
  try {
    // A burst of new connections (many phones at once) waits in the kernel's queue rather
    // than being dropped and retried a second later; the kernel caps it at somaxconn.
    await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  } catch (error) {
    await stopOnBadSetting(listenError(error as NodeJS.ErrnoException, settings));
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // The primary process speaks for its workers.
  const say = isWorker ? () => {} : (line: string) => console.log(line);

  let drainStarted: number | undefined;
  const shutDown = (cause: string): void => {
    drainStarted = performance.now();
    void drainServer(app, {
      cause,
      deadlineMs: settings.translateTimeoutMs + 5_000,
      say,
    }).then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (drainStarted === undefined) shutDown(signal);
      // A second signal stops at once (a worker's primary process does that for it); one
      // within a moment of the first is the same request, delivered twice: to the process
      // group by the terminal and again by a supervisor such as npm.
      else if (!isWorker && isSecondRequest(drainStarted)) stopAtOnce(signal);
    });
  }
  if (isWorker) {
    process.on('message', (message: PrimaryMessage) => {
      if (message?.type === 'shut-down' && drainStarted === undefined)
        shutDown('the primary process’s word');
    });
    // The primary process is gone: nobody restarts this worker or sends it connections.
    process.on('disconnect', () => {
      if (drainStarted === undefined) shutDown('the primary process’s exit');
    });
  }
  // A worker's metrics are served by its primary process, for all the workers at once.
  if (!isWorker && settings.metricsPort !== undefined) {
    try {
      const served = await serveMetrics(settings.metricsHost, settings.metricsPort, metrics);
      say(metricsLine(settings.metricsHost, served));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      await stopOnBadSetting(
        new SettingError('METRICS_PORT', `cannot serve the metrics there (${code})`),
      );
    }
  }
  // Said once the signals are heard: whoever reads this line may send one at once.
  say(`Quillora is serving ${servedAddress(settings, tls, port)}`);
}
