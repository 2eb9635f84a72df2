import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Registry,
  type RegistryContentType,
} from 'prom-client';

/**
 * A process's registry of metrics, for the server it serves. With `served`, it also holds
 * Node's default process metrics (their event-loop monitor runs all the time, so only a
 * served scrape turns them on), and a worker answers its primary's scrapes from it.
 */
export function processRegistry(served: boolean): Registry {
  const registry = new Registry();
  if (!served) return registry;
  collectDefaultMetrics({ register: registry });
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries(registry);
    // Made in a worker, an aggregator sets up the answering of the primary's scrapes.
    new AggregatorRegistry();
  }
  return registry;
}

/** Counts the log lines dropped while nothing read the output. */
export function droppedLinesCounter(registry: Registry): (count: number) => void {
  const counter = new Counter({
    name: 'quillora_log_lines_dropped_total',
    help: 'Log lines dropped while nothing read the output',
    registers: [registry],
  });
  return (count) => counter.inc(count);
}

/**
 * Serves the metrics as Prometheus text at /metrics, on their own address only: `source` is
 * this process's registry, or the primary's aggregator of its workers' registries.
 */
export async function serveMetrics(
  host: string,
  port: number,
  source: Registry | AggregatorRegistry<RegistryContentType>,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const text: Promise<string> =
      source instanceof AggregatorRegistry ? source.clusterMetrics() : source.metrics();
    text.then(
      (body) => response.writeHead(200, { 'content-type': source.contentType }).end(body),
      (error: Error) =>
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`Metrics could not be gathered: ${error.message}`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** The line that says where the metrics are served. */
export function metricsLine(host: string, server: Server): string {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `Quillora's metrics are at http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`;
}
