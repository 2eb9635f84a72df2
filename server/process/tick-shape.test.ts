// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

describe('the tick queue entries’ hidden class', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tick-shape-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const source = readFileSync(path.join(import.meta.dirname, 'tick-shape.ts'), 'utf8');
  writeFileSync(
    path.join(dir, 'tick-shape.mjs'),
    ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText,
  );
  // Ticks, then collections while no entry of Node's is alive, then ticks again; V8's own
  // account of how nextTick's literal adds its keys, by feedback slot.
  writeFileSync(
    path.join(dir, 'probe.mjs'),
    `import { keepTickShape } from './tick-shape.mjs';
if (process.argv[2] === 'keep') keepTickShape();
const ticks = (n) =>
  new Promise((done) => {
    let left = n;
    const next = () => (--left > 0 ? process.nextTick(next) : done());
    process.nextTick(next);
  });
await ticks(1000);
await new Promise((resolve) => setTimeout(resolve, 10));
for (let i = 0; i < 6; i++) gc();
await ticks(1000);
%DebugPrint(process.nextTick);
`,
  );
  const literalSlots = (...args: string[]) => {
    const run = spawnSync(
      process.execPath,
      ['--allow-natives-syntax', '--expose-gc', path.join(dir, 'probe.mjs'), ...args],
      { encoding: 'utf8' },
    );
    expect(run.status, run.stderr).toBe(0);
    return {
      printsFeedback: /feedback vector/i.test(run.stdout),
      slots: [...run.stdout.matchAll(/DefineKeyedOwnPropertyInLiteral (\w+)/g)].map(([, s]) => s),
    };
  };

  it('stays on V8’s fast path through collections that find no entry alive', (context) => {
    const unheld = literalSlots();
    // A V8 built without its object printer says nothing of feedback at all: nothing to read.
    if (!unheld.printsFeedback) context.skip('this V8 prints no feedback vectors');
    // Otherwise the literal's slots must be found, or this reads nothing and proves nothing.
    expect(unheld.slots.length, 'no feedback slot of the literal found in V8’s print').toBe(4);
    expect(
      unheld.slots,
      'without the held entry the slots should go megamorphic; if this Node keeps the class on its own, keepTickShape is no longer needed',
    ).toContain('MEGAMORPHIC');
    const held = literalSlots('keep');
    expect(held.slots).toEqual(['MONOMORPHIC', 'MONOMORPHIC', 'MONOMORPHIC', 'MONOMORPHIC']);
  });
});
