// Loads TypeScript modules of the project (the test translation service, the translation
// client) into a script through Vite's SSR loader; Vite is closed once they are loaded.
import { createServer } from 'vite';
import { projectDir } from './build-if-stale.mjs';

/** The modules at these project paths (e.g. '/test/translation-service.ts'), in order. */
export async function loadSource(...files) {
  const vite = await createServer({
    root: projectDir,
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
  });
  try {
    return await Promise.all(files.map((file) => vite.ssrLoadModule(file)));
  } finally {
    await vite.close();
  }
}
