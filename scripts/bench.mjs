// `npm run bench`: what the relay costs, beside the floors a Node process allows and nginx.
// - Throughput and CPU per request in front of a fast upstream (`bench-upstream.mjs`: a
//   fixed 2 KB reply, from several processes so that it limits none of those measured),
//   every target running at once and measured in interleaved rounds (ROUNDS, at least 5;
//   the order turned each round, the relay always right beside the undici floor, before and
//   after it in turn), each round's first seconds a warm-up: the upstream alone;
//   the undici floor (`undici-floor.mjs`: undici's pool, the client we use, one plain
//   dispatch handler, the reply sent whole with its length, no checks); the http floor
//   (`bare-relay.mjs`: http.request, piped); our relay with every guard on (the origin
//   check, a rate limit set high enough never to refuse, the in-flight cap, the deadline,
//   the size cap, its fixed headers and one log line per request); and nginx as a pooled
//   reverse proxy. First one process each, then a process per core each. Each row gives
//   the median and the range over the rounds. Every request's text is a different one (a count
//   ends it): identical requests at once would share one upstream call in the relay alone.
// - One request at a time, round-robin over the targets, LATENCY_REQUESTS (1,000) per
//   target and text size after a warm-up: p50 and p99, and the relay's added time against
//   the undici floor (the Node hop every relay pays is in both).
// The load comes from wrk (`apt-get install wrk`) where it is on PATH, otherwise from
// autocannon (in one thread, so that its count is one); nginx is left out where it is not on PATH (`apt-get install
// nginx-light`). This script installs nothing. PARTS=one,many,latency picks the tables.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { buildIfStale, projectDir } from './build-if-stale.mjs';
import { loadSource } from './load-source.mjs';
import { nodeFlagsFromEnv, spawnServer } from './spawn-server.mjs';
import { median } from './median.mjs';

const ROUNDS = Math.max(5, Number(process.env.ROUNDS ?? 5));
const SECONDS = Number(process.env.SECONDS ?? 10);
const LATENCY_REQUESTS = Number(process.env.LATENCY_REQUESTS ?? 1_000);
/**
 * Requests per target and size before the latency is timed: enough for V8 to have optimised
 * each server's request path (a small one like the floors' is optimised sooner, so a short
 * warm-up would time our relay still partly interpreted, which no server in service is).
 */
const WARM_UP = 1_000;
const SIZES = [1, 100, 5000];
const CORES = availableParallelism();
/** One process each: 50 connections from four threads. */
const ONE = { threads: 4, connections: 50, seconds: SECONDS };
/** A process per core each: more connections, so that every process has work. */
const MANY = { threads: 4, connections: 256, seconds: SECONDS };
const hasCommand = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const HAS_WRK = hasCommand('wrk');
const HAS_NGINX = hasCommand('nginx');
/** Which tables to print (PARTS=one,many,latency; all by default). */
const PARTS = new Set((process.env.PARTS ?? 'one,many,latency').split(','));
// Far above what one address sends here, so that it is checked on every request and never refuses.
const RATE_NEVER_REACHED = '1000000';

/** Node's flags for the relay and both floors alike: `NODE_FLAGS=--no-memory-reducer`, say. */
const NODE_FLAGS = nodeFlagsFromEnv();

/** A script of ours in a process of its own, once it has printed its address. */
function startScript(script, env, nodeFlags = []) {
  const child = spawn(process.execPath, [...nodeFlags, path.join(projectDir, 'scripts', script)], {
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
/** The undici floor, in `processes` processes. */
const startFloor = (upstream, processes) =>
  startScript(
    'undici-floor.mjs',
    { FLOOR_UPSTREAM: upstream, FLOOR_PROCESSES: String(processes) },
    NODE_FLAGS,
  );
/** The bare Node relay, in `processes` processes. */
const startBare = (upstream, processes) =>
  startScript(
    'bare-relay.mjs',
    { BARE_UPSTREAM: upstream, BARE_PROCESSES: String(processes) },
    NODE_FLAGS,
  );
/** Our relay, every guard on. */
const startRelay = (upstream, workers) =>
  spawnServer(
    {
      // Every request relayed: from its cache the relay would not be measured as a relay.
      TRANSLATE_CACHE_MB: '0',
      TRANSLATE_UPSTREAM: upstream,
      TRANSLATE_RATE_PER_MIN: RATE_NEVER_REACHED,
      TRANSLATE_CLIENT_CALLS_PER_MIN: RATE_NEVER_REACHED,
      WORKERS: String(workers),
    },
    NODE_FLAGS,
  );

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

/**
 * wrk's script: every request's text differs (the thread's number and a count end it), as a
 * day's users' texts do. With one text for all, the relay would make one upstream call for
 * every request in flight at once, and be measured as something less than a relay.
 */
const DISTINCT_TEXTS = `
local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("id", threads)
end
function init(args)
  counter = 0
end
request = function()
  counter = counter + 1
  return wrk.format(nil, wrk.path .. "-" .. id .. "-" .. counter)
end
`;
const scriptDir = mkdtempSync(path.join(tmpdir(), 'quillora-bench-'));
const distinctTexts = path.join(scriptDir, 'distinct-texts.lua');
writeFileSync(distinctTexts, DISTINCT_TEXTS);
process.on('exit', () => rmSync(scriptDir, { recursive: true, force: true }));

/**
 * Requests per second, p50 and p99 in ms, failures and the number of requests, under `load`;
 * each request's text is `url`'s with a count of its own after it.
 */
function underLoad(url, load) {
  if (HAS_WRK) {
    return new Promise((resolve, reject) => {
      const args = ['-s', distinctTexts, `-t${load.threads}`, `-c${load.connections}`];
      args.push(`-d${load.seconds}s`);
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
  let sent = 0;
  return new Promise((resolve, reject) => {
    const { pathname, search } = new URL(url);
    const options = {
      url,
      connections: load.connections,
      duration: load.seconds,
      headers: { 'accept-encoding': 'br, gzip' },
      // In one thread, so that the count is one for all connections.
      requests: [
        {
          setupRequest: (request) => ({ ...request, path: `${pathname}${search}-${++sent}` }),
        },
      ],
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

/** The median of a measure over the rounds, and its range. */
const spread = (values, digits = 0) =>
  `${median(values).toFixed(digits).padStart(8)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`.padEnd(
    26,
  );

const row = (name, rounds) =>
  `${name.padEnd(24)} ${spread(rounds.map((r) => r.perSecond))} ${spread(
    rounds.map((r) => r.p50),
    2,
  )} ${spread(
    rounds.map((r) => r.p99),
    2,
  )} ${spread(rounds.map((r) => r.cpuMicros))} ${String(rounds.reduce((sum, r) => sum + r.failed, 0)).padStart(6)}`;
const HEADER = `${'target'.padEnd(24)} ${'req/s'.padStart(8).padEnd(26)} ${'p50 ms'.padStart(8).padEnd(26)} ${'p99 ms'.padStart(8).padEnd(26)} ${'CPU µs/request'.padStart(8).padEnd(26)} failed`;

/**
 * Every target at once in front of one upstream, measured in interleaved rounds, the order
 * turned each round; the medians, ranges, and the relay's ratios against the floors.
 */
async function throughputTable(title, load, upstreamProcesses, starters) {
  console.log(
    `\n${title}: ${ROUNDS} interleaved rounds of ${load.seconds} s each (after 2 s of warm-up), ${load.connections} connections from ${load.threads} threads (${HAS_WRK ? 'wrk' : 'autocannon'}); an upstream of ${upstreamProcesses} processes answering 2 KB; ${CORES} cores in all`,
  );
  const upstream = await startUpstream(upstreamProcesses);
  const requestPath = `/translate_a/single?${translateQuery}`;
  const targets = [{ name: 'upstream alone', key: 'upstream', target: upstream }];
  const results = { upstream: [] };
  try {
    for (const [name, key, start] of starters) {
      targets.push({ name, key, target: await start(upstream.url) });
      results[key] = [];
    }
    // The relay and the undici floor, whose ratio is the goal, are measured one right after
    // the other (in turn first), so that a change of the machine's speed over the round
    // (on a shared machine, a tenth from one window to the next) weighs on both alike; the
    // other targets and the pair take turns in the order.
    const paired = (target) => target.key === 'floor' || target.key === 'relay';
    const pair = targets.filter(paired);
    const slots = [...targets.filter((target) => !paired(target)).map((target) => [target]), pair];
    for (let round = 0; round < ROUNDS; round += 1) {
      const turn = round % slots.length;
      const order = [...slots.slice(turn), ...slots.slice(0, turn)].flatMap((slot) =>
        slot === pair && round % 2 === 1 ? [...slot].reverse() : slot,
      );
      for (const { key, target } of order) {
        results[key].push(await measure(target, requestPath, load));
      }
    }
  } finally {
    for (const { target } of targets.slice(1)) await target.stop();
    await upstream.stop();
  }
  console.log(HEADER);
  for (const { name, key } of targets) console.log(row(name, results[key]));
  // The ratio of the medians, then the median and range of each round's own ratio (the two
  // measured within seconds of each other, so that a drift of the machine's speed cancels).
  const ratio = (key, measure) => {
    const ofMedians =
      median(results.relay.map((r) => r[measure])) / median(results[key].map((r) => r[measure]));
    const perRound = results.relay.map((r, round) => r[measure] / results[key][round][measure]);
    const [low, high] = [Math.min(...perRound), Math.max(...perRound)];
    return `${ofMedians.toFixed(2)}× (each round: ${median(perRound).toFixed(2)}×, ${low.toFixed(2)}–${high.toFixed(2)})`;
  };
  for (const [key, name, goal] of [
    ['floor', 'the undici floor', ' (goals: throughput ≥ 0.8×, CPU ≤ 1.25×)'],
    ['bare', 'the http floor', ''],
    ['nginx', 'nginx', ''],
  ]) {
    if (!results[key]) continue;
    console.log(
      `relay / ${name}: throughput ${ratio(key, 'perSecond')}, CPU per request ${ratio(key, 'cpuMicros')}${goal}`,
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

/** A time at the given fraction of the sorted times. */
const percentile = (sorted, fraction) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];

/**
 * Every reply asked for plain, so that all carry the same bytes: the relay compresses
 * larger replies for browsers, and a decoder in this process would be timed as the relay's.
 */
const plainFetch = (input, init) =>
  fetch(input, { ...init, headers: { 'accept-encoding': 'identity' } });

/**
 * The time one request at a time takes, straight to the service and through each proxy,
 * round-robin over them, so that every target sees the same moments of the machine.
 */
async function latencyTable() {
  const service = await startService();
  // One request at a time from one address: the per-client rate limit is off for it.
  const server = await spawnServer({
    TRANSLATE_UPSTREAM: service.url,
    TRANSLATE_RATE_PER_MIN: '0',
    TRANSLATE_CACHE_MB: '0',
  });
  const floor = await startFloor(service.url, 1);
  const bare = await startBare(service.url, 1);
  const nginx = HAS_NGINX ? await startNginx(new URL(service.url)) : undefined;
  const targets = [
    ['direct', service.url],
    ['undici floor', floor.url],
    ['http floor', bare.url],
    ['relay', server.url],
    ...(nginx ? [['nginx', nginx.url]] : []),
  ];
  try {
    console.log(
      `\none at a time, round-robin: p50 / p99 ms over ${LATENCY_REQUESTS} requests per target and size (after ${WARM_UP})`,
    );
    console.log(
      `chars  ${targets.map(([name]) => name.padStart(17)).join(' ')}   relay added to the undici floor`,
    );
    for (const size of SIZES) {
      const text = textOf(size);
      const clients = targets.map(
        ([, base]) => new Translator({ baseUrl: base, fetch: plainFetch }),
      );
      const times = targets.map(() => []);
      for (let i = 0; i < WARM_UP + LATENCY_REQUESTS; i += 1) {
        for (let t = 0; t < clients.length; t += 1) {
          const start = performance.now();
          await clients[t].translateText(text, 'en', 'fr');
          if (i >= WARM_UP) times[t].push(performance.now() - start);
        }
      }
      const sorted = times.map((list) => list.sort((a, b) => a - b));
      const at = (name, fraction) =>
        percentile(sorted[targets.findIndex(([n]) => n === name)], fraction);
      // The relay's time less the floor's, with its sign (the relay can come out faster).
      const added = (fraction) => {
        const ms = at('relay', fraction) - at('undici floor', fraction);
        return `${ms < 0 ? '−' : '+'}${Math.abs(ms).toFixed(3)}`;
      };
      console.log(
        `${String(size).padStart(5)}  ${sorted
          .map((list) =>
            `${percentile(list, 0.5).toFixed(3)} / ${percentile(list, 0.99).toFixed(3)}`.padStart(
              17,
            ),
          )
          .join(' ')}   p50 ${added(0.5)}, p99 ${added(0.99)}`,
      );
    }
    console.log('goal: the relay adds ≤ 0.3 ms at the median to the undici floor');
  } finally {
    nginx?.stop();
    await bare.stop();
    await floor.stop();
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
if (NODE_FLAGS.length > 0) console.log(`the relay and the floors run with ${NODE_FLAGS.join(' ')}`);

if (PARTS.has('one'))
  await throughputTable('one process each', ONE, 4, [
    ['undici floor', 'floor', (upstream) => startFloor(upstream, 1)],
    ['http floor', 'bare', (upstream) => startBare(upstream, 1)],
    ['relay, WORKERS=1', 'relay', (upstream) => startRelay(upstream, 1)],
    ...(HAS_NGINX
      ? [['nginx, 1 worker', 'nginx', (upstream) => startNginx(new URL(upstream), 1)]]
      : []),
  ]);
// The upstream gets a third of the cores, so that it keeps up with nginx at a process per core.
if (PARTS.has('many'))
  await throughputTable(
    `a process per core each (${CORES})`,
    MANY,
    Math.max(4, Math.round(CORES / 3)),
    [
      [`undici floor, ${CORES} processes`, 'floor', (upstream) => startFloor(upstream, CORES)],
      [`http floor, ${CORES} processes`, 'bare', (upstream) => startBare(upstream, CORES)],
      ['relay, WORKERS=auto', 'relay', (upstream) => startRelay(upstream, 'auto')],
      ...(HAS_NGINX
        ? [[`nginx, ${CORES} workers`, 'nginx', (upstream) => startNginx(new URL(upstream), CORES)]]
        : []),
    ],
  );
if (PARTS.has('latency')) await latencyTable();
