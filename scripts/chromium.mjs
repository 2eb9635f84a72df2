// Where Debian's Chromium (or the one CHROMIUM_PATH names) is; Playwright never downloads its own.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The Chromium binary to drive, or a thrown one-line instruction. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium is missing: run scripts/ensure-chromium, or set CHROMIUM_PATH.');
}
