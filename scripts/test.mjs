// `npm test`: typecheck, lint, the size budgets of the build, unit tests, browser tests, in
// that order, stopping at the first failure; ends with the name and first error line of each
// failed test, then one line "N passed, N failed" over the unit and browser tests.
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

/** The first line of an error's text that says something, without terminal colours. */
function firstLine(text = '') {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  return (
    plain
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim() ?? '(no message)'
  );
}

/** One line per failed test: "FAILED <where> › <name>: <first error line>". */
function failures() {
  const lines = [];
  if (existsSync(unitReport)) {
    for (const file of JSON.parse(readFileSync(unitReport, 'utf8')).testResults) {
      const where = path.relative(projectDir, file.name);
      const failed = file.assertionResults.filter((a) => a.status === 'failed');
      for (const a of failed)
        lines.push(`FAILED ${where} › ${a.fullName}: ${firstLine(a.failureMessages[0])}`);
      // A file that failed before its tests ran (an import, a hook).
      if (failed.length === 0 && file.status === 'failed') {
        lines.push(`FAILED ${where}: ${firstLine(file.message)}`);
      }
    }
  }
  if (existsSync(e2eReport)) {
    const report = JSON.parse(readFileSync(e2eReport, 'utf8'));
    const walk = (suite, titles) => {
      const here =
        suite.title && !suite.file?.endsWith(suite.title) ? [...titles, suite.title] : titles;
      for (const spec of suite.specs ?? []) {
        for (const t of spec.tests) {
          const failed = t.results.find((r) => !['passed', 'skipped'].includes(r.status));
          if (t.status !== 'unexpected' || !failed) continue;
          const error = failed.error?.message ?? `${failed.status}`;
          lines.push(
            `FAILED ${spec.file}:${spec.line} › ${[...here, spec.title].join(' › ')}: ${firstLine(error)}`,
          );
        }
      }
      for (const child of suite.suites ?? []) walk(child, here);
    };
    for (const suite of report.suites) walk(suite, []);
    for (const error of report.errors ?? [])
      lines.push(`FAILED browser suite: ${firstLine(error.message)}`);
  }
  return lines;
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
const listed = failures();
if (failedStep && listed.length === 0) listed.push(`FAILED ${failedStep} (its output is above)`);
// The failures stand just above the count, so a log's last lines say what went wrong.
writeFileSync(path.join(results, 'summary.txt'), [...listed, summary, ''].join('\n'));
if (failedStep) console.error(`\nnpm test: ${failedStep} failed`);
for (const line of listed) console.log(line);
console.log(summary);
process.exit(failedStep ? 1 : 0);
