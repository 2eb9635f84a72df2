// `npm run bench:faults`: the relay under an upstream that misbehaves. Each request the
// upstream gets is answered at random in one of seven ways: a normal answer, a reset, a
// hang, 1 byte a second, a reply over the size cap, an HTML 429 page, or a close in the
// middle of the body. Two waves of 1,000 concurrent requests go through our server with a
// 2 s deadline; printed: the answers by status, any that came later than the deadline plus
// 1 s, the upstream connections still open ten seconds after the last wave, and the server's
// memory: at the start, then after it has idled 30 s (V8's memory reducer gives back what a
// burst took, on its own, some seconds into an idle spell), and the JS heap it keeps after a
// full collection, at the start and at the end.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { buildIfStale } from './build-if-stale.mjs';
import { nodeFlagsFromEnv, spawnServer } from './spawn-server.mjs';

const WAVES = Number(process.env.WAVES ?? 2);
const PER_WAVE = 1_000;
const DEADLINE_MS = 2_000;
const MAX_BYTES = 64 * 1024;
const SETTLE_MS = 10_000;
const IDLE_MS = 30_000;
const MEMORY_GOAL_MB = 20;

if (!isMainThread && workerData?.upstream) {
  await runUpstream();
} else {
  await runBench();
}

/** The misbehaving upstream, on its own thread. */
async function runUpstream() {
  // A fixed seed: the same mix on every run.
  let seed = 20261221;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };

  const ANSWER = JSON.stringify([[['bonjour', 'hello', null, null, 10]], null, 'en']);
  const FAULTS = {
    normal: (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(ANSWER);
    },
    reset: (request) => request.socket.resetAndDestroy(),
    hang: () => {},
    trickle: (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      const timer = setInterval(() => response.write('['), 1_000);
      response.on('close', () => clearInterval(timer));
    },
    oversized: (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(`[${'"x",'.repeat(MAX_BYTES / 2)}"x"]`);
    },
    tooMany: (_request, response) => {
      response.writeHead(429, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>429</title><h1>Too Many Requests</h1>');
    },
    cutOff: (request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '4000' });
      response.write(ANSWER);
      setTimeout(() => request.socket.destroy(), 20);
    },
  };
  const names = Object.keys(FAULTS);

  const open = new Set();
  const upstream = http.createServer((request, response) => {
    const name = names[Math.floor(random() * names.length)];
    FAULTS[name](request, response);
  });
  upstream.keepAliveTimeout = 5_000;
  upstream.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  upstream.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () =>
    parentPort.postMessage({ port: upstream.address().port }),
  );
  parentPort.on('message', (message) => {
    if (message === 'count') parentPort.postMessage({ open: open.size });
    if (message === 'stop') {
      for (const socket of open) socket.destroy();
      upstream.close();
    }
  });
}

async function runBench() {
  // The upstream runs on a thread of its own, so that its work and this load generator's do
  // not wait on each other.
  const upstream = new Worker(new URL(import.meta.url), { workerData: { upstream: true } });
  const upstreamPort = await new Promise((resolve) =>
    upstream.once('message', (message) => resolve(message.port)),
  );
  const upstreamUrl = `http://127.0.0.1:${upstreamPort}`;
  const openUpstreamConnections = () =>
    new Promise((resolve) => {
      upstream.once('message', (message) => resolve(message.open));
      upstream.postMessage('count');
    });

  buildIfStale();
  const reportDir = mkdtempSync(path.join(tmpdir(), 'bench-faults-'));
  const report = path.join(reportDir, 'heap.json');
  const server = await spawnServer(
    {
      TRANSLATE_UPSTREAM: upstreamUrl,
      TRANSLATE_TIMEOUT_MS: String(DEADLINE_MS),
      TRANSLATE_MAX_BYTES: String(MAX_BYTES),
      // Every request of a wave is held upstream: no rate limit, and a cap above the wave.
      TRANSLATE_RATE_PER_MIN: '0',
      TRANSLATE_MAX_IN_FLIGHT: '4096',
      // The heap the server keeps, read after a full collection.
      NODE_OPTIONS: `--expose-gc --import ${new URL('./collect-on-signal.mjs', import.meta.url).href}`,
      MEMORY_REPORT: report,
    },
    // Node's flags for the server, as in `npm run bench`.
    nodeFlagsFromEnv(),
  );
  const rssMb = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) /
    1024;

  const client = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const ask = (i) =>
    new Promise((resolve) => {
      const start = performance.now();
      const request = http.get(
        `${server.url}/translate_a/single?client=t&sl=en&tl=fr&hl=fr&dt=t&ie=UTF-8&oe=UTF-8&otf=1&ssel=0&tsel=0&kc=7&tk=338590.203232&q=hello${i}`,
        { agent: client },
        (response) => {
          response.resume();
          response.on('end', () => resolve([response.statusCode, performance.now() - start]));
          response.on('error', () => resolve(['error', performance.now() - start]));
        },
      );
      request.on('error', () => resolve(['error', performance.now() - start]));
    });

  /** The JS heap the server uses after a full collection, in MB. */
  const keptHeapMb = async () => {
    rmSync(report, { force: true });
    process.kill(server.pid, 'SIGUSR2');
    for (let waited = 0; !existsSync(report); waited += 50) {
      if (waited >= 5_000) throw new Error('The server wrote no heap report within 5 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return JSON.parse(readFileSync(report, 'utf8')).heapUsed / 2 ** 20;
  };

  try {
    const before = rssMb();
    const keptAtStart = await keptHeapMb();
    console.log(
      `server memory at start: ${before.toFixed(1)} MB; JS heap kept after a full collection: ${keptAtStart.toFixed(1)} MB`,
    );
    let late = 0;
    for (let wave = 1; wave <= WAVES; wave++) {
      const answers = await Promise.all(Array.from({ length: PER_WAVE }, (_, i) => ask(i)));
      const byStatus = {};
      for (const [status] of answers) byStatus[status] = (byStatus[status] ?? 0) + 1;
      const lateNow = answers.filter(([, ms]) => ms > DEADLINE_MS + 1_000).length;
      late += lateNow;
      const slowest = Math.max(...answers.map(([, ms]) => ms));
      console.log(
        `wave ${wave}: ${JSON.stringify(byStatus)}; later than ${DEADLINE_MS + 1_000} ms: ${lateNow}; slowest ${slowest.toFixed(0)} ms; server memory ${rssMb().toFixed(1)} MB`,
      );
    }
    // The server's memory each second of its idle spell: when it gave back what it took.
    const idle = [];
    let open = -1;
    for (let second = 1; second <= IDLE_MS / 1000; second++) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      idle.push(rssMb());
      if (second * 1000 === SETTLE_MS) open = await openUpstreamConnections();
    }
    const peak = Math.max(...idle);
    const after = idle[idle.length - 1];
    const gaveBack = idle.findIndex((mb) => mb - before <= MEMORY_GOAL_MB);
    console.log(`${SETTLE_MS / 1000} s after: upstream connections still open ${open}`);
    console.log(
      `idle ${IDLE_MS / 1000} s: server memory ${after.toFixed(1)} MB (${(after - before).toFixed(1)} MB over the start; ${peak.toFixed(1)} MB at most, ${gaveBack < 0 ? `never within ${MEMORY_GOAL_MB} MB of the start` : `within ${MEMORY_GOAL_MB} MB of the start from ${gaveBack + 1} s`})`,
    );
    // The heap kept, read last: a collection forced earlier would hide what the server does on
    // its own.
    const keptAfter = await keptHeapMb();
    console.log(
      `JS heap kept after a full collection: ${keptAfter.toFixed(1)} MB (${(keptAfter - keptAtStart).toFixed(1)} MB over the start)`,
    );
    console.log(
      `goals: every request answered within its limit, 0 connections, memory within ${MEMORY_GOAL_MB} MB of the start after ${IDLE_MS / 1000} s idle`,
    );
    const missed = [
      late > 0 && `${late} answers late`,
      open !== 0 && `${open} connections open`,
      after - before > MEMORY_GOAL_MB && `memory ${(after - before).toFixed(1)} MB over the start`,
    ].filter(Boolean);
    console.log(missed.length === 0 ? 'goals met' : `goals missed: ${missed.join(', ')}`);
  } finally {
    rmSync(reportDir, { recursive: true, force: true });
    await server.stop();
    upstream.postMessage('stop');
    await upstream.terminate();
  }
}
