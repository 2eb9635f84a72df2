// `npm test`: typecheck, lint, the size budgets of the build, unit tests, browser tests, in
// that order, stopping at the first failure; ends with one line "N passed, N failed" over
// the unit and browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { projectDir } from './build-if-stale.mjs';

const results = path.join(projectDir, 'test-results');
const unitReport = path.join(results, 'unit.json');
const e2eReport = path.join(results, 'e2e.json');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const steps = [
  ['typecheck', ['run', '--silent', 'typecheck']],
  ['lint', ['run', '--silent', 'lint']],
  ['size budgets', ['run', '--silent', 'size']],
  [
    'unit tests',
    [
      'exec',
      '--',
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${unitReport}`,
    ],
  ],
  ['browser tests', ['run', '--silent', 'test:e2e']],
];

function counts() {
  let passed = 0;
  let failed = 0;
  if (existsSync(unitReport)) {
    const unit = JSON.parse(readFileSync(unitReport, 'utf8'));
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
  }
  if (existsSync(e2eReport)) {
    const { stats } = JSON.parse(readFileSync(e2eReport, 'utf8'));
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
  }
  return { passed, failed };
}

let failedStep;
for (const [name, args] of steps) {
  console.log(`\n== ${name}`);
  const run = spawnSync('npm', args, { cwd: projectDir, stdio: 'inherit' });
  if (run.status !== 0) {
    failedStep = name;
    break;
  }
}

const { passed, failed } = counts();
// A failing typecheck, lint or budget counts as one failure, so the line never reads as a pass.
const summary = `${passed} passed, ${failed || (failedStep ? 1 : 0)} failed`;
writeFileSync(path.join(results, 'summary.txt'), `${summary}\n`);
if (failedStep) console.error(`\nnpm test: ${failedStep} failed`);
console.log(summary);
process.exit(failedStep ? 1 : 0);
