// `npm run bench:instructions`: the instructions the relay's process runs per request beside
// the undici floor's, counted by valgrind's callgrind. On a shared machine a request's CPU
// time moves by a tenth from one window to the next, more than most single changes to the
// relay. The count of instructions is steadier (for one build here, the relay's moved
// 189k-205k between rounds, as V8 happened to optimise it under valgrind, and the floor's
// 149k-153k), and it names the functions where the two differ, which is what it is for. It
// leaves out what the wall clock adds (the kernel, cache misses): a guide beside
// `npm run bench`, never a replacement for it.
// Each round, in turn (the order turned each round), a target runs under callgrind with its
// counting off; wrk (one thread, 4 connections) warms it for WARM_S seconds (40; after 30 the
// floor was still being optimised, and counted half as much again), then counts for COUNT_S
// seconds (20). The count leaves out V8's
// optimising compilers (under valgrind they still recompile now and then, which a process at
// full speed has long finished). Prints, per target, the median and range over ROUNDS (3) of
// instructions per request, then the functions whose count per request differs most between
// the relay and the floor (TOP, 40) in the last round.
// Needs `valgrind` and `wrk` (`apt-get install valgrind wrk`); installs nothing. Loopback only.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildIfStale, projectDir } from './build-if-stale.mjs';
import { median } from './median.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WARM_S = Number(process.env.WARM_S ?? 40);
const COUNT_S = Number(process.env.COUNT_S ?? 20);
const TOP = Number(process.env.TOP ?? 40);
const QUERY =
  'client=t&sl=en&tl=fr&hl=fr&dt=t&ie=UTF-8&oe=UTF-8&otf=1&ssel=0&tsel=0&kc=7&tk=338590.203232&q=hello';
/** Functions of V8's optimising compilers (Turbofan, Maglev) and their zones. */
const COMPILER = /compiler::|turboshaft|maglev|Maglev|Compil|RegisterAlloc|InstructionSel|Zone/;

for (const tool of ['valgrind', 'wrk', 'callgrind_annotate']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.log(`${tool} not found: apt-get install valgrind wrk`);
    process.exit(1);
  }
}
buildIfStale();

const dir = mkdtempSync(path.join(tmpdir(), 'quillora-instructions-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
// Every request's text differs, as in `npm run bench`: the relay makes a call for each.
const lua = path.join(dir, 'distinct.lua');
writeFileSync(
  lua,
  `local n = 0
request = function() n = n + 1 return wrk.format(nil, wrk.path .. "-" .. n) end`,
);

/** A process of ours, once its first line has said where it serves. */
function started(command, args, env, pattern) {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`${args.at(-1)} stopped (${code}): ${out}`)));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = pattern.exec(out);
      if (!match) return;
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      child.removeAllListeners('exit');
      resolve({ url: match[1], child });
    });
  });
}

/** Requests wrk made against `url` in `seconds`. */
function load(url, seconds) {
  const run = spawnSync('wrk', ['-s', lua, '-t1', '-c4', `-d${seconds}s`, url], {
    encoding: 'utf8',
  });
  return Number(/(\d+) requests in/.exec(run.stdout)?.[1] ?? 0);
}

/** Instructions per function per request in a callgrind file; JIT code named from V8's map. */
function perFunction(file, requests) {
  const text = readFileSync(file, 'utf8');
  const pid = /^pid: (\d+)/m.exec(text)[1];
  // Where V8 writes its map of JIT code (--perf-basic-prof-only-functions).
  const mapFile = `/tmp/perf-${pid}.map`;
  const jit = readFileSync(mapFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [start, size, ...name] = line.split(' ');
      return [parseInt(start, 16), parseInt(size, 16), name.join(' ')];
    })
    .sort((a, b) => a[0] - b[0]);
  rmSync(mapFile, { force: true });
  const jitName = (address) => {
    let low = 0;
    let high = jit.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (jit[middle][0] <= address) [found, low] = [middle, middle + 1];
      else high = middle - 1;
    }
    return found >= 0 && address < jit[found][0] + jit[found][1] ? jit[found][2] : 'JIT code';
  };
  const annotated = execFileSync('callgrind_annotate', ['--threshold=100', file], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const counts = new Map();
  for (const line of annotated.split('\n')) {
    const match = /^\s*([\d,]+) \([^)]*\)\s+(.*)$/.exec(line);
    if (!match || line.includes('PROGRAM TOTALS')) continue;
    const address = /\?\?\?:0x([0-9a-f]+)/.exec(match[2]);
    const name = (address ? jitName(parseInt(address[1], 16)) : match[2])
      .replace(/ \[[^\]]*\]$/, '')
      .replace(/^\?\?\?:/, '')
      .replace(`file://${projectDir}/build/`, '')
      .replace(`${projectDir}/node_modules/`, '');
    if (COMPILER.test(name)) continue;
    counts.set(name, (counts.get(name) ?? 0) + Number(match[1].replaceAll(',', '')) / requests);
  }
  return counts;
}

/** One target under callgrind: warmed, counted, and its instructions per function per request. */
async function count(name, script, env, pattern) {
  const file = path.join(dir, `${name.replaceAll(' ', '-')}.callgrind`);
  const { url, child } = await started(
    'valgrind',
    [
      '--tool=callgrind',
      '--instr-atstart=no',
      `--callgrind-out-file=${file}`,
      process.execPath,
      '--perf-basic-prof-only-functions',
      script,
    ],
    env,
    pattern,
  );
  try {
    const target = `${url}/translate_a/single?${QUERY}`;
    load(target, WARM_S);
    // valgrind names its control pipe after HOST, among others: the same environment finds it.
    const control = (...args) =>
      execFileSync('callgrind_control', args, { env: { ...process.env, ...env }, stdio: 'ignore' });
    control('-i', 'on', String(child.pid));
    const requests = load(target, COUNT_S);
    control('-i', 'off', String(child.pid));
    control('-d', String(child.pid));
    const counts = perFunction(`${file}.1`, requests);
    let total = 0;
    for (const value of counts.values()) total += value;
    return { total, counts };
  } finally {
    child.kill('SIGKILL');
  }
}

const upstream = await started(
  process.execPath,
  [path.join(projectDir, 'scripts', 'bench-upstream.mjs')],
  { UPSTREAM_PROCESSES: '2' },
  /(http\S+)/,
);
const printsItsAddress = /(http\S+)/;
const targets = [
  [
    'undici floor',
    path.join(projectDir, 'scripts', 'undici-floor.mjs'),
    { FLOOR_UPSTREAM: upstream.url },
    printsItsAddress,
  ],
  [
    'relay',
    path.join(projectDir, 'build', 'server', 'main.js'),
    {
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '1',
      TRANSLATE_CACHE_MB: '0',
      TRANSLATE_UPSTREAM: upstream.url,
      TRANSLATE_RATE_PER_MIN: '1000000',
      TRANSLATE_CLIENT_CALLS_PER_MIN: '1000000',
    },
    /serving (https?:\/\/\S+?)\/?\s/,
  ],
];
const results = new Map(targets.map(([name]) => [name, []]));
try {
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...targets].reverse() : targets;
    for (const [name, ...rest] of order) results.get(name).push(await count(name, ...rest));
  }
} finally {
  upstream.child.kill('SIGTERM');
}

console.log(
  `\ninstructions per request, one process each, ${ROUNDS} interleaved rounds (${COUNT_S} s counted after ${WARM_S} s of warm-up, under callgrind), optimising compilers left out`,
);
const totals = (name) => results.get(name).map((round) => round.total);
for (const [name] of targets) {
  const values = totals(name);
  console.log(
    `${name.padEnd(14)} ${Math.round(median(values)).toLocaleString('en')} (${Math.round(Math.min(...values)).toLocaleString('en')}–${Math.round(Math.max(...values)).toLocaleString('en')})`,
  );
}
const ratios = totals('relay').map((value, round) => value / totals('undici floor')[round]);
console.log(
  `relay / the undici floor: ${median(ratios).toFixed(3)}× (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})`,
);
const floor = results.get('undici floor').at(-1).counts;
const relay = results.get('relay').at(-1).counts;
const names = new Set([...floor.keys(), ...relay.keys()]);
const differences = [...names]
  .map((name) => [name, (relay.get(name) ?? 0) - (floor.get(name) ?? 0), relay.get(name) ?? 0])
  .sort((a, b) => b[1] - a[1]);
console.log(
  `\nthe last round's largest differences (relay minus floor, relay's own), per request:`,
);
for (const [name, difference, own] of differences.slice(0, TOP)) {
  console.log(
    `${Math.round(difference).toString().padStart(7)} ${Math.round(own).toString().padStart(7)}  ${name.slice(0, 110)}`,
  );
}
