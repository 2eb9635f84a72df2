// @vitest-environment node
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/** Lints files planted in src/ for the test, and takes them away again. */
async function lintPlanted(files: Record<string, string>): Promise<Record<string, string[]>> {
  const planted = Object.keys(files).map((file) => path.resolve('src', file));
  // The files go to real paths under src/ because the rule under test judges an import by where
  // its file lies. The finally block clears them even when a write or the linting throws.
  try {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.resolve('src', file)), { recursive: true });
      writeFileSync(path.resolve('src', file), text);
    }
    const results = await new ESLint().lintFiles(planted);
    // Keys are relative to src/, so they match the names passed in. A message without a rule id,
    // such as a parse error, keeps its text and so still fails the comparison.
    return Object.fromEntries(
      results.map((result) => [
        path.relative('src', result.filePath),
        result.messages.map((message) => message.ruleId ?? message.message),
      ]),
    );
  } finally {
    // With force, a file that was never written, because an earlier write failed, raises no error
    // here.
    for (const file of planted) rmSync(file, { force: true });
    rmSync(path.resolve('src', 'planted-floor'), { recursive: true, force: true });
  }
}

describe('the floors of src/', () => {
  it('hold a folder nobody has named yet, and a named one to its list', async () => {
    const messages = await lintPlanted({
      'planted-floor/new.ts':
        "import { fromlanguages } from '../translation/languages';\nexport const a = fromlanguages;\n",
      'planted-floor/allowed.ts':
        "import { shared } from '../core/shared';\nexport const b = shared;\n",
      'ui/planted-floor.ts':
        "import { platform } from '../platform/platform';\nexport const c = platform;\n",
    });
    // Exact equality also fails on an extra finding: the new folder may import from core but not
    // from translation, and ui may not import from platform.
    expect(messages).toEqual({
      'planted-floor/new.ts': ['import-x/no-restricted-paths'],
      'planted-floor/allowed.ts': [],
      'ui/planted-floor.ts': ['import-x/no-restricted-paths'],
    });
  }, 60_000);
});
