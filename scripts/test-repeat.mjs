// `npm run test:repeat`: hunts for flaky tests. Runs the browser suite five times over on a
// quiet machine, then again beside a CPU load on all but two cores, and the unit suite three
// times under that load. Not part of `npm test`; a run takes about ten minutes.
//
//   npm run test:repeat                      everything above
//   npm run test:repeat -- --only=loaded     just the loaded rounds (or --only=quiet)
//   npm run test:repeat -- --repeat=10 e2e/settings.e2e.ts
//                                            more repeats, of some browser test files only
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { buildIfStale, projectDir } from './build-if-stale.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) =>
  args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const only = option('only', 'all');
const repeat = Number(option('repeat', '5'));
const files = args.filter((a) => !a.startsWith('--'));

/** Busy loops on `count` threads, until stopped. */
function startLoad(count) {
  const spin = 'for (;;) Math.sqrt(Math.random());';
  const workers = Array.from({ length: count }, () => new Worker(spin, { eval: true }));
  return () => Promise.all(workers.map((w) => w.terminate()));
}

/** Runs an npm command with inherited output, without blocking the load's threads. */
function run(label, npmArgs) {
  console.log(`\n== ${label}`);
  return new Promise((resolve) => {
    // As CI runs them (its worker count, no .only).
    const env = { ...process.env, CI: 'true' };
    const child = spawn('npm', npmArgs, { cwd: projectDir, stdio: 'inherit', env });
    child.on('close', (code) => resolve({ label, ok: code === 0 }));
  });
}

const e2e = (label) =>
  run(label, ['run', '--silent', 'test:e2e', '--', `--repeat-each=${repeat}`, ...files]);
const unit = (label) => run(label, ['exec', '--', 'vitest', 'run']);

buildIfStale();
spawnSync('bash', ['scripts/ensure-chromium'], { cwd: projectDir, stdio: 'inherit' });

const rounds = [];
if (only !== 'loaded') rounds.push(await e2e(`browser suite x${repeat}, quiet machine`));
if (only !== 'quiet') {
  const busy = Math.max(1, availableParallelism() - 2);
  const stop = startLoad(busy);
  try {
    rounds.push(await e2e(`browser suite x${repeat}, beside ${busy} busy cores`));
    if (files.length === 0) {
      for (let i = 1; i <= 3; i++)
        rounds.push(await unit(`unit suite ${i}/3, beside ${busy} busy cores`));
    }
  } finally {
    await stop();
  }
}

console.log('\n== test:repeat');
for (const round of rounds) console.log(`${round.ok ? 'passed' : 'FAILED'}  ${round.label}`);
process.exit(rounds.every((r) => r.ok) ? 0 : 1);
