// `npm run bench`: what the relay costs, beside the floor a Node process allows and nginx.
// - Throughput and CPU per request in front of a fast upstream (`bench-upstream.mjs`: a
//   fixed 2 KB reply, from several processes so that it limits none of those measured):
//   the upstream alone, a bare Node relay (`bare-relay.mjs`: http.createServer and
//   http.request over kept-alive connections, no checks), our relay with every guard on (the
//   origin check, a rate limit set high enough never to refuse, the in-flight cap, the
//   deadline, the size cap, its fixed headers and one log line per request) and nginx as a
//   pooled reverse proxy; first one process each, then a process per core each
//   (WORKERS=auto, as many bare processes, as many nginx workers).
// - The median time of one request at a time through each, 200 per text size after 20 to
//   warm up, to the test translation service.
// The load comes from wrk (`apt-get install wrk`) where it is on PATH, otherwise from
// autocannon on four threads; nginx is left out where it is not on PATH (`apt-get install
// nginx-light`). This script installs nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { buildIfStale, projectDir } from './build-if-stale.mjs';
import { loadSource } from './load-source.mjs';
import { spawnServer } from './spawn-server.mjs';
import { median } from './median.mjs';

const REQUESTS = 200;
const WARM_UP = 20;
const SIZES = [1, 100, 5000];
const CORES = availableParallelism();
/** One process each: 50 connections from four threads. */
const ONE = { threads: 4, connections: 50, seconds: 10 };
/** A process per core each: more connections, so that every process has work. */
const MANY = { threads: 4, connections: 256, seconds: 10 };
const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const HAS_WRK = hasCommand('wrk');
const HAS_NGINX = hasCommand('nginx');
// Far above what one address sends here, so that it is checked on every request and never refuses.
const RATE_NEVER_REACHED = '1000000';

/** A script of ours in a process of its own, once it has printed its address. */
function startScript(script, env) {
  const child = spawn(process.execPath, [path.join(projectDir, 'scripts', script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} stopped with code ${code}`)));
    child.stdout.once('data', (chunk) =>
      resolve({
        url: String(chunk).trim(),
        pid: child.pid,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      }),
    );
  });
}

/** The test translation service, in a process of its own. */
const startService = () => startScript('translation-service.mjs', {});
/** The fixed-reply upstream, in `processes` processes. */
const startUpstream = (processes) =>
  startScript('bench-upstream.mjs', { UPSTREAM_PROCESSES: String(processes) });
/** The bare Node relay, in `processes` processes. */
const startBare = (upstream, processes) =>
  startScript('bare-relay.mjs', { BARE_UPSTREAM: upstream, BARE_PROCESSES: String(processes) });
/** Our relay, every guard on. */
const startRelay = (upstream, workers) =>
  spawnServer({
    TRANSLATE_UPSTREAM: upstream,
    TRANSLATE_RATE_PER_MIN: RATE_NEVER_REACHED,
    WORKERS: String(workers),
  });

/** CPU seconds used so far by a process and all its descendants (Linux /proc). */
function treeCpuSeconds(root) {
  const ticksPerSecond = 100;
  const processes = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      processes.set(Number(entry), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // It ended while being read.
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, { parent }] of processes) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of tree) ticks += processes.get(pid)?.ticks ?? 0;
  return ticks / ticksPerSecond;
}

/** A duration as wrk prints it ("512.00us", "1.20ms", "2.00s"), in milliseconds. */
function wrkMs(text) {
  const [, value, unit] = /([\d.]+)(us|ms|s)/.exec(text);
  return Number(value) * { us: 0.001, ms: 1, s: 1000 }[unit];
}

/** Requests per second, p50 and p99 in ms, failures and the number of requests, under `load`. */
function underLoad(url, load) {
  if (HAS_WRK) {
    return new Promise((resolve, reject) => {
      const args = [`-t${load.threads}`, `-c${load.connections}`, `-d${load.seconds}s`];
      const child = spawn('wrk', [...args, '--latency', '-H', 'accept-encoding: br, gzip', url]);
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.on('exit', (code) => {
        if (code !== 0) return reject(new Error(`wrk failed: ${out}`));
        const read = (pattern) => pattern.exec(out)?.[1];
        resolve({
          perSecond: Number(read(/Requests\/sec:\s+([\d.]+)/)),
          requests: Number(read(/(\d+) requests in/)),
          p50: wrkMs(read(/ 50%\s+(\S+)/)),
          p99: wrkMs(read(/ 99%\s+(\S+)/)),
          failed:
            Number(read(/Non-2xx or 3xx responses: (\d+)/) ?? 0) +
            (read(/Socket errors: (.*)/) ?? '')
              .split(',')
              .reduce((sum, part) => sum + Number(/\d+/.exec(part)?.[0] ?? 0), 0),
        });
      });
    });
  }
  return new Promise((resolve, reject) => {
    const options = {
      url,
      connections: load.connections,
      duration: load.seconds,
      workers: load.threads,
      headers: { 'accept-encoding': 'br, gzip' },
    };
    autocannon(options, (error, result) => {
      if (error) return reject(error);
      resolve({
        perSecond: result.requests.average,
        requests: result.requests.total,
        p50: result.latency.p50,
        p99: result.latency.p99,
        failed: result.non2xx + result.errors,
      });
    });
  });
}

/** Throughput and CPU per request of one target, after a short warm-up. */
async function measure(target, requestPath, load) {
  const url = `${target.url}${requestPath}`;
  await underLoad(url, { ...load, seconds: 2 });
  const cpuBefore = treeCpuSeconds(target.pid);
  const result = await underLoad(url, load);
  const cpu = treeCpuSeconds(target.pid) - cpuBefore;
  return { ...result, cpuMicros: (cpu / Math.max(1, result.requests)) * 1e6 };
}

const row = (name, r) =>
  `${name.padEnd(22)} ${r.perSecond.toFixed(0).padStart(8)}   ${r.p50.toFixed(2).padStart(6)}   ${r.p99
    .toFixed(2)
    .padStart(6)}   ${r.cpuMicros.toFixed(0).padStart(6)}   ${String(r.failed).padStart(6)}`;
const HEADER = 'target                    req/s   p50 ms   p99 ms   CPU µs   failed';

/** The upstream alone, then each proxy in front of it; the ratios against ours. */
async function throughputTable(title, load, upstreamProcesses, starters) {
  console.log(
    `\n${title}: ${load.connections} connections for ${load.seconds} s from ${load.threads} threads (${HAS_WRK ? 'wrk' : 'autocannon'}); an upstream of ${upstreamProcesses} processes answering 2 KB; ${CORES} cores in all`,
  );
  console.log(HEADER);
  const upstream = await startUpstream(upstreamProcesses);
  const requestPath = `/translate_a/single?${translateQuery}`;
  const results = {};
  try {
    results.upstream = await measure(upstream, requestPath, load);
    console.log(row('upstream alone', results.upstream));
    for (const [name, key, start] of starters) {
      const target = await start(upstream.url);
      try {
        results[key] = await measure(target, requestPath, load);
        console.log(row(name, results[key]));
      } finally {
        await target.stop();
      }
    }
  } finally {
    await upstream.stop();
  }
  const { relay, bare, nginx } = results;
  console.log(
    `relay / bare Node: throughput ${(relay.perSecond / bare.perSecond).toFixed(2)}× (goal ≥ 0.8), CPU per request ${(relay.cpuMicros / bare.cpuMicros).toFixed(2)}×`,
  );
  if (nginx) {
    console.log(
      `relay / nginx: throughput ${(relay.perSecond / nginx.perSecond).toFixed(2)}×, CPU per request ${(relay.cpuMicros / nginx.cpuMicros).toFixed(2)}×`,
    );
  }
  return results;
}

/** A free port on the loopback. */
function freePort() {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** nginx as a plain reverse proxy of the one path, or undefined where it is not installed. */
async function startNginx(upstream, workers = 1) {
  if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-bench-nginx-'));
  const port = await freePort();
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log ${dir}/access.log combined buffer=64k flush=1s;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream translation { server ${upstream.host}; keepalive 256; }
  server {
    listen 127.0.0.1:${port};
    location = /translate_a/single {
      proxy_pass http://translation;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`,
  );
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: 'ignore',
  });
  for (let tries = 0; tries < 50; tries++) {
    const up = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    stop: () => {
      child.kill('SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function oneAtATime(client, text) {
  for (let i = 0; i < WARM_UP; i++) await client.translateText(text, 'en', 'fr');
  const times = [];
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    await client.translateText(text, 'en', 'fr');
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Every reply asked for plain, so that all three carry the same bytes: the relay compresses
 * larger replies for browsers, and a decoder in this process would be timed as the relay's.
 */
const plainFetch = (input, init) =>
  fetch(input, { ...init, headers: { 'accept-encoding': 'identity' } });

/** The time one request at a time takes, straight to the service and through each proxy. */
async function latencyTable() {
  const service = await startService();
  // One request at a time from one address: the per-client rate limit is off for it.
  const server = await spawnServer({
    TRANSLATE_UPSTREAM: service.url,
    TRANSLATE_RATE_PER_MIN: '0',
  });
  const nginx = HAS_NGINX ? await startNginx(new URL(service.url)) : undefined;
  const targets = [
    ['direct', service.url],
    ['relay', server.url],
    ...(nginx ? [['nginx', nginx.url]] : []),
  ];
  try {
    console.log(`\none at a time: median ms per request over ${REQUESTS} (after ${WARM_UP})`);
    console.log(
      `chars   ${targets.map(([name]) => `${name} ms`.padStart(10)).join('  ')}   relay added ms`,
    );
    for (const size of SIZES) {
      const text = textOf(size);
      const times = {};
      for (const [name, base] of targets) {
        times[name] = await oneAtATime(new Translator({ baseUrl: base, fetch: plainFetch }), text);
      }
      console.log(
        `${String(size).padStart(5)}   ${targets
          .map(([name]) => times[name].toFixed(3).padStart(10))
          .join('  ')}   ${(times.relay - times.direct).toFixed(3).padStart(14)}`,
      );
    }
    console.log('goal: the relay adds ≤ 0.3 ms at the median');
  } finally {
    nginx?.stop();
    await server.stop();
    await service.stop();
  }
}

const words = 'the quick brown fox jumps over the lazy dog. café déjà vu, naïve señor! ';
const textOf = (size) => words.repeat(Math.ceil(size / words.length)).slice(0, size);

const [{ Translator }] = await loadSource('/src/translation/translator.ts');
const translateQuery = new Translator({ baseUrl: '' }).buildQuery('hello', 'en', 'fr');
buildIfStale();
if (!HAS_NGINX) console.log('nginx not found: its rows are left out');

await throughputTable('one process each', ONE, 4, [
  ['bare Node relay', 'bare', (upstream) => startBare(upstream, 1)],
  ['relay, WORKERS=1', 'relay', (upstream) => startRelay(upstream, 1)],
  ...(HAS_NGINX
    ? [['nginx, 1 worker', 'nginx', (upstream) => startNginx(new URL(upstream), 1)]]
    : []),
]);
// The upstream gets a third of the cores, so that it keeps up with nginx at a process per core.
await throughputTable(
  `a process per core each (${CORES})`,
  MANY,
  Math.max(4, Math.round(CORES / 3)),
  [
    [`bare Node, ${CORES} processes`, 'bare', (upstream) => startBare(upstream, CORES)],
    ['relay, WORKERS=auto', 'relay', (upstream) => startRelay(upstream, 'auto')],
    ...(HAS_NGINX
      ? [[`nginx, ${CORES} workers`, 'nginx', (upstream) => startNginx(new URL(upstream), CORES)]]
      : []),
  ],
);
await latencyTable();
