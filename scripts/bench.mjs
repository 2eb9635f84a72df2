// `npm run bench`: what the relay adds to a translation, beside nginx as a reverse proxy.
// The test translation service, in a process of its own, is the upstream of both. Two measures, each taken straight
// to the service, through our server and through nginx:
// - throughput and latency under load: 50 connections for 10 s (autocannon);
// - the median time of one request at a time, 200 per text size after 20 to warm up.
// - relay throughput with WORKERS=auto against WORKERS=1, in front of a service of several
//   processes, under a load generator on four threads, all on this machine's cores.
// nginx runs with one worker and a pooled (keep-alive) upstream when `nginx` is on PATH
// (`apt-get install nginx`); this script installs nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { buildIfStale, projectDir } from './build-if-stale.mjs';
import { loadSource } from './load-source.mjs';
import { spawnServer } from './spawn-server.mjs';

const REQUESTS = 200;
const WARM_UP = 20;
const SIZES = [1, 100, 5000];
const LOAD = { connections: 50, duration: 10 };

const [{ Translator }] = await loadSource('/src/translation/translator.ts');

buildIfStale();
const service = await startService();
const serviceUrl = service.url;
// The load comes from one address: the per-client rate limit is off for it.
const server = await spawnServer({ TRANSLATE_UPSTREAM: serviceUrl, TRANSLATE_RATE_PER_MIN: '0' });
const nginx = await startNginx(new URL(serviceUrl));

/** The test translation service, in processes of its own: the load generator is this one. */
function startService(processes = 1) {
  const child = spawn(
    process.execPath,
    [path.join(projectDir, 'scripts/translation-service.mjs')],
    {
      env: { ...process.env, SERVICE_PROCESSES: String(processes) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve) => {
    child.stdout.once('data', (chunk) =>
      resolve({
        url: String(chunk).trim(),
        stop: () => child.kill('SIGTERM'),
      }),
    );
  });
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
async function startNginx(upstream) {
  if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-bench-nginx-'));
  const port = await freePort();
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;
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
  upstream translation { server ${upstream.host}; keepalive 64; }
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
    stop: () => {
      child.kill('SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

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

function underLoad(base, requestPath, load = LOAD) {
  return new Promise((resolve, reject) => {
    autocannon({ url: `${base}${requestPath}`, ...load }, (error, result) => {
      if (error) reject(error);
      else resolve(result);
    });
  });
}

const words = 'the quick brown fox jumps over the lazy dog. café déjà vu, naïve señor! ';
const textOf = (size) => words.repeat(Math.ceil(size / words.length)).slice(0, size);

const targets = [
  ['direct', serviceUrl],
  ['relay', server.url],
  ...(nginx ? [['nginx', nginx.url]] : []),
];
try {
  if (!nginx) console.log('nginx not found: the nginx columns are left out');
  const requestPath = `/translate_a/single?${new Translator({ baseUrl: '' }).buildQuery('hello', 'en', 'fr')}`;

  console.log(
    `\nunder load: ${LOAD.connections} connections for ${LOAD.duration} s, GET of one short text`,
  );
  console.log('target    req/s     p50 ms   p99 ms   non-2xx');
  const loaded = {};
  for (const [name, base] of targets) {
    const result = await underLoad(base, requestPath);
    loaded[name] = result;
    console.log(
      `${name.padEnd(8)} ${result.requests.average.toFixed(0).padStart(7)}   ${result.latency.p50
        .toFixed(2)
        .padStart(6)}   ${result.latency.p99.toFixed(2).padStart(6)}   ${String(
        result.non2xx + result.errors,
      ).padStart(7)}`,
    );
  }
  if (nginx) {
    const ratio = loaded.relay.requests.average / loaded.nginx.requests.average;
    const p99 = loaded.relay.latency.p99 / Math.max(loaded.nginx.latency.p99, 0.01);
    console.log(
      `relay / nginx: throughput ${ratio.toFixed(2)}× (goal ≥ 0.8), p99 ${p99.toFixed(2)}× (goal ≤ 2)`,
    );
  }

  console.log(`\none at a time: median ms per request over ${REQUESTS} (after ${WARM_UP})`);
  console.log(
    `chars   ${targets.map(([name]) => `${name} ms`.padStart(10)).join('  ')}   relay added ms`,
  );
  for (const size of SIZES) {
    const text = textOf(size);
    const times = {};
    for (const [name, base] of targets) {
      times[name] = await oneAtATime(new Translator({ baseUrl: base }), text);
    }
    console.log(
      `${String(size).padStart(5)}   ${targets
        .map(([name]) => times[name].toFixed(3).padStart(10))
        .join('  ')}   ${(times.relay - times.direct).toFixed(3).padStart(14)}`,
    );
  }
  console.log('goal: the relay adds ≤ 0.3 ms at the median');

  await workerScaling(requestPath);
} finally {
  nginx?.stop();
  await server.stop();
  service.stop();
}

/** Relay throughput with a worker per core against one process, the upstream keeping up. */
async function workerScaling(requestPath) {
  const cores = availableParallelism();
  const load = { connections: 256, duration: 10, workers: 4 };
  // Enough service processes to keep up (the line "service alone" shows by how much), few
  // enough to leave the cores to the workers measured.
  const serviceProcesses = Math.max(2, Math.round(cores / 4));
  console.log(
    `\nworkers: ${load.connections} connections for ${load.duration} s from ${load.workers} threads, a service of ${serviceProcesses} processes; this machine has ${cores} cores`,
  );
  const scaled = await startService(serviceProcesses);
  const perSetting = {};
  try {
    const ceiling = await underLoad(scaled.url, requestPath, load);
    console.log(
      `service alone  ${ceiling.requests.average.toFixed(0).padStart(7)} req/s   p99 ${ceiling.latency.p99.toFixed(2)} ms`,
    );
    for (const workers of ['1', 'auto']) {
      const relay = await spawnServer({
        TRANSLATE_UPSTREAM: scaled.url,
        TRANSLATE_RATE_PER_MIN: '0',
        WORKERS: workers,
      });
      try {
        const result = await underLoad(relay.url, requestPath, load);
        perSetting[workers] = result.requests.average;
        console.log(
          `WORKERS=${workers.padEnd(5)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${result.latency.p99.toFixed(2)} ms   non-2xx ${result.non2xx + result.errors}`,
        );
      } finally {
        await relay.stop();
      }
    }
    console.log(
      `WORKERS=auto / WORKERS=1: ${(perSetting.auto / perSetting['1']).toFixed(2)}× on ${cores} cores (shared with the service and the load generator)`,
    );
  } finally {
    scaled.stop();
  }
}
