import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import {
  BAD_SETTING_EXIT,
  isSecondRequest,
  servedAddress,
  shutDownLine,
  stopAtOnce,
  type PrimaryMessage,
  type WorkerMessage,
} from './serve.js';
import { metricsLine, serveMetrics } from './metrics.js';
import { passPausesOn } from '../relay/pause-shares.js';
import type { ServerSettings } from './settings.js';
import type { TlsPair } from './tls.js';

/** The first restart of a worker that died waits this long; each quick death doubles it. */
const FIRST_RESTART_MS = 500;
const LONGEST_RESTART_MS = 30_000;
/** A worker that served this long before dying starts its slot's back-off afresh. */
const STEADY_MS = 60_000;

interface Slot {
  readonly number: number;
  /** Deaths in a row, each within STEADY_MS of its start. */
  quickDeaths: number;
}

interface Running {
  readonly slot: Slot;
  readonly startedAt: number;
  listening: boolean;
}

/**
 * The primary process of `WORKERS` > 1: it serves nothing itself. Its workers share the one
 * port, each with its own relay, rate counts and remote-config watcher. A worker that dies
 * is replaced after a back-off; a signal drains them all.
 */
export function runPrimary(settings: ServerSettings, tls: TlsPair | undefined): void {
  // The workers take connections from the one listening socket themselves. Handed round by
  // the primary instead, a connection handed to a worker in the moment it dies is lost:
  // its client waits for an answer that never comes.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const running = new Map<Worker, Running>();
  const restarts = new Set<ReturnType<typeof setTimeout>>();
  let announced = false;
  let stopping: 'drain' | 'bad-setting' | undefined;
  let drainStarted = 0;

  const killAll = (): void => {
    for (const worker of running.keys()) worker.process.kill('SIGKILL');
  };

  const start = (slot: Slot): void => {
    const worker = cluster.fork();
    running.set(worker, { slot, startedAt: performance.now(), listening: false });
    worker.on('message', (message: WorkerMessage) => {
      if (message?.type === 'bad-setting') stopOnBadSetting(message.message);
    });
  };

  const stopOnBadSetting = (message: string): void => {
    if (stopping === 'bad-setting') return;
    stopping = 'bad-setting';
    console.error(message);
    killAll();
    process.exit(BAD_SETTING_EXIT);
  };

  cluster.on('listening', (worker, address) => {
    const info = running.get(worker);
    if (!info) return;
    info.listening = true;
    if (announced) {
      console.log(
        `Quillora worker ${info.slot.number} is serving again (pid ${worker.process.pid})`,
      );
      return;
    }
    if ([...running.values()].some((other) => !other.listening)) return;
    announced = true;
    const pids = [...running.keys()].map((each) => each.process.pid).join(', ');
    console.log(
      `Quillora is serving ${servedAddress(settings, tls, address.port)} with ${running.size} workers (pids ${pids})`,
    );
  });

  cluster.on('exit', (worker, code, signal) => {
    const info = running.get(worker);
    running.delete(worker);
    if (!info) return;
    if (stopping === 'drain') {
      if (running.size === 0) finishDrain();
      return;
    }
    // A worker that could not listen would fail the same way again.
    if (code === BAD_SETTING_EXIT && !info.listening) {
      stopOnBadSetting(`quillora: worker ${info.slot.number} could not start`);
      return;
    }
    const slot = info.slot;
    slot.quickDeaths = performance.now() - info.startedAt >= STEADY_MS ? 1 : slot.quickDeaths + 1;
    const delay = Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** (slot.quickDeaths - 1));
    const how = signal ? `killed by ${signal}` : `exit code ${code}`;
    console.log(
      `Quillora worker ${slot.number} (pid ${worker.process.pid}) stopped (${how}); starting another in ${(delay / 1000).toFixed(1)} s`,
    );
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) start(slot);
    }, delay);
    restarts.add(timer);
  });

  const finishDrain = (): void => {
    console.log(shutDownLine(drainStarted));
    process.exit(0);
  };

  const drain = (signal: NodeJS.Signals): void => {
    stopping = 'drain';
    drainStarted = performance.now();
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    console.log(
      `Quillora is shutting down on ${signal}: ${running.size === 1 ? '1 worker accepts' : `${running.size} workers accept`} no new connections and finish their translations in flight`,
    );
    const word: PrimaryMessage = { type: 'shut-down' };
    for (const worker of running.keys()) if (worker.isConnected()) worker.send(word);
    if (running.size === 0) finishDrain();
    // Each worker has its own backstop; this one outlasts them.
    setTimeout(() => {
      killAll();
      console.log(shutDownLine(drainStarted, true));
      process.exit(0);
    }, settings.translateTimeoutMs + 10_000).unref();
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping !== 'drain') return drain(signal);
      if (isSecondRequest(drainStarted)) stopAtOnce(signal, killAll);
    });
  }

  // Without Redis, a pause one worker begins holds the others through this process.
  passPausesOn();
  for (let number = 1; number <= settings.workers; number++) start({ number, quickDeaths: 0 });
  // One scrape answers for every worker.
  if (settings.metricsPort !== undefined) {
    serveMetrics(settings.metricsHost, settings.metricsPort, new AggregatorRegistry()).then(
      (server) => console.log(metricsLine(settings.metricsHost, server)),
      (error: NodeJS.ErrnoException) =>
        stopOnBadSetting(
          `METRICS_PORT: cannot serve the metrics there (${error.code ?? error.message})`,
        ),
    );
  }
}
