// Builds the app and the server when their output is missing or older than any source.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SOURCES = [
  'src',
  'server',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.json',
  'tsconfig.server.json',
];
const OUTPUTS = ['dist/index.html', 'build/server/main.js'];

function newest(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

/** True when some output is missing or older than the newest source. */
export function buildIsStale(dir = projectDir) {
  const sources = Math.max(...SOURCES.map((s) => newest(path.join(dir, s))));
  return OUTPUTS.some((o) => {
    const file = path.join(dir, o);
    return !existsSync(file) || statSync(file).mtimeMs < sources;
  });
}

/**
 * The environment of a build: always a production one. A script that has loaded sources
 * through Vite's dev server first (which sets NODE_ENV=development in its process) would
 * otherwise pass that on, and Lit would be built in its development form.
 */
function productionEnv() {
  return { ...process.env, NODE_ENV: 'production' };
}

/** Runs `npm run build` when the build is stale; exits the process if the build fails. */
export function buildIfStale(dir = projectDir) {
  if (!buildIsStale(dir)) return false;
  console.log('Building Quillora...');
  const result = spawnSync('npm', ['run', '--silent', 'build'], {
    cwd: dir,
    env: productionEnv(),
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('quillora: the build failed');
    process.exit(result.status ?? 1);
  }
  return true;
}

/**
 * Builds the app into `dir` as the browser tests and benchmarks run it: the shipped build
 * with their handle on the run (`window.quillora`), and any other build settings in `env`.
 * Returns the folder's full path, for the server's STATIC_DIR.
 */
export function buildTestApp(dir, env = {}) {
  const vite = path.join(projectDir, 'node_modules/vite/bin/vite.js');
  const run = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'],
    {
      cwd: projectDir,
      env: { ...productionEnv(), VITE_TEST_HANDLE: 'on', ...env },
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) throw new Error(`building ${dir} failed`);
  return path.resolve(projectDir, dir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildIfStale();
