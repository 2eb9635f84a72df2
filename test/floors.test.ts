// @vitest-environment node
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/** Lints files planted in `root` for the test, and takes them away again. */
async function lintPlanted(
  root: 'src' | 'server',
  files: Record<string, string>,
): Promise<Record<string, string[]>> {
  // Resolved against the working directory and before the try, so the cleanup knows every path
  // even when a write fails halfway.
  const planted = Object.keys(files).map((file) => path.resolve(root, file));
  try {
    for (const [file, text] of Object.entries(files)) {
      // With recursive set, a folder that already exists, such as src/translation or planted-floor
      // on its second file, raises no error.
      mkdirSync(path.dirname(path.resolve(root, file)), { recursive: true });
      writeFileSync(path.resolve(root, file), text);
    }
    // Without options ESLint loads the project's own configuration, so the rules under test are
    // the real ones. It reads from disk, which is why the files are written into the actual tree.
    const results = await new ESLint().lintFiles(planted);
    // Keys become relative to the root again, so they match the keys passed in. A clean file maps
    // to an empty list, and a message without a rule, such as a parse error, shows its text
    // instead.
    return Object.fromEntries(
      results.map((result) => [
        path.relative(root, result.filePath),
        result.messages.map((message) => message.ruleId ?? message.message),
      ]),
    );
  } finally {
    // Files are removed one by one because some sit in folders with real sources; force skips
    // those never written.
    for (const file of planted) rmSync(file, { force: true });
    rmSync(path.resolve(root, 'planted-floor'), { recursive: true, force: true });
  }
}

describe('the floors', () => {
  it('of src/ hold a folder nobody has named yet, a named one to its list, and a screen below the shell', async () => {
    const messages = await lintPlanted('src', {
      'planted-floor/new.ts':
        "import { fromlanguages } from '../translation/languages';\nexport const a = fromlanguages;\n",
      'planted-floor/allowed.ts':
        "import { shared } from '../core/shared';\nexport const b = shared;\n",
      'ui/planted-floor.ts':
        "import { platform } from '../platform/platform';\nexport const c = platform;\n",
      'translation/planted-floor.ts':
        "import { preloadPages } from '../app/pages';\nexport const d = preloadPages;\n",
    });
    // The lists must match exactly, so a finding from any other rule fails the test too.
    expect(messages).toEqual({
      'planted-floor/new.ts': ['import-x/no-restricted-paths'],
      'planted-floor/allowed.ts': [],
      'ui/planted-floor.ts': ['import-x/no-restricted-paths'],
      'translation/planted-floor.ts': ['import-x/no-restricted-paths'],
    });
  }, 60_000);

  it('of server/ hold a folder nobody has named yet, the lower floors to theirs, and undeclared packages out', async () => {
    const messages = await lintPlanted('server', {
      'planted-floor/new.ts':
        "import { relay } from '../relay/relay.js';\nexport const a = relay;\n",
      'planted-floor/allowed.ts':
        "import { BAD_REQUEST } from '../http/targets.js';\nexport const b = BAD_REQUEST;\n",
      'relay/planted-floor.ts':
        "import { readSettings } from '../process/settings.js';\nexport const c = readSettings;\n",
      'site/planted-floor.ts':
        "import proxyAddr from '@fastify/proxy-addr';\nexport const d = proxyAddr;\n",
    });
    // The site file imports a package instead of another folder, so a different rule reports it.
    expect(messages).toEqual({
      'planted-floor/new.ts': ['import-x/no-restricted-paths'],
      'planted-floor/allowed.ts': [],
      'relay/planted-floor.ts': ['import-x/no-restricted-paths'],
      'site/planted-floor.ts': ['import-x/no-extraneous-dependencies'],
    });
  }, 60_000);
});
